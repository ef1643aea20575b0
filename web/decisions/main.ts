/*
 * Draws the ledger from one server answer and sends each change back to the server. The answer,
 * the tab, the open draft and the pill live in module variables, and render redraws the tabs and
 * the list from them. An action that succeeds sets the pill and loads the list anew instead of
 * patching it in place; one that fails puts the reason in the pill. While a scan runs, a load
 * books the next one, and so the page polls.
 */
import {
  backfillStateSchema,
  type Decision,
  type DecisionListAnswer,
  decisionAnswerSchema,
  decisionListAnswerSchema,
  decisionTodoAnswerSchema,
  deletedDecisionSchema,
} from "../../api/decisions.js";
import {
  type ApiResult,
  deleteJson,
  failureText,
  getJson,
  NETWORK_ERROR,
  patchJson,
  postJson,
} from "../lib/api.js";
import { byId, el } from "../lib/dom.js";
import {
  type Action,
  actionsOf,
  badgeOf,
  countOf,
  detailOf,
  editBody,
  editorOf,
  itemsOf,
  metaOf,
  type Pill,
  POLL_MS,
  READY,
  refusalText,
  SCAN_DAYS,
  scanPill,
  startedPill,
  TABS,
  type TabId,
  tabOf,
  typeLabel,
} from "./rules.js";

/**
 * The decisions screen: the ledger's items by tab, each reviewed in place (confirmed, edited, sent to
 * the context file or the to-dos, archived, restored, deleted), and a scan over the recent chats whose
 * progress the status pill follows while it runs. What the user types into the editor is kept until
 * Save succeeds or they cancel, whatever reloads the list meanwhile.
 */

const d = {
  statusPill: byId("statusPill"),
  tabs: byId("tabs"),
  backfillBtn: byId<HTMLButtonElement>("backfillBtn"),
  items: byId<HTMLUListElement>("items"),
};

/**
 * What is typed into the open editor, held outside the inputs because render rebuilds them. The
 * second field is a reason or a due date, depending on the item's type.
 */
interface Draft {
  id: string;
  text: string;
  second: string;
}

/**
 * Null until the first load succeeds; until then render draws the tab's empty text.
 */
let answer: DecisionListAnswer | null = null;
let tab: TabId = "review";
let draft: Draft | null = null;
/**
 * Kept as a value, not just drawn, because scanPill judges from it whether a finished scan is
 * still to be reported.
 */
let pill: Pill = READY;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;
/** Only the newest load may draw the page: a slow answer must not replace a newer one. */
let loads = 0;
/**
 * True while the start request is out, so a load that finishes meanwhile doesn't enable the scan
 * button again.
 */
let scanStarting = false;

function setPill(next: Pill): void {
  pill = next;
  d.statusPill.textContent = next.text;
  for (const state of ["ok", "err", "busy"]) d.statusPill.classList.toggle(state, next.state === state);
}

const fail = (text: string) => setPill({ text, state: "err" });

/** A request's outcome as the page reports it: the server's refusal, or that it could not be reached. */
async function attempt<T>(send: () => Promise<ApiResult<T>>): Promise<T | null> {
  // Null stands for failure, with the reason already in the pill, so callers just clean up and
  // return.
  try {
    const result = await send();
    if (result.ok) return result.data;
    fail(refusalText(result.error, result.status));
  } catch (err) {
    fail(failureText(err, NETWORK_ERROR));
  }
  return null;
}

/**
 * Fetches the ledger and redraws. A failed load keeps the last answer and, if that answer had a
 * scan running, books another try.
 */
async function load(): Promise<void> {
  const mine = ++loads;
  const data = await attempt(() => getJson("/api/decisions", decisionListAnswerSchema));
  // Loads can overlap, say a poll and the one after an action. If load 1 answers after load 2 has
  // started, mine is 1 and loads is 2, so its data is dropped.
  if (mine !== loads) return;
  if (data === null) {
    // A scan goes on without the page; the next look may get through.
    if (answer?.backfill.running) scheduleReload();
    return;
  }
  answer = data;
  // The draft survives a reload as long as its item is still in the answer and still belongs to
  // the current tab; otherwise there would be no row to hold the editor.
  if (draft && !data.items.some((item) => item.id === draft?.id && tabOf(tab).shows(item))) draft = null;
  render();
  showScan();
}

/**
 * Clearing the earlier timer keeps at most one poll pending, however many loads ask for one.
 */
function scheduleReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => void load(), POLL_MS);
}

/**
 * Brings the button and the pill in line with the scan's state. A null from scanPill means there
 * is nothing to report, and the current pill stays.
 */
function showScan(): void {
  if (!answer) return;
  const scan = answer.backfill;
  d.backfillBtn.disabled = scan.running || scanStarting;
  const next = scanPill(scan, pill);
  if (next) setPill(next);
  if (scan.running) scheduleReload();
}

/**
 * Choosing the current tab again keeps the open draft; moving to another drops it, as its item may
 * not be listed there.
 */
function chooseTab(id: TabId): void {
  if (id !== tab) draft = null;
  tab = id;
  render();
}

/**
 * The counts come from the server's answer, not from the rows drawn; before the first answer
 * countOf gets undefined.
 */
function renderTabs(): void {
  d.tabs.replaceChildren(
    ...TABS.map((entry) =>
      el(
        "button",
        {
          class: ["chip-button", "tab-chip", entry.id === tab ? "active" : ""],
          attrs: { type: "button", role: "tab", "aria-selected": entry.id === tab ? "true" : "false" },
          dataset: { tab: entry.id },
          on: { click: () => chooseTab(entry.id) },
        },
        el("span", { class: "tab-label", text: entry.label }),
        el("span", { class: "tab-count", text: String(countOf(answer?.counts, entry.id)) }),
      ),
    ),
  );
}

/**
 * Sends one action and then reloads the list. An action without a request does nothing here, and a
 * failure enables the same buttons again for another try.
 */
async function sendAction(item: Decision, action: Action, row: HTMLElement): Promise<void> {
  const request = action.request?.(item);
  if (!request) return;
  const buttons = [...row.querySelectorAll("button")];
  // one request per item at a time: a confirm and a dismiss racing would leave either
  for (const button of buttons) button.disabled = true;
  const data = await attempt((): Promise<ApiResult<unknown>> => {
    if (request.method === "DELETE") return deleteJson(request.path, deletedDecisionSchema);
    if (request.method === "PATCH") return patchJson(request.path, decisionAnswerSchema, request.body);
    // Turning an item into a to-do answers in a different shape, so the schema follows the
    // action's id.
    const schema = action.id === "toTodo" ? decisionTodoAnswerSchema : decisionAnswerSchema;
    return postJson(request.path, schema);
  });
  if (data === null) {
    for (const button of buttons) button.disabled = false;
    return;
  }
  setPill({ text: action.done ?? "", state: "ok" });
  await load();
}

/**
 * Replaces any draft already open, so one item is edited at a time. The focus comes after render,
 * which creates the input.
 */
function openEditor(item: Decision): void {
  const fields = editorOf(item);
  draft = { id: item.id, text: fields.text, second: fields.second };
  render();
  d.items.querySelector<HTMLInputElement>(".edit-text")?.focus();
}

function closeEditor(): void {
  draft = null;
  render();
}

async function saveEdit(item: Decision, form: HTMLFormElement): Promise<void> {
  if (!draft) return;
  const save = form.querySelector<HTMLButtonElement>(".edit-save");
  // Disabling the submit button also stops the Enter key, since a form whose default button is
  // disabled isn't submitted that way.
  if (save) save.disabled = true;
  const body = editBody(item, draft.text, draft.second);
  const path = `/api/decisions/${encodeURIComponent(item.id)}`;
  const data = await attempt(() => patchJson(path, decisionAnswerSchema, body));
  if (data === null) {
    // the editor stays open with what was typed, for another try
    if (save) save.disabled = false;
    return;
  }
  draft = null;
  setPill({ text: "Saved", state: "ok" });
  await load();
}

/**
 * The inputs write into the draft object itself, not a copy, so a later render fills its new
 * inputs with what was typed so far.
 */
function editor(item: Decision, current: Draft): HTMLFormElement {
  const fields = editorOf(item);
  const text = el("input", {
    class: "text-field edit-text",
    attrs: { type: "text", placeholder: fields.textPlaceholder, "aria-label": fields.textPlaceholder },
  });
  const second = el("input", {
    class: "text-field edit-second",
    attrs: { type: "text", placeholder: fields.secondPlaceholder, "aria-label": fields.secondPlaceholder },
  });
  text.value = current.text;
  second.value = current.second;
  text.addEventListener("input", () => {
    current.text = text.value;
  });
  second.addEventListener("input", () => {
    current.second = second.value;
  });
  const form = el(
    "form",
    { class: "item-editor", attrs: { novalidate: true } },
    text,
    second,
    el(
      "div",
      { class: "item-actions" },
      el("button", { class: "primary-button edit-save", text: "Save", attrs: { type: "submit" } }),
      el("button", {
        class: "secondary-button",
        text: "Cancel",
        attrs: { type: "button" },
        on: { click: closeEditor },
      }),
    ),
  );
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void saveEdit(item, form);
  });
  // Key events bubble up to the form, so Escape cancels from either field or button.
  form.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeEditor();
  });
  return form;
}

/**
 * Without a date the line starts at "from"; with one it reads like 5 Mar 2026 · from "Flat hunt" ·
 * in context.
 */
function metaLine(item: Decision): HTMLElement {
  const meta = metaOf(item);
  return el(
    "p",
    { class: "item-meta" },
    meta.date === "" ? "from " : `${meta.date} · from `,
    el("a", { class: "item-chat", text: meta.chatTitle, attrs: { href: meta.chatHref } }),
    meta.notes.length === 0 ? null : ` · ${meta.notes.join(" · ")}`,
  );
}

function row(item: Decision): HTMLLIElement {
  const badge = badgeOf(item);
  const node = el(
    "li",
    { class: ["decision-item", item.status], dataset: { id: item.id } },
    el("p", { class: "item-type", text: typeLabel(item) }),
    el(
      "p",
      { class: "item-text" },
      el("span", { text: item.text }),
      badge
        ? el("span", { class: ["badge", badge.unconfirmed ? "unconfirmed" : ""], text: badge.text })
        : null,
    ),
  );
  // The row being edited shows the editor in place of its detail, meta line and buttons, so no
  // other action can be started from it meanwhile.
  if (draft?.id === item.id) {
    node.append(editor(item, draft));
    return node;
  }
  const detail = detailOf(item);
  if (detail !== null) node.append(el("p", { class: "item-detail", text: detail }));
  node.append(metaLine(item));
  const actions = el("div", { class: "item-actions" });
  for (const action of actionsOf(item)) {
    actions.append(
      el("button", {
        class: action.primary ? "primary-button" : "secondary-button",
        text: action.label,
        attrs: { type: "button" },
        dataset: { action: action.id },
        on: {
          // Editing opens locally; the other actions go to the server. Just this item's button box
          // is handed over, so the buttons of other rows stay usable.
          click: () => (action.id === "edit" ? openEditor(item) : void sendAction(item, action, actions)),
        },
      }),
    );
  }
  node.append(actions);
  return node;
}

/** Drawing the list again keeps the place of the caret in the editor, so a reload never interrupts typing. */
function render(): void {
  // The focus must be read before the list is replaced, as taking a focused input out of the page
  // loses both focus and caret.
  const focused = document.activeElement;
  const field = focused instanceof HTMLInputElement && d.items.contains(focused) ? focused : null;
  const caret = field
    ? { name: field.className, start: field.selectionStart, end: field.selectionEnd }
    : null;

  renderTabs();
  const shown = itemsOf(answer?.items ?? [], tab);
  d.items.replaceChildren(
    ...(shown.length === 0
      ? [el("li", { class: "decision-empty", text: tabOf(tab).empty })]
      : shown.map(row)),
  );

  // The new input is found by its whole class text, which differs between the two fields; with one
  // draft open at a time, at most one input matches.
  if (caret) {
    const again = d.items.querySelector<HTMLInputElement>(`input[class="${caret.name}"]`);
    again?.focus();
    again?.setSelectionRange(caret.start, caret.end);
  }
}

async function startScan(): Promise<void> {
  scanStarting = true;
  d.backfillBtn.disabled = true;
  const state = await attempt(() =>
    postJson("/api/decisions/backfill", backfillStateSchema, { days: SCAN_DAYS }),
  );
  // Cleared before the load below, because showScan reads it when it sets the button.
  scanStarting = false;
  if (state === null) {
    d.backfillBtn.disabled = false;
    return;
  }
  // Set before the load, so a scan that ends before the first poll is still reported: scanPill
  // announces a finished scan over this pill but not over the ready one.
  setPill(startedPill(state.total));
  chooseTab("review");
  await load();
}

d.backfillBtn.addEventListener("click", () => void startScan());
setPill(READY);
void load();
