import type { CsvImportReport } from "../api/index.js";
import { CONTACT_FIELD_ALIASES, importCsvRows, normaliseAliases } from "./csv-import.js";
import { nameKey } from "./names.js";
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

/**
 * Plans the rows of a CSV text into `batch`; the report says what was (or, in a dry run, would be)
 * created. Null for a text without a header row.
 */
export function planCsvImport(batch: Batch, csvText: string, dryRun: boolean): CsvImportReport | null {
  return importCsvRows(csvText, {
    aliases: SHEETS_ALIASES,
    known: new Set(batch.book.located.map(({ contact }) => nameKey(contact.name))),
    dryRun,
    withRows: true,
    preview: (fields) => ({ name: fields.name, organisation: fields.organisation, role: fields.role }),
    create: (_fields, payload) => addContact(batch, payload),
  });
}
