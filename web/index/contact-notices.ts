import {
  readEntries,
  type SuggestedContact,
  type SuggestedNote,
  suggestedContactSchema,
  suggestedNoteSchema,
} from "../../api/contact-suggestions.js";
import { noteSuggestionsSchema, resultSchema } from "../../api/contacts.js";
import { type ApiResult, errorText, failureText, postJson } from "../lib/api.js";
import { el } from "../lib/dom.js";
import { showError } from "./banner.js";
import { dom } from "./elements.js";
import { toArchivedMessages } from "./rules.js";
import { conversation, stillShowingThisChat } from "./state.js";
import { setSuggestBusy } from "./suggest-buttons.js";
import {
  newContactNoticeText,
  noteNoticeText,
  type Refusal,
  refusalsText,
  SCAN_MIN_ENTRIES,
  SUGGESTION_MIN_ENTRIES,
} from "./suggestion-rules.js";

/**
 * What a conversation said about people, offered for the contacts register: notes for people already
 * in it, and people met for the first time. Every answer is read: an entry the server turns down stays
 * in its notice with the server's reason, and the banner says what failed, so nothing is lost quietly.
 */

const TEXT = {
  scanLabel: "People mentioned",
  scanning: "Scanning…",
  needExchange: "Need at least one exchange before scanning for contacts.",
  nothingFound: "No contact updates found in this conversation.",
  scanFailed: "Failed to scan for contacts.",
  noteFailed: "Failed to add contact note.",
  addNoteFailed: "Failed to add note.",
  updateFailed: "Failed to update contact.",
  createFailed: "Failed to create contact.",
} as const;

interface PendingNote extends SuggestedNote {
  /** The note is written; only the date is still to be sent. */
  noteAdded: boolean;
  reason: string | null;
}

interface PendingPerson extends SuggestedContact {
  reason: string | null;
}

let pendingNotes: PendingNote[] = [];
let pendingPeople: PendingPerson[] = [];

/** The refused entries of a notice, each with the server's reason, under the notice's question. */
function showReasons(notice: HTMLElement, entries: readonly { name: string; reason: string | null }[]): void {
  notice.querySelector(".notice-reasons")?.remove();
  const refused = entries.filter((entry) => entry.reason !== null);
  if (refused.length === 0) return;
  const list = el(
    "ul",
    { class: "notice-reasons" },
    ...refused.map((entry) => el("li", { text: `${entry.name}: ${entry.reason}` })),
  );
  notice.querySelector(".notice-text")?.append(list);
}

function showNotes(notes: PendingNote[]): void {
  const d = dom();
  pendingNotes = notes;
  if (notes.length === 0) return;
  d.contactNotifyText.textContent = noteNoticeText(notes.map((note) => note.name));
  showReasons(d.contactNotify, notes);
  d.contactNotify.hidden = false;
}

function showPeople(people: PendingPerson[]): void {
  const d = dom();
  pendingPeople = people;
  if (people.length === 0) return;
  d.newContactNotifyText.textContent = newContactNoticeText(people);
  showReasons(d.newContactNotify, people);
  d.newContactNotify.hidden = false;
}

export function hideContactNotices(): void {
  pendingNotes = [];
  pendingPeople = [];
  dom().contactNotify.hidden = true;
  dom().newContactNotify.hidden = true;
}

/** Asks which people the conversation was about; a manual scan reports what it found, or did not. */
async function scan(manual: boolean): Promise<void> {
  const d = dom();
  if (conversation().length < SCAN_MIN_ENTRIES) {
    if (manual) showError(TEXT.needExchange);
    return;
  }
  if (manual) {
    setSuggestBusy("scan", true);
    d.scanContactsBtn.textContent = TEXT.scanning;
  }
  const stillShown = stillShowingThisChat();
  try {
    const res = await postJson("/api/contacts/suggest-notes", noteSuggestionsSchema, {
      messages: toArchivedMessages(conversation()),
      model: d.modelSelect.value,
    });
    // the server answers empty lists for every failure, so any other answer counts as empty too
    const notes = res.ok ? readEntries(suggestedNoteSchema, res.data.suggestions) : [];
    const people = res.ok ? readEntries(suggestedContactSchema, res.data.new_contacts) : [];
    if (!manual && !stillShown()) return;
    if (notes.length > 0) showNotes(notes.map((note) => ({ ...note, noteAdded: false, reason: null })));
    if (people.length > 0) showPeople(people.map((person) => ({ ...person, reason: null })));
    if (manual && notes.length === 0 && people.length === 0) showError(TEXT.nothingFound);
  } catch (err) {
    if (manual) showError(failureText(err, TEXT.scanFailed));
  } finally {
    if (manual) {
      setSuggestBusy("scan", false);
      d.scanContactsBtn.textContent = TEXT.scanLabel;
    }
  }
}

/** After a successful turn, once the conversation holds two exchanges. */
export function autoSuggestContactNotes(): void {
  if (conversation().length >= SUGGESTION_MIN_ENTRIES) void scan(false);
}

const refusalOf = (res: ApiResult<unknown>, fallback: string) => (res.ok ? null : errorText(res, fallback));

/** Writes one note and then its date; answers the server's reason when it turned either down. */
async function sendNote(entry: PendingNote): Promise<string | null> {
  if (!entry.noteAdded) {
    const res = await postJson("/api/contacts/add-note", resultSchema, {
      name: entry.name,
      note: entry.note,
    });
    const refused = refusalOf(res, TEXT.addNoteFailed);
    if (refused !== null) return refused;
    // sent again after a refused date, the note must not be written twice
    entry.noteAdded = true;
  }
  if (entry.last_contacted === null) return null;
  const res = await postJson("/api/contacts/update-last-contacted", resultSchema, {
    name: entry.name,
    date: entry.last_contacted,
  });
  return refusalOf(res, TEXT.updateFailed);
}

async function addNotes(): Promise<void> {
  const button = dom().contactNotifyAdd;
  const batch = pendingNotes;
  if (batch.length === 0 || button.disabled) return;
  button.disabled = true;
  const left: PendingNote[] = [];
  const refusals: Refusal[] = [];
  try {
    for (const [at, entry] of batch.entries()) {
      try {
        entry.reason = await sendNote(entry);
      } catch (err) {
        // the server cannot be reached: what was not written yet stays offered
        if (pendingNotes === batch) showNotes([...left, ...batch.slice(at)]);
        showError(failureText(err, TEXT.noteFailed));
        return;
      }
      if (entry.reason !== null) {
        left.push(entry);
        refusals.push({ name: entry.name, reason: entry.reason });
      }
    }
    // a newer scan may have replaced the notice meanwhile
    if (pendingNotes !== batch) return;
    if (left.length === 0) {
      pendingNotes = [];
      dom().contactNotify.hidden = true;
      return;
    }
    showNotes(left);
    showError(refusalsText("note", refusals));
  } finally {
    button.disabled = false;
  }
}

function createBody(person: PendingPerson): Record<string, string> {
  const body: Record<string, string> = { name: person.name };
  if (person.email) body.email = person.email;
  if (person.role) body.role = person.role;
  if (person.organisation) body.organisation = person.organisation;
  if (person.last_contacted) body.lastContacted = person.last_contacted;
  if (person.notes) body.notes = person.notes;
  return body;
}

const DUPLICATE_STATUS = 409;

/** Creates one person; a person already in the register counts as done. Answers a refusal's reason. */
async function createPerson(person: PendingPerson): Promise<string | null> {
  let reason: string;
  try {
    const res = await postJson("/api/contacts/create", resultSchema, createBody(person));
    if (res.ok || res.status === DUPLICATE_STATUS) return null;
    reason = errorText(res, TEXT.createFailed);
  } catch (err) {
    reason = failureText(err, TEXT.createFailed);
  }
  console.error("[contacts] create failed:", person.name, reason);
  return reason;
}

async function addPeople(): Promise<void> {
  const button = dom().newContactNotifyAdd;
  const batch = pendingPeople;
  if (batch.length === 0 || button.disabled) return;
  button.disabled = true;
  try {
    const refusals: Refusal[] = [];
    for (const person of batch) {
      person.reason = await createPerson(person);
      if (person.reason !== null) refusals.push({ name: person.name, reason: person.reason });
    }
    if (pendingPeople !== batch) return;
    const left = batch.filter((person) => person.reason !== null);
    if (left.length === 0) {
      pendingPeople = [];
      dom().newContactNotify.hidden = true;
      return;
    }
    showPeople(left);
    showError(refusalsText("contact", refusals));
  } finally {
    button.disabled = false;
  }
}

export function wireContactNotices(): void {
  const d = dom();
  d.scanContactsBtn.addEventListener("click", () => void scan(true));
  d.contactNotifyAdd.addEventListener("click", () => void addNotes());
  d.contactNotifyClose.addEventListener("click", () => {
    pendingNotes = [];
    d.contactNotify.hidden = true;
  });
  d.newContactNotifyAdd.addEventListener("click", () => void addPeople());
  d.newContactNotifyClose.addEventListener("click", () => {
    pendingPeople = [];
    d.newContactNotify.hidden = true;
  });
}
