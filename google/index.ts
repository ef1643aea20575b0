/**
 * Google services: the one authorisation, the calendar and Gmail. Other subsystems reach Google only
 * through these operations (and `getAuthClient` for an API of their own, such as Sheets).
 */

export {
  GOOGLE_SCOPES,
  getAuthClient,
  googleTokenHasSheetsScope,
  isGoogleAuthed,
  isGoogleConfigured,
  parseTokenSet,
} from "./auth.js";
export {
  createEvent,
  getCalendarSummary,
  getFreeBusySlots,
  getFreeSlots,
  getUpcomingEvents,
} from "./calendar.js";
export { sheetsClient } from "./clients.js";
export { calendarSource, emailSource } from "./context-sources.js";
export { type EmailContact, getRecentEmailSummary } from "./email-summary.js";
export { computeFreeSlots } from "./free-slots.js";
export {
  extractEmailsFromHeader,
  getEmailThread,
  getRecentEmailsForContact,
  getRecentInboxEmails,
  inferEmailForContact,
  type SentMailScan,
  scanSentMailForRecency,
  searchEmails,
  searchEmailsForContact,
} from "./gmail.js";
export { type GoogleRouteDeps, googleRoutes } from "./routes.js";
