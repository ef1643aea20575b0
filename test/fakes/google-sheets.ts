/*
 * Keeps workbooks in memory and answers Sheets calls on them. A request goes to `handle`, which
 * matches the path, finds the workbook and branches on path suffix and method. The calls that
 * write values share `put`, which passes each cell through `stored`, where possible formulas are
 * noted. Tests can fill `books` directly and read `writes` and `formulas` afterwards; all three
 * live as long as the fake and are emptied in place by `reset`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The Sheets part of the fake Google: workbooks of tabs of rows, the spreadsheet's list of tabs,
 * adding a tab, and the values calls (get, update, append, batch update). Values written with
 * USER_ENTERED are read as Google reads typed input: a leading apostrophe keeps a cell text and is
 * not stored, and a cell that begins with "=", "+", "-" or "@" is taken as a formula and recorded,
 * so tests can see that no data ever became one. Every write is recorded with its options.
 */

/** Spreadsheet id → tab title → rows of cells. */
export type Workbooks = Map<string, Map<string, string[][]>>;

/**
 * The rows are recorded as stored, so a leading apostrophe from USER_ENTERED input is already
 * gone. For an append, `ranges` holds the range that was asked for, not the rows where the data
 * landed.
 */
export interface SheetsWrite {
  kind: "update" | "append" | "batchUpdate";
  spreadsheetId: string;
  ranges: string[];
  valueInputOption: string | null;
  /**
   * Taken from the query of an update or append, and null for a batch update. It is recorded only;
   * it has no effect on where rows are placed.
   */
  insertDataOption: string | null;
  rows: string[][];
}

/**
 * One entry per cell, with the text as it was sent. The cell keeps that same text, as nothing is
 * calculated.
 */
export interface FakeFormula {
  spreadsheetId: string;
  sheet: string;
  text: string;
}

/**
 * `books`, `writes` and `formulas` are the live collections, not copies, so a test sees each
 * change without asking again.
 */
export interface FakeSheets {
  books: Workbooks;
  writes: SheetsWrite[];
  formulas: FakeFormula[];
  /** Answers a Sheets request; false when the path is not one of Sheets'. */
  handle(req: IncomingMessage, url: URL, body: unknown, res: ServerResponse): boolean;
  reset(): void;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * Mirrors the shape of Google's error body. Any status other than 404 is reported as
 * INVALID_ARGUMENT, which suits the 400s sent here.
 */
function refuse(res: ServerResponse, status: number, message: string): void {
  const reason = status === 404 ? "NOT_FOUND" : "INVALID_ARGUMENT";
  send(res, status, { error: { code: status, message, status: reason } });
}

/**
 * Only the starting corner of a range is kept; whatever follows the colon is ignored.
 */
interface A1Range {
  sheet: string;
  firstRow: number;
  firstColumn: number;
}

/**
 * Reads the letters as base 26 with digits 1 to 26, then shifts to count from 0. A gives 0, Z
 * gives 25, and AA gives 1 * 26 + 1 - 1 = 26.
 */
function columnIndex(letters: string): number {
  let index = 0;
  for (const char of letters.toUpperCase()) index = index * 26 + (char.charCodeAt(0) - 64);
  return index - 1;
}

/** 'Tab''s name'!B5:C, Tab!A1, 'Tab': the tab and the first cell (row and column from 0). */
export function parseRange(range: string): A1Range {
  // Inside quotes a doubled apostrophe stands for one. 'Tab''s name'!B5:C gives the tab "Tab's
  // name", row 4 and column 1.
  const quoted = /^'((?:[^']|'')*)'(?:!(.*))?$/.exec(range);
  const bang = range.lastIndexOf("!");
  // Without quotes the last "!" separates tab and cells. With no "!" the whole text is the tab
  // title, so a bare "A1" names a tab, not a cell.
  const sheet = quoted ? (quoted[1] as string).replace(/''/g, "'") : bang >= 0 ? range.slice(0, bang) : range;
  const cells = quoted ? (quoted[2] ?? "") : bang >= 0 ? range.slice(bang + 1) : "";
  // Both groups are optional, so the pattern matches any text, even an empty one. A missing part
  // falls back to 0: "B" starts at row 0 of column 1, and "5" at row 4 of column 0.
  const first = /^([A-Za-z]+)?(\d+)?/.exec(cells.split(":")[0] ?? "");
  return {
    sheet,
    firstColumn: first?.[1] ? columnIndex(first[1]) : 0,
    firstRow: first?.[2] ? Number(first[2]) - 1 : 0,
  };
}

const FORMULA_START = /^[=+\-@]/;

export function createFakeSheets(): FakeSheets {
  const books: Workbooks = new Map();
  const writes: SheetsWrite[] = [];
  const formulas: FakeFormula[] = [];

  /** A cell as Sheets keeps it, given how it was sent. */
  const stored = (spreadsheetId: string, sheet: string, value: unknown, option: string | null) => {
    const text = value === null || value === undefined ? "" : String(value);
    // With any other option, such as RAW, the text is kept exactly as sent, apostrophe included.
    if (option !== "USER_ENTERED") return text;
    // Must come before the formula test: "'=1+1" is stored as "=1+1" and not recorded, while a
    // plain "=1+1" is recorded. A number such as -3 is recorded too, because its text begins with
    // "-".
    if (text.startsWith("'")) return text.slice(1);
    if (FORMULA_START.test(text)) formulas.push({ spreadsheetId, sheet, text });
    return text;
  };

  // Anything that isn't a list gives no rows. A row that isn't a list becomes an empty one, so the
  // rows after it keep their places.
  const rowsOf = (value: unknown): unknown[][] =>
    Array.isArray(value) ? value.map((row) => (Array.isArray(row) ? row : [])) : [];

  /** Writes rows from a cell on; answers the numbers Google reports. */
  function put(
    book: Map<string, string[][]>,
    spreadsheetId: string,
    range: string,
    values: unknown[][],
    option: string | null,
    append = false,
  ) {
    const at = parseRange(range);
    const rows = book.get(at.sheet);
    // An unknown tab is reported as null and nothing is written; the caller turns that into an
    // error answer.
    if (!rows) return null;
    let first = at.firstRow;
    // An append ignores the row in the range and starts below the last row with content. With five
    // rows of which the last two are blank, writing starts at index 3.
    if (append) {
      first = rows.length;
      while (first > 0 && (rows[first - 1] ?? []).every((value) => value === "")) first--;
    }
    const written = values.map((row) => row.map((value) => stored(spreadsheetId, at.sheet, value, option)));
    written.forEach((cells, offset) => {
      const row = rows[first + offset] ?? [];
      // Fills the cells to the left, so a write starting in column C of an empty row first adds
      // two blanks. Existing cells outside the written columns keep their values.
      while (row.length < at.firstColumn) row.push("");
      cells.forEach((value, column) => {
        row[at.firstColumn + column] = value;
      });
      rows[first + offset] = row;
    });
    // Writing beyond the end leaves gaps in the array. They become empty rows here, because map
    // skips gaps and JSON would turn them into null.
    for (let index = 0; index < rows.length; index++) rows[index] ??= [];
    return {
      written,
      answer: {
        spreadsheetId,
        updatedRange: range,
        updatedRows: written.length,
        updatedCells: written.reduce((sum, row) => sum + row.length, 0),
      },
    };
  }

  function handle(req: IncomingMessage, url: URL, body: unknown, res: ServerResponse): boolean {
    // The id may not contain a colon, so ":batchUpdate" stays out of it. Group 2 is the whole
    // suffix, group 3 the encoded range and group 4 ":append", which the lazy range pattern leaves
    // to its own group.
    const match =
      /^\/v4\/spreadsheets\/([^/:]+)(:batchUpdate|\/values:batchUpdate|\/values\/([^/]+?)(:append)?)?$/.exec(
        url.pathname,
      );
    // Nothing has been sent at this point, so the caller is free to try another handler.
    if (!match) return false;
    const spreadsheetId = decodeURIComponent(match[1] as string);
    const book = books.get(spreadsheetId);
    if (!book) {
      refuse(res, 404, "Requested entity was not found.");
      return true;
    }
    const given = (body ?? {}) as Record<string, unknown>;
    const suffix = match[2];

    if (suffix === undefined && req.method === "GET") {
      const sheets = [...book.keys()].map((title, index) => ({
        properties: { sheetId: index, title, index },
      }));
      send(res, 200, { spreadsheetId, properties: { title: "Contacts" }, sheets });
      return true;
    }
    if (suffix === ":batchUpdate" && req.method === "POST") {
      const requests = (given.requests ?? []) as { addSheet?: { properties?: { title?: string } } }[];
      // A title that already exists keeps its rows. Requests other than addSheet are answered with
      // an empty object, so replies line up with requests.
      const replies = requests.map((request) => {
        const title = request.addSheet?.properties?.title;
        if (title && !book.has(title)) book.set(title, []);
        return title ? { addSheet: { properties: { title, sheetId: book.size } } } : {};
      });
      send(res, 200, { spreadsheetId, replies });
      return true;
    }
    if (suffix === "/values:batchUpdate" && req.method === "POST") {
      const option = typeof given.valueInputOption === "string" ? given.valueInputOption : null;
      // Checked before any cell is touched, so a call without the option changes nothing.
      if (!option) {
        refuse(res, 400, "'valueInputOption' is required but not specified");
        return true;
      }
      const data = (Array.isArray(given.data) ? given.data : []) as { range?: string; values?: unknown }[];
      const record: SheetsWrite = {
        kind: "batchUpdate",
        spreadsheetId,
        ranges: [],
        valueInputOption: option,
        insertDataOption: null,
        rows: [],
      };
      const responses = [];
      for (const entry of data) {
        const done = put(book, spreadsheetId, entry.range ?? "", rowsOf(entry.values), option);
        if (!done) {
          refuse(res, 400, `Unable to parse range: ${entry.range}`);
          return true;
        }
        record.ranges.push(entry.range ?? "");
        record.rows.push(...done.written);
        responses.push(done.answer);
      }
      // Reached only when each entry found its tab; a call refused part way leaves no record in
      // `writes`.
      writes.push(record);
      send(res, 200, { spreadsheetId, totalUpdatedCells: record.rows.length, responses });
      return true;
    }

    const range = decodeURIComponent(match[3] ?? "");
    const rows = book.get(parseRange(range).sheet);
    if (!rows) {
      refuse(res, 400, `Unable to parse range: ${range}`);
      return true;
    }
    if (req.method === "GET") {
      const at = parseRange(range);
      // Returns everything from the first cell on, to the end of the rows, whatever end the range
      // names.
      const values = rows.slice(at.firstRow).map((row) => row.slice(at.firstColumn));
      // Drops blank rows at the end only; those in between stay, so row numbers still match. When
      // nothing is left, the answer has no `values` key at all, as with Google, and clients must
      // cope with that.
      while (values.length > 0 && (values[values.length - 1] as string[]).every((value) => value === "")) {
        values.pop();
      }
      send(res, 200, { range, majorDimension: "ROWS", ...(values.length > 0 ? { values } : {}) });
      return true;
    }
    const append = match[4] !== undefined;
    if ((req.method === "PUT" && !append) || (req.method === "POST" && append)) {
      const option = url.searchParams.get("valueInputOption");
      if (!option) {
        refuse(res, 400, "'valueInputOption' is required but not specified");
        return true;
      }
      // The cast holds because `put` returns null only for an unknown tab, and the lookup above
      // has already ruled that out for this same range.
      const done = put(book, spreadsheetId, range, rowsOf(given.values), option, append) as NonNullable<
        ReturnType<typeof put>
      >;
      writes.push({
        kind: append ? "append" : "update",
        spreadsheetId,
        ranges: [range],
        valueInputOption: option,
        insertDataOption: url.searchParams.get("insertDataOption"),
        rows: done.written,
      });
      send(res, 200, append ? { spreadsheetId, updates: done.answer } : done.answer);
      return true;
    }
    // The path was a Sheets one but the method didn't fit. No answer has been sent, so that is
    // left to the caller.
    return false;
  }

  return {
    books,
    writes,
    formulas,
    handle,
    // Empties the collections rather than replacing them, since the returned object and its users
    // hold the same references.
    reset() {
      books.clear();
      writes.length = 0;
      formulas.length = 0;
    },
  };
}

export const SAMPLE_WORKBOOK_ID = "quillmere-sample-contacts";

/**
 * A small contacts workbook for trying the Sheets backend by hand: a tab titled with stray blanks,
 * one person linked to an account by id and one by name, a row without an id, a blank row, notes in
 * the interactions tab filed by id and by name.
 */
export function seedSampleWorkbook(books: Workbooks, today: Date = new Date()): void {
  // Gives a UTC date, and a negative count lies in the future: with today at 2026-05-10,
  // daysAgo(40) is 2026-03-31 and daysAgo(-3) is 2026-05-13.
  const daysAgo = (days: number) => new Date(today.getTime() - days * 86_400_000).toISOString().slice(0, 10);
  // Replaces any workbook already stored under this id, so seeding again discards changes made by
  // hand. Sam's organisation differs from the account name in case only, which a match by name has
  // to allow for.
  books.set(
    SAMPLE_WORKBOOK_ID,
    new Map([
      [
        " contacts ",
        [
          [
            "Contact ID",
            "Full name",
            "Email",
            "Role",
            "Organisation",
            "Account ID",
            "Relationship strength",
            "Commercial relevance",
            "Last contacted",
            "Next action",
            "Next action date",
            "Contact type",
            "Notes",
          ],
          [
            "C001",
            "Jane Doe",
            "jane.doe@example.com",
            "Head of Partnerships",
            "",
            "A001",
            "High",
            "High",
            daysAgo(40),
            "Send the pilot numbers",
            daysAgo(-3),
            "Client",
            "",
          ],
          [
            "C002",
            "Sam Lee",
            "sam.lee@example.com",
            "Founder",
            "globex",
            "",
            "Medium",
            "Low",
            daysAgo(5),
            "",
            "",
            "Peer",
            "Met at the offsite planning day.",
          ],
          [],
          [
            "",
            "Priya Raman",
            "",
            "Investor",
            "Northwind Ventures",
            "",
            "Strong",
            "",
            "",
            "Intro to the fund's partners",
            "",
            "Investor",
            "",
          ],
        ],
      ],
      [
        "Accounts",
        [
          ["Account ID", "Account name", "Status"],
          ["A001", "Acme Ltd", "Active"],
          ["A002", "Globex", "Active"],
        ],
      ],
      [
        "Interactions",
        [
          ["Interaction ID", "Contact ID", "Contact", "Date", "Type", "Summary"],
          ["I001", "C001", "Jane Doe", daysAgo(40), "Meeting", "Pilot scoped for March."],
          ["I002", "", "Sam Lee", daysAgo(5), "Call", "Wants to co-host a roundtable."],
        ],
      ],
    ]),
  );
}
