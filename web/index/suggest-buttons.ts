import { dom } from "./elements.js";
import { conversation } from "./state.js";

/**
 * "Update what I know" and "People mentioned" need a conversation, and each rests while its own
 * manual request runs. Whoever changes either condition brings the buttons up to date through here.
 */

const busy = { suggest: false, scan: false };

export function setSuggestButtonState(): void {
  const empty = conversation().length === 0;
  dom().suggestContextBtn.disabled = empty || busy.suggest;
  dom().scanContactsBtn.disabled = empty || busy.scan;
}

/** Marks a manual request of one of the two buttons as running or over. */
export function setSuggestBusy(button: keyof typeof busy, running: boolean): void {
  busy[button] = running;
  setSuggestButtonState();
}
