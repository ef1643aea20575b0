/** Contacts: the service over its backends, the follow-up summary, the local store, imports, endpoints. */

export {
  type Contact,
  type ContactPayload,
  type ContactsProvider,
  contactRecord,
  type Result,
} from "./contact.js";
export {
  CONTACTS_NO_ROWS_BLOCK,
  type ContactsForChat,
  contactsFailureBlock,
  contactsOf,
  contactsSource,
  mentionedContactsOf,
} from "./context-source.js";
export { linkedInSlug, normalizeHeader, parseCsvRawRows, parseCsvRecords } from "./csv.js";
export { parseDate } from "./dates.js";
export {
  contactLine,
  FOLLOW_UP_DAYS,
  formatContactsDueSummary,
  isDue,
  priorityScore,
  strengthScore,
} from "./follow-up.js";
export { detectLinkedInCsvKind, type MessagesBackfill } from "./linkedin-import.js";
export { createLocalContacts, type LocalContacts, type LocalContactsOptions } from "./local-contacts.js";
export { parseStore as parseContactsStore } from "./local-store.js";
export { contactMaintenanceRoutes, type MaintenanceRoutesDeps } from "./maintenance-routes.js";
export { findContactByName, findMentionedContacts, nameKey, significantNameParts } from "./names.js";
export { createNotionContacts, type NotionContacts } from "./notion-contacts.js";
export { type ContactRoutesDeps, contactRoutes } from "./routes.js";
export {
  type ContactsBackend,
  type ContactsService,
  type ContactsServiceOptions,
  createContactsService,
} from "./service.js";
