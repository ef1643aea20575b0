import type { ConnectionsImportReport } from "../api/index.js";
import { failure, type Result } from "./contact.js";
import {
  type HeadRow,
  linkedInSlug,
  normalizeHeader,
  parseCsvHead,
  parseCsvRawRows,
  recordsOf,
} from "./csv.js";
import { parseDate } from "./dates.js";
import type { LocalContacts } from "./local-contacts.js";
import { findOrCreateAccount, nextId, type StoredContact, textOf } from "./local-store.js";
import { nameKey } from "./names.js";
import { blankContactFields } from "./payload.js";

/**
 * LinkedIn's exports. The Connections export creates contacts for new connections and fills gaps in
 * known ones; the messages export is told apart here and handed to the recency backfill.
 */

const ROWS_LOOKED_AT = 25;
const REPORTED = 40;

export const UNRECOGNISED_LINKEDIN_CSV =
  "Unrecognised LinkedIn CSV. Export Connections or Messages from LinkedIn (Settings → Data privacy → Get a copy of your data).";
export const NO_CONNECTIONS_TABLE =
  "Could not find a LinkedIn Connections table (expected First Name, Last Name, URL, Connected On).";

export type LinkedInCsvKind = "connections" | "messages";

const isConnectionsHeader = (cells: ReadonlySet<string>) => cells.has("first name") && cells.has("last name");

function kindOfRows(rows: readonly HeadRow[]): LinkedInCsvKind | null {
  for (const row of rows) {
    const cells = new Set(row.cells.map(normalizeHeader));
    if (isConnectionsHeader(cells) && (cells.has("url") || cells.has("connected on"))) return "connections";
    if (
      cells.has("from") &&
      cells.has("sender profile url") &&
      cells.has("date") &&
      (cells.has("recipient profile urls") || cells.has("to"))
    ) {
      return "messages";
    }
  }
  return null;
}

export function detectLinkedInCsvKind(csvText: string): LinkedInCsvKind | null {
  return kindOfRows(parseCsvHead(csvText, ROWS_LOOKED_AT));
}

/** The Connections table: its header row may follow a few lines of notes. */
function connectionsTable(
  csvText: string,
  head: readonly HeadRow[],
): { headers: string[]; records: Record<string, string>[] } {
  const header = head.find((row) => isConnectionsHeader(new Set(row.cells.map(normalizeHeader))));
  if (!header) return { headers: [], records: [] };
  const headers = header.cells.map((cell) => cell.trim());
  return { headers, records: recordsOf(headers, parseCsvRawRows(csvText, header.line).slice(1)) };
}

/** The first of these cells that is not empty: exports write some headers in more than one way. */
export const cellOf = (record: Record<string, string>, ...headers: string[]) => {
  for (const header of headers) {
    const value = record[header];
    if (value) return value;
  }
  return "";
};

/** A contact as the import compares it; in a dry run, a would-be contact holding only what is known. */
type Known = Pick<StoredContact, "name"> & Partial<StoredContact>;

export async function importLinkedInConnections(
  local: LocalContacts,
  csvText: string,
  { dryRun = false }: { dryRun?: boolean } = {},
  head: readonly HeadRow[] = parseCsvHead(csvText, ROWS_LOOKED_AT),
): Promise<ConnectionsImportReport | Result> {
  const { headers, records } = connectionsTable(csvText, head);
  if (headers.length === 0 || records.length === 0) return failure(NO_CONNECTIONS_TABLE);
  const store = local.store.load();
  const now = local.now();
  const stamp = now.toISOString();

  const bySlug = new Map<string, Known>();
  const byName = new Map<string, Known>();
  const index = (contact: Known, url: unknown = contact.linkedinUrl) => {
    const slug = linkedInSlug(url);
    if (slug !== "") bySlug.set(slug, contact);
    byName.set(nameKey(textOf(contact.name)), contact);
  };
  for (const contact of store.contacts) index(contact);

  const created: ConnectionsImportReport["created"] = [];
  const updated: ConnectionsImportReport["updated"] = [];
  let skipped = 0;

  for (const record of records) {
    const name =
      `${cellOf(record, "First Name", "First name")} ${cellOf(record, "Last Name", "Last name")}`.trim();
    if (name === "") {
      skipped++;
      continue;
    }
    const url = cellOf(record, "URL", "Url", "Profile URL");
    const email = cellOf(record, "Email Address", "Email");
    const organisation = cellOf(record, "Company", "Organisation", "Organization");
    const role = cellOf(record, "Position", "Title", "Role");
    const connectedOn = parseDate(cellOf(record, "Connected On", "Connected on"));
    const slug = linkedInSlug(url);
    const match = (slug !== "" ? bySlug.get(slug) : undefined) ?? byName.get(nameKey(name));

    if (!match) {
      if (dryRun) {
        created.push({ name, organisation, role, linkedinUrl: url });
        // Nothing is made in a dry run: a stand-in holding only the name, found under the name and
        // the profile address, is what a later row of the same person is compared with.
        index({ name }, url);
        continue;
      }
      const account = findOrCreateAccount(store, organisation, now);
      const contact: StoredContact = {
        id: nextId(store, "contacts"),
        ...blankContactFields(),
        name,
        email,
        role,
        organisation: account?.name ?? organisation,
        tags: "linkedin-import",
        linkedinUrl: url,
        lastContacted: connectedOn,
        notesSummary: "",
        accountId: account?.id ?? "",
        createdAt: stamp,
        updatedAt: stamp,
      };
      store.contacts.push(contact);
      index(contact);
      created.push({ id: contact.id, name, organisation: contact.organisation, role, linkedinUrl: url });
      continue;
    }

    // LinkedIn fills gaps in address, e-mail and date but is trusted over the register for role and
    // organisation; a connection date is no evidence of contact, so it never moves a known date.
    const changes: string[] = [];
    const apply = (field: keyof StoredContact, change: () => void) => {
      changes.push(field as string);
      if (!dryRun) change();
    };
    if (url !== "" && textOf(match.linkedinUrl) === "") {
      apply("linkedinUrl", () => {
        match.linkedinUrl = url;
        if (slug !== "") bySlug.set(slug, match);
      });
    }
    if (email !== "" && textOf(match.email) === "") apply("email", () => (match.email = email));
    if (role !== "" && role !== textOf(match.role)) apply("role", () => (match.role = role));
    if (organisation !== "" && organisation !== textOf(match.organisation)) {
      apply("organisation", () => {
        const account = findOrCreateAccount(store, organisation, now);
        match.organisation = account?.name ?? organisation;
        match.accountId = account?.id ?? "";
      });
    }
    if (connectedOn !== null && !textOf(match.lastContacted)) {
      apply("lastContacted", () => (match.lastContacted = connectedOn));
    }
    const id = textOf(match.id);
    if (changes.length === 0) {
      skipped++;
      continue;
    }
    if (!dryRun) match.updatedAt = stamp;
    updated.push({ id, name: textOf(match.name), changes });
  }

  if (!dryRun && (created.length > 0 || updated.length > 0)) await local.store.save(store);
  return {
    success: true,
    kind: "connections",
    dryRun,
    rowCount: records.length,
    createdCount: created.length,
    updatedCount: updated.length,
    skippedCount: skipped,
    created: created.slice(0, REPORTED),
    updated: updated.slice(0, REPORTED),
  };
}

/** What the recency backfill from a messages export answers; it adds its own fields to the report. */
export type MessagesBackfill = (csvText: string, options: { dryRun?: boolean }) => Promise<Result>;

/** A Connections export is imported; a messages export goes to the recency backfill. */
export async function importLinkedInCsv(
  local: LocalContacts,
  csvText: string,
  options: { dryRun?: boolean },
  backfillFromMessages: MessagesBackfill,
): Promise<Result> {
  const head = parseCsvHead(csvText, ROWS_LOOKED_AT);
  const kind = kindOfRows(head);
  if (kind === "connections")
    return (await importLinkedInConnections(local, csvText, options, head)) as Result;
  if (kind === "messages") return { ...(await backfillFromMessages(csvText, options)), kind: "messages" };
  return failure(UNRECOGNISED_LINKEDIN_CSV);
}
