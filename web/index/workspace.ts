import { autoSuggestContactNotes, hideContactNotices, wireContactNotices } from "./contact-notices.js";
import { wireContextModal } from "./context-modal.js";
import { autoSuggestContextUpdate, hideContextNotice, wireContextNotice } from "./context-notice.js";
import { dom } from "./elements.js";
import { reloadKnowledgeFolders, setKnowledgeStatusText } from "./knowledge-panel.js";
import { showTodoItems } from "./todo-panel.js";

/**
 * The chat screen's hand-over points to its workspace features: context and contact suggestions and
 * the knowledge and to-do panels. The send flow and the message view call these at the moments
 * those features need.
 */

export { suggestContextFromInstruction } from "./context-notice.js";
export { setSuggestButtonState } from "./suggest-buttons.js";

/**
 * The background suggestions after a successful turn. A turn answered by a local model stays on this
 * machine: the user chose that, so nothing of it goes to a cloud model unless they ask.
 */
export function startBackgroundSuggestions(answeredLocally: boolean): void {
  if (answeredLocally) return;
  autoSuggestContextUpdate();
  autoSuggestContactNotes();
}

/** A new chat drops whatever the three notice bars were offering. */
export function hideSuggestionNotices(): void {
  hideContextNotice();
  hideContactNotices();
}

export function wireSuggestions(): void {
  wireContextModal();
  wireContextNotice();
  wireContactNotices();
}

/** Reloads the knowledge folder list (and with it the status line's file count). */
export function loadKnowledgeFolders(): void {
  void reloadKnowledgeFolders();
}

export function setKnowledgeStatus(text: string): void {
  setKnowledgeStatusText(text);
}

/** The to-do panel sits after the welcome block when that is shown, else at the top of the messages. */
export function showTodosPanel(): void {
  const { todosPanel, welcome, messages } = dom();
  if (welcome.isConnected && welcome.parentElement === messages) welcome.after(todosPanel);
  else if (todosPanel.parentElement !== messages) messages.prepend(todosPanel);
  todosPanel.hidden = false;
  showTodoItems();
}

export function hideTodosPanel(): void {
  dom().todosPanel.hidden = true;
}
