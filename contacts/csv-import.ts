import type { CsvImportReport } from "../api/index.js";
import { errorMessage } from "../core/index.js";
import { failure, type Result } from "./contact.js";
import { normalizeHeader, parseCsvTrimmedRows } from "./csv.js";
import { addContact, type LocalContacts } from "./local-contacts.js";
import { textOf } from "./local-store.js";
import { nameKey } from "./names.js";
import { type NormalisedPayload, normalisePayload } from "./payload.js";

/** The generic CSV import: any spreadsheet of contacts, its columns recognised by their headers. */

export const CONTACT_FIELD_ALIASES: readonly (readonly [string, readonly string[]])[] = [
  ["name", ["Full name", "Name", "Contact", "Full Name"]],
  ["email", ["Email", "E-mail", "Email Address"]],
  ["organisation", ["Organisation", "Organization", "Company", "Account", "Account name"]],
  ["role", ["Role", "Title", "Job Title", "Position"]],
  ["sector", ["Sector"]],
  ["contactType", ["Contact type"]],
  ["networkRole", ["Network role"]],
  ["relationshipStrength", ["Relationship strength", "Relationship"]],
  ["commercialRelevance", ["Commercial relevance", "Commercial"]],
  ["buyerRelevance", ["Buyer relevance", "Buyer"]],
  ["opportunity", ["Opportunity"]],
  ["currentAsk", ["Current ask", "Ask"]],
  ["status", ["Status"]],
  ["lastContacted", ["Last contacted", "Last Contacted", "Last contact", "Connected On"]],
  ["nextActionDate", ["Next action date", "Next action due"]],
  ["nextAction", ["Next action"]],
  ["notesSummary", ["Notes summary", "Notes", "Note", "Summary"]],
  ["tags", ["Tags"]],
  ["linkedinUrl", ["LinkedIn", "LinkedIn URL", "LinkedIn Url", "URL", "Profile URL", "Profile"]],
];

export type NormalisedAliases = readonly (readonly [string, readonly string[]])[];

/** An alias table with its aliases in the form headers are compared in. */
export const normaliseAliases = (table: typeof CONTACT_FIELD_ALIASES): NormalisedAliases =>
  table.map(([field, aliases]) => [field, aliases.map(normalizeHeader)] as const);

const NORMALISED_ALIASES = normaliseAliases(CONTACT_FIELD_ALIASES);

const FIRST_NAME_HEADERS = new Set(["first name", "firstname", "given name", "forename"]);
const LAST_NAME_HEADERS = new Set(["last name", "lastname", "surname", "family name"]);

/**
 * Where a column goes. A person's name comes whole from a full-name column, else from first and last
 * name together; a company's name column fills the organisation, and stands in for the name only on
 * a row that names no person.
 */
export type ColumnTarget =
  | { kind: "field"; field: string }
  | { kind: "first-name" }
  | { kind: "last-name" }
  | { kind: "organisation-name" }
  | { kind: "none" };

export function columnTarget(header: unknown): ColumnTarget {
  return columnTargetIn(header, NORMALISED_ALIASES);
}

/** Where a column goes by an alias table of its own (another backend's import). */
export function columnTargetIn(header: unknown, table: NormalisedAliases): ColumnTarget {
  const normalised = normalizeHeader(header);
  if (normalised === "") return { kind: "none" };
  for (const [field, aliases] of table) {
    if (aliases.includes(normalised)) return { kind: "field", field };
  }
  if (FIRST_NAME_HEADERS.has(normalised)) return { kind: "first-name" };
  if (LAST_NAME_HEADERS.has(normalised)) return { kind: "last-name" };
  const related = table
    .filter(([, aliases]) =>
      aliases.some((alias) => alias.includes(normalised) || normalised.includes(alias)),
    )
    .map(([field]) => field);
  const first = related[0];
  if (first === undefined) return { kind: "none" };
  // "Company Name" holds the word "name" but is the organisation's.
  const other = related.find((field) => field !== "name");
  if (first === "name" && other !== undefined) {
    return other === "organisation" ? { kind: "organisation-name" } : { kind: "field", field: other };
  }
  return { kind: "field", field: first };
}

/** A row of cells as a contact payload, by the columns' targets; the rightmost non-empty cell wins. */
export function csvRowToPayload(
  targets: readonly ColumnTarget[],
  row: readonly string[],
): Record<string, string> {
  const payload: Record<string, string> = {};
  let first = "";
  let last = "";
  let organisationName = "";
  targets.forEach((target, column) => {
    const value = (row[column] ?? "").trim();
    if (value === "") return;
    if (target.kind === "field") payload[target.field] = value;
    else if (target.kind === "first-name") first = value;
    else if (target.kind === "last-name") last = value;
    else if (target.kind === "organisation-name") {
      organisationName = value;
      payload.organisation = value;
    }
  });
  if (!payload.name) {
    const joined = `${first} ${last}`.trim();
    if (joined !== "") payload.name = joined;
    else if (organisationName !== "") payload.name = organisationName;
  }
  return payload;
}

/** How one backend's import takes the rows of a CSV text. */
export interface CsvImportPlan {
  /** The field aliases its headers are read by. */
  aliases: NormalisedAliases;
  /** The names already in the register, as `nameKey` gives them; the import adds the ones it takes. */
  known: Set<string>;
  dryRun: boolean;
  /** What a dry run reports of a row it would create. */
  preview(fields: NormalisedPayload): CsvImportReport["created"][number];
  /** Adds the contact (without saving); may throw, which is reported for the row and the import goes on. */
  create(fields: NormalisedPayload, payload: Record<string, string>): { id: string; name: string };
  /** A row skipped for want of a name is reported with its cells. */
  withRows?: boolean;
}

/**
 * Every row of a CSV text through a backend's plan: rows without a name and names already there are
 * skipped, the rest created (or, in a dry run, previewed). Null for a text without a header row.
 */
export function importCsvRows(csvText: string, plan: CsvImportPlan): CsvImportReport | null {
  const [headers, ...rows] = parseCsvTrimmedRows(csvText);
  if (!headers) return null;
  const targets = headers.map((header) => columnTargetIn(header, plan.aliases));
  const report: CsvImportReport = {
    success: true,
    createdCount: 0,
    skippedCount: 0,
    errorCount: 0,
    created: [],
    skipped: [],
    errors: [],
    dryRun: plan.dryRun,
  };
  for (const row of rows) {
    const payload = csvRowToPayload(targets, row);
    const fields = normalisePayload(payload);
    if (fields.name === "") {
      report.skipped.push(plan.withRows ? { reason: "missing name", row } : { reason: "missing name" });
      continue;
    }
    const key = nameKey(fields.name);
    if (plan.known.has(key)) {
      report.skipped.push({ name: fields.name, reason: "already exists" });
      continue;
    }
    plan.known.add(key);
    if (plan.dryRun) {
      report.created.push(plan.preview(fields));
      continue;
    }
    try {
      report.created.push(plan.create(fields, payload));
    } catch (err) {
      report.errors.push({ name: fields.name, error: errorMessage(err) });
    }
  }
  report.createdCount = report.created.length;
  report.skippedCount = report.skipped.length;
  report.errorCount = report.errors.length;
  return report;
}

export const NO_CSV_HEADER = "CSV is empty or has no header row.";

export async function importContactsFromCsv(
  local: LocalContacts,
  csvText: string,
  { dryRun = false }: { dryRun?: boolean } = {},
): Promise<CsvImportReport | Result> {
  const store = local.store.load();
  const now = local.now();
  const report = importCsvRows(csvText, {
    aliases: NORMALISED_ALIASES,
    known: new Set(store.contacts.map((contact) => nameKey(textOf(contact.name)))),
    dryRun,
    preview: (fields) => ({ name: fields.name, organisation: fields.organisation }),
    create: (fields) => {
      const contact = addContact(store, fields, now);
      return { id: contact.id, name: contact.name };
    },
  });
  if (!report) return failure(NO_CSV_HEADER);
  if (!dryRun && report.created.length > 0) await local.store.save(store);
  return report;
}
