/*
 * Reads the user's sent mail for signs of when each contact was last written to, and moves stored
 * dates forward from it. The slow scan runs first and the register is loaded after it, so the
 * tally already reflects edits made during the scan. `tallyEvidence` sorts each contact, and the
 * report is built from that tally once any writing is done.
 */
import type { RecencyBackfillReport } from "../api/index.js";
import {
  emptyTally,
  type GmailEvidence,
  recencyReportFields,
  seenOf,
  tallyEvidence,
  writeForwardDates,
} from "./backfills.js";
import { failure, type Result } from "./contact.js";
import type { LocalContacts } from "./local-contacts.js";
import { textOf } from "./local-store.js";
import { significantNameParts } from "./names.js";

/**
 * Last-contacted dates from the user's sent mail: a contact is matched by address, else by every
 * significant part of their name in the To and Cc headers of the newest message that names them.
 */

export const GOOGLE_NOT_CONNECTED_FOR_SENT = "Google not authenticated. Connect Gmail first.";

export interface SentBackfillDeps {
  local: LocalContacts;
  gmail: GmailEvidence;
}

export interface SentBackfillOptions {
  days?: number;
  maxMessages?: number;
  dryRun?: boolean;
}

export async function backfillLastContactedFromSent(
  { local, gmail }: SentBackfillDeps,
  { days = 180, maxMessages = 900, dryRun = false }: SentBackfillOptions = {},
): Promise<RecencyBackfillReport | Result> {
  if (!gmail.isGoogleAuthed()) return failure(GOOGLE_NOT_CONNECTED_FOR_SENT);
  const scan = await gmail.scanSentMailForRecency({ days, maxMessages });
  // The headers once, lower-cased, in the scan's order (newest first).
  const recipients = scan.messages.map((message) => ({
    headers: `${message.to} ${message.cc}`.toLowerCase(),
    date: message.date,
  }));

  const tally = emptyTally();
  for (const contact of local.store.load().contacts) {
    const seen = seenOf(contact);
    const address = textOf(contact.email).trim().toLowerCase();
    // The own-property check keeps an address such as "constructor" from picking up a value
    // inherited from Object.prototype.
    const byAddress =
      address !== "" && Object.hasOwn(scan.byEmail, address) ? scan.byEmail[address] : undefined;
    let found: { date: string; method: string } | null = null;
    if (byAddress) found = { date: byAddress, method: "email" };
    else {
      const parts = significantNameParts(seen.name);
      if (parts.length >= 2) {
        // Parts match as substrings, so "ann" is also found in "joanna"; `find` stops at the first
        // hit, which the scan's order makes the newest.
        const named = recipients.find(({ headers }) => parts.every((part) => headers.includes(part)));
        if (named) found = { date: named.date, method: "name" };
      }
    }
    tallyEvidence(tally, seen, found);
  }
  // The list is replaced by what was really written, so a contact deleted or given a later date
  // since the load is not counted as updated.
  if (!dryRun) tally.updated = await writeForwardDates(local, tally.updated);
  return {
    success: true,
    dryRun,
    days: scan.days ?? days,
    scannedMessages: scan.scanned,
    ...recencyReportFields(tally),
  };
}
