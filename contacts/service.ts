/*
 * Puts the local, Sheets and Notion contact stores behind one service object. The backends are set
 * up once when the service is created, and each call then asks for the provider name and picks the
 * matching backend, or null when contacts are off. Ordinary reads and writes go to that backend;
 * LinkedIn import and the backfills run only while the local one is chosen, and migration and
 * whole-store import work on the local store regardless. Refusals come back as failure results
 * rather than exceptions, while errors from a backend pass through to the caller except in the due
 * summary.
 */
import { config, createLogger, errorMessage } from "../core/index.js";
import { backfillContactEmails } from "./backfill-emails.js";
import {
  backfillLastContactedFromLinkedInMessages,
  type MessagesBackfillOptions,
} from "./backfill-linkedin-messages.js";
import { backfillLastContactedFromSent, type SentBackfillOptions } from "./backfill-sent.js";
import { type GmailEvidence, NO_GMAIL } from "./backfills.js";
import {
  type Contact,
  type ContactsBackend,
  type ContactsProvider,
  failure,
  type Result,
} from "./contact.js";
import { importContactsFromCsv } from "./csv-import.js";
import { DEFAULT_SOURCE_LABEL, formatContactsDueSummary } from "./follow-up.js";
import { importLinkedInCsv } from "./linkedin-import.js";
import { createLocalContacts, type LocalContacts } from "./local-contacts.js";
import { highestIdNumber } from "./local-store.js";
import { createNotionContacts } from "./notion-contacts.js";
import { createSheetsContacts, type SheetsContacts } from "./sheets-contacts.js";
import { migrateContactsFromSheets } from "./sheets-migrate.js";
import type { SheetsApi } from "./sheets-workbook.js";
import { importStore, type StoreData } from "./store-import.js";

export type { ContactsBackend } from "./contact.js";

/**
 * The one way the rest of the server reads and changes contacts. The backend is chosen from
 * `CONTACTS_PROVIDER` on every call; an operation the chosen backend does not offer answers that it
 * is not supported, and with contacts switched off reads answer nothing and writes say so.
 */

export const NOT_CONFIGURED = "Contacts not configured.";
/**
 * This and the three texts below answer for a backend that lacks the operation and also for no
 * backend at all, so with contacts off an update says "not supported" and not NOT_CONFIGURED.
 */
const UPDATE_NOT_SUPPORTED = "Update not supported for this provider.";
const DELETE_NOT_SUPPORTED = "Delete not supported for this provider.";
const IMPORT_NOT_SUPPORTED = "Import not supported for this provider.";
const REPAIR_NOT_SUPPORTED = "Repair not supported for this provider.";
const LINKEDIN_LOCAL_ONLY = "LinkedIn CSV import is only supported for local contacts.";
const EMAIL_BACKFILL_LOCAL_ONLY = "Email backfill is only supported for local contacts.";
const SENT_BACKFILL_LOCAL_ONLY = "Sent-mail recency backfill is only supported for local contacts.";
const MESSAGES_BACKFILL_LOCAL_ONLY =
  "LinkedIn message recency backfill is only supported for local contacts.";

/** The local store as a backend of the service. */
export function localBackend(local: LocalContacts): ContactsBackend {
  // Which optional operations appear here decides what the service offers: there is no
  // repairMissingContactIds, so a repair with the local provider is answered with
  // REPAIR_NOT_SUPPORTED. The label is read once, when the object is built.
  return {
    label: local.label,
    logTag: "local-contacts",
    getContacts: (options) => local.getContacts(options),
    invalidateContactsCache: () => local.invalidateContactsCache(),
    addNoteToContact: (name, note) => local.addNoteToContact(name, note),
    updateLastContacted: (name, date) => local.updateLastContacted(name, date),
    createContact: (payload) => local.createContact(payload),
    updateContact: (id, payload) => local.updateContact(id, payload),
    deleteContact: (id) => local.deleteContact(id),
    // The CSV importer is a separate function that works on the local store, so it is bound to
    // `local` here to look like the backend's own operation.
    importContactsFromCsv: async (csvText, options) =>
      (await importContactsFromCsv(local, csvText, options)) as Result,
    getSchema: async () => local.getLocalContactsSchema(),
  };
}

export interface ContactsServiceOptions {
  local?: LocalContacts;
  sheets?: SheetsContacts;
  /** The Sheets API over the Google authorisation, for the Sheets backend made here when none is given. */
  sheetsApi?: () => Promise<SheetsApi | null>;
  notion?: ContactsBackend;
  /** Gmail as the backfills read it; without it they say Google is not connected. */
  gmail?: GmailEvidence;
  /** The wait between Gmail's address guesses (tests pass one that does not wait). */
  pause?: (ms: number) => Promise<void>;
  /** The chosen backend's name; `CONTACTS_PROVIDER` read afresh unless given. */
  provider?: () => ContactsProvider | null;
}

/**
 * Derived from the factory, so a method added to the service object joins the type, and a changed
 * signature shows up at its callers when compiling.
 */
export type ContactsService = ReturnType<typeof createContactsService>;

export function createContactsService(options: ContactsServiceOptions = {}) {
  // This one instance serves the local backend, the ID floor for Sheets, the migration, the
  // imports and the backfills. A second instance for any of them could work from a different view
  // of the store.
  const local = options.local ?? createLocalContacts();
  // A Sheets backend that is passed in is used as it stands; `sheetsApi` and the floor below then
  // have no effect. With neither given, the API function resolves to null.
  const sheets =
    options.sheets ??
    createSheetsContacts({
      api: options.sheetsApi ?? (async () => null),
      // A function, so the local store is loaded when the Sheets backend asks for the floor and
      // not while the service is being built.
      contactFloor: () => highestIdNumber(local.store.load(), "contacts"),
    });
  // The Record type makes the compiler demand a backend for each provider name, which is why
  // `selected` can index it without a further check.
  const backends: Record<ContactsProvider, ContactsBackend> = {
    local: localBackend(local),
    sheets,
    notion: options.notion ?? createNotionContacts(),
  };
  const providerOf = options.provider ?? (() => config.contactsProvider());
  const gmail = options.gmail ?? NO_GMAIL;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // False for null as well as for the other providers, so with contacts off the LinkedIn import
  // answers with its local-only text.
  const isLocal = () => providerOf() === "local";

  // Methods call this once and hold on to the result, so a provider that changes during an await
  // cannot split one operation between two backends.
  const selected = (): ContactsBackend | null => {
    const provider = providerOf();
    return provider === null ? null : backends[provider];
  };

  // Methods refer to `service` and the variables above, not to `this`, so they can be passed
  // around detached, as the routes do with isContactsConfigured. Inside a method a bare name such
  // as importLinkedInCsv means the imported function, not the method of the same name, so these
  // calls do not recurse.
  const service = {
    getContactsProvider: (): ContactsProvider | null => providerOf(),
    isContactsConfigured: (): boolean => providerOf() !== null,
    /** A second name for the same test, for callers that ask it this way. */
    isNotionConfigured: (): boolean => providerOf() !== null,

    invalidateContactsCache(): void {
      const backend = selected();
      if (!backend) return;
      backend.invalidateContactsCache();
      // With Sheets or Notion chosen, the local cache is dropped along with theirs; the identity
      // test prevents a second call when local is itself the chosen backend. With contacts off,
      // neither is touched.
      if (backend !== backends.local) backends.local.invalidateContactsCache();
    },

    async getContacts(opts: { skipCache?: boolean } = {}): Promise<Contact[]> {
      const backend = selected();
      // The backend's own array is returned, not a copy. The list route keys its cache on that
      // identity and on the array being frozen, so copying here would make every request serialise
      // again.
      return backend ? backend.getContacts(opts) : [];
    },

    formatContactsDueSummary(list: readonly Contact[], now: Date = new Date()): string {
      const backend = selected();
      // Formats a list the caller has already loaded, under the label of the backend chosen now.
      // An empty label falls back to the default one because of `||`.
      return backend ? formatContactsDueSummary(list, backend.label || DEFAULT_SOURCE_LABEL, now) : "";
    },

    async getContactsDueSummary(): Promise<string> {
      const backend = selected();
      if (!backend) return "";
      try {
        // The await must stay inside the try, so that a rejected load is caught, logged under the
        // backend's tag and answered as an empty summary. With getContacts the same rejection
        // reaches the caller.
        return formatContactsDueSummary(await backend.getContacts(), backend.label);
      } catch (err) {
        createLogger(backend.logTag).error("Failed to load contacts summary:", errorMessage(err));
        return "";
      }
    },

    async getContactNames(): Promise<string[]> {
      const list = await service.getContacts();
      // Blank and non-string names are dropped, but order and repeats are kept: "Ann Lee", "",
      // "Ann Lee" gives "Ann Lee" twice.
      return list.map((contact) => contact.name).filter((name) => typeof name === "string" && name !== "");
    },

    async addNoteToContact(name: string, note: string): Promise<Result> {
      const backend = selected();
      return backend ? backend.addNoteToContact(name, note) : failure(NOT_CONFIGURED);
    },

    async updateLastContacted(name: string, date?: string | null): Promise<Result> {
      const backend = selected();
      // A missing or null date is passed on unchanged, so its meaning is left to the backend. This
      // method, addNoteToContact and createContact are called without a support test, unlike the
      // optional operations below.
      return backend ? backend.updateLastContacted(name, date) : failure(NOT_CONFIGURED);
    },

    async createContact(payload: Record<string, unknown>): Promise<Result> {
      const backend = selected();
      return backend ? backend.createContact(payload) : failure(NOT_CONFIGURED);
    },

    async updateContact(id: string, payload: Record<string, unknown>): Promise<Result> {
      const backend = selected();
      // One test covers both contacts being off and a backend without updates. The payload is not
      // checked here; the HTTP route validates its body first, and other callers have to see to it
      // themselves.
      return backend?.updateContact ? backend.updateContact(id, payload) : failure(UPDATE_NOT_SUPPORTED);
    },

    async deleteContact(id: string): Promise<Result> {
      const backend = selected();
      return backend?.deleteContact ? backend.deleteContact(id) : failure(DELETE_NOT_SUPPORTED);
    },

    async importContactsFromCsv(csvText: string, opts: { dryRun?: boolean } = {}): Promise<Result> {
      const backend = selected();
      return backend?.importContactsFromCsv
        ? backend.importContactsFromCsv(csvText, opts)
        : failure(IMPORT_NOT_SUPPORTED);
    },

    async repairMissingContactIds(): Promise<Result> {
      const backend = selected();
      return backend?.repairMissingContactIds
        ? backend.repairMissingContactIds()
        : failure(REPAIR_NOT_SUPPORTED);
    },

    /** Copies a Sheets register into the local store, whichever backend is chosen. */
    migrateContactsFromSheets: (): Promise<Result> => migrateContactsFromSheets(sheets, local),

    /** Always into the local store, whichever backend is chosen: it is how registers move there. */
    importContactsStore: (data: StoreData) => importStore(local, data),

    async importLinkedInCsv(csvText: string, opts: { dryRun?: boolean } = {}): Promise<Result> {
      if (!isLocal()) return failure(LINKEDIN_LOCAL_ONLY);
      // The importer receives the message backfill as a callback already bound to the same local
      // store, so it can pass on text and options without choosing a store itself.
      return importLinkedInCsv(local, csvText, opts, (text, given) =>
        backfillLastContactedFromLinkedInMessages(local, text, given),
      );
    },

    async backfillContactEmails(opts: { dryRun?: boolean } = {}): Promise<Result> {
      if (!isLocal()) return failure(EMAIL_BACKFILL_LOCAL_ONLY);
      // Needs `pause` as well as Gmail, unlike the sent-mail backfill below, which is given only
      // the store and Gmail.
      return backfillContactEmails({ local, gmail, pause }, opts);
    },

    async backfillLastContactedFromSent(opts: SentBackfillOptions = {}): Promise<Result> {
      if (!isLocal()) return failure(SENT_BACKFILL_LOCAL_ONLY);
      return backfillLastContactedFromSent({ local, gmail }, opts);
    },

    async backfillLastContactedFromLinkedInMessages(
      csvText: string,
      opts: MessagesBackfillOptions = {},
    ): Promise<Result> {
      if (!isLocal()) return failure(MESSAGES_BACKFILL_LOCAL_ONLY);
      // The same backfill that importLinkedInCsv is given as a callback, offered here for a caller
      // that already holds message text.
      return backfillLastContactedFromLinkedInMessages(local, csvText, opts);
    },

    async getContactsSchema(): Promise<Record<string, unknown>> {
      const backend = selected();
      return backend ? backend.getSchema() : { configured: false };
    },
  };
  return service;
}
