/*
 * Turns the API's import, backfill and migration reports into one shape: counting lines, headed
 * groups of lines and a flag for whether anything changes. The LinkedIn view first picks by kind
 * between a connections report and a messages report, and both date backfills share one layout.
 * Summary numbers come from the report's own counts rather than from the lists, so they stay whole
 * when a list is cut for display.
 */
import type {
  ConnectionsImportReport,
  CsvImportReport,
  EmailBackfillReport,
  LinkedInImportReport,
  MessagesBackfillReport,
  RecencyBackfillReport,
  SheetsMigrationReport,
} from "../../api/contacts.js";
import { displayDate } from "./model.js";

/**
 * The reports of the imports and backfills as the screen lists them: a few counting lines, then one
 * line per contact, worded for a dry run ("would") or for what was done.
 */

export interface ReportView {
  summary: string[];
  /** Groups of lines under a heading. */
  groups: { heading: string; lines: string[] }[];
  /** Whether applying the report would change anything. */
  changes: boolean;
}

/** How many lines a group shows; the counts above them tell the whole. */
export const MAX_LINES = 200;

const verb = (dryRun: boolean, would: string, did: string) => (dryRun ? would : did);

/**
 * The cut leaves no marker: 250 lines come back as the first 200, and 200 or fewer come back
 * whole.
 */
function group(heading: string, lines: string[]) {
  return { heading, lines: lines.slice(0, MAX_LINES) };
}

/**
 * Null, undefined and an empty string all read as "never", so a contact without a stored date gets
 * a word instead of reaching displayDate.
 */
const shownDate = (value: string | null | undefined) => (value ? displayDate(value) : "never");

/**
 * Groups left without lines are filtered out, so no heading stands over an empty list; the summary
 * line for such a group still gives its count.
 */
export function csvImportView(report: CsvImportReport): ReportView {
  const { dryRun } = report;
  return {
    summary: [
      `${verb(dryRun, "Would add", "Added")} ${report.createdCount}`,
      `Skipped ${report.skippedCount}`,
      `Errors ${report.errorCount}`,
    ],
    groups: [
      group(
        verb(dryRun, "To add", "Added"),
        report.created.map((entry) =>
          entry.organisation ? `${entry.name} · ${entry.organisation}` : entry.name,
        ),
      ),
      group(
        "Skipped",
        report.skipped.map((entry) => `${entry.name ? `${entry.name}: ` : ""}${entry.reason}`),
      ),
      group(
        "Errors",
        report.errors.map((entry) => `${entry.name}: ${entry.error}`),
      ),
    ].filter((entry) => entry.lines.length > 0),
    changes: report.createdCount > 0,
  };
}

/**
 * A new contact's line joins just the parts that aren't empty: with an empty role it reads "name ·
 * organisation", without a doubled separator. An import that adds nobody but updates 3 contacts
 * still counts as a change.
 */
function connectionsView(report: ConnectionsImportReport): ReportView {
  const { dryRun } = report;
  return {
    summary: [
      `${report.rowCount} rows`,
      `${verb(dryRun, "Would add", "Added")} ${report.createdCount}`,
      `${verb(dryRun, "Would update", "Updated")} ${report.updatedCount}`,
      `Skipped ${report.skippedCount}`,
    ],
    groups: [
      group(
        verb(dryRun, "To add", "Added"),
        report.created.map((entry) =>
          [entry.name, entry.role, entry.organisation].filter((part) => part !== "").join(" · "),
        ),
      ),
      group(
        verb(dryRun, "To update", "Updated"),
        report.updated.map((entry) => `${entry.name}: ${entry.changes.join(", ")}`),
      ),
    ].filter((entry) => entry.lines.length > 0),
    changes: report.createdCount + report.updatedCount > 0,
  };
}

type RecencyReport = RecencyBackfillReport | MessagesBackfillReport;

/**
 * Builds the three lists both date backfills share: dates moved, dates kept and names not found.
 * The last lists notFoundSample while the summary in datesView uses notFoundCount, so the two can
 * differ in number. The contact method is added in brackets when the entry has one.
 */
function recencyGroups(report: RecencyReport) {
  return [
    group(
      verb(report.dryRun, "To update", "Updated"),
      report.updated.map(
        (entry) =>
          `${entry.name}: ${shownDate(entry.previous)} → ${shownDate(entry.lastContacted)}` +
          (entry.method ? ` (${entry.method})` : ""),
      ),
    ),
    // evidence older than the stored date never moves it back; the user sees what was kept
    group(
      "Kept (the stored date is newer)",
      report.older.map(
        (entry) => `${entry.name}: ${shownDate(entry.lastContacted)}, evidence from ${shownDate(entry.date)}`,
      ),
    ),
    group(
      "Not found",
      report.notFoundSample.map((entry) => entry.name),
    ),
  ].filter((entry) => entry.lines.length > 0);
}

/** A backfill of last-contacted dates: what it read, then what it changed, kept and could not place. */
function datesView(report: RecencyReport, read: string): ReportView {
  // Updates alone count as a change here: a report of unchanged, kept and unfound contacts leaves
  // nothing to apply.
  return {
    summary: [
      read,
      `${verb(report.dryRun, "Would update", "Updated")} ${report.updatedCount}`,
      `Unchanged ${report.unchangedCount}`,
      `Kept ${report.olderCount}`,
      `Not found ${report.notFoundCount}`,
    ],
    groups: recencyGroups(report),
    changes: report.updatedCount > 0,
  };
}

/**
 * The window is named when days is set and not 0: 30 adds "(last 30 days)", while a missing value
 * or 0 adds nothing.
 */
export const recencyView = (report: RecencyBackfillReport): ReportView =>
  datesView(
    report,
    `${report.scannedMessages} sent messages scanned${report.days ? ` (last ${report.days} days)` : ""}`,
  );

const messagesView = (report: MessagesBackfillReport): ReportView =>
  datesView(report, `${report.messageRows} messages with ${report.counterpartCount} people`);

/**
 * The kind field narrows the union, so whatever isn't a connections report must fit the messages
 * report for this to compile.
 */
export function linkedInView(report: LinkedInImportReport): ReportView {
  return report.kind === "connections" ? connectionsView(report) : messagesView(report);
}

/**
 * An entry that wasn't found may carry a reason, shown after the name; without one the name stands
 * alone. Skipped contacts are counted but get no group.
 */
export function emailBackfillView(report: EmailBackfillReport): ReportView {
  return {
    summary: [
      `${verb(report.dryRun, "Would add", "Added")} ${report.updatedCount}`,
      `Already had one ${report.skippedCount}`,
      `Not found ${report.notFoundCount}`,
    ],
    groups: [
      group(
        verb(report.dryRun, "To add", "Added"),
        report.updated.map((entry) => `${entry.name}: ${entry.email}`),
      ),
      group(
        "Not found",
        report.notFound.map((entry) => (entry.reason ? `${entry.name}: ${entry.reason}` : entry.name)),
      ),
    ].filter((entry) => entry.lines.length > 0),
    changes: report.updatedCount > 0,
  };
}

/**
 * The wording stays in the past tense, as no dry-run flag is read. A missing renumbered list
 * counts as empty, and its group then drops out. The changes flag follows added alone.
 */
export function migrationView(report: SheetsMigrationReport): ReportView {
  const renumbered = (report.renumbered ?? []).map((entry) => `${entry.name}: ${entry.from} → ${entry.to}`);
  return {
    summary: [`Added ${report.added}`, `Skipped ${report.skipped}`, `${report.total} contacts now`],
    groups: [group("Given new ids", renumbered)].filter((entry) => entry.lines.length > 0),
    changes: report.added > 0,
  };
}
