/**
 * The contacts service. Until a contacts backend is in place, contacts count as not configured.
 */

export interface Contact {
  id: string;
  name: string;
  email?: string;
  [field: string]: unknown;
}

export function getContactsProvider(): string | null {
  return null;
}

export function isContactsConfigured(): boolean {
  return getContactsProvider() !== null;
}

export async function getContacts(): Promise<Contact[]> {
  return [];
}

/** The follow-up summary block, headed "## Contacts". */
export function formatContactsDueSummary(_contacts: readonly Contact[]): string {
  return "";
}
