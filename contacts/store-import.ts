import type { StoreImportReport } from "../api/index.js";
import { parseDate, todayUtc } from "./dates.js";
import type { LocalContacts } from "./local-contacts.js";
import { appendInteraction } from "./local-contacts.js";
import {
  appendAccount,
  type Collection,
  type ContactsStore,
  findAccount,
  findOrCreateAccount,
  highestIdNumber,
  ID_PREFIX,
  type Interaction,
  idNumber,
  nextId,
  noteIdTaken,
  type StoredContact,
  textOf,
} from "./local-store.js";
import { nameKey } from "./names.js";
import { blankContactFields, toText } from "./payload.js";

/**
 * A whole register brought into the local store (from another backend, or a copy of a store): ids
 * are kept where they are free and never spent, so that links to them from elsewhere still hold.
 */

export interface StoreData {
  contacts?: readonly Record<string, unknown>[];
  accounts?: readonly Record<string, unknown>[];
  interactions?: readonly Record<string, unknown>[];
}

const CONTACT_TEXT_FIELDS = [
  "email",
  "linkedinUrl",
  "role",
  "sector",
  "contactType",
  "networkRole",
  "relationshipStrength",
  "commercialRelevance",
  "buyerRelevance",
  "opportunity",
  "currentAsk",
  "nextAction",
  "tags",
] as const;

const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    : [];

/**
 * The ids of the items an import adds, in their order. An item keeps its given id when no stored
 * item has it and, for an id of the collection's own shape, when its number lies above the store's
 * high-water mark: a number at or below it may have been someone's who was deleted, and links to
 * that person from elsewhere must not come to name a newcomer. Every other item gets a new number
 * past all of them. Answers which given ids had to change.
 */
function claimIds(
  store: ContactsStore,
  collection: Collection,
  wanted: readonly string[],
): { ids: string[]; changed: { index: number; from: string; to: string }[] } {
  const prefix = ID_PREFIX[collection];
  const mark = highestIdNumber(store, collection);
  const inUse = new Set(store[collection].map((item) => textOf(item.id)));
  const numbers = new Set<number>();
  const kept = wanted.map((id) => {
    if (id === "" || inUse.has(id)) return undefined;
    const shaped = new RegExp(`^${prefix}\\d+$`, "i").test(id);
    const number = idNumber(id, prefix);
    if (shaped && (number <= mark || numbers.has(number))) return undefined;
    inUse.add(id);
    numbers.add(number);
    return id;
  });
  for (const id of kept) if (id !== undefined) noteIdTaken(store, collection, id);
  const changed: { index: number; from: string; to: string }[] = [];
  const ids = kept.map((id, index) => {
    if (id !== undefined) return id;
    const fresh = nextId(store, collection);
    const from = wanted[index] as string;
    if (from !== "") changed.push({ index, from, to: fresh });
    return fresh;
  });
  return { ids, changed };
}

export async function importStore(local: LocalContacts, data: StoreData): Promise<StoreImportReport> {
  const store = local.store.load();
  const now = local.now();
  const stamp = now.toISOString();
  const today = todayUtc(now);

  const newAccounts: Record<string, unknown>[] = [];
  const accountNames = new Set<string>();
  for (const given of list(data.accounts)) {
    const name = toText(given.name);
    const key = name.toLowerCase();
    if (name === "" || findAccount(store, name) || accountNames.has(key)) continue;
    accountNames.add(key);
    newAccounts.push(given);
  }
  const accountIds = claimIds(
    store,
    "accounts",
    newAccounts.map((given) => toText(given.id)),
  ).ids;
  newAccounts.forEach((given, index) => {
    appendAccount(store, {
      id: accountIds[index] as string,
      name: toText(given.name),
      status: toText(given.status) || "Active",
      createdAt: stamp,
    });
  });

  const names = new Set(store.contacts.map((contact) => nameKey(textOf(contact.name))));
  const newContacts: Record<string, unknown>[] = [];
  let skipped = 0;
  for (const given of list(data.contacts)) {
    const name = toText(given.name);
    const key = nameKey(name);
    if (name === "" || names.has(key)) {
      skipped++;
      continue;
    }
    names.add(key);
    newContacts.push(given);
  }
  const contactIds = claimIds(
    store,
    "contacts",
    newContacts.map((given) => toText(given.id)),
  );
  newContacts.forEach((given, index) => {
    const account = findOrCreateAccount(store, toText(given.organisation), now);
    const fields = Object.fromEntries(CONTACT_TEXT_FIELDS.map((field) => [field, toText(given[field])]));
    const contact: StoredContact = {
      id: contactIds.ids[index] as string,
      ...blankContactFields(),
      name: toText(given.name),
      organisation: account?.name ?? "",
      ...fields,
      status: toText(given.status) || "Active",
      lastContacted: parseDate(given.lastContacted),
      nextActionDate: parseDate(given.nextActionDate),
      notesSummary: "",
      accountId: account?.id ?? "",
      createdAt: stamp,
      updatedAt: stamp,
    };
    store.contacts.push(contact);
    const summary = toText(given.notesSummary);
    if (summary !== "") appendInteraction(store, contact, "Note", summary, now, today);
  });

  const newInteractions = list(data.interactions).filter(
    (given) => (toText(given.summary) || toText(given.note)) !== "",
  );
  const interactionIds = claimIds(
    store,
    "interactions",
    newInteractions.map((given) => toText(given.id)),
  ).ids;
  newInteractions.forEach((given, index) => {
    const interaction: Interaction = {
      id: interactionIds[index] as string,
      date: parseDate(given.date) ?? today,
      contactId: toText(given.contactId),
      contactName: toText(given.contactName) || toText(given.name),
      accountId: toText(given.accountId),
      organisation: toText(given.organisation),
      type: toText(given.type) || "Note",
      summary: toText(given.summary) || toText(given.note),
      createdAt: stamp,
    };
    store.interactions.push(interaction);
  });

  await local.store.save(store);
  const renumbered = contactIds.changed.map(({ index, from, to }) => ({
    name: toText((newContacts[index] as Record<string, unknown>).name),
    from,
    to,
  }));
  return { success: true, added: newContacts.length, skipped, total: store.contacts.length, renumbered };
}
