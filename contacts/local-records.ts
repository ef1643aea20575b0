import type { Contact } from "./contact.js";
import type { Account, ContactsStore, Interaction, StoredContact } from "./local-store.js";
import { findAccount, textOf } from "./local-store.js";
import { nameKey } from "./names.js";

/** Stored contacts made into the public record, with their latest notes drawn from the interactions. */

const NOTES_KEPT = 5;

/**
 * Where each contact's interactions are: their positions in the store, filed under the contact id
 * and under the lower-cased contact name. Positions keep notes of one date in the order they were
 * written.
 */
export interface InteractionIndex {
  interactions: readonly Interaction[];
  byId: Map<string, number[]>;
  byName: Map<string, number[]>;
}

function file(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list) list.push(position);
  else map.set(key, [position]);
}

export function indexInteractions(interactions: readonly Interaction[]): InteractionIndex {
  const byId = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  for (let position = 0; position < interactions.length; position++) {
    const interaction = interactions[position] as Interaction;
    const id = textOf(interaction.contactId);
    if (id !== "") file(byId, id, position);
    const name = nameKey(textOf(interaction.contactName));
    if (name !== "") file(byName, name, position);
  }
  return { interactions, byId, byName };
}

const interactionText = (interaction: Interaction) => textOf(interaction.summary) || textOf(interaction.note);

/** Two ascending lists of positions as one, each position once. */
function merged(left: readonly number[], right: readonly number[]): number[] {
  if (right.length === 0) return [...left];
  if (left.length === 0) return [...right];
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length || j < right.length) {
    const a = i < left.length ? (left[i] as number) : Number.POSITIVE_INFINITY;
    const b = j < right.length ? (right[j] as number) : Number.POSITIVE_INFINITY;
    out.push(Math.min(a, b));
    if (a <= b) i++;
    if (b <= a) j++;
  }
  return out;
}

/** Up to five of the contact's newest notes, one a line: date, type and text. */
export function recentInteractionNotes(
  contact: Pick<StoredContact, "id" | "name">,
  index: InteractionIndex,
): string {
  const id = textOf(contact.id);
  const positions = merged(
    id !== "" ? (index.byId.get(id) ?? []) : [],
    index.byName.get(nameKey(textOf(contact.name))) ?? [],
  );
  if (positions.length === 0) return "";
  const all = index.interactions;
  const dateAt = (position: number) => textOf((all[position] as Interaction).date);
  // Newest first; a missing date counts as the oldest; one date keeps the store's order.
  positions.sort((a, b) => {
    const left = dateAt(a);
    const right = dateAt(b);
    if (left === right) return a - b;
    if (left === "") return 1;
    if (right === "") return -1;
    return left < right ? 1 : -1;
  });
  const lines: string[] = [];
  const written: string[] = [];
  for (const position of positions) {
    if (lines.length >= NOTES_KEPT) break;
    const interaction = all[position] as Interaction;
    const date = textOf(interaction.date);
    const type = textOf(interaction.type);
    const text = interactionText(interaction);
    const key = `${date}\u0000${text}\u0000${type}`;
    if (written.includes(key)) continue;
    written.push(key);
    lines.push([date, type, text].filter(Boolean).join(" – "));
  }
  return lines.join("\n");
}

const dateOrNull = (value: unknown) => {
  const text = textOf(value);
  return text === "" ? null : text;
};

/** Finds accounts by id; one map for a whole list spares a scan of the accounts per contact. */
export type AccountsById = (id: string) => Account | undefined;

export function accountsById(store: ContactsStore): AccountsById {
  const map = new Map<string, Account>();
  for (const account of store.accounts) {
    const id = textOf(account.id);
    if (id !== "" && !map.has(id)) map.set(id, account);
  }
  return (id) => map.get(id);
}

export function toPublicContact(
  contact: StoredContact,
  store: ContactsStore,
  index: InteractionIndex = indexInteractions(store.interactions),
  byId: AccountsById = accountsById(store),
): Contact {
  const accountId = textOf(contact.accountId);
  const account =
    (accountId !== "" ? byId(accountId) : undefined) ?? findAccount(store, textOf(contact.organisation));
  const notes = [recentInteractionNotes(contact, index), textOf(contact.notesSummary)]
    .filter(Boolean)
    .join("\n");
  return {
    id: textOf(contact.id),
    name: textOf(contact.name),
    email: textOf(contact.email),
    role: textOf(contact.role),
    organisation: textOf(account?.name) || textOf(contact.organisation),
    priority: textOf(contact.priority),
    relationshipStrength: textOf(contact.relationshipStrength),
    commercialRelevance: textOf(contact.commercialRelevance),
    buyerRelevance: textOf(contact.buyerRelevance),
    opportunity: textOf(contact.opportunity),
    currentAsk: textOf(contact.currentAsk),
    status: textOf(contact.status),
    nextActionDate: dateOrNull(contact.nextActionDate),
    nextAction: textOf(contact.nextAction),
    lastContacted: dateOrNull(contact.lastContacted),
    notes,
    tags: textOf(contact.tags),
    linkedinUrl: textOf(contact.linkedinUrl),
    sector: textOf(contact.sector),
    contactType: textOf(contact.contactType),
    networkRole: textOf(contact.networkRole),
  };
}

/** The public records of every contact with a name, in store order. */
export function publicContacts(store: ContactsStore): Contact[] {
  const index = indexInteractions(store.interactions);
  const byId = accountsById(store);
  const list: Contact[] = [];
  for (const contact of store.contacts) {
    if (textOf(contact.name).trim() !== "") list.push(toPublicContact(contact, store, index, byId));
  }
  return list;
}
