/** The contacts screen's texts, and the status pill that shows the outcome of the last action. */

export const TEXT = {
  ready: "Ready",
  newContact: "New contact",
  newSavesWhenNamed: "New contact — saves when named",
  newWillSave: "New contact — will save shortly",
  addName: "Add a name to save",
  nameRequired: "Name is required",
  editing: "Editing…",
  saving: "Saving…",
  saved: "Saved",
  saveFailed: "Save failed",
  deleteConfirm: "Delete this contact?",
  deleteFailed: "Delete failed",
  deleted: "Deleted",
  noMatches: "No contacts match these filters.",
  notFound: "[contacts] contact not found:",
  loadFailed: "Could not load contacts.",
} as const;

export type PillState = "ok" | "err" | "busy";

/**
 * Without a state the text stands with none of the three classes.
 */
export type SetPill = (text: string, state?: PillState) => void;

/**
 * Returns a setter bound to the node. Each call sets or clears all three classes, so the previous
 * outcome doesn't linger: after "busy", a call with "ok" leaves ok alone.
 */
export function pill(node: HTMLElement): SetPill {
  return (text, state) => {
    node.textContent = text;
    for (const name of ["ok", "err", "busy"] as const) node.classList.toggle(name, state === name);
  };
}
