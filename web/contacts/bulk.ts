import type { z } from "zod";
import {
  csvImportReportSchema,
  emailBackfillReportSchema,
  linkedInImportReportSchema,
  recencyBackfillReportSchema,
  sheetsMigrationReportSchema,
} from "../../api/contacts.js";
import { errorText, failureText, postJson } from "../lib/api.js";
import { byId } from "../lib/dom.js";
import type { ReportRequest } from "./report-modal.js";
import {
  csvImportView,
  emailBackfillView,
  linkedInView,
  migrationView,
  type ReportView,
  recencyView,
} from "./reports.js";
import type { SetPill } from "./texts.js";

/**
 * The register's bulk operations. Each asks first; those that can run dry do so and show what they
 * would write, and write only when the user applies it; then their report is shown.
 */

const BACKFILL_DAYS = 180;

interface Operation<S extends z.ZodType> {
  button: string;
  title: string;
  /** The file picker it starts with, if any. */
  picker?: string;
  confirm(fileName: string): string;
  running: string;
  path: string;
  /** The request body; `dryRun` is set only for the dry run. */
  body(csv: string, dryRun: boolean): unknown;
  /** Whether the endpoint can run dry; one that cannot runs once its confirmation is accepted. */
  dryRun: boolean;
  schema: S;
  view(report: z.output<S>): ReportView;
  success(report: z.output<S>): string;
  failure: string;
  /** Reload the list without keeping the selection afterwards. */
  dropSelection?: boolean;
}

const withDryRun = (body: Record<string, unknown>, dryRun: boolean) =>
  dryRun ? { ...body, dryRun: true } : body;

const define = <S extends z.ZodType>(operation: Operation<S>) => operation;

const OPERATIONS = [
  define({
    button: "importCsvBtn",
    title: "CSV import",
    picker: "csvFile",
    confirm: (file) => `Import contacts from “${file}”? Names that already exist are skipped.`,
    running: "Importing CSV…",
    path: "/api/contacts/import",
    body: (csv, dryRun) => ({ csv, dryRun }),
    dryRun: true,
    schema: csvImportReportSchema,
    view: csvImportView,
    success: (report) => `CSV: added ${report.createdCount}, skipped ${report.skippedCount}`,
    failure: "CSV import failed",
  }),
  define({
    button: "importLinkedInBtn",
    title: "LinkedIn import",
    picker: "linkedinCsvFile",
    confirm: (file) =>
      `Import LinkedIn export “${file}”?\n\nConnections: add/update contacts.\nMessages: update Last contacted.`,
    running: "Importing LinkedIn CSV…",
    path: "/api/contacts/import-linkedin",
    body: (csv, dryRun) => withDryRun({ csv }, dryRun),
    dryRun: true,
    schema: linkedInImportReportSchema,
    view: linkedInView,
    success: (report) =>
      report.kind === "messages"
        ? `Updated ${report.updatedCount} from LinkedIn messages`
        : `LinkedIn: added ${report.createdCount}, updated ${report.updatedCount}`,
    failure: "LinkedIn import failed",
  }),
  define({
    button: "backfillEmailsBtn",
    title: "Email backfill",
    confirm: () =>
      "Search Gmail for email addresses matching contact names? Only empty fields will be updated.",
    running: "Searching Gmail…",
    path: "/api/contacts/backfill-emails",
    body: (_csv, dryRun) => withDryRun({}, dryRun),
    dryRun: true,
    schema: emailBackfillReportSchema,
    view: emailBackfillView,
    success: (report) => `Added ${report.updatedCount} emails`,
    failure: "Backfill failed",
  }),
  define({
    button: "backfillRecencyBtn",
    title: "Update from sent mail",
    confirm: () => "Scan sent Gmail from the last 6 months and update Last contacted where a match is found?",
    running: "Scanning sent mail…",
    path: "/api/contacts/backfill-recency",
    body: (_csv, dryRun) => withDryRun({ days: BACKFILL_DAYS }, dryRun),
    dryRun: true,
    schema: recencyBackfillReportSchema,
    view: recencyView,
    success: (report) => `Updated ${report.updatedCount} from ${report.scannedMessages} sent messages`,
    failure: "Recency update failed",
  }),
  define({
    button: "migrateBtn",
    title: "Import from Sheets",
    confirm: () => "Import contacts from Google Sheets into local storage? Existing names will be skipped.",
    running: "Importing…",
    path: "/api/contacts/migrate-from-sheets",
    body: () => undefined,
    dryRun: false,
    schema: sheetsMigrationReportSchema,
    view: migrationView,
    success: (report) => `Imported ${report.added}`,
    failure: "Import failed",
    dropSelection: true,
  }),
];

export const DRY_RUN_HINT = "Nothing has been written yet. Apply to make these changes.";
export const DRY_RUN_EMPTY = "Nothing has been written, and applying would change nothing.";
export const NOTHING_WRITTEN = "Nothing written";
export const REVIEW_DRY_RUN = "Dry run ready — review it before anything is written";

export interface BulkDeps {
  setPill: SetPill;
  confirm(question: string): boolean;
  showReport(request: ReportRequest): Promise<boolean>;
  reload(keepSelection: boolean): Promise<void>;
}

export function wireBulkOperations(deps: BulkDeps): void {
  for (const operation of OPERATIONS) wire(operation as Operation<z.ZodType>, deps);
}

function wire(operation: Operation<z.ZodType>, deps: BulkDeps): void {
  const button = byId<HTMLButtonElement>(operation.button);
  const picker = operation.picker ? byId<HTMLInputElement>(operation.picker) : null;

  async function send(csv: string, dryRun: boolean) {
    deps.setPill(operation.running, "busy");
    const answer = await postJson(operation.path, operation.schema, operation.body(csv, dryRun));
    if (!answer.ok) deps.setPill(errorText(answer, operation.failure), "err");
    return answer.ok ? answer.data : null;
  }

  async function run(csv: string, fileName: string): Promise<void> {
    if (!deps.confirm(operation.confirm(fileName))) return;
    button.disabled = true;
    try {
      if (operation.dryRun) {
        const preview = await send(csv, true);
        if (preview === null) return;
        const view = operation.view(preview);
        deps.setPill(view.changes ? REVIEW_DRY_RUN : NOTHING_WRITTEN);
        const applied = await deps.showReport({
          title: `${operation.title} — dry run`,
          hint: view.changes ? DRY_RUN_HINT : DRY_RUN_EMPTY,
          view,
          apply: view.changes,
        });
        if (!applied) {
          deps.setPill(NOTHING_WRITTEN);
          return;
        }
      }
      const report = await send(csv, false);
      if (report === null) return;
      await deps.reload(!operation.dropSelection);
      deps.setPill(operation.success(report), "ok");
      void deps.showReport({ title: operation.title, hint: "", view: operation.view(report), apply: false });
    } catch (err) {
      deps.setPill(failureText(err, operation.failure), "err");
    } finally {
      button.disabled = false;
    }
  }

  button.addEventListener("click", () => {
    if (picker) picker.click();
    else void run("", "");
  });
  picker?.addEventListener("change", async () => {
    const file = picker.files?.[0];
    // reset, so that choosing the same file again is a change too
    picker.value = "";
    if (!file) return;
    try {
      void run(await file.text(), file.name);
    } catch (err) {
      deps.setPill(failureText(err, operation.failure), "err");
    }
  });
}
