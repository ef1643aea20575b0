import { normalizeHeader } from "./csv.js";

/**
 * Where things are in a contacts workbook: its columns found by their headers (the user's own
 * layout, column order and extra columns are tolerated), cell addresses, tab titles.
 */

/** A header as compared for an exact match: letter case and every blank aside ("AccountID" is "Account ID"). */
const exactKey = (text: string) => normalizeHeader(text).replace(/ /g, "");

/** The column of the first candidate that some header names exactly; -1 when none does. */
function exactColumn(headers: readonly string[], candidates: readonly string[]): number {
  const keys = headers.map(exactKey);
  for (const candidate of candidates) {
    const key = exactKey(candidate);
    if (key === "") continue;
    const at = keys.indexOf(key);
    if (at >= 0) return at;
  }
  return -1;
}

/** The first header, left to right and not in `claimed`, that contains a candidate or is contained in one. */
function partialColumn(
  headers: readonly string[],
  candidates: readonly string[],
  claimed: ReadonlySet<number>,
): number {
  const wanted = candidates.map(normalizeHeader).filter((candidate) => candidate !== "");
  for (let at = 0; at < headers.length; at++) {
    if (claimed.has(at)) continue;
    const header = normalizeHeader(headers[at]);
    if (header === "") continue;
    if (wanted.some((candidate) => header.includes(candidate) || candidate.includes(header))) return at;
  }
  return -1;
}

/**
 * The column of the first candidate that some header names exactly; failing that, the first header
 * that contains a candidate or is contained in one, leaving out the columns in `claimed` (those that
 * another field names exactly). Empty headers and candidates match nothing; -1 is no column.
 */
export function findColumnIndex(
  headers: readonly string[],
  candidates: readonly string[],
  claimed: ReadonlySet<number> = new Set(),
): number {
  const exact = exactColumn(headers, candidates);
  return exact >= 0 ? exact : partialColumn(headers, candidates, claimed);
}

export type Candidates<F extends string> = Readonly<Record<F, readonly string[]>>;
export type Columns<F extends string> = Readonly<Record<F, number>>;

/**
 * The column of every field of a layout. Exact matches are settled for all fields first, so that a
 * field that only partly matches cannot take (and overwrite) a column that another field names
 * exactly: "Contact type" is not the name column "Contact", nor "Network role" the "Role".
 */
export function resolveColumns<F extends string>(
  headers: readonly string[],
  layout: Candidates<F>,
): Columns<F> {
  const fields = Object.keys(layout) as F[];
  const columns = {} as Record<F, number>;
  for (const field of fields) columns[field] = exactColumn(headers, layout[field]);
  const claimed = new Set(fields.map((field) => columns[field]).filter((at) => at >= 0));
  for (const field of fields) {
    if (columns[field] < 0) columns[field] = partialColumn(headers, layout[field], claimed);
  }
  return columns;
}

/** Columns of the contacts tab as read. */
export const CONTACT_READ = {
  id: ["ID", "Contact ID", "Contact Id"],
  name: ["Name", "Contact", "Full Name", "Full name"],
  email: ["Email", "E-mail"],
  role: ["Role", "Title", "Job Title"],
  accountId: ["Account ID", "Account Id", "AccountID"],
  accountName: ["Account", "Organisation", "Organization", "Company"],
  priority: ["Priority", "Importance", "Tier"],
  relationshipStrength: ["Relationship strength", "Relationship"],
  commercialRelevance: ["Commercial relevance", "Commercial"],
  buyerRelevance: ["Buyer relevance", "Buyer"],
  opportunity: ["Opportunity"],
  currentAsk: ["Current ask", "Ask"],
  status: ["Status"],
  lastContacted: ["Last contacted", "Last Contacted", "Last contact"],
  nextActionDate: ["Next action date", "Next action due"],
  nextAction: ["Next action"],
  notes: ["Notes summary", "Notes", "Note"],
  // Not read, but their columns are nobody else's: "Network role" is not the role.
  sector: ["Sector"],
  contactType: ["Contact type"],
  networkRole: ["Network role"],
  tags: ["Tags"],
  accountLinked: ["Account linked"],
} as const satisfies Candidates<string>;

/** Columns of the contacts tab as written, in the order a new row's values are written. */
export const CONTACT_WRITE = {
  id: ["Contact ID", "Contact Id", "ID"],
  name: ["Full name", "Name", "Contact", "Full Name"],
  email: ["Email", "E-mail"],
  role: ["Role", "Title", "Job Title"],
  sector: ["Sector"],
  contactType: ["Contact type"],
  networkRole: ["Network role"],
  relationshipStrength: ["Relationship strength", "Relationship"],
  commercialRelevance: ["Commercial relevance", "Commercial"],
  buyerRelevance: ["Buyer relevance", "Buyer"],
  opportunity: ["Opportunity"],
  accountLinked: ["Account linked"],
  currentAsk: ["Current ask", "Ask"],
  status: ["Status"],
  lastContacted: ["Last contacted", "Last Contacted", "Last contact"],
  nextActionDate: ["Next action date", "Next action due"],
  nextAction: ["Next action"],
  notesSummary: ["Notes summary", "Notes", "Note"],
  tags: ["Tags"],
  organisation: ["Organisation", "Organization", "Company", "Account"],
  accountId: ["Account ID", "Account Id", "AccountID"],
  // Never written; named so that no written field takes its column by a partial match.
  priority: ["Priority", "Importance", "Tier"],
} as const satisfies Candidates<string>;

export const ACCOUNT_READ = {
  id: ["ID", "Account ID", "Account Id"],
  name: ["Name", "Account", "Organisation", "Organization", "Company"],
  status: ["Status"],
} as const satisfies Candidates<string>;

export const ACCOUNT_WRITE = {
  id: ["Account ID", "Account Id", "ID"],
  name: ["Account name", "Name", "Account", "Organisation", "Organization", "Company"],
  status: ["Status"],
} as const satisfies Candidates<string>;

export const INTERACTION_READ = {
  contactId: ["Contact ID", "Contact Id"],
  contactName: ["Contact", "Contact Name", "Person", "Name"],
  date: ["Date", "When", "Interaction Date"],
  // What we write goes to the summary column, so that is read first, then the notes or details.
  summary: ["Summary", "Notes", "Note"],
  details: ["Notes", "Note", "Summary", "Details"],
  type: ["Type", "Interaction", "Interaction Type"],
  id: ["Interaction ID", "ID"],
  accountId: ["Account ID", "Account Id"],
  organisation: ["Organisation", "Organization", "Company"],
} as const satisfies Candidates<string>;

export const INTERACTION_WRITE = {
  id: ["Interaction ID", "ID"],
  contactId: ["Contact ID", "Contact Id"],
  name: ["Full name", "Contact", "Contact Name", "Name"],
  organisation: ["Organisation", "Organization", "Company"],
  accountId: ["Account ID", "Account Id"],
  date: ["Date", "When", "Interaction Date"],
  type: ["Type", "Interaction", "Interaction Type"],
  summary: ["Summary", "Notes", "Note"],
  details: ["Notes", "Note", "Summary", "Details"],
} as const satisfies Candidates<string>;

/** A, B, … Z, AA, AB, …: the letters of a column counted from 0. */
export function columnLetters(index: number): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** A tab's title as a range: between single quotes, quotes inside it doubled. */
export const quotedTitle = (title: string) => `'${title.replace(/'/g, "''")}'`;

/** One cell's address: quoted title, column letters, row number (counted from 1). */
export const cellAddress = (title: string, column: number, row: number) =>
  `${quotedTitle(title)}!${columnLetters(column)}${row}`;

/** The tab whose title is the wanted name when both are trimmed, lower-cased and blank-collapsed. */
export function findTab(titles: readonly string[], wanted: string): string | undefined {
  const key = normalizeHeader(wanted);
  return titles.find((title) => normalizeHeader(title) === key);
}
