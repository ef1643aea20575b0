import { parseDate } from "./dates.js";
import type { LocalContacts } from "./local-contacts.js";
import { type ContactsStore, type StoredContact, textOf } from "./local-store.js";

/**
 * What the backfills share. A backfill reads the register, gathers evidence (some of it from Gmail,
 * over minutes), and changes nothing but `email`, `lastContacted` and `updatedAt`. Its changes are
 * applied to the store as it stands when the evidence is in, not to the copy it started from, so
 * edits and deletions made meanwhile survive; a last-contacted date only ever moves forward.
 */

/** The sent-mail scan as the backfill reads it. */
export interface SentMailEvidence {
  /** Lower-cased address → the latest "YYYY-MM-DD" a sent message went to it. */
  byEmail: Record<string, string>;
  /** Newest first. */
  messages: readonly { to: string; cc: string; date: string }[];
  scanned: number;
  days?: number;
}

/** The Gmail operations the backfills use; the server wires in Google's own at start-up. */
export interface GmailEvidence {
  isGoogleAuthed(): boolean;
  inferEmailForContact(name: string, organisation: string): Promise<string | null>;
  /** Raises when the sent mail cannot be listed. */
  scanSentMailForRecency(options: { days: number; maxMessages: number }): Promise<SentMailEvidence>;
}

/** Without a Google connection wired in, every Gmail backfill says Google is not connected. */
export const NO_GMAIL: GmailEvidence = {
  isGoogleAuthed: () => false,
  inferEmailForContact: async () => null,
  scanSentMailForRecency: async () => ({ byEmail: {}, messages: [], scanned: 0 }),
};

export const REPORTED_CHANGES = 80;
export const REPORTED_NOT_FOUND = 20;

/** A stored contact as a backfill first saw it. */
export interface Seen {
  contact: StoredContact;
  id: string;
  name: string;
}

export const seenOf = (contact: StoredContact): Seen => ({
  contact,
  id: textOf(contact.id),
  name: textOf(contact.name),
});

/** Finds, in the store as it is now, the contacts a backfill saw earlier; none for one deleted since. */
function currentContacts(store: ContactsStore): (seen: Seen) => StoredContact | undefined {
  const present = new Set(store.contacts);
  const byId = new Map<string, StoredContact>();
  for (const contact of store.contacts) {
    const id = textOf(contact.id);
    if (id !== "" && !byId.has(id)) byId.set(id, contact);
  }
  return (seen) => {
    if (present.has(seen.contact)) return seen.contact;
    return seen.id === "" ? undefined : byId.get(seen.id);
  };
}

export interface Applied<T> {
  applied: T[];
  /** Changes whose contact still exists but no longer wants them, with the contact as it is now. */
  declined: { change: T; contact: StoredContact }[];
}

/**
 * Applies each change to its contact in the store as it is now, when that contact still exists and
 * `apply` finds the change still wanted (it makes the change and answers true); stamps the contacts
 * changed and saves once. A change whose contact was deleted meanwhile is dropped.
 */
export async function applyToCurrentStore<T extends { seen: Seen }>(
  local: LocalContacts,
  changes: readonly T[],
  apply: (contact: StoredContact, change: T) => boolean,
): Promise<Applied<T>> {
  const result: Applied<T> = { applied: [], declined: [] };
  if (changes.length === 0) return result;
  const store = local.store.load();
  const find = currentContacts(store);
  const stamp = local.now().toISOString();
  for (const change of changes) {
    const contact = find(change.seen);
    if (!contact) continue;
    if (!apply(contact, change)) {
      result.declined.push({ change, contact });
      continue;
    }
    contact.updatedAt = stamp;
    result.applied.push(change);
  }
  if (result.applied.length > 0) await local.store.save(store);
  return result;
}

/** A stored last-contacted date as compared: "YYYY-MM-DD", or null when there is none to read. */
export const storedDate = (value: unknown): string | null => parseDate(textOf(value));

export interface DatedUpdate {
  id: string;
  name: string;
  previous: string | null;
  lastContacted: string;
  method: string;
  [field: string]: unknown;
}

export interface OlderEvidence {
  id: string;
  name: string;
  /** The stored date, which is kept. */
  lastContacted: string;
  /** The date the evidence gave. */
  date: string;
  method: string;
}

/** How the recency backfills sort their contacts: moved forward, unchanged, older evidence, not found. */
export interface RecencyTally {
  updated: { seen: Seen; entry: DatedUpdate }[];
  unchanged: { id: string; name: string; date: string; method: string }[];
  older: OlderEvidence[];
  notFound: { id: string; name: string }[];
}

export const emptyTally = (): RecencyTally => ({ updated: [], unchanged: [], older: [], notFound: [] });

/**
 * Files one contact's evidence: a later date moves the stored one forward, the same date leaves it,
 * and an earlier one is only reported, since a date typed in or found elsewhere may be the newer truth.
 */
export function tallyEvidence(
  tally: RecencyTally,
  seen: Seen,
  found: { date: string; method: string } | null,
  extra: Record<string, unknown> = {},
): void {
  const { id, name } = seen;
  if (!found) {
    tally.notFound.push({ id, name });
    return;
  }
  const stored = storedDate(seen.contact.lastContacted);
  if (stored === found.date) tally.unchanged.push({ id, name, date: found.date, method: found.method });
  else if (stored !== null && stored > found.date) {
    tally.older.push({ id, name, lastContacted: stored, date: found.date, method: found.method });
  } else {
    const previous = textOf(seen.contact.lastContacted) || null;
    tally.updated.push({
      seen,
      entry: { id, name, previous, lastContacted: found.date, ...extra, method: found.method },
    });
  }
}

/**
 * Writes the dates moved forward, each only where the contact still exists and its date (perhaps
 * changed meanwhile) is still older. Answers the updates written.
 */
export async function writeForwardDates(
  local: LocalContacts,
  updated: RecencyTally["updated"],
): Promise<RecencyTally["updated"]> {
  const { applied } = await applyToCurrentStore(local, updated, (contact, { entry }) => {
    const current = storedDate(contact.lastContacted);
    if (current !== null && current >= entry.lastContacted) return false;
    contact.lastContacted = entry.lastContacted;
    return true;
  });
  return applied;
}

/** The counts and lists both recency reports carry. */
export function recencyReportFields(tally: RecencyTally) {
  return {
    updatedCount: tally.updated.length,
    unchangedCount: tally.unchanged.length,
    olderCount: tally.older.length,
    notFoundCount: tally.notFound.length,
    updated: tally.updated.slice(0, REPORTED_CHANGES).map(({ entry }) => entry),
    older: tally.older.slice(0, REPORTED_CHANGES),
    notFoundSample: tally.notFound.slice(0, REPORTED_NOT_FOUND),
  };
}
