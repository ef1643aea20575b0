import type { CsvImportReport } from "../api/index.js";
import { errorMessage } from "../core/index.js";
import { parseCsvTrimmedRows } from "./csv.js";
import { CONTACT_FIELD_ALIASES, columnTargetIn, csvRowToPayload, normaliseAliases } from "./csv-import.js";
import { nameKey } from "./names.js";
import { normalisePayload } from "./payload.js";
import { addContact, type Batch } from "./sheets-writes.js";

/**
 * The generic CSV import into a workbook. Every row is planned against one read of the workbook
 * and the rows go in together (the caller appends them once per tab), rather than a read and an
 * append per row, which runs into Google's per-minute quota after a few rows.
 */

/** The local import's headers, less those of LinkedIn's export, plus the workbook's "Account linked". */
const SHEETS_ALIASES = normaliseAliases(
  CONTACT_FIELD_ALIASES.filter(([field]) => field !== "linkedinUrl").flatMap(([field, aliases]) => {
    const kept = [
      field,
      aliases.filter((alias) => !["Email Address", "Position", "Connected On"].includes(alias)),
    ] as const;
    return field === "opportunity" ? [kept, ["accountLinked", ["Account linked"]] as const] : [kept];
  }),
);

export const NO_CSV_HEADER = "CSV is empty or has no header row.";

/**
 * Plans the rows of a CSV text into `batch`; the report says what was (or, in a dry run, would be)
 * created. Null for a text without a header row.
 */
export function planCsvImport(batch: Batch, csvText: string, dryRun: boolean): CsvImportReport | null {
  const [headers, ...rows] = parseCsvTrimmedRows(csvText);
  if (!headers) return null;
  const targets = headers.map((header) => columnTargetIn(header, SHEETS_ALIASES));
  const known = new Set(batch.book.located.map(({ contact }) => nameKey(contact.name)));
  const report: CsvImportReport = {
    success: true,
    createdCount: 0,
    skippedCount: 0,
    errorCount: 0,
    created: [],
    skipped: [],
    errors: [],
    dryRun,
  };
  for (const row of rows) {
    const payload = csvRowToPayload(targets, row);
    const fields = normalisePayload(payload);
    if (fields.name === "") {
      report.skipped.push({ reason: "missing name", row });
      continue;
    }
    const key = nameKey(fields.name);
    if (known.has(key)) {
      report.skipped.push({ name: fields.name, reason: "already exists" });
      continue;
    }
    known.add(key);
    if (dryRun) {
      report.created.push({ name: fields.name, organisation: fields.organisation, role: fields.role });
      continue;
    }
    try {
      const created = addContact(batch, payload);
      report.created.push(created);
    } catch (err) {
      report.errors.push({ name: fields.name, error: errorMessage(err) });
    }
  }
  report.createdCount = report.created.length;
  report.skippedCount = report.skipped.length;
  report.errorCount = report.errors.length;
  return report;
}
