import { dom } from "./elements.js";
import { isNearBottom } from "./rules.js";
import { state } from "./state.js";

/** New output follows the end of the conversation only while the reader is near it. */

export function trackScrolling(): void {
  const area = dom().messagesScroll;
  area.addEventListener(
    "scroll",
    () => {
      state.stickToBottom = isNearBottom(area.scrollHeight, area.scrollTop, area.clientHeight);
    },
    { passive: true },
  );
}

export function scrollToBottom(force = false): void {
  if (!force && !state.stickToBottom) return;
  const area = dom().messagesScroll;
  area.scrollTop = area.scrollHeight;
  state.stickToBottom = true;
}
