import { config } from "../core/index.js";
import type { Result } from "./contact.js";
import { failure } from "./contact.js";
import type { LocalContacts } from "./local-contacts.js";
import { SHEETS_NOT_CONFIGURED, type SheetsContacts } from "./sheets-contacts.js";
import { importStore } from "./store-import.js";

/**
 * Moving a Sheets register into the local store, whichever backend is chosen. The workbook's ids
 * (C007 …) are kept where the local store has not used them, so links to them from the outreach
 * database still hold; the report names every contact whose id had to change.
 */
export async function migrateContactsFromSheets(
  sheets: Pick<SheetsContacts, "readAllContacts">,
  local: LocalContacts,
): Promise<Result> {
  if (config.contactsSpreadsheetId() === "") return failure(SHEETS_NOT_CONFIGURED);
  const read = await sheets.readAllContacts();
  if (!Array.isArray(read)) return read;
  // The store is loaded by the import itself, after the workbook was read: edits made meanwhile stay.
  return importStore(local, {
    contacts: read.map((contact) => ({
      id: contact.id,
      name: contact.name,
      email: contact.email,
      role: contact.role,
      organisation: contact.organisation,
      relationshipStrength: contact.relationshipStrength,
      commercialRelevance: contact.commercialRelevance,
      buyerRelevance: contact.buyerRelevance,
      opportunity: contact.opportunity,
      currentAsk: contact.currentAsk,
      status: contact.status,
      lastContacted: contact.lastContacted,
      nextActionDate: contact.nextActionDate,
      nextAction: contact.nextAction,
      tags: contact.tags,
      sector: contact.sector,
      contactType: contact.contactType,
      networkRole: contact.networkRole,
      notesSummary: contact.notes,
    })),
  });
}
