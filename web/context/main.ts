/*
 * Loads the context text into the editor, previews it, saves it and swaps in a suggested trim. The
 * textarea holds the working text, and savedContext the text last loaded or stored, which the
 * leaving guard compares with it. Loading, saving and applying a trim each update both that
 * baseline and the size line. The wiring and the first load stand at the end, once the module's
 * variables exist, because they reach savedContext and the modal.
 */
import { contextAnswerSchema } from "../../api/context.js";
import { errorText, failureText, getJson, NETWORK_ERROR } from "../lib/api.js";
import {
  applyContextText,
  CONTEXT_EDIT_TEXT,
  requestTrim,
  type SuggestedTrim,
} from "../lib/context-edits.js";
import { byId, htmlToFragment } from "../lib/dom.js";
import { askBeforeLeaving } from "../lib/leave-guard.js";
import { openMarkdownLinksOutside } from "../lib/links.js";
import { renderMarkdown } from "../lib/markdown.js";
import { reviewModal } from "../lib/review-modal.js";
import { saveContext } from "../lib/save-context.js";
import { statusLine } from "../lib/status-line.js";
import { sizeLine, TEXT, trimHint } from "./texts.js";

/**
 * The context screen: the context file rendered or as raw text, saved whole, and a suggested trim that
 * replaces the whole file once the user applies it. Edits live only in the editor until saved.
 */

const d = {
  contextSize: byId("contextSize"),
  tabPreview: byId<HTMLButtonElement>("tabPreview"),
  tabEdit: byId<HTMLButtonElement>("tabEdit"),
  contextPreview: byId("contextPreview"),
  contextEditor: byId<HTMLTextAreaElement>("contextEditor"),
  saveBtn: byId<HTMLButtonElement>("saveBtn"),
  trimBtn: byId<HTMLButtonElement>("trimBtn"),
  status: byId("status"),
};

/**
 * Read before the first click, since suggestTrim overwrites the label while it waits and puts this
 * one back.
 */
const TRIM_LABEL = d.trimBtn.textContent ?? "";

const setStatus = statusLine(d.status);

/**
 * The size is that of the loaded or stored text, handed in by the caller; typing doesn't move it.
 */
function showSize(chars: number): void {
  d.contextSize.textContent = sizeLine(chars);
}

/** The preview always shows the editor's text, saved or not. */
function renderPreview(): void {
  d.contextPreview.replaceChildren(htmlToFragment(renderMarkdown(d.contextEditor.value)));
}

/**
 * Keeps the look and the aria-selected state together, so assistive technology reports the same
 * tab as selected.
 */
function markTab(tab: HTMLButtonElement, current: boolean): void {
  tab.classList.toggle("active", current);
  tab.setAttribute("aria-selected", current ? "true" : "false");
}

function showPreview(): void {
  renderPreview();
  d.contextPreview.hidden = false;
  d.contextEditor.hidden = true;
  markTab(d.tabPreview, true);
  markTab(d.tabEdit, false);
}

function showEditor(): void {
  d.contextPreview.hidden = true;
  d.contextEditor.hidden = false;
  markTab(d.tabPreview, false);
  markTab(d.tabEdit, true);
  d.contextEditor.focus();
}

/**
 * A refused answer and a thrown error both end in the status line. An empty or blank file opens
 * the editor with a placeholder, as a preview would have nothing to show; any other text opens the
 * preview.
 */
async function load(): Promise<void> {
  try {
    const res = await getJson("/api/context", contextAnswerSchema);
    if (!res.ok) {
      setStatus(errorText(res, TEXT.loadFailed), "error");
      return;
    }
    const { context, charCount } = res.data;
    d.contextEditor.value = context;
    // Trimmed like the editor's side of the guard's comparison, so a trailing newline in the file
    // doesn't count as an unsaved edit.
    savedContext = context.trim();
    showSize(charCount);
    if (context.trim() === "") {
      d.contextEditor.placeholder = TEXT.emptyPlaceholder;
      showEditor();
    } else {
      showPreview();
    }
  } catch (err) {
    setStatus(failureText(err, NETWORK_ERROR), "error");
  }
}

const save = saveContext({
  field: d.contextEditor,
  button: d.saveBtn,
  status: setStatus,
  emptyText: TEXT.emptyContext,
  savedText: TEXT.saved,
  // Moves the guard's baseline to the text just saved and redraws the preview, without changing
  // which tab is open.
  onSaved: (context) => {
    savedContext = context;
    showSize(context.length);
    renderPreview();
  },
});

/**
 * On "failed" or "unchanged" it returns early, leaving the editor's text and the baseline alone
 * and not closing the modal. On success the editor takes the trim before showPreview runs, because
 * the preview is rendered from the editor.
 */
async function applyTrim(trim: string): Promise<void> {
  const outcome = await applyContextText(trim, true);
  if (outcome.kind === "failed") {
    setStatus(outcome.text, "error");
    return;
  }
  if (outcome.kind === "unchanged") {
    setStatus(outcome.text);
    return;
  }
  // the whole file was replaced, unsaved edits included
  d.contextEditor.value = trim;
  savedContext = trim.trim();
  showSize(outcome.charCount);
  showPreview();
  trimModal.close();
  setStatus(TEXT.trimApplied, "success");
}

/** The last condensed file suggested stays remembered; only a newly opened modal applies it again. */
const trimModal = reviewModal(
  {
    modal: byId("trimModal"),
    panel: byId("trimModal").querySelector<HTMLElement>(".modal-panel") as HTMLElement,
    hint: byId("trimModalHint"),
    body: byId("trimModalBody"),
    close: byId<HTMLButtonElement>("trimModalClose"),
    copy: byId<HTMLButtonElement>("trimCopy"),
    apply: byId<HTMLButtonElement>("trimApply"),
  },
  { apply: applyTrim, closed: () => d.trimBtn.focus() },
);

function openTrimModal(trim: SuggestedTrim): void {
  trimModal.open({
    text: trim.suggested,
    hint: trimHint(trim.beforeChars, trim.afterChars, trim.reductionPct),
  });
}

/**
 * Holds the button disabled while the request runs, so a second click can't start another. The
 * outcome goes to the status line or the review modal, and finally gives the button back even if
 * the request throws.
 */
async function suggestTrim(): Promise<void> {
  d.trimBtn.disabled = true;
  d.trimBtn.textContent = CONTEXT_EDIT_TEXT.analysing;
  setStatus("");
  try {
    const outcome = await requestTrim();
    if (outcome.kind === "failed") setStatus(outcome.text, "error");
    // the server says why (a short file, nothing worth cutting)
    else if (outcome.kind === "declined") setStatus(outcome.text);
    else openTrimModal(outcome.trim);
  } finally {
    d.trimBtn.disabled = false;
    d.trimBtn.textContent = TRIM_LABEL;
  }
}

/** The context as last loaded or saved: edits that differ from it are not saved yet. */
let savedContext = "";
const LEAVE_UNSAVED = "Your changes to the context are not saved. Leave without saving them?";

function wire(): void {
  d.tabPreview.addEventListener("click", showPreview);
  d.tabEdit.addEventListener("click", showEditor);
  d.saveBtn.addEventListener("click", () => void save());
  d.trimBtn.addEventListener("click", () => void suggestTrim());
  openMarkdownLinksOutside(d.contextPreview);
  // Passed as a function, so the comparison reads the editor when the guard asks, not when the
  // page is wired. Blank space at either end of the editor's text is ignored.
  askBeforeLeaving(() => d.contextEditor.value.trim() !== savedContext, LEAVE_UNSAVED);
}

wire();
void load();
