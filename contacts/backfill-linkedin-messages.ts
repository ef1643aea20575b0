import type { MessagesBackfillReport } from "../api/index.js";
import { emptyTally, recencyReportFields, seenOf, tallyEvidence, writeForwardDates } from "./backfills.js";
import { failure, type Result } from "./contact.js";
import { linkedInSlug, normalizeHeader, parseCsvRecords } from "./csv.js";
import { parseDate, todayUtc } from "./dates.js";
import { cellOf } from "./linkedin-import.js";
import type { LocalContacts } from "./local-contacts.js";
import { textOf } from "./local-store.js";

/**
 * Last-contacted dates from LinkedIn's messages export. Each person the user exchanged messages
 * with gets two dates: the last message the user sent them and the last message either way. A
 * contact is matched by profile address, else by name; the user's own last message counts over a
 * later reply, and a date only ever moves forward.
 */

export const EMPTY_CSV = "CSV is empty or has no header row.";
export const NOT_A_MESSAGES_EXPORT =
  "CSV does not look like a LinkedIn messages export (expected FROM, SENDER PROFILE URL, TO, RECIPIENT PROFILE URLS, DATE).";
export const NO_OWN_PROFILE = "Could not detect your LinkedIn profile in the CSV.";

const REQUIRED_HEADERS = ["from", "sender profile url", "to", "recipient profile urls", "date"];
const POST_NOMINALS = /,?\s+(?:frsa|obe|cbe|mbe|phd|mba|cfa|fcipd)(?![a-z0-9])/g;
const DAY_MS = 86_400_000;

/**
 * A person's name as compared between the export and the register: lower-cased, honours after the
 * name dropped ("Jane Smith, OBE"), anything but a–z, digits, blanks and hyphens made a blank.
 */
export function normalizePersonName(name: unknown): string {
  return String(name ?? "")
    .toLowerCase()
    .replace(POST_NOMINALS, "")
    .replace(/[^a-z0-9\s-]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

interface Evidence {
  /** The latest message from the user to them. */
  outbound: string | null;
  /** The latest message either way. */
  any: string | null;
}

const later = (a: string | null, b: string) => (a === null || b > a ? b : a);

function record(map: Map<string, Evidence>, key: string, date: string, outbound: boolean): void {
  const known = map.get(key) ?? { outbound: null, any: null };
  known.any = later(known.any, date);
  if (outbound) known.outbound = later(known.outbound, date);
  map.set(key, known);
}

/** The date a key gives: the user's own last message when there is one. */
function dateOf(evidence: Evidence): { date: string; outbound: boolean } {
  return evidence.outbound !== null
    ? { date: evidence.outbound, outbound: true }
    : { date: evidence.any as string, outbound: false };
}

/** The sender slug seen most often; of equal counts, the one that got there first. */
function mostFrequentSender(slugs: readonly string[]): string {
  const counts = new Map<string, number>();
  let best = "";
  let bestCount = 0;
  for (const slug of slugs) {
    if (slug === "") continue;
    const count = (counts.get(slug) ?? 0) + 1;
    counts.set(slug, count);
    if (count > bestCount) {
      best = slug;
      bestCount = count;
    }
  }
  return best;
}

const runsOfThree = (word: string) => {
  const runs = new Set<string>();
  for (let at = 0; at + 3 <= word.length; at++) runs.add(word.slice(at, at + 3));
  return runs;
};

/**
 * The name keys that hold a part of a name (a part has no blanks and at least three characters, so
 * it lies within one word of a key): found through the three-character runs of the keys' words, so
 * that a register of thousands is not compared with every key of a long export, one contact at a
 * time. Answers the keys' positions in ascending order.
 */
function keysHoldingPart(keys: readonly string[]): (part: string) => number[] {
  const positionsByWord = new Map<string, number[]>();
  keys.forEach((key, position) => {
    for (const word of new Set(key.split(" "))) {
      const positions = positionsByWord.get(word);
      if (positions) positions.push(position);
      else positionsByWord.set(word, [position]);
    }
  });
  const wordsByRun = new Map<string, string[]>();
  for (const word of positionsByWord.keys()) {
    for (const run of runsOfThree(word)) {
      const words = wordsByRun.get(run);
      if (words) words.push(word);
      else wordsByRun.set(run, [word]);
    }
  }
  const known = new Map<string, number[]>();
  return (part) => {
    const cached = known.get(part);
    if (cached) return cached;
    let rarest: readonly string[] | undefined;
    for (const run of runsOfThree(part)) {
      const words = wordsByRun.get(run) ?? [];
      if (!rarest || words.length < rarest.length) rarest = words;
      if (words.length === 0) break;
    }
    const found = new Set<number>();
    for (const word of rarest ?? []) {
      if (word.includes(part)) for (const position of positionsByWord.get(word) ?? []) found.add(position);
    }
    const positions = [...found].sort((a, b) => a - b);
    known.set(part, positions);
    return positions;
  };
}

export interface MessagesBackfillOptions {
  /** Only messages of the last so many days count; none, or 0, for no limit. */
  days?: number | null;
  dryRun?: boolean;
  /** The user's own profile, as a slug or an address; found from the export when not given. */
  selfSlug?: string | null;
}

export async function backfillLastContactedFromLinkedInMessages(
  local: LocalContacts,
  csvText: string,
  { days = null, dryRun = false, selfSlug = null }: MessagesBackfillOptions = {},
): Promise<MessagesBackfillReport | Result> {
  const { headers, records } = parseCsvRecords(csvText);
  if (headers.length === 0 || records.length === 0) return failure(EMPTY_CSV);
  const normalised = new Set(headers.map(normalizeHeader));
  if (!REQUIRED_HEADERS.every((header) => normalised.has(header))) return failure(NOT_A_MESSAGES_EXPORT);

  const rows = records.map((row) => ({
    date: parseDate(cellOf(row, "DATE", "Date", "date")),
    sender: linkedInSlug(row["SENDER PROFILE URL"] ?? ""),
    recipients: (row["RECIPIENT PROFILE URLS"] ?? "")
      .split(/[,|;]/)
      .map(linkedInSlug)
      .filter((slug) => slug !== ""),
    fromName: normalizePersonName(cellOf(row, "FROM", "From")),
    toName: normalizePersonName(cellOf(row, "TO", "To")),
  }));
  const me = selfSlug !== null ? linkedInSlug(selfSlug) : mostFrequentSender(rows.map((row) => row.sender));
  if (me === "") return failure(NO_OWN_PROFILE);

  const now = local.now();
  const cutOff =
    days !== null && days !== 0 ? todayUtc(new Date(now.getTime() - Math.max(1, days) * DAY_MS)) : null;
  const bySlug = new Map<string, Evidence>();
  const byName = new Map<string, Evidence>();
  for (const row of rows) {
    if (row.date === null || row.sender === "" || (cutOff !== null && row.date < cutOff)) continue;
    if (row.sender === me) {
      for (const slug of row.recipients) if (slug !== me) record(bySlug, slug, row.date, true);
      if (row.toName !== "") record(byName, row.toName, row.date, true);
    } else if (row.recipients.length === 0 || row.recipients.includes(me)) {
      record(bySlug, row.sender, row.date, false);
      if (row.fromName !== "") record(byName, row.fromName, row.date, false);
    }
  }

  const names = [...byName.entries()];
  const holding = keysHoldingPart(names.map(([key]) => key));
  const tally = emptyTally();
  for (const contact of local.store.load().contacts) {
    const seen = seenOf(contact);
    const slug = linkedInSlug(textOf(contact.linkedinUrl));
    const nameKey = normalizePersonName(seen.name);
    let found: { date: string; outbound: boolean; method: string } | null = null;
    const bySlugEvidence = slug !== "" ? bySlug.get(slug) : undefined;
    const byNameEvidence = nameKey !== "" ? byName.get(nameKey) : undefined;
    if (bySlugEvidence) found = { ...dateOf(bySlugEvidence), method: "linkedin-url" };
    else if (byNameEvidence) found = { ...dateOf(byNameEvidence), method: "name" };
    else {
      // Compared in the normalised form the keys are in, so that honours and accents do not stand
      // in the way ("Jane Smith OBE" is found under "jane smith").
      const parts = nameKey.split(" ").filter((part) => part.length > 2);
      if (parts.length >= 2) {
        let best: { date: string; outbound: boolean } | null = null;
        const [first, ...others] = parts.map(holding).sort((a, b) => a.length - b.length) as [
          number[],
          ...number[][],
        ];
        const rest = others.map((positions) => new Set(positions));
        for (const position of first) {
          if (!rest.every((positions) => positions.has(position))) continue;
          const candidate = dateOf((names[position] as [string, Evidence])[1]);
          if (best === null || candidate.date > best.date) best = candidate;
        }
        if (best) found = { ...best, method: "name-parts" };
      }
    }
    tallyEvidence(
      tally,
      seen,
      found && { date: found.date, method: found.outbound ? `${found.method}-outbound` : found.method },
      found ? { linkedInDate: found.date } : {},
    );
  }
  if (!dryRun) tally.updated = await writeForwardDates(local, tally.updated);
  return {
    success: true,
    dryRun,
    days,
    selfSlug: me,
    messageRows: records.length,
    counterpartCount: bySlug.size,
    ...recencyReportFields(tally),
  };
}
