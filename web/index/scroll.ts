import { dom } from "./elements.js";
import { isNearBottom } from "./rules.js";

/**
 * New output follows the end of the conversation while the reader is there. Only the reader moving
 * up stops the following: a reply's blocks grow after each scroll to the end, which moves the end away
 * without the reader doing anything. While the end is out of view, a button leads back to it.
 *
 * A streamed reply is followed from a resize observer rather than after each frame's DOM update: the
 * observer runs once the frame's layout is done, so following the end costs no layout of its own.
 */

let stickToBottom = true;
// Set when the reader moves up, and kept until they come back down to the end: on the way up a
// smooth scroll passes through positions near the end, which must not start the following again.
let heldByReader = false;
let lastTop = 0;

function nearEnd(area: HTMLElement): boolean {
  return isNearBottom(area.scrollHeight, area.scrollTop, area.clientHeight);
}

function showJumpButton(): void {
  const { messagesScroll: area, jumpToLatest } = dom();
  const hidden = stickToBottom || nearEnd(area);
  if (jumpToLatest.hidden !== hidden) jumpToLatest.hidden = hidden;
}

export function trackScrolling(): void {
  const { messagesScroll: area, jumpToLatest } = dom();
  area.addEventListener(
    "scroll",
    () => {
      const top = area.scrollTop;
      // a shorter conversation pulls the view up to its very end; the reader moving up leaves a gap
      const gap = area.scrollHeight - top - area.clientHeight;
      if (top < lastTop && gap > 1) {
        stickToBottom = false;
        heldByReader = true;
      } else if (nearEnd(area) && (!heldByReader || top > lastTop)) {
        stickToBottom = true;
        heldByReader = false;
      }
      lastTop = top;
      showJumpButton();
    },
    { passive: true },
  );
  // a wheel turned upwards means "let me read", even before the view has moved
  area.addEventListener(
    "wheel",
    (event) => {
      if (event.deltaY < 0 && area.scrollTop > 0) {
        stickToBottom = false;
        heldByReader = true;
      }
    },
    { passive: true },
  );
  jumpToLatest.addEventListener("click", () => scrollToBottom(true));
  // The area shrinks when the composer grows or a banner appears above it, and the conversation grows
  // as a reply streams in: a reader at the end stays there, in the same frame.
  const keepAtEnd = new ResizeObserver(() => scrollToBottom(false));
  keepAtEnd.observe(area);
  keepAtEnd.observe(dom().messages);
}

export function scrollToBottom(force = false): void {
  if (!force && !stickToBottom) {
    showJumpButton();
    return;
  }
  const area = dom().messagesScroll;
  area.scrollTop = area.scrollHeight;
  lastTop = area.scrollTop;
  stickToBottom = true;
  heldByReader = false;
  showJumpButton();
}
