import type { EmailBackfillReport } from "../api/index.js";
import { applyToCurrentStore, type GmailEvidence, type Seen, seenOf } from "./backfills.js";
import { failure, type Result } from "./contact.js";
import type { LocalContacts } from "./local-contacts.js";
import { textOf } from "./local-store.js";
import { significantNameParts } from "./names.js";

/**
 * Fills empty e-mail addresses with the address Gmail's mail most likely shows for each person. It
 * asks Gmail about one contact after the other and may take minutes; the addresses found are then
 * written to the register as it is by that time, never over an address given meanwhile.
 */

export const GOOGLE_NOT_CONNECTED_FOR_EMAILS = "Google not authenticated. Connect Gmail in settings first.";
const NAME_TOO_SHORT = "name too short to match";
/** Gmail's per-user quota is easily spent by a few hundred searches in a row. */
export const PAUSE_AFTER_FOUND_MS = 250;

export interface EmailBackfillDeps {
  local: LocalContacts;
  gmail: GmailEvidence;
  pause(ms: number): Promise<void>;
}

type Entry = { id: string; name: string; email: string };

export async function backfillContactEmails(
  { local, gmail, pause }: EmailBackfillDeps,
  { dryRun = false }: { dryRun?: boolean } = {},
): Promise<EmailBackfillReport | Result> {
  if (!gmail.isGoogleAuthed()) return failure(GOOGLE_NOT_CONNECTED_FOR_EMAILS);
  // The contacts as they are now; the store itself may change under the Gmail calls below.
  const seen = local.store.load().contacts.map((contact) => ({
    seen: seenOf(contact),
    email: textOf(contact.email),
    organisation: textOf(contact.organisation),
  }));

  const guesses: { seen: Seen; entry: Entry }[] = [];
  const skipped: Entry[] = [];
  const notFound: { id: string; name: string; reason?: string }[] = [];
  for (const [position, candidate] of seen.entries()) {
    const { id, name } = candidate.seen;
    if (candidate.email.trim() !== "") {
      skipped.push({ id, name, email: candidate.email });
      continue;
    }
    if (significantNameParts(name).length < 2) {
      notFound.push({ id, name, reason: NAME_TOO_SHORT });
      continue;
    }
    const email = await gmail.inferEmailForContact(name, candidate.organisation);
    if (!email) {
      notFound.push({ id, name });
      continue;
    }
    guesses.push({ seen: candidate.seen, entry: { id, name, email } });
    if (position < seen.length - 1) await pause(PAUSE_AFTER_FOUND_MS);
  }

  let updated = guesses;
  if (!dryRun) {
    const { applied, declined } = await applyToCurrentStore(local, guesses, (contact, { entry }) => {
      if (textOf(contact.email).trim() !== "") return false;
      contact.email = entry.email;
      return true;
    });
    updated = applied;
    // A contact given an address meanwhile keeps it and counts as skipped; one deleted meanwhile is
    // gone from the report as from the register.
    for (const { change, contact } of declined) {
      skipped.push({ id: change.entry.id, name: change.entry.name, email: textOf(contact.email) });
    }
  }
  return {
    success: true,
    dryRun,
    updatedCount: updated.length,
    skippedCount: skipped.length,
    notFoundCount: notFound.length,
    updated: updated.map(({ entry }) => entry),
    skipped,
    notFound,
  };
}
