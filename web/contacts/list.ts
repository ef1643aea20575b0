/*
 * Keeps elements only for the rows near the visible part of a scrolling container. A render call
 * stores the rows and the selected id and draws at once, while scrolling and resizing ask for a
 * draw in the next animation frame, which reads that same stored state. Clicks and arrow keys do
 * not change the selection here: they pass an id to the select callback, and the mark moves when
 * the owner calls render again.
 */
import { el } from "../lib/dom.js";
import { timed } from "../lib/timing.js";
import { dueBadge, lastLine, type Row, roleLine, SEGMENTS } from "./model.js";
import { TEXT } from "./texts.js";

/**
 * The contact list, drawn a window at a time: with ten thousand contacts only the rows in view (and a
 * few beyond) are elements, placed over a spacer as tall as the whole list. Rows have one height, so
 * a row's place is its index times that height.
 */

export const ROW_HEIGHT = 76;
/**
 * Extra rows on either side of the view, 6 × 76 = 456px, so a short scroll meets drawn rows before
 * the next frame.
 */
const OVERSCAN = 6;
export const LIST_MEASURE = "quillmere:contacts-list";

const segmentLabel = new Map<string, string>(SEGMENTS.map((segment) => [segment.id, segment.label]));

/**
 * The rows array is kept, not copied, and later scroll draws read it again, so hand over changes
 * through another render.
 */
export interface ContactList {
  /** Shows these rows; `selectedId` marks its row. Scrolls back to the top when `reset` is set. */
  render(rows: readonly Row[], selectedId: string | null, reset?: boolean): void;
}

/**
 * The contact's id goes into the element's dataset, where the click handler finds it again.
 */
function rowElement(row: Row, index: number, selected: boolean): HTMLElement {
  const { contact } = row;
  const badge = dueBadge(row.days);
  const node = el(
    "div",
    {
      class: ["contact-row", selected ? "active" : ""],
      dataset: { id: contact.id },
      attrs: { role: "option", "aria-selected": selected ? "true" : "false" },
    },
    el(
      "div",
      { class: "row-main" },
      el("div", { class: "row-name", text: contact.name }),
      el("div", { class: "row-sub", text: roleLine(contact) }),
      el("div", { class: "row-sub", text: lastLine(contact) }),
    ),
    el(
      "div",
      { class: "row-badges" },
      el("span", { class: ["badge", badge.kind], text: badge.text }),
      row.segment === "other"
        ? null
        : el("span", { class: "badge segment", text: segmentLabel.get(row.segment) ?? "" }),
    ),
  );
  // The index counts from the start of the whole list, not of the drawn window: row 100 moves down
  // 7600px whichever rows are drawn with it.
  node.style.transform = `translateY(${index * ROW_HEIGHT}px)`;
  return node;
}

/**
 * The container must be the element that scrolls, since its scrollTop and clientHeight choose the
 * rows. Its former children are replaced, and the listeners on it and on the window are not taken
 * off again, so call this once per container.
 */
export function createContactList(container: HTMLElement, select: (id: string) => void): ContactList {
  const spacer = el("div", { class: "list-spacer" });
  const empty = el("p", { class: "list-empty", text: TEXT.noMatches });
  container.replaceChildren(spacer);
  let rows: readonly Row[] = [];
  let selected: string | null = null;
  // Id of the draw that is waiting for its frame, or 0 when none is.
  let frame = 0;

  function draw(): void {
    // Cleared first, or no later scroll could ask for another draw.
    frame = 0;
    timed(LIST_MEASURE, () => {
      if (rows.length === 0) {
        spacer.style.height = "0px";
        spacer.replaceChildren();
        if (!empty.isConnected) container.append(empty);
        return;
      }
      empty.remove();
      spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
      // A container without layout reports a height of 0; the window's height then stands in.
      const height = container.clientHeight || window.innerHeight;
      // With scrollTop 1000 and height 600, first is 13 - 6 = 7 and last is 22 + 6 = 28, which is
      // exclusive: rows 7 to 27 are drawn.
      const first = Math.max(0, Math.floor(container.scrollTop / ROW_HEIGHT) - OVERSCAN);
      const last = Math.min(rows.length, Math.ceil((container.scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
      const nodes: HTMLElement[] = [];
      for (let i = first; i < last; i++) {
        const row = rows[i] as Row;
        nodes.push(rowElement(row, i, row.contact.id === selected));
      }
      spacer.replaceChildren(...nodes);
    });
  }

  container.addEventListener("scroll", () => {
    // Any number of scroll events before the next frame share one draw.
    frame ||= requestAnimationFrame(draw);
  });
  container.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".contact-row") : null;
    if (row?.dataset.id !== undefined) select(row.dataset.id);
  });
  container.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const at = rows.findIndex((row) => row.contact.id === selected);
    // A selection that is not listed gives -1, so either arrow picks the first row. At the ends
    // the index stays put, and an empty list yields undefined.
    const next = rows[Math.min(rows.length - 1, Math.max(0, at + (event.key === "ArrowDown" ? 1 : -1)))];
    if (!next) return;
    event.preventDefault();
    select(next.contact.id);
    // Looked up after select, which may have led to a render with another array.
    const top = rows.indexOf(next) * ROW_HEIGHT;
    // Scrolls no further than needed: row 20 ends at 1596px, so a 600px view moves down to 996.
    if (top < container.scrollTop) container.scrollTop = top;
    else if (top + ROW_HEIGHT > container.scrollTop + container.clientHeight) {
      container.scrollTop = top + ROW_HEIGHT - container.clientHeight;
    }
  });
  window.addEventListener("resize", () => {
    frame ||= requestAnimationFrame(draw);
  });

  return {
    render(next, selectedId, reset = false) {
      rows = next;
      selected = selectedId;
      // Has to come before the draw, which reads scrollTop to choose its rows.
      if (reset) container.scrollTop = 0;
      // The draw below covers whatever the waiting frame would have shown.
      if (frame) cancelAnimationFrame(frame);
      draw();
    },
  };
}
