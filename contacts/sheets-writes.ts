import { formatDayMonthYear, parseDate, todayUtc } from "./dates.js";
import { type Collection, formatId, ID_PREFIX } from "./local-store.js";
import { toText } from "./payload.js";
import {
  ACCOUNT_WRITE,
  type Candidates,
  CONTACT_WRITE,
  type Columns,
  INTERACTION_WRITE,
  quotedTitle,
  resolveColumns,
} from "./sheets-layout.js";
import {
  type AccountRef,
  highestInTab,
  type SheetsApi,
  type Tab,
  type Workbook,
  writable,
} from "./sheets-workbook.js";

/**
 * New rows for a workbook, gathered from one read of it and then appended tab by tab, one call per
 * tab however many rows: ids and accounts are worked out against what was read plus what is already
 * gathered. Every value is written as it stands (RAW), so a name or note that begins with "=" stays
 * text instead of becoming a formula, and dates go in as "YYYY-MM-DD".
 */

interface Pending<F extends string> {
  tab: Tab;
  columns: Columns<F>;
  rows: string[][];
  /** The last number handed out. */
  last: number;
}

export interface Batch {
  book: Workbook;
  now: Date;
  contacts: Pending<keyof typeof CONTACT_WRITE>;
  accounts: Pending<keyof typeof ACCOUNT_WRITE>;
  interactions: Pending<keyof typeof INTERACTION_WRITE>;
}

function pending<F extends string>(
  tab: Tab,
  layout: Candidates<F> & { id: readonly string[] },
  collection: Collection,
  floor = 0,
) {
  const columns = resolveColumns(tab.headers, layout);
  const idColumn = (columns as Columns<string>).id ?? -1;
  const highest = idColumn >= 0 ? highestInTab(tab, idColumn, ID_PREFIX[collection]) : 0;
  return { tab, columns, rows: [] as string[][], last: Math.max(highest, floor) };
}

/**
 * `contactFloor`: a number no new contact id may take or go below (the local store's high-water
 * mark), so that a register moved between the two keeps every id it was given.
 */
export function startBatch(book: Workbook, now: Date, contactFloor = 0): Batch {
  return {
    book,
    now,
    contacts: pending(book.contacts, CONTACT_WRITE, "contacts", contactFloor),
    accounts: pending(book.accounts, ACCOUNT_WRITE, "accounts"),
    interactions: pending(book.interactions, INTERACTION_WRITE, "interactions"),
  };
}

export function takeId(batch: Batch, collection: Collection): string {
  const target = batch[collection];
  target.last += 1;
  return formatId(ID_PREFIX[collection], target.last);
}

/** A row with one empty cell per header, filled where `values` names a column; a later value wins. */
function rowOf<F extends string>(target: Pending<F>, values: readonly (readonly [F, string])[]): string[] {
  const row = target.tab.headers.map(() => "");
  for (const [field, value] of values) {
    const column = target.columns[field];
    if (column >= 0 && value !== "") row[column] = value;
  }
  return row;
}

/** The account of an organisation, planned as a new accounts row when there is none; none for no organisation. */
export function accountFor(batch: Batch, organisation: string): AccountRef | undefined {
  const name = organisation.trim();
  if (name === "") return undefined;
  const found = batch.book.accountsByName.get(name.toLowerCase());
  if (found) return found;
  if (!writable(batch.accounts.tab)) return undefined;
  const account = { id: batch.accounts.columns.id >= 0 ? takeId(batch, "accounts") : "", name };
  batch.accounts.rows.push(
    rowOf(batch.accounts, [
      ["id", account.id],
      ["name", name],
      ["status", "Active"],
    ]),
  );
  batch.book.accountsByName.set(name.toLowerCase(), account);
  if (account.id !== "") batch.book.accountsById.set(account.id.toLowerCase(), account);
  return account;
}

export interface NoteTarget {
  id: string;
  name: string;
  organisation: string;
}

/**
 * A row of the interactions tab about a contact, dated today unless given. The text goes into the
 * summary column; a tab without one gets it in its notes column, after the date in brackets.
 */
export function addInteraction(
  batch: Batch,
  contact: NoteTarget,
  text: string,
  options: { type?: string; accountId?: string; date?: string } = {},
): boolean {
  const target = batch.interactions;
  if (!writable(target.tab)) return false;
  const date = options.date ?? todayUtc(batch.now);
  const summary = target.columns.summary >= 0;
  target.rows.push(
    rowOf(target, [
      ["id", target.columns.id >= 0 ? takeId(batch, "interactions") : ""],
      ["contactId", contact.id],
      ["name", contact.name],
      ["organisation", contact.organisation],
      ["accountId", options.accountId ?? ""],
      ["date", date],
      ["type", options.type ?? "Note"],
      summary ? ["summary", text] : ["details", `[${formatDayMonthYear(date)}] ${text}`],
    ]),
  );
  return true;
}

/** The values of a new contact row taken from a payload, in the order they are written. */
const PAYLOAD_FIELDS = [
  "email",
  "role",
  "sector",
  "contactType",
  "networkRole",
  "relationshipStrength",
  "commercialRelevance",
  "buyerRelevance",
  "opportunity",
  "accountLinked",
  "currentAsk",
  "status",
  "lastContacted",
  "nextActionDate",
  "nextAction",
  "notesSummary",
  "tags",
] as const;

const DATE_FIELDS = new Set<string>(["lastContacted", "nextActionDate"]);

/** Whether the workbook has a column for the names of new contacts. */
export const canAddContacts = (batch: Batch) => batch.contacts.columns.name >= 0;

/**
 * A new row of the contacts tab, with its account (found or planned) and, when the payload brings
 * notes, an interaction of type "Import" holding them. The notes are written once: into the
 * interaction, or, in a workbook without an interactions tab, into the row's notes column.
 */
export function addContact(batch: Batch, payload: Record<string, unknown>): { id: string; name: string } {
  const name = toText(payload.name);
  const organisation = toText(payload.organisation);
  // Without an id column the row has no id to hold, and the interaction is filed under the name.
  const id = batch.contacts.columns.id >= 0 ? takeId(batch, "contacts") : "";
  const account = accountFor(batch, organisation);
  const notes = toText(payload.notes) || toText(payload.notesSummary);
  const noted =
    notes !== "" &&
    addInteraction(batch, { id, name, organisation: account?.name ?? organisation }, notes, {
      type: "Import",
      accountId: account?.id ?? "",
    });
  const values: [keyof typeof CONTACT_WRITE, string][] = [
    ["id", id],
    ["name", name],
  ];
  for (const field of PAYLOAD_FIELDS) {
    let value = toText(payload[field]);
    if (DATE_FIELDS.has(field)) value = parseDate(value) ?? "";
    if (field === "status") value ||= "Active";
    if (field === "notesSummary") value = noted ? "" : notes;
    values.push([field, value]);
  }
  if (account) {
    values.push(["organisation", account.name], ["accountLinked", account.name], ["accountId", account.id]);
  } else if (organisation !== "") {
    values.push(
      ["organisation", organisation],
      ["accountLinked", toText(payload.accountLinked) || organisation],
    );
  }
  batch.contacts.rows.push(rowOf(batch.contacts, values));
  return { id, name };
}

/** Appends what the batch gathered: accounts first, so that no contact row names an account not yet there. */
export async function flush(
  api: SheetsApi,
  batch: Batch,
  collections: readonly Collection[] = ["accounts", "contacts", "interactions"],
): Promise<void> {
  for (const collection of collections) {
    const { tab, rows } = batch[collection];
    if (rows.length === 0) continue;
    await api.spreadsheets.values.append({
      spreadsheetId: batch.book.spreadsheetId,
      range: quotedTitle(tab.title),
      valueInputOption: "RAW",
      insertDataOption: "INSERT_ROWS",
      requestBody: { values: rows },
    });
    rows.length = 0;
  }
}
