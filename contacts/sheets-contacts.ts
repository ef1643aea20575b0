import type { RepairIdsReport } from "../api/index.js";
import { config, errorMessage, unansweredRequestText } from "../core/index.js";
import { type Contact, type ContactsBackend, failure, type Result } from "./contact.js";
import { NO_CSV_HEADER } from "./csv-import.js";
import { parseDate, todayUtc } from "./dates.js";
import { findContactByName, nameKey } from "./names.js";
import { toText } from "./payload.js";
import { planCsvImport } from "./sheets-import.js";
import { CONTACT_WRITE, cellAddress, resolveColumns } from "./sheets-layout.js";
import { cell, type Located, readWorkbook, type SheetsApi, type Workbook } from "./sheets-workbook.js";
import {
  addContact,
  addInteraction,
  type Batch,
  canAddContacts,
  flush,
  startBatch,
  takeId,
} from "./sheets-writes.js";

/**
 * The contacts register kept in a Google Sheets workbook (`GOOGLE_CONTACTS_SPREADSHEET_ID`), reached
 * through the one Google authorisation. Every write reads the workbook afresh, so that ids and row
 * numbers come from what it holds now, and writes go one at a time, so that two cannot take the
 * same id. The contact list is kept for two minutes; every write drops it.
 */

export const SHEETS_SOURCE_LABEL = "Google Sheets";
export const CONTACTS_CACHE_TTL_MS = 120_000;
export const SHEETS_NOT_CONFIGURED = "Google Sheets contacts not configured.";
const NOT_AUTHENTICATED = "Google not authenticated.";

export interface SheetsContactsOptions {
  /** The Sheets API over the Google authorisation; null while Google is not signed in. */
  api: () => Promise<SheetsApi | null>;
  /**
   * The local store's highest contact number ever given: new ids here go above it, so that moving
   * the register into the local store keeps them all.
   */
  contactFloor?: () => number;
  now?: () => Date;
}

export interface SheetsContacts extends ContactsBackend {
  importContactsFromCsv(csvText: string, options: { dryRun?: boolean }): Promise<Result>;
  repairMissingContactIds(): Promise<Result>;
  /** Every contact of the workbook, read afresh; a failure when it cannot be read at all. */
  readAllContacts(): Promise<Contact[] | Result>;
}

const tabNames = () => ({
  contacts: config.contactsSheetName(),
  accounts: config.accountsSheetName(),
  interactions: config.interactionsSheetName(),
});

const frozen = (book: Workbook): Contact[] =>
  Object.freeze(book.located.map(({ contact }) => Object.freeze(contact))) as Contact[];

function locate(book: Workbook, name: string): Located | undefined {
  const found = findContactByName(
    book.located.map(({ contact }) => contact),
    name,
  );
  return found ? book.located.find(({ contact }) => contact === found) : undefined;
}

/**
 * A Sheets request that got no usable answer is named for what happened, not in the HTTP library's
 * words or as the schema's complaint about a body that was not an answer at all.
 */
async function namingFailures<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    const text = unansweredRequestText(err, "Google Sheets");
    throw text === null ? err : new Error(text, { cause: err });
  }
}

export function createSheetsContacts(options: SheetsContactsOptions): SheetsContacts {
  const now = options.now ?? (() => new Date());
  const floor = () => options.contactFloor?.() ?? 0;
  let cached: { at: number; list: Contact[] } | null = null;
  let reading: Promise<Contact[]> | null = null;
  // Grows with every write: a read that began before one is not kept, as it may predate the write.
  let generation = 0;
  const forget = () => {
    cached = null;
    reading = null;
    generation++;
  };
  const keep = (list: Contact[], startedAt: number) => {
    if (startedAt === generation) cached = { at: Date.now(), list };
  };
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs the writes of this backend one after another. */
  const exclusive = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  const connect = async (): Promise<{ api: SheetsApi; spreadsheetId: string } | Result> => {
    const spreadsheetId = config.contactsSpreadsheetId();
    if (spreadsheetId === "") return failure(SHEETS_NOT_CONFIGURED);
    const api = await options.api();
    return api ? { api, spreadsheetId } : failure(NOT_AUTHENTICATED);
  };

  /** A write: connect, read the workbook as it is now, do the work, drop the cached list. */
  const writing = (work: (api: SheetsApi, book: Workbook) => Promise<Result>) =>
    exclusive(() =>
      namingFailures(async () => {
        const connection = await connect();
        if ("success" in connection) return connection;
        const book = await readWorkbook(connection.api, connection.spreadsheetId, tabNames());
        try {
          return await work(connection.api, book);
        } finally {
          forget();
        }
      }),
    );

  const load = (): Promise<Contact[]> =>
    namingFailures(async () => {
      const startedAt = generation;
      const connection = await connect();
      if ("success" in connection) return [];
      const list = frozen(await readWorkbook(connection.api, connection.spreadsheetId, tabNames()));
      keep(list, startedAt);
      return list;
    });

  const batchOf = (book: Workbook) => startBatch(book, now(), floor());

  /** Appends what was gathered; notes that fail after their contacts went in are reported, not lost silently. */
  const flushKeepingContacts = async (api: SheetsApi, batch: Batch): Promise<string | null> => {
    await flush(api, batch, ["accounts", "contacts"]);
    try {
      await flush(api, batch, ["interactions"]);
      return null;
    } catch (err) {
      return errorMessage(err);
    }
  };

  return {
    label: SHEETS_SOURCE_LABEL,
    logTag: "sheets-contacts",

    async getContacts({ skipCache = false } = {}) {
      if (!skipCache && cached && Date.now() - cached.at < CONTACTS_CACHE_TTL_MS) return cached.list;
      // Callers that ask while a read is on its way share it.
      if (!reading) {
        const started = load().finally(() => {
          if (reading === started) reading = null;
        });
        reading = started;
      }
      return reading;
    },

    invalidateContactsCache() {
      forget();
    },

    addNoteToContact: (name, note) =>
      writing(async (api, book) => {
        const found = locate(book, name);
        if (!found) return failure(`Contact "${name}" not found.`);
        const { contact } = found;
        const batch = batchOf(book);
        if (!addInteraction(batch, contact, note.trim())) {
          return failure(`The workbook needs an "${batch.interactions.tab.title}" tab to hold notes.`);
        }
        await flush(api, batch);
        return { success: true, contact: contact.name };
      }),

    updateLastContacted: (name, date) =>
      writing(async (api, book) => {
        const found = locate(book, name);
        if (!found) return failure(`Contact "${name}" not found.`);
        const column = resolveColumns(book.contacts.headers, CONTACT_WRITE).lastContacted;
        if (column < 0) return failure('Contacts sheet needs a "Last contacted" column.');
        const written = parseDate(date) ?? todayUtc(now());
        await api.spreadsheets.values.update({
          spreadsheetId: book.spreadsheetId,
          range: cellAddress(book.contacts.title, column, found.rowNumber),
          valueInputOption: "RAW",
          requestBody: { values: [[written]] },
        });
        return { success: true, contact: found.contact.name, date: written };
      }),

    async createContact(payload) {
      const name = toText(payload.name);
      if (name === "") return failure("name is required.");
      return writing(async (api, book) => {
        const key = nameKey(name);
        const existing = book.located.find(({ contact }) => nameKey(contact.name) === key);
        if (existing) {
          return failure(`Contact "${name}" already exists.`, { duplicate: true, id: existing.contact.id });
        }
        const batch = batchOf(book);
        if (!canAddContacts(batch)) return failure('Contacts sheet needs a "Full name" column.');
        const created = addContact(batch, payload);
        const notesFailed = await flushKeepingContacts(api, batch);
        return {
          success: true,
          ...created,
          ...(notesFailed
            ? { warning: `The contact was added, but its notes were not: ${notesFailed}` }
            : {}),
        };
      });
    },

    importContactsFromCsv: (csvText, { dryRun = false }) =>
      writing(async (api, book) => {
        const batch = batchOf(book);
        if (!dryRun && !canAddContacts(batch)) return failure('Contacts sheet needs a "Full name" column.');
        const report = planCsvImport(batch, csvText, dryRun);
        if (!report) return failure(NO_CSV_HEADER);
        if (dryRun) return report;
        const notesFailed = await flushKeepingContacts(api, batch);
        if (notesFailed) {
          report.errors.push({
            name: "",
            error: `The notes of the new contacts were not written: ${notesFailed}`,
          });
          report.errorCount = report.errors.length;
        }
        return report;
      }),

    repairMissingContactIds: () =>
      writing(async (api, book) => {
        const columns = resolveColumns(book.contacts.headers, CONTACT_WRITE);
        if (columns.id < 0) return failure('Contacts sheet needs a "Contact ID" column.');
        const batch = batchOf(book);
        const repaired: RepairIdsReport["repaired"] = [];
        const data: { range: string; values: string[][] }[] = [];
        for (const { number, cells } of book.contacts.rows) {
          if (cell(cells, columns.id) !== "") continue;
          const id = takeId(batch, "contacts");
          repaired.push({ id, name: cell(cells, columns.name), row: number });
          data.push({ range: cellAddress(book.contacts.title, columns.id, number), values: [[id]] });
        }
        if (data.length > 0) {
          await api.spreadsheets.values.batchUpdate({
            spreadsheetId: book.spreadsheetId,
            requestBody: { valueInputOption: "RAW", data },
          });
        }
        return { success: true, repairedCount: repaired.length, repaired } satisfies RepairIdsReport;
      }),

    async readAllContacts() {
      const startedAt = generation;
      const connection = await connect();
      if ("success" in connection) return connection;
      const list = frozen(await readWorkbook(connection.api, connection.spreadsheetId, tabNames()));
      keep(list, startedAt);
      return list;
    },

    async getSchema() {
      const spreadsheetId = config.contactsSpreadsheetId();
      const connection = await connect();
      if ("success" in connection) return { configured: false, spreadsheetId: spreadsheetId || null };
      const book = await readWorkbook(connection.api, spreadsheetId, tabNames());
      return {
        configured: true,
        spreadsheetId,
        tabs: {
          contacts: book.contacts.headers,
          accounts: book.accounts.headers,
          interactions: book.interactions.headers,
        },
        contactCount: book.located.length,
      };
    },
  };
}
