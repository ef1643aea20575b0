import { readFileSync, statSync } from "node:fs";
import { errorMessage, getContactsPath, moveAsideSync, serialized, writeJsonAtomic } from "../core/index.js";
import type { ContactFields } from "./payload.js";

/**
 * contacts.json: the contacts, the organisations they belong to (accounts) and dated notes about
 * them (interactions). The file is read into one object that every operation shares and changes in
 * place, and written whole after each change. A file edited by hand is seen on the next use; one
 * that cannot be parsed is moved aside by the store helper and reads as an empty store.
 */

export interface StoredContact extends ContactFields {
  id: string;
  /** The free notes text; absent until the contact's first update. */
  notesSummary?: string;
  accountId: string;
  /** Never written here; passed on to the public record when a file holds it. */
  priority?: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface Account {
  id: string;
  name: string;
  status: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface Interaction {
  id: string;
  date: string;
  contactId: string;
  contactName: string;
  accountId: string;
  organisation: string;
  type: string;
  summary: string;
  createdAt: string;
  [field: string]: unknown;
}

export type Collection = "contacts" | "accounts" | "interactions";

export const ID_PREFIX: Record<Collection, string> = { contacts: "C", accounts: "A", interactions: "I" };
const PREFIX = ID_PREFIX;

export interface ContactsStore {
  version?: unknown;
  contacts: StoredContact[];
  accounts: Account[];
  interactions: Interaction[];
  updatedAt: string | null;
  /**
   * The highest number ever handed out per collection. A deleted contact's id stays spent: the
   * outreach database links people by contact id, and a reused one would give a newcomer the
   * history of the person deleted.
   */
  highestIds?: Partial<Record<Collection, number>>;
  [field: string]: unknown;
}

export function emptyStore(): ContactsStore {
  return { version: 1, contacts: [], accounts: [], interactions: [], updatedAt: null };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const records = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

/** The file's object, or undefined when it is not a contacts store at all (then it counts as damaged). */
export function parseStore(raw: unknown): ContactsStore | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.contacts)) return undefined;
  return {
    ...raw,
    contacts: records<StoredContact>(raw.contacts),
    accounts: records<Account>(raw.accounts),
    interactions: records<Interaction>(raw.interactions),
    updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : null,
  };
}

/** A stored field as trimmed-or-not text; anything that is not text reads as empty. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The number of an id of the collection's shape ("C" and digits, prefix in any case); 0 for any other. */
export function idNumber(id: unknown, prefix: string): number {
  if (typeof id !== "string" || id.length <= prefix.length) return 0;
  if (id[0]?.toUpperCase() !== prefix) return 0;
  const digits = id.slice(prefix.length);
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

export const formatId = (prefix: string, number: number) => `${prefix}${String(number).padStart(3, "0")}`;

/** Per store object: the last number handed out per collection, worked out once from the ids. */
const counters = new WeakMap<ContactsStore, Record<Collection, number>>();

function countersOf(store: ContactsStore): Record<Collection, number> {
  let found = counters.get(store);
  if (found) return found;
  found = { contacts: 0, accounts: 0, interactions: 0 };
  for (const collection of ["contacts", "accounts", "interactions"] as const) {
    const prefix = PREFIX[collection];
    let highest = Number(store.highestIds?.[collection]) || 0;
    for (const item of store[collection]) highest = Math.max(highest, idNumber(item.id, prefix));
    found[collection] = highest;
  }
  counters.set(store, found);
  return found;
}

/** The highest number of the collection ever handed out or taken in: no new id goes at or below it. */
export function highestIdNumber(store: ContactsStore, collection: Collection): number {
  return countersOf(store)[collection];
}

/** The next id of a collection: one past the highest ever handed out, at least three digits. */
export function nextId(store: ContactsStore, collection: Collection): string {
  const count = countersOf(store);
  count[collection] += 1;
  store.highestIds = { ...store.highestIds, [collection]: count[collection] };
  return formatId(PREFIX[collection], count[collection]);
}

/** Records an id given from outside (an import), so that no later id is handed out below it. */
export function noteIdTaken(store: ContactsStore, collection: Collection, id: string): void {
  const number = idNumber(id, PREFIX[collection]);
  const count = countersOf(store);
  if (number > count[collection]) {
    count[collection] = number;
    store.highestIds = { ...store.highestIds, [collection]: number };
  }
}

const accountKey = (name: string) => name.trim().toLowerCase();
const accountIndexes = new WeakMap<ContactsStore, Map<string, Account>>();

function accountIndex(store: ContactsStore): Map<string, Account> {
  let index = accountIndexes.get(store);
  if (index) return index;
  index = new Map();
  for (const account of store.accounts) {
    const key = accountKey(textOf(account.name));
    if (key !== "" && !index.has(key)) index.set(key, account);
  }
  accountIndexes.set(store, index);
  return index;
}

/** The first account of that name, letter case aside; none for an empty name. */
export function findAccount(store: ContactsStore, organisation: string): Account | undefined {
  const key = accountKey(organisation);
  return key === "" ? undefined : accountIndex(store).get(key);
}

export function appendAccount(store: ContactsStore, account: Account): void {
  store.accounts.push(account);
  const key = accountKey(textOf(account.name));
  const index = accountIndex(store);
  if (key !== "" && !index.has(key)) index.set(key, account);
}

/** The account of an organisation, made when there is none yet; none for an empty organisation. */
export function findOrCreateAccount(
  store: ContactsStore,
  organisation: string,
  now: Date,
): Account | undefined {
  const name = organisation.trim();
  if (name === "") return undefined;
  const found = findAccount(store, name);
  if (found) return found;
  const account: Account = {
    id: nextId(store, "accounts"),
    name,
    status: "Active",
    createdAt: now.toISOString(),
  };
  appendAccount(store, account);
  return account;
}

export interface LocalStoreOptions {
  /** Where the store lives; the data directory's contacts.json unless given. */
  file?: () => string;
  now?: () => Date;
  /** Writes the whole store; the store helper's atomic write unless given (benchmarks count writes). */
  write?: (file: string, store: ContactsStore) => Promise<void>;
}

export interface LocalStore {
  file(): string;
  /** The shared store object; read from the file when it changed since it was last read or written. */
  load(): ContactsStore;
  /** Stamps and writes the whole store. A failed write raises, and the next load reads the file again. */
  save(store: ContactsStore): Promise<void>;
  /** Forgets the shared object, so the next load reads the file. */
  forget(): void;
  /** Grows with every save of this object: what was derived from an older count is stale. */
  revision(store: ContactsStore): number;
}

const writeStore = (file: string, store: ContactsStore) =>
  writeJsonAtomic(file, store, { finalNewline: true });

/**
 * The store in the file, as an object of its own. The helper's cached reads share one parse between
 * callers, which this store (changed in place) would have to copy whole on every read; a register of
 * thousands is read once instead. A file that cannot be read or parsed is moved aside as the helper
 * does, so that the next save cannot overwrite it.
 */
function readStore(file: string): { store: ContactsStore; movedAside: boolean } {
  let reason: string;
  try {
    const parsed = parseStore(JSON.parse(readFileSync(file, "utf8")));
    if (parsed) return { store: parsed, movedAside: false };
    reason = "not of the expected shape";
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { store: emptyStore(), movedAside: false };
    reason = errorMessage(err);
  }
  moveAsideSync(file, reason);
  return { store: emptyStore(), movedAside: true };
}

export const CHANGED_ON_DISK =
  "The contacts file was replaced while this change was being saved (by a restore, or by hand), so the change was not written. Try it again.";

function identity(file: string): string {
  try {
    const stats = statSync(file, { throwIfNoEntry: false });
    return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : "missing";
  } catch (err) {
    return `unreadable:${errorMessage(err)}`;
  }
}

export function createLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const fileOf = options.file ?? getContactsPath;
  const now = options.now ?? (() => new Date());
  const write = options.write ?? writeStore;
  let held: { file: string; store: ContactsStore } | null = null;
  let pendingWrites = 0;
  const revisions = new WeakMap<ContactsStore, number>();
  // The file as each object last saw it: when it was read, or when it was last written from the object.
  const seenAs = new WeakMap<ContactsStore, string>();

  return {
    file: fileOf,
    load() {
      const file = fileOf();
      // While a write is on its way the file is about to become what the object holds already.
      if (held && held.file === file && (pendingWrites > 0 || identity(file) === seenAs.get(held.store))) {
        return held.store;
      }
      // Taken before the read: a change made meanwhile is then seen by the next load.
      const seen = identity(file);
      const { store, movedAside } = readStore(file);
      seenAs.set(store, movedAside ? "missing" : seen);
      held = { file, store };
      return store;
    },
    async save(store) {
      const file = fileOf();
      store.updatedAt = now().toISOString();
      revisions.set(store, (revisions.get(store) ?? 0) + 1);
      pendingWrites++;
      try {
        await serialized(file, async () => {
          // Replaced since the object was read: writing the object would undo that replacement.
          const seen = seenAs.get(store);
          if (seen !== undefined && identity(file) !== seen) throw new Error(CHANGED_ON_DISK);
          await write(file, store);
          seenAs.set(store, identity(file));
        });
      } catch (err) {
        // The object holds a change the file does not; it is not handed out again.
        if (held?.store === store) held = null;
        throw err;
      } finally {
        pendingWrites--;
      }
    },
    forget() {
      held = null;
    },
    revision: (store) => revisions.get(store) ?? 0,
  };
}
