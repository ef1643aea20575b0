import type { sheets_v4 } from "@googleapis/sheets";
import { z } from "zod";
import type { Contact } from "./contact.js";
import { parseDate } from "./dates.js";
import { indexInteractions, recentInteractionNotes } from "./local-records.js";
import { type Interaction, idNumber } from "./local-store.js";
import {
  ACCOUNT_READ,
  CONTACT_READ,
  type Columns,
  findTab,
  INTERACTION_READ,
  quotedTitle,
  resolveColumns,
} from "./sheets-layout.js";

/**
 * Reading a contacts workbook whole: its three tabs (contacts, accounts, interactions), each by its
 * headers, and the contacts made from them with their organisations and latest notes.
 */

export type SheetsApi = sheets_v4.Sheets;

export interface TabNames {
  contacts: string;
  accounts: string;
  interactions: string;
}

export interface DataRow {
  /** Its place in the tab, counted from 1 with the header row as row 1; blank rows count. */
  number: number;
  cells: string[];
}

export interface Tab {
  title: string;
  /** The workbook has a tab of this title. */
  exists: boolean;
  headers: string[];
  /** Every row below the headers with at least one non-blank cell. */
  rows: DataRow[];
}

export interface AccountRef {
  id: string;
  name: string;
}

/** A contact of the workbook, with the row's cells and the tab's headers that its writes go by. */
export type SheetsContact = Contact & { row: string[]; headers: string[] };

export interface Located {
  contact: SheetsContact;
  /** Its row in the contacts tab. */
  rowNumber: number;
}

export interface Workbook {
  spreadsheetId: string;
  contacts: Tab;
  interactions: Tab;
  accounts: Tab;
  /** Accounts by lower-cased id and by lower-cased name; a later row wins a key. */
  accountsById: Map<string, AccountRef>;
  accountsByName: Map<string, AccountRef>;
  located: Located[];
}

const tabsAnswer = z.object({
  sheets: z.array(z.object({ properties: z.object({ title: z.string().optional() }).nullish() })).nullish(),
});
const valuesAnswer = z.object({ values: z.array(z.array(z.unknown())).nullish() });

const cellText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** A cell's value as text, trimmed; "" past the row's end and for a field without a column. */
export const cell = (cells: readonly string[], column: number) =>
  column < 0 ? "" : (cells[column] ?? "").trim();

function tabOf(title: string, exists: boolean, values: unknown[][]): Tab {
  const [head = [], ...body] = values.map((row) => row.map(cellText));
  const rows: DataRow[] = [];
  body.forEach((cells, index) => {
    if (cells.some((value) => value.trim() !== "")) rows.push({ number: index + 2, cells });
  });
  return { title, exists, headers: head.map((header) => header.trim()), rows };
}

async function readTab(api: SheetsApi, spreadsheetId: string, title: string, exists: boolean) {
  if (!exists) return tabOf(title, false, []);
  const answer = await api.spreadsheets.values.get({ spreadsheetId, range: quotedTitle(title) });
  return tabOf(title, true, valuesAnswer.parse(answer.data).values ?? []);
}

function accountsOf(tab: Tab) {
  const columns = resolveColumns(tab.headers, ACCOUNT_READ);
  const accountsById = new Map<string, AccountRef>();
  const accountsByName = new Map<string, AccountRef>();
  for (const { cells } of tab.rows) {
    const account = { id: cell(cells, columns.id), name: cell(cells, columns.name) };
    if (account.id !== "") accountsById.set(account.id.toLowerCase(), account);
    if (account.name !== "") accountsByName.set(account.name.toLowerCase(), account);
  }
  return { accountsById, accountsByName };
}

/** The interactions as notes filed under the lower-cased contact id and the contact's name. */
function interactionsOf(tab: Tab) {
  const columns = resolveColumns(tab.headers, INTERACTION_READ);
  const list: Interaction[] = tab.rows.map(({ cells }) => ({
    id: cell(cells, columns.id),
    date: parseDate(cell(cells, columns.date)) ?? "",
    contactId: cell(cells, columns.contactId).toLowerCase(),
    contactName: cell(cells, columns.contactName),
    accountId: cell(cells, columns.accountId),
    organisation: cell(cells, columns.organisation),
    type: cell(cells, columns.type),
    summary: cell(cells, columns.summary) || cell(cells, columns.details),
    createdAt: "",
  }));
  return indexInteractions(list);
}

/** The linked account's name as the accounts tab writes it, else the row's own organisation text. */
function organisationOf(
  cells: readonly string[],
  columns: Columns<keyof typeof CONTACT_READ>,
  book: Pick<Workbook, "accountsById" | "accountsByName">,
): string {
  const accountName = cell(cells, columns.accountName);
  const accountId = cell(cells, columns.accountId);
  const byId = accountId === "" ? undefined : book.accountsById.get(accountId.toLowerCase());
  if (byId) return byId.name || accountName;
  const byName = accountName === "" ? undefined : book.accountsByName.get(accountName.toLowerCase());
  return byName ? byName.name : accountName;
}

function contactsOf(book: Omit<Workbook, "located">): Located[] {
  const tab = book.contacts;
  const columns = resolveColumns(tab.headers, CONTACT_READ);
  const notesIndex = interactionsOf(book.interactions);
  const located: Located[] = [];
  for (const { number, cells } of tab.rows) {
    const name = cell(cells, columns.name);
    if (name === "") continue;
    const id = cell(cells, columns.id);
    const notes = [
      recentInteractionNotes({ id: id.toLowerCase(), name }, notesIndex),
      cell(cells, columns.notes),
    ]
      .filter(Boolean)
      .join("\n");
    const text = (field: keyof typeof columns) => cell(cells, columns[field]);
    const contact: SheetsContact = {
      id,
      name,
      email: text("email"),
      role: text("role"),
      organisation: organisationOf(cells, columns, book),
      priority: text("priority"),
      relationshipStrength: text("relationshipStrength"),
      commercialRelevance: text("commercialRelevance"),
      buyerRelevance: text("buyerRelevance"),
      opportunity: text("opportunity"),
      currentAsk: text("currentAsk"),
      status: text("status"),
      nextActionDate: parseDate(text("nextActionDate")),
      nextAction: text("nextAction"),
      lastContacted: parseDate(text("lastContacted")),
      notes,
      row: cells,
      headers: tab.headers,
    };
    located.push({ contact, rowNumber: number });
  }
  return located;
}

/**
 * The whole workbook as it stands: one call for its tabs, then the three tabs at once. A tab that
 * is not there reads as empty; only the contacts tab must exist.
 */
export async function readWorkbook(
  api: SheetsApi,
  spreadsheetId: string,
  names: TabNames,
): Promise<Workbook> {
  const meta = await api.spreadsheets.get({ spreadsheetId, fields: "sheets.properties.title" });
  const titles = (tabsAnswer.parse(meta.data).sheets ?? [])
    .map((sheet) => sheet.properties?.title)
    .filter((title): title is string => typeof title === "string");
  const pick = (name: string) => {
    const found = findTab(titles, name);
    return { title: found ?? name, exists: found !== undefined };
  };
  const wanted = {
    contacts: pick(names.contacts),
    accounts: pick(names.accounts),
    interactions: pick(names.interactions),
  };
  if (!wanted.contacts.exists) throw new Error(`The workbook has no "${names.contacts}" tab.`);
  const [contacts, accounts, interactions] = await Promise.all([
    readTab(api, spreadsheetId, wanted.contacts.title, true),
    readTab(api, spreadsheetId, wanted.accounts.title, wanted.accounts.exists),
    readTab(api, spreadsheetId, wanted.interactions.title, wanted.interactions.exists),
  ]);
  const book = { spreadsheetId, contacts, accounts, interactions, ...accountsOf(accounts) };
  return { ...book, located: contactsOf(book) };
}

/** The highest number among a tab's ids of this prefix ("C007" counts as 7; other shapes do not). */
export function highestInTab(tab: Tab, column: number, prefix: string): number {
  let highest = 0;
  for (const { cells } of tab.rows) highest = Math.max(highest, idNumber(cell(cells, column), prefix));
  return highest;
}

/** Whether rows can be added to the tab: it exists and has headers to place their values under. */
export const writable = (tab: Tab) => tab.exists && tab.headers.some((header) => header !== "");
