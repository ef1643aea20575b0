import { connectionsImportReportSchema, csvImportReportSchema } from "../../api/contacts.js";
import { errorText, failureText, NETWORK_ERROR, postJson } from "../lib/api.js";
import { showError } from "./banner.js";
import { saveChat } from "./chats.js";
import {
  dataUrlText,
  EMPTY_CSV,
  IMPORT_FAILED,
  importedFile,
  importSummary,
  isLinkedInConnections,
} from "./import-rules.js";
import { appendMessage } from "./message-view.js";
import { stillShowingThisChat } from "./state.js";
import type { PendingFile } from "./types.js";

/**
 * A message that attaches a contacts CSV and asks for it to be imported is answered by the contacts
 * import itself, never by a model: the file's rows become contacts and the answer says how many.
 * LinkedIn's Connections export goes to the import made for it, which reads past its opening notes
 * and fills in the connections already known instead of skipping them.
 */

const csvReportSchema = csvImportReportSchema.pick({
  createdCount: true,
  skippedCount: true,
  errorCount: true,
  created: true,
});
const connectionsReportSchema = connectionsImportReportSchema.pick({
  createdCount: true,
  updatedCount: true,
  skippedCount: true,
  created: true,
});

type Outcome = { error: string } | { message: string };

async function importCsv(csv: string): Promise<Outcome> {
  if (csv.trim() === "") return { error: EMPTY_CSV };
  try {
    const res = isLinkedInConnections(csv)
      ? await postJson("/api/contacts/import-linkedin", connectionsReportSchema, { csv })
      : await postJson("/api/contacts/import", csvReportSchema, { csv });
    return res.ok ? { message: importSummary(res.data) } : { error: errorText(res, IMPORT_FAILED) };
  } catch (err) {
    return { error: failureText(err, NETWORK_ERROR) };
  }
}

/**
 * Takes the message over when it asks for an attached CSV to be imported: answers true once the
 * import's answer is in the conversation (or false when the message is one for the model).
 */
export async function tryContactsImport(text: string, files: readonly PendingFile[]): Promise<boolean> {
  const file = importedFile(text, files);
  if (!file) return false;
  const stillShown = stillShowingThisChat();
  const outcome = await importCsv(dataUrlText(file.dataUrl));
  // another chat opened meanwhile: the contacts are in, but the answer belongs to no chat shown
  if (!stillShown()) return true;
  if ("error" in outcome) {
    appendMessage("assistant", outcome.error, null);
    showError(outcome.error);
  } else {
    appendMessage("assistant", outcome.message, null);
    void saveChat();
  }
  return true;
}
