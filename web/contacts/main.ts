import { type Contact, storeDescriptionSchema } from "../../api/contacts.js";
import { getJson } from "../lib/api.js";
import { byId, el, show } from "../lib/dom.js";
import { timed } from "../lib/timing.js";
import { wireBulkOperations } from "./bulk.js";
import { createEditor, type Editor } from "./editor.js";
import { createContactList } from "./list.js";
import { contactsAnswerSchema } from "./list-answer.js";
import {
  type ChipCount,
  countText,
  type Filters,
  filterRows,
  metaLine,
  type RecencyId,
  type Row,
  recencyCounts,
  type SegmentId,
  SORTS,
  type SortId,
  segmentCounts,
  sortRows,
  toRow,
} from "./model.js";
import { createReportModal } from "./report-modal.js";
import { pill, TEXT } from "./texts.js";

/**
 * The contacts screen: the whole register in memory, filtered, counted and sorted here; the editor
 * beside the list; the bulk operations above it. Every change goes through the contacts endpoints.
 */

export const FIRST_RENDER_MARK = "quillmere:contacts-first-render";
/** Start-up is over: the store's description has been read too. */
export const READY_MARK = "quillmere:contacts-ready";

const d = {
  metaLine: byId("metaLine"),
  segmentFilters: byId("segmentFilters"),
  recencyFilters: byId("recencyFilters"),
  search: byId<HTMLInputElement>("search"),
  sortSelect: byId<HTMLSelectElement>("sortSelect"),
  listCount: byId("listCount"),
  migrateBtn: byId<HTMLButtonElement>("migrateBtn"),
};

const setPill = pill(byId("savePill"));

let rows: Row[] = [];
let sorted: Row[] = [];
let sortedBy: SortId | null = null;
let selectedId: string | null = null;
const filters: Filters = { segment: "all", recency: "due", search: "" };
let sort: SortId = "stalest";

const confirm = (question: string) => window.confirm(question);

// The editor's fields are built when a contact is first opened, not on the way to the first list.
let builtEditor: Editor | null = null;
const editor = () =>
  (builtEditor ??= createEditor({
    setPill,
    confirm,
    async created(id, shown) {
      await loadContacts(false);
      if (shown) select(id);
    },
    updated(id, contact, sent) {
      const at = rows.findIndex((row) => row.contact.id === id);
      if (at < 0) return;
      const old = rows[at] as Row;
      const next: Contact = contact ?? {
        ...old.contact,
        ...sent,
        notes: sent.notesSummary ?? old.contact.notes,
      };
      rows[at] = toRow(next, old.order, Date.now());
      sortedBy = null;
      renderAll();
    },
    async deleted() {
      selectedId = null;
      await loadContacts(false);
    },
  }));
/** The contact in the editor, or none (also when the editor was never opened). */
const editedId = () => builtEditor?.currentId() ?? null;

// in a narrow window the editor sits under the list: a chosen contact brings it into view
const stacked = window.matchMedia("(max-width: 860px)");
const list = createContactList(byId("contactsList"), (id) => {
  select(id);
  if (stacked.matches && editedId() === id) byId("contactForm").scrollIntoView({ block: "start" });
});

function chip(entry: ChipCount, active: boolean, choose: () => void): HTMLButtonElement {
  return el(
    "button",
    {
      class: ["chip-button", "filter-chip", active ? "active" : ""],
      attrs: { type: "button", "aria-pressed": active ? "true" : "false" },
      dataset: { filter: entry.id },
      on: { click: choose },
    },
    el("span", { text: entry.label }),
    el("span", { class: "chip-count", text: String(entry.count) }),
  );
}

function renderChips(): void {
  d.segmentFilters.replaceChildren(
    el("span", { class: "filter-label", text: "Segment" }),
    ...segmentCounts(rows).map((entry) =>
      chip(entry, entry.id === filters.segment, () => {
        filters.segment = entry.id as SegmentId;
        renderChips();
        renderList(true);
      }),
    ),
  );
  d.recencyFilters.replaceChildren(
    el("span", { class: "filter-label", text: "Focus" }),
    ...recencyCounts(rows, filters.segment).map((entry) =>
      chip(entry, entry.id === filters.recency, () => {
        filters.recency = entry.id as RecencyId;
        renderChips();
        renderList(true);
      }),
    ),
  );
}

function renderList(reset = false): void {
  if (sortedBy !== sort) {
    sorted = sortRows(rows, sort);
    sortedBy = sort;
  }
  const shown = filterRows(sorted, filters);
  d.listCount.textContent = countText(shown.length);
  list.render(shown, selectedId, reset);
}

function renderAll(): void {
  d.metaLine.textContent = metaLine(rows);
  renderChips();
  renderList();
}

function select(id: string): void {
  const row = rows.find((entry) => entry.contact.id === id);
  if (!row) {
    console.warn(TEXT.notFound, id);
    return;
  }
  selectedId = id;
  editor().show(row.contact);
  renderList();
  setPill(TEXT.ready);
}

// the lighter listing: the same register without its empty optional fields (the screen reads a
// missing field as empty); the page preloads exactly this address
const LISTING = "/api/contacts?compact=1";
const fetchContacts = () => getJson(LISTING, contactsAnswerSchema).catch(() => null);

async function loadContacts(keepSelection: boolean, pending = fetchContacts()): Promise<number> {
  const answer = await pending;
  if (!answer?.ok) {
    setPill(TEXT.loadFailed, "err");
    return rows.length;
  }
  timed("quillmere:contacts-rows", () => {
    const now = Date.now();
    rows = answer.data.contacts.map((contact, order) => toRow(contact, order, now));
  });
  sortedBy = null;
  renderAll();
  const keep = keepSelection ? selectedId : null;
  if (keep !== null && rows.some((row) => row.contact.id === keep)) select(keep);
  // the editor may have turned to another contact while a creation was on its way
  else if (!keepSelection) selectedId = editedId();
  return rows.length;
}

d.search.addEventListener("input", () => {
  filters.search = d.search.value;
  renderList(true);
});

d.sortSelect.addEventListener("change", () => {
  sort = (SORTS.find((entry) => entry.id === d.sortSelect.value) ?? SORTS[0]).id;
  renderList(true);
});

byId("newBtn").addEventListener("click", () => {
  selectedId = null;
  editor().startNew();
  renderList();
  setPill(TEXT.newSavesWhenNamed);
});

wireBulkOperations({
  setPill,
  confirm,
  showReport: createReportModal(),
  async reload(keepSelection) {
    if (!keepSelection) {
      builtEditor?.clear();
      selectedId = null;
    }
    await loadContacts(keepSelection);
  },
});

async function start(): Promise<void> {
  // both requests leave at once (the list's was preloaded with the page): with a large register,
  // reading that answer is most of the time to the first render
  const described = getJson("/api/contacts/schema", storeDescriptionSchema).catch(() => null);
  const listed = fetchContacts();
  const count = await loadContacts(false, listed);
  performance.mark(FIRST_RENDER_MARK);
  // The description only decides whether "Import from Sheets" shows: the list is not held for it
  // (a Sheets backend reads the workbook to describe it). One that cannot be read counts as empty.
  const schema = await described;
  const store = schema?.ok ? schema.data : {};
  if ((store.provider === "local" && !store.contactCount) || count === 0) show(d.migrateBtn, true);
  performance.mark(READY_MARK);
}

void start();
