/*
 * Keeps a contacts register in a Notion database by turning pages into contacts and contact fields
 * into page properties. Each call first builds a session from the current settings; without a
 * token or database, reads give an empty list and writes a failure. Listings go through a
 * short-lived cache, and simultaneous ones share a single fetch. A note or date finds its contact
 * in that list, reads the page again, writes one column and then drops the cache. Creating a
 * contact lists afresh to look for a duplicate before it adds a page. Client, cache and running
 * fetch live in the closure, so each register has its own.
 */
import { z } from "zod";
import { config } from "../core/index.js";
import { type Contact, type ContactsBackend, failure } from "./contact.js";
import { formatDayMonthYear, parseDate, todayUtc } from "./dates.js";
import { findContactByName, nameKey } from "./names.js";
import { type NotionApi, notionClient } from "./notion-client.js";
import {
  type ContactField,
  dateValue,
  type NotionPage,
  type PropertyMap,
  pageSchema,
  pageToContact,
  propertyText,
  textValue,
  writeColumn,
} from "./notion-pages.js";
import { normalisePayload } from "./payload.js";

/**
 * The contacts register kept in a Notion database, one page a person: listed, noted, dated and
 * added to. Everything else (editing, deleting, imports, backfills) it leaves to the contacts
 * service's "not supported" answers. Errors of the Notion API are thrown to the caller.
 */

export const NOTION_SOURCE_LABEL = "Notion";
export const CONTACTS_CACHE_TTL_MS = 120_000;
export const NOTION_NOT_CONFIGURED = "Notion not configured.";

export interface NotionSettings {
  token: string;
  databaseId: string;
  baseUrl: string;
}

export interface NotionContactsOptions {
  /** The token, database and address; from the environment on every use unless given. */
  settings?: () => NotionSettings;
  /** Makes the Notion calls for a token and address; the official client unless given. */
  connect?: (settings: NotionSettings) => NotionApi;
  now?: () => Date;
}

/** The backend, and whether a token and a database are both given (the service itself does not ask). */
export interface NotionContacts extends ContactsBackend {
  isNotionConfigured(): boolean;
}

const settingsFromEnv = (): NotionSettings => ({
  token: config.notionToken(),
  databaseId: config.notionContactsDb(),
  baseUrl: config.notionApiUrl(),
});

/**
 * A missing or malformed list of data sources is read as an empty one, so it counts as "no data
 * source" and not as an error.
 */
const databaseSchema = z.looseObject({
  data_sources: z.array(z.looseObject({ id: z.string() })).catch([]),
});
/**
 * Only `results` is essential. A malformed `has_more` or `next_cursor` falls back to "no more
 * pages", which ends the listing.
 */
const querySchema = z.looseObject({
  results: z.array(z.unknown()),
  has_more: z.boolean().catch(false),
  next_cursor: z.string().nullable().catch(null),
});
const dataSourceSchema = z.looseObject({ properties: z.record(z.string(), z.unknown()) });

/** Notion's answer in the form these calls rely on; anything else is a failure of its own. */
function understood<T>(schema: z.ZodType<T>, answer: unknown, what: string): T {
  // The parsed data is handed on, not the raw answer, so the fallbacks in the schemas take effect.
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new Error(`Notion's answer to ${what} was not understood.`);
  return parsed.data;
}

const notFoundByName = (name: string) => failure(`Contact "${name}" not found.`);

interface Session {
  api: NotionApi;
  databaseId: string;
  /** Which register a cached list belongs to. */
  key: string;
}

export function createNotionContacts(options: NotionContactsOptions = {}): NotionContacts {
  const settings = options.settings ?? settingsFromEnv;
  const connect = options.connect ?? notionClient;
  const now = options.now ?? (() => new Date());
  let client: { key: string; api: NotionApi } | null = null;
  let cached: { key: string; at: number; list: Contact[] } | null = null;
  let loading: { key: string; generation: number; list: Promise<Contact[]> } | null = null;
  // Bumped by every write: a listing that started before it must not fill the cache after it.
  let generation = 0;

  /** The client for the configured token and address, made again only when they change. */
  const session = (): Session | null => {
    // Read on every call, so changed settings take hold without making a new register.
    const { token, databaseId, baseUrl } = settings();
    if (token === "" || databaseId === "") return null;
    // The database is not part of the client's key, since one client serves any database. It is
    // part of the session's key, so a change of database keeps the client but never serves the
    // other database's list.
    const key = `${baseUrl}\n${token}`;
    if (client?.key !== key) client = { key, api: connect({ token, databaseId, baseUrl }) };
    return { api: client.api, databaseId, key: `${key}\n${databaseId}` };
  };

  // Forgetting the running fetch as well makes the next listing start its own. The old one still
  // answers those already waiting for it.
  const invalidate = () => {
    generation += 1;
    cached = null;
    loading = null;
  };

  async function firstDataSource({ api, databaseId }: Session): Promise<string | null> {
    const database = understood(databaseSchema, await api.retrieveDatabase(databaseId), "the database");
    // Only the first data source is used, for listing and for creating alike.
    return database.data_sources[0]?.id ?? null;
  }

  async function listAll(current: Session): Promise<Contact[]> {
    const source = await firstDataSource(current);
    if (source === null) return [];
    const contacts: Contact[] = [];
    // Cursors already followed. Meeting one again would mean going round the same pages for ever,
    // so the listing fails instead.
    const seen = new Set<string>();
    let cursor: string | undefined;
    do {
      const answer = understood(querySchema, await current.api.queryDataSource(source, cursor), "a query");
      for (const result of answer.results) {
        const page = pageSchema.safeParse(result);
        // A result that is not a page of the expected form is skipped and does not fail the
        // listing. Contacts are frozen because callers share the same cached objects.
        if (page.success) contacts.push(Object.freeze(pageToContact(page.data)));
      }
      // More pages announced without a usable cursor ends the loop, as asking with no cursor would
      // start again from the first page.
      cursor = answer.has_more && answer.next_cursor ? answer.next_cursor : undefined;
      if (cursor !== undefined && seen.has(cursor)) throw new Error("Notion repeated a page of the query.");
      if (cursor !== undefined) seen.add(cursor);
    } while (cursor !== undefined);
    // The cast hides the freeze from the type: a caller that sorts or pushes in place gets a
    // TypeError and must copy the list first.
    return Object.freeze(contacts) as Contact[];
  }

  async function getContacts({ skipCache = false } = {}): Promise<Contact[]> {
    const current = session();
    if (!current) return [];
    // Taken before the fetch, so a list ages from when it was asked for. One that took 10 seconds
    // to load is served for 110 more.
    const at = now().getTime();
    if (!skipCache && cached?.key === current.key && at - cached.at < CONTACTS_CACHE_TTL_MS) {
      return cached.list;
    }
    // Callers who join a running fetch share its failure as well as its list.
    if (!skipCache && loading?.key === current.key && loading.generation === generation) return loading.list;
    const started = generation;
    const list = listAll(current);
    const entry = { key: current.key, generation: started, list };
    // Set before the first await, so a second call made at the same moment finds it. A skipCache
    // fetch is not offered to others, though its result may still fill the cache.
    if (!skipCache) loading = entry;
    try {
      const contacts = await list;
      // If a write came in between, say from generation 0 to 1, the caller still gets this list
      // but it is not stored, as it may lack that write.
      if (generation === started) cached = { key: current.key, at, list: contacts };
      return contacts;
    } finally {
      // Runs after a failure too, so the next call tries again. The comparison keeps an older
      // fetch from clearing a newer one.
      if (loading === entry) loading = null;
    }
  }

  /** The page read afresh: what others changed in Notion since the list was cached is kept. */
  async function freshPage(current: Session, id: string): Promise<NotionPage> {
    return understood(pageSchema, await current.api.retrievePage(id), "a page");
  }

  const stamp = () => formatDayMonthYear(todayUtc(now()));

  async function writeField(
    current: Session,
    page: NotionPage,
    field: ContactField,
    value: (type: string | undefined) => Record<string, unknown>,
  ): Promise<void> {
    // The column is looked up among the page's own properties, so the database's spelling and type
    // decide what is sent.
    const column = writeColumn(page.properties, field);
    await current.api.updatePage(page.id, { [column.name]: value(column.type) });
    // Reached only when the update succeeded; a refused write throws before this and leaves the
    // cache as it was.
    invalidate();
  }

  return {
    label: NOTION_SOURCE_LABEL,
    logTag: "notion",
    isNotionConfigured: () => {
      const { token, databaseId } = settings();
      return token !== "" && databaseId !== "";
    },
    getContacts,
    invalidateContactsCache: invalidate,

    async addNoteToContact(name, note) {
      const current = session();
      if (!current) return failure(NOTION_NOT_CONFIGURED);
      // This list may be up to two minutes old, so only the id and name are taken from it, never
      // the notes.
      const contact = findContactByName(await getContacts(), name);
      if (!contact) return notFoundByName(name);
      const page = await freshPage(current, contact.id);
      const column = writeColumn(page.properties, "notes");
      const before = propertyText(page.properties[column.name]).trimEnd();
      const line = `[${stamp()}] ${note.trim()}`;
      // The property is replaced as a whole, so the old text has to be sent along. "Met" becomes
      // "Met", a line break and "[5 Mar 2026] Called".
      const text = before === "" ? line : `${before}\n${line}`;
      await writeField(current, page, "notes", (type) => textValue(type, text));
      return { success: true, contact: contact.name };
    },

    async updateLastContacted(name, date) {
      const current = session();
      if (!current) return failure(NOTION_NOT_CONFIGURED);
      const contact = findContactByName(await getContacts(), name);
      if (!contact) return notFoundByName(name);
      // When `parseDate` yields no date, today's UTC day is written; the answer carries the day
      // that was used.
      const written = parseDate(date) ?? todayUtc(now());
      const page = await freshPage(current, contact.id);
      await writeField(current, page, "lastContacted", () => dateValue(written));
      return { success: true, contact: contact.name, date: written };
    },

    async createContact(payload) {
      const fields = normalisePayload(payload);
      // Checked before the settings, so a payload without a name gets this answer even when Notion
      // is not configured.
      if (fields.name === "") return failure("name is required.");
      const current = session();
      if (!current) return failure(NOTION_NOT_CONFIGURED);
      // Fresh, not cached: a page added in Notion a minute ago is a duplicate too.
      const key = nameKey(fields.name);
      const existing = (await getContacts({ skipCache: true })).find(
        (contact) => nameKey(contact.name) === key,
      );
      if (existing) {
        return failure(`Contact "${fields.name}" already exists.`, { duplicate: true, id: existing.id });
      }
      const source = await firstDataSource(current);
      // A listing answers such a database with an empty list, but a new page needs a parent, so
      // here it is an error.
      if (source === null) throw new Error("The Notion database has no data source to add pages to.");
      // There is no page yet to read the columns from, so they come from the data source's schema.
      const schema = understood(dataSourceSchema, await current.api.retrieveDataSource(source), "the schema");
      const columns: PropertyMap = schema.properties;
      const properties: Record<string, unknown> = {};
      const put = (field: ContactField, text: string) => {
        // Empty fields are left out altogether, so the request holds only the columns that were
        // given a value.
        if (text === "") return;
        const column = writeColumn(columns, field);
        // If the name's column has no known type it is written as a title; other fields leave that
        // case to `textValue`.
        const type = column.type ?? (field === "name" ? "title" : undefined);
        properties[column.name] = field === "lastContacted" ? dateValue(text) : textValue(type, text);
      };
      put("name", fields.name);
      put("email", fields.email);
      put("role", fields.role);
      put("organisation", fields.organisation);
      put("lastContacted", fields.lastContacted ?? "");
      // Stamped like a note added later, so the history reads alike from its first line. Empty
      // notes stay empty and get no lone stamp.
      put("notes", fields.notesSummary === "" ? "" : `[${stamp()}] ${fields.notesSummary}`);
      const created = understood(
        pageSchema,
        await current.api.createPage(source, properties),
        "the new page",
      );
      // Dropped only once the page exists. The duplicate check above has just stored a list
      // without it.
      invalidate();
      return { success: true, id: created.id, name: fields.name };
    },

    async getSchema() {
      return { configured: true, provider: "notion" };
    },
  };
}
