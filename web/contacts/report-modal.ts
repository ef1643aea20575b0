/*
 * Shows a report in one shared modal and answers each request with a promise: true for apply,
 * false for any other way out. The factory looks up the elements and attaches the listeners once;
 * the function it returns fills the modal for a request and parks the promise's resolver in
 * settle, which finish uses from whichever listener fires.
 */
import { byId, el, show } from "../lib/dom.js";
import type { ReportView } from "./reports.js";

/**
 * The modal that shows a dry run's report before anything is written, and the report of the run
 * itself afterwards. It answers whether the user chose to apply.
 */

export interface ReportRequest {
  title: string;
  hint: string;
  view: ReportView;
  /** Offers "Apply"; without it the modal only closes. */
  apply: boolean;
}

export function createReportModal(): (request: ReportRequest) => Promise<boolean> {
  const modal = byId("reportModal");
  const title = byId("reportTitle");
  const hint = byId("reportHint");
  const summary = byId("reportSummary");
  const body = byId("reportBody");
  const apply = byId<HTMLButtonElement>("reportApply");
  const cancel = byId<HTMLButtonElement>("reportCancel");
  const close = byId<HTMLButtonElement>("reportClose");
  let settle: ((applied: boolean) => void) | null = null;

  // Takes settle out before answering, so one request gets one answer; with none pending, the call
  // just hides the modal.
  function finish(applied: boolean): void {
    show(modal, false);
    const done = settle;
    settle = null;
    done?.(applied);
  }

  apply.addEventListener("click", () => finish(true));
  cancel.addEventListener("click", () => finish(false));
  close.addEventListener("click", () => finish(false));
  modal.addEventListener("click", (event) => {
    // Clicks inside the panel bubble up with another target, so they don't close the modal.
    if (event.target === modal) finish(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && settle) finish(false);
  });

  return (request) => {
    // A request that replaces one still open answers the earlier with false, so its caller doesn't
    // wait forever.
    finish(false);
    title.textContent = request.title;
    hint.textContent = request.hint;
    summary.replaceChildren(...request.view.summary.map((line) => el("li", { text: line })));
    body.replaceChildren(
      ...request.view.groups.map((group) =>
        el(
          "section",
          { class: "report-group" },
          el("h3", { text: group.heading }),
          el("ul", {}, ...group.lines.map((line) => el("li", { text: line }))),
        ),
      ),
    );
    show(apply, request.apply);
    cancel.textContent = request.apply ? "Cancel" : "Close";
    show(modal, true);
    // Focus comes after showing, since a hidden element can't take it.
    (request.apply ? apply : cancel).focus();
    return new Promise((resolve) => {
      settle = resolve;
    });
  };
}
