import type { Contact } from "../../api/contacts.js";

/**
 * The register as the contacts screen sees it: segments, recency, the follow-up badge, and the
 * filtered, sorted list. Everything a keystroke in the search box needs is worked out once per
 * contact when the list arrives, so filtering 10,000 contacts is a pass of string searches.
 */

export const FOLLOW_UP_DAYS = 14;
const DAY_MS = 86_400_000;

export const SEGMENTS = [
  { id: "all", label: "All", patterns: [] },
  { id: "financial-services", label: "Financial services", patterns: [/financial.?services/i] },
  { id: "saas", label: "SaaS", patterns: [/\bsaas\b/i, /enterprise software/i] },
  { id: "retail", label: "Retail", patterns: [/\bretail\b/i, /e-?commerce/i] },
  { id: "telecoms", label: "Telecoms", patterns: [/\btelecom/i] },
  { id: "media", label: "Media", patterns: [/\bmedia\b/i, /broadcast/i] },
  { id: "other", label: "Other", patterns: [] },
] as const satisfies readonly { id: string; label: string; patterns: readonly RegExp[] }[];
export type SegmentId = (typeof SEGMENTS)[number]["id"];

export const RECENCIES = [
  { id: "all", label: "Any recency", minDays: Number.NEGATIVE_INFINITY, neverOnly: false },
  { id: "due", label: "Due follow-up", minDays: FOLLOW_UP_DAYS, neverOnly: false },
  { id: "never", label: "Never contacted", minDays: Number.POSITIVE_INFINITY, neverOnly: true },
  { id: "30", label: "30+ days", minDays: 30, neverOnly: false },
  { id: "90", label: "90+ days", minDays: 90, neverOnly: false },
] as const;
export type RecencyId = (typeof RECENCIES)[number]["id"];

export const SORTS = [
  { id: "stalest", label: "Stalest first" },
  { id: "recent", label: "Most recent first" },
  { id: "name", label: "Name A–Z" },
  { id: "org", label: "Organisation A–Z" },
] as const;
export type SortId = (typeof SORTS)[number]["id"];

/** A contact with what the screen derives from it. */
export interface Row {
  contact: Contact;
  /** Whole days since the last contact; infinite when never (or the date does not read). */
  days: number;
  segment: SegmentId;
  /** The searchable fields, lower-cased and joined; made on the first search, not at load. */
  haystack: string | null;
  /** The contact's place in the server's list, which breaks every tie. */
  order: number;
}

export function daysSince(lastContacted: string | null | undefined, now: number): number {
  if (!lastContacted) return Number.POSITIVE_INFINITY;
  const at = Date.parse(lastContacted);
  if (Number.isNaN(at)) return Number.POSITIVE_INFINITY;
  return Math.floor((now - at) / DAY_MS);
}

/** A register repeats its sectors and tags: each text is tried against the patterns once. */
const segmentsSeen = new Map<string, SegmentId>();
const SEGMENTS_KEPT = 20_000;

export function segmentOf(contact: Pick<Contact, "sector" | "tags">): SegmentId {
  const text = `${contact.sector ?? ""} ${contact.tags ?? ""}`;
  let found = segmentsSeen.get(text);
  if (found === undefined) {
    found = SEGMENTS.find((segment) => segment.patterns.some((pattern) => pattern.test(text)))?.id ?? "other";
    if (segmentsSeen.size >= SEGMENTS_KEPT) segmentsSeen.clear();
    segmentsSeen.set(text, found);
  }
  return found;
}

export function toRow(contact: Contact, order: number, now: number): Row {
  return {
    contact,
    days: daysSince(contact.lastContacted, now),
    segment: segmentOf(contact),
    haystack: null,
    order,
  };
}

function haystackOf(row: Row): string {
  const { contact } = row;
  row.haystack ??= [
    contact.name,
    contact.organisation,
    contact.role,
    contact.opportunity,
    contact.tags,
    contact.sector,
    contact.email,
  ]
    .map((value) => value ?? "")
    .join(" ")
    .toLowerCase();
  return row.haystack;
}

type Recency = (typeof RECENCIES)[number];

const inRecency = (days: number, entry: Recency) =>
  entry.neverOnly ? days === Number.POSITIVE_INFINITY : days >= entry.minDays;

export function matchesRecency(days: number, recency: RecencyId): boolean {
  return inRecency(days, RECENCIES.find((item) => item.id === recency) ?? RECENCIES[0]);
}

export const inSegment = (row: Row, segment: SegmentId) => segment === "all" || row.segment === segment;

export interface Filters {
  segment: SegmentId;
  recency: RecencyId;
  search: string;
}

/** The listed rows, in the order of `sorted` (a sorted copy of the rows). */
export function filterRows(sorted: readonly Row[], filters: Filters): Row[] {
  const needle = filters.search.trim().toLowerCase();
  const recency = RECENCIES.find((item) => item.id === filters.recency) ?? RECENCIES[0];
  return sorted.filter(
    (row) =>
      inSegment(row, filters.segment) &&
      inRecency(row.days, recency) &&
      (needle === "" || haystackOf(row).includes(needle)),
  );
}

const collator = new Intl.Collator();

/** Sorted copy; equal keys keep the server's order. */
export function sortRows(rows: readonly Row[], sort: SortId): Row[] {
  const byOrder = (a: Row, b: Row) => a.order - b.order;
  const compare: Record<SortId, (a: Row, b: Row) => number> = {
    // infinite days compare equal to each other, so never-contacted contacts keep their order
    stalest: (a, b) => (a.days === b.days ? 0 : b.days > a.days ? 1 : -1),
    recent: (a, b) => (a.days === b.days ? 0 : a.days > b.days ? 1 : -1),
    name: (a, b) => collator.compare(a.contact.name, b.contact.name),
    org: (a, b) =>
      collator.compare(a.contact.organisation, b.contact.organisation) ||
      collator.compare(a.contact.name, b.contact.name),
  };
  return [...rows].sort((a, b) => compare[sort](a, b) || byOrder(a, b));
}

export interface Badge {
  text: string;
  kind: "due" | "soon" | "ok";
}

export function dueBadge(days: number): Badge {
  if (days === Number.POSITIVE_INFINITY) return { text: "Never", kind: "due" };
  if (days >= FOLLOW_UP_DAYS) return { text: `${days}d ago`, kind: "due" };
  if (days >= 7) return { text: `${days}d ago`, kind: "soon" };
  if (days === 0) return { text: "Today", kind: "ok" };
  return { text: `${days}d ago`, kind: "ok" };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "24 Sep 2026"; a value that does not read as a date is shown as it is. */
export function displayDate(value: string): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) return value;
  const date = new Date(at);
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(value.trim());
  // a bare date is midnight UTC; any other text names a moment in the viewer's day
  const [day, month, year] = dateOnly
    ? [date.getUTCDate(), date.getUTCMonth(), date.getUTCFullYear()]
    : [date.getDate(), date.getMonth(), date.getFullYear()];
  return `${day} ${MONTHS[month]} ${year}`;
}

export function countText(n: number): string {
  return n === 1 ? "1 contact" : `${n} contacts`;
}

const notBlank = (value: string | undefined) => value !== undefined && /\S/.test(value);

export function metaLine(rows: readonly Row[]): string {
  let due = 0;
  let withEmail = 0;
  let withLinkedIn = 0;
  for (const row of rows) {
    if (row.days >= FOLLOW_UP_DAYS) due++;
    if (notBlank(row.contact.email)) withEmail++;
    if (notBlank(row.contact.linkedinUrl)) withLinkedIn++;
  }
  return `${rows.length} contacts · ${due} due follow-up · ${withEmail} with email · ${withLinkedIn} with LinkedIn`;
}

export interface ChipCount {
  id: string;
  label: string;
  count: number;
}

export function segmentCounts(rows: readonly Row[]): ChipCount[] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.segment, (counts.get(row.segment) ?? 0) + 1);
  return SEGMENTS.map(({ id, label }) => ({
    id,
    label,
    count: id === "all" ? rows.length : (counts.get(id) ?? 0),
  }));
}

export function recencyCounts(rows: readonly Row[], segment: SegmentId): ChipCount[] {
  const counts = RECENCIES.map(() => 0);
  for (const row of rows) {
    if (!inSegment(row, segment)) continue;
    for (let at = 0; at < RECENCIES.length; at++) {
      if (inRecency(row.days, RECENCIES[at] as Recency)) counts[at] = (counts[at] as number) + 1;
    }
  }
  return RECENCIES.map(({ id, label }, at) => ({ id, label, count: counts[at] ?? 0 }));
}

/** Row text: role and organisation, or a dash. */
export function roleLine(contact: Contact): string {
  const parts = [contact.role, contact.organisation].filter((part) => part.trim() !== "");
  return parts.length > 0 ? parts.join(" · ") : "—";
}

export function lastLine(contact: Contact): string {
  const last = contact.lastContacted ? `Last: ${displayDate(contact.lastContacted)}` : "Never contacted";
  const strength = (contact.relationshipStrength ?? "").trim();
  return strength ? `${last} · ${strength}` : last;
}

/** Today's date in UTC, as the date fields hold it. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
