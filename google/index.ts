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
