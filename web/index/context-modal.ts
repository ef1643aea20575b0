import { suggestionSchema } from "../../api/context.js";
import { errorText, failureText, NETWORK_ERROR, postJson } from "../lib/api.js";
import { applyContextText, CONTEXT_EDIT_TEXT, requestTrim, shrinkText } from "../lib/context-edits.js";
import { reviewModal } from "../lib/review-modal.js";
import { showError } from "./banner.js";
import { dom } from "./elements.js";
import { toArchivedMessages } from "./rules.js";
import { conversation } from "./state.js";
import { setSuggestBusy } from "./suggest-buttons.js";

/**
 * The chat screen's context edit modal and the two buttons that fill it: "Update what I know" asks for
 * edits drawn from the conversation, "Suggest trimming" for a condensed file. An edit is merged into
 * the file section by section; a trim replaces the whole file.
 */

export type ApplyMode = "merge" | "replace";

const TEXT = {
  noChanges: "No changes suggested.",
  editTitle: "Suggested context edits",
  trimTitle: "Suggested context trim",
  editHint:
    "Review before applying. For voice and preferences, use Edit context. Chat can also draft updates when you ask to add something.",
  trimHint:
    "Review the condensed file. Applying replaces your whole context – copy first if you want a backup.",
  applyEdit: "Apply to your context",
  applyTrim: "Apply trim",
  suggestFailed: "Failed to suggest update.",
} as const;

let mode: ApplyMode = "merge";
const appliedListeners: (() => void)[] = [];

/** Runs each time a reviewed text has been written into the file. */
export function whenContextApplied(listener: () => void): void {
  appliedListeners.push(listener);
}

async function apply(text: string): Promise<void> {
  const outcome = await applyContextText(text, mode === "replace");
  if (outcome.kind !== "applied") {
    showError(outcome.text);
    return;
  }
  modal().close();
  for (const listener of appliedListeners) listener();
}

let opened: ReturnType<typeof reviewModal> | null = null;

function modal(): ReturnType<typeof reviewModal> {
  const d = dom();
  opened ??= reviewModal(
    {
      modal: d.contextModal,
      panel: d.contextModal.querySelector<HTMLElement>(".modal-panel") as HTMLElement,
      title: d.contextModalTitle,
      hint: d.contextModalHint,
      body: d.contextSuggested,
      close: d.contextModalClose,
      copy: d.contextCopy,
      apply: d.contextApply,
    },
    {
      apply,
      closed: () => {
        // a trim reviewed and left behind must never turn the next edit into a whole-file write
        mode = "merge";
        d.contextModal.querySelector(".modal-panel")?.classList.remove("modal-wide");
      },
    },
  );
  return opened;
}

export interface ContextModalOptions {
  title?: string;
  hint?: string;
  wide?: boolean;
}

export function openContextModal(
  text: string,
  applyMode: ApplyMode = "merge",
  options: ContextModalOptions = {},
) {
  mode = applyMode;
  const replace = applyMode === "replace";
  modal().open({
    text,
    emptyText: TEXT.noChanges,
    title: options.title ?? (replace ? TEXT.trimTitle : TEXT.editTitle),
    hint: options.hint ?? (replace ? TEXT.trimHint : TEXT.editHint),
    applyLabel: replace ? TEXT.applyTrim : TEXT.applyEdit,
    wide: options.wide === true || replace,
  });
}

/** The user's own request: whatever the server suggests is shown for review, "No changes" included. */
async function suggestFromConversation(): Promise<void> {
  const d = dom();
  if (conversation().length === 0) return;
  setSuggestBusy("suggest", true);
  try {
    const res = await postJson("/api/suggest-context-update", suggestionSchema, {
      messages: toArchivedMessages(conversation()),
      model: d.modelSelect.value,
    });
    if (res.ok) openContextModal(res.data.suggested, "merge");
    else showError(errorText(res, TEXT.suggestFailed));
  } catch (err) {
    showError(failureText(err, NETWORK_ERROR));
  } finally {
    setSuggestBusy("suggest", false);
  }
}

async function suggestTrim(): Promise<void> {
  const button = dom().trimContextBtn;
  const label = button.textContent ?? "";
  button.disabled = true;
  button.textContent = CONTEXT_EDIT_TEXT.analysing;
  try {
    const outcome = await requestTrim();
    if (outcome.kind !== "suggested") {
      // a declined trim says why (a short file, nothing worth cutting)
      showError(outcome.text);
      return;
    }
    const { suggested, beforeChars, afterChars, reductionPct } = outcome.trim;
    openContextModal(suggested, "replace", {
      wide: true,
      title: TEXT.trimTitle,
      hint: `${shrinkText(beforeChars, afterChars, reductionPct)} Review carefully – applying replaces the whole file.`,
    });
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

export function wireContextModal(): void {
  const d = dom();
  d.suggestContextBtn.addEventListener("click", () => void suggestFromConversation());
  d.trimContextBtn.addEventListener("click", () => void suggestTrim());
  modal();
}
