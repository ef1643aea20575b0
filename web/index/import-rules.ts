/**
 * The contacts import from a chat message: when a message asks for it, the file's text, and the
 * summary that answers in the conversation. Kept free of the DOM.
 */

const IMPORT_VERB = /\b(import|add|load|merge)\b/i;
const CONTACT_WORD = /\bcontact/i;
const CSV_NAME = /\.csv$/i;
const SUMMARY_NAMES = 8;

export const EMPTY_CSV = "CSV file is empty.";
export const IMPORT_FAILED = "Import failed.";

/** The first attached CSV, when the message asks for contacts to be imported; else null. */
export function importedFile<F extends { name: string }>(text: string, files: readonly F[]): F | null {
  if (!IMPORT_VERB.test(text) || !CONTACT_WORD.test(text)) return null;
  return files.find((file) => CSV_NAME.test(file.name)) ?? null;
}

/**
 * The text of a file read as a data URL. The bytes are read as UTF-8, as spreadsheet and LinkedIn
 * exports write them, so accented names survive; a byte-order mark is dropped. A file that is not
 * valid UTF-8 keeps its readable parts, with the replacement character for the rest.
 */
export function dataUrlText(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  if (comma === -1) return "";
  const head = dataUrl.slice(0, comma);
  const body = dataUrl.slice(comma + 1);
  if (/;base64$/i.test(head)) {
    let binary: string;
    try {
      binary = atob(body);
    } catch {
      return "";
    }
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder("utf-8").decode(bytes);
  }
  let text: string;
  try {
    text = decodeURIComponent(body);
  } catch {
    text = body;
  }
  return text.replace(/^\uFEFF/, "");
}

const LINKEDIN_LOOK_AHEAD = 25;

/**
 * Whether the text is LinkedIn's Connections export, which opens with a few lines of notes before
 * its table: its header row names first and last name and the profile address or connection date.
 */
export function isLinkedInConnections(text: string): boolean {
  return text
    .split(/\r\n|\r|\n/, LINKEDIN_LOOK_AHEAD)
    .map((line) => new Set(line.split(",").map((cell) => cell.trim().replace(/^"|"$/g, "").toLowerCase())))
    .some(
      (cells) =>
        cells.has("first name") && cells.has("last name") && (cells.has("url") || cells.has("connected on")),
    );
}

export interface ImportReport {
  createdCount: number;
  /** Known contacts that a LinkedIn export filled in. */
  updatedCount?: number;
  skippedCount: number;
  errorCount?: number;
  created: readonly { name: string; id?: string | undefined }[];
}

export function importSummary(report: ImportReport): string {
  const sentences = [`Imported **${report.createdCount}** contact${report.createdCount === 1 ? "" : "s"}.`];
  if (report.updatedCount) sentences.push(`${report.updatedCount} updated.`);
  if (report.skippedCount !== 0) {
    sentences.push(`${report.skippedCount} skipped (already exist or missing name).`);
  }
  if (report.errorCount) sentences.push(`${report.errorCount} errors.`);
  if (report.created.length > 0) {
    const names = report.created
      .slice(0, SUMMARY_NAMES)
      .map((entry) => (entry.id ? `${entry.name} (${entry.id})` : entry.name));
    const more = report.created.length > SUMMARY_NAMES ? "…" : "";
    sentences.push(`Added: ${names.join(", ")}${more}.`);
  }
  return sentences.join(" ");
}
