/**
 * Google services. Until Google sign-in is set up, nothing is authorised and every summary is empty.
 */

export function isGoogleAuthed(): boolean {
  return false;
}

/** The calendar summary for the next `days` days, or "" when there is nothing to show. */
export async function getCalendarSummary(_days = 14): Promise<string> {
  return "";
}

export interface EmailSummaryOptions {
  maxThread?: number;
  detailLines?: number;
  maxContacts?: number;
}

/** Recent e-mail with the given contacts, or "" when there is nothing to show. */
export async function getRecentEmailSummary(
  _contacts: readonly { id: string; name: string; email?: string }[],
  _options: EmailSummaryOptions = {},
): Promise<string> {
  return "";
}
