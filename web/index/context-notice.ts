import { suggestionSchema } from "../../api/context.js";
import { postJson } from "../lib/api.js";
import { openContextModal, whenContextApplied } from "./context-modal.js";
import { dom } from "./elements.js";
import { toArchivedMessages } from "./rules.js";
import { conversation, stillShowingThisChat } from "./state.js";
import { isOfferedSuggestion, SUGGESTION_MIN_ENTRIES } from "./suggestion-rules.js";

/**
 * The context notice: an edit prepared in the background, after a reply or because the reply asked
 * for one with its trailing marker, offered for review. Background requests never show an error; an
 * answer that arrives once another chat is shown is dropped, as it was about the one before.
 */

const TEXT = {
  available: "Context update available",
  fromMarker: "Context edit ready – review before applying",
} as const;

let pending: string | null = null;

function showContextNotice(suggestion: string, text: string = TEXT.available): void {
  const d = dom();
  pending = suggestion;
  d.contextNotifyText.textContent = text;
  d.contextNotify.hidden = false;
}

export function hideContextNotice(): void {
  pending = null;
  dom().contextNotify.hidden = true;
}

/** Offers what a background request suggests, unless it says there is nothing to change. */
async function offer(path: string, body: unknown, text?: string): Promise<void> {
  const stillShown = stillShowingThisChat();
  try {
    const res = await postJson(path, suggestionSchema, body);
    if (!res.ok || !isOfferedSuggestion(res.data.suggested) || !stillShown()) return;
    showContextNotice(res.data.suggested, text);
  } catch {
    // a background suggestion that cannot be had is simply not offered
  }
}

/** After a successful turn: edits drawn from the conversation, once it holds two exchanges. */
export function autoSuggestContextUpdate(): void {
  if (conversation().length < SUGGESTION_MIN_ENTRIES) return;
  void offer("/api/suggest-context-update", {
    messages: toArchivedMessages(conversation()),
    model: dom().modelSelect.value,
  });
}

/** A finished reply ended with the marker: an edit for its instruction alone. */
export function suggestContextFromInstruction(instruction: string): void {
  void offer("/api/suggest-context-instruction", { instruction }, TEXT.fromMarker);
}

export function wireContextNotice(): void {
  const d = dom();
  d.contextNotifyReview.addEventListener("click", () => {
    if (pending === null) return;
    const suggestion = pending;
    hideContextNotice();
    openContextModal(suggestion, "merge");
  });
  d.contextNotifyClose.addEventListener("click", hideContextNotice);
  whenContextApplied(hideContextNotice);
}
