import type { Contact } from "../api/index.js";

export type { Contact, ContactPayload, ContactsProvider } from "../api/index.js";

/** A contact with every text field empty but those given: for backends that fill only a few fields. */
export function contactRecord(fields: Partial<Contact> & Pick<Contact, "id" | "name">): Contact {
  return { email: "", role: "", organisation: "", lastContacted: null, notes: "", ...fields };
}

/** A field of a contact as text: a missing or non-text value reads as empty. */
export function fieldText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What a writing operation of the contacts service answers. */
export interface Result {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export const failure = (error: string, extra: Record<string, unknown> = {}): Result => ({
  success: false,
  error,
  ...extra,
});

/** One register behind the contacts service: the local store, a Sheets workbook or a Notion database. */
export interface ContactsBackend {
  /** How the follow-up summary names where the contacts come from. */
  readonly label: string;
  /** The tag of the backend's own log lines. */
  readonly logTag: string;
  /**
   * The contacts with a name. A backend may hand out one frozen list for as long as its contacts are
   * unchanged; whoever wants to change it makes a copy.
   */
  getContacts(options?: { skipCache?: boolean }): Promise<Contact[]>;
  invalidateContactsCache(): void;
  addNoteToContact(name: string, note: string): Promise<Result>;
  updateLastContacted(name: string, date?: string | null): Promise<Result>;
  createContact(payload: Record<string, unknown>): Promise<Result>;
  updateContact?(id: string, payload: Record<string, unknown>): Promise<Result>;
  deleteContact?(id: string): Promise<Result>;
  importContactsFromCsv?(csvText: string, options: { dryRun?: boolean }): Promise<Result>;
  repairMissingContactIds?(): Promise<Result>;
  getSchema(): Promise<Record<string, unknown>>;
}
