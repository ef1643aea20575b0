/*
 * Keeps databases and pages in memory and serves them over HTTP, while the object handed to the
 * test seeds, edits and inspects the same state directly. A request passes through body parsing,
 * the /v1 check, recording, planned failures and the token check before route() works out the
 * answer. A NotionError thrown on the way through route() becomes a JSON error answer. Values
 * written over HTTP are checked by storedValue and values from a test are converted by
 * seededValue; both give the stored form that pageJson and textOf read. A database has to be added
 * before pages can be put into it.
 */
import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { listenFake, readBody } from "./http.js";

/**
 * A fake of the Notion REST endpoints Quillmere uses, on 127.0.0.1 under /v1: database and data
 * source retrieval, data source queries with paging, and pages (retrieve, create, update
 * properties). It checks the bearer token and refuses writes the way Notion does: a property the
 * data source lacks, a value of the wrong type, a text piece over 2,000 characters, an unreadable
 * date. Requests are recorded; the next request to a path can be made to fail or to hang.
 */

export type FakePropertyType = "title" | "rich_text" | "email" | "date" | "select" | "url";

export interface FakeNotionRequest {
  method: string;
  /** The path after /v1, for instance "/pages/<id>". */
  path: string;
  /**
   * The parsed JSON, or null for an empty body. Requests with unparsable JSON, or outside /v1/,
   * are answered before recording and do not appear.
   */
  body: unknown;
  headers: IncomingHttpHeaders;
}

export interface FakeNotionFailure {
  status: number;
  code: string;
  message: string;
  /** Never answers, until the client gives up. */
  hang?: boolean;
}

export interface FakeDatabase {
  id: string;
  /**
   * Separate from `id`: queries and a page's `data_source_id` parent use this one, while
   * /databases/ takes the other.
   */
  dataSourceId: string;
  properties: Record<string, FakePropertyType>;
}

/** A value as a test gives it: text for text-like properties, "YYYY-MM-DD…" for dates, null for empty. */
export type FakeValues = Record<string, string | null>;

export interface FakeNotion {
  url: string;
  token: string;
  requests: FakeNotionRequest[];
  /** A database with one data source; the properties default to the contacts register's. */
  addDatabase(properties?: Record<string, FakePropertyType>): FakeDatabase;
  addPage(database: FakeDatabase, values: FakeValues): string;
  /** Changes a page as someone editing it in Notion would. */
  editPage(pageId: string, values: FakeValues): void;
  /** A property of a page as text (a date's start), "" when empty; undefined for no such page. */
  valueOf(pageId: string, property: string): string | undefined;
  /** The stored text pieces of a rich-text or title property. */
  piecesOf(pageId: string, property: string): string[];
  pageIds(database: FakeDatabase): string[];
  /** The next request with this method whose path starts with `pathPrefix` fails so. */
  failNext(method: string, pathPrefix: string, failure: FakeNotionFailure): void;
  /** Requests with this method whose path starts with `pathPrefix`. */
  requestsTo(method: string, pathPrefix: string): FakeNotionRequest[];
  /** The variables that point Quillmere at this fake and its database. */
  env(database: FakeDatabase): Record<string, string>;
  reset(): void;
  close(): Promise<void>;
}

export const CONTACTS_PROPERTIES: Record<string, FakePropertyType> = {
  Name: "title",
  Email: "email",
  Role: "rich_text",
  Organisation: "rich_text",
  "Last contacted": "date",
  Notes: "rich_text",
};

/**
 * Measured with String.length, so in UTF-16 units: a piece of 2,000 passes and one of 2,001 is
 * refused.
 */
const TEXT_LIMIT = 2000;
const PIECES_LIMIT = 100;

class NotionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it. Callers write the `throw` themselves, which lets
 * TypeScript narrow the checked value on the lines after.
 */
const invalid = (message: string) => new NotionError(400, "validation_error", message);
const notFound = (kind: string, id: string) =>
  new NotionError(
    404,
    "object_not_found",
    `Could not find ${kind} with ID: ${id}. Make sure the relevant pages and databases are shared with your integration.`,
  );

/** Notion takes ids with or without their dashes. */
const idKey = (id: string) => id.replace(/-/g, "").toLowerCase();

/**
 * The content is held twice, as in Notion's own objects; textOf, valueOf and piecesOf read
 * `plain_text`, so both copies must stay equal.
 */
function richText(content: string) {
  return {
    type: "text",
    text: { content, link: null },
    annotations: {
      bold: false,
      italic: false,
      strikethrough: false,
      underline: false,
      code: false,
      color: "default",
    },
    plain_text: content,
    href: null,
  };
}

/**
 * Tests the shape only: "2024-05-01" and "2024-05-01T09:30Z" match, "2024-5-1" does not. A zone is
 * accepted only after a time.
 */
const ISO_START = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** A property value as a write sends it, checked and made into the stored form. */
function storedValue(name: string, type: FakePropertyType, value: unknown): unknown {
  if (typeof value !== "object" || value === null) throw invalid(`${name} is expected to be ${type}.`);
  // The value sits under a key named after the type. For an email property, { email: "x" } gives
  // "x", while { rich_text: [] } gives undefined and is refused. Null passes this point, because
  // for some types it means "clear".
  const given = (value as Record<string, unknown>)[type];
  if (given === undefined) throw invalid(`${name} is expected to be ${type}.`);
  switch (type) {
    case "title":
    case "rich_text": {
      // Null is refused here too: text is cleared with an empty array.
      if (!Array.isArray(given)) throw invalid(`${name} is expected to be ${type}.`);
      if (given.length > PIECES_LIMIT) {
        throw invalid(
          `body failed validation: body.properties.${name}.${type}.length should be ≤ \`${PIECES_LIMIT}\`, instead was \`${given.length}\`.`,
        );
      }
      // Pieces are rebuilt from their `text.content` alone, so links and annotations sent by the
      // client are not kept. One bad piece refuses the whole property.
      return given.map((piece, index) => {
        const content = (piece as { text?: { content?: unknown } })?.text?.content;
        if (typeof content !== "string") throw invalid(`${name} is expected to be ${type}.`);
        if (content.length > TEXT_LIMIT) {
          throw invalid(
            `body failed validation: body.properties.${name}.${type}[${index}].text.content.length should be ≤ \`${TEXT_LIMIT}\`, instead was \`${content.length}\`.`,
          );
        }
        return richText(content);
      });
    }
    case "date": {
      if (given === null) return null;
      // A bare string has no `start`, so it ends in the refusal below just as a malformed date
      // does.
      const start = (given as { start?: unknown }).start;
      if (typeof start !== "string" || !ISO_START.test(start)) {
        throw invalid(
          `body failed validation: body.properties.${name}.date.start should be a valid ISO 8601 date string.`,
        );
      }
      // Only the start is kept; an end or time zone in the write is stored as null.
      return { start, end: null, time_zone: null };
    }
    case "select": {
      if (given === null) return null;
      const option = (given as { name?: unknown }).name;
      if (typeof option !== "string") throw invalid(`${name} is expected to be select.`);
      // The id is derived from the name, so equal names get equal ids: "In-progress" becomes
      // "inprogress", cut to "inprogre".
      return { id: idKey(option).slice(0, 8), name: option, color: "default" };
    }
    default:
      // Email and url values are stored as plain strings, or null when cleared; their format is
      // not checked.
      if (given !== null && typeof given !== "string") throw invalid(`${name} is expected to be ${type}.`);
      return given;
  }
}

/** A value as a test gives it, in the stored form. */
function seededValue(type: FakePropertyType, value: string | null): unknown {
  // Null and "" both become the empty list. Other text becomes one piece whatever its length, so a
  // test can seed a piece longer than a write may send.
  if (type === "title" || type === "rich_text")
    return value === null || value === "" ? [] : [richText(value)];
  // The text becomes the start as it stands, without the ISO_START test that writes go through.
  if (type === "date") return value === null ? null : { start: value, end: null, time_zone: null };
  if (type === "select") return value === null ? null : { id: "opt", name: value, color: "default" };
  return value;
}

function textOf(type: FakePropertyType, stored: unknown): string {
  // Undefined covers a property that was never set on the page, null one that was cleared.
  if (stored === null || stored === undefined) return "";
  if (type === "title" || type === "rich_text") {
    // Pieces are joined without a separator: "ab" and "c" read as "abc".
    return (stored as { plain_text: string }[]).map((piece) => piece.plain_text).join("");
  }
  if (type === "date") return (stored as { start: string }).start;
  if (type === "select") return (stored as { name: string }).name;
  return String(stored);
}

interface StoredPage {
  id: string;
  /**
   * The same object that addDatabase returned. Queries and pageIds compare it by reference, so a
   * copy with equal ids would match no pages.
   */
  database: FakeDatabase;
  /**
   * Stored forms keyed by the property's full name, never by its id. A missing key means the
   * property is empty.
   */
  values: Record<string, unknown>;
  created: string;
  edited: string;
}

/**
 * The id comes from the first four characters, padded and URL-encoded: "Email" gives "Emai", "Age"
 * gives "Age_", "Due date" gives "Due%20". A title's id is "title" whatever its name.
 */
const propertyId = (name: string, type: FakePropertyType) =>
  type === "title" ? "title" : encodeURIComponent(name.slice(0, 4).padEnd(4, "_"));

function pageJson(page: StoredPage) {
  const { database } = page;
  // Walks the database's properties rather than the page's values, so unset properties appear as
  // well, in their empty form: [] for text, null for the rest.
  const properties = Object.fromEntries(
    Object.entries(database.properties).map(([name, type]) => [
      name,
      { id: propertyId(name, type), type, [type]: page.values[name] ?? seededValue(type, null) },
    ]),
  );
  return {
    object: "page",
    id: page.id,
    created_time: page.created,
    last_edited_time: page.edited,
    archived: false,
    in_trash: false,
    parent: { type: "data_source_id", data_source_id: database.dataSourceId, database_id: database.id },
    properties,
    url: `https://www.notion.so/${idKey(page.id)}`,
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

const errorBody = (error: NotionError) => ({
  object: "error",
  status: error.status,
  code: error.code,
  message: error.message,
  request_id: randomUUID(),
});

export async function startFakeNotion(port = 0): Promise<FakeNotion> {
  // Made afresh for each fake and kept through reset(), so a client set up once goes on working.
  const token = `secret_fake_${randomUUID().replace(/-/g, "")}`;
  const requests: FakeNotionRequest[] = [];
  let databases: FakeDatabase[] = [];
  let pages: StoredPage[] = [];
  let failures: { method: string; prefix: string; failure: FakeNotionFailure }[] = [];

  // Both sides go through idKey, so an id is found with or without dashes and in either case.
  const databaseBy = (id: string) => databases.find((db) => idKey(db.id) === idKey(id));
  const sourceBy = (id: string) => databases.find((db) => idKey(db.dataSourceId) === idKey(id));
  const pageBy = (id: string) => pages.find((page) => idKey(page.id) === idKey(id));
  // Rounds down to the whole second: 09:30:15.482Z becomes 09:30:15.000Z. Two edits within one
  // second therefore carry the same time.
  const stamp = () => new Date().toISOString().replace(/\.\d+Z$/, ".000Z");

  function writeProperties(database: FakeDatabase, values: Record<string, unknown>, given: unknown): void {
    if (typeof given !== "object" || given === null) throw invalid("body.properties should be an object.");
    // Values are collected here first and reach the page only when all have passed. A write with
    // one bad property thus leaves the page unchanged.
    const checked: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(given)) {
      // An exact name wins over an id, so a property that happens to be named like another's id is
      // still reachable. "Emai" finds Email through its id, and the value is then filed under the
      // full name, where pageJson looks for it.
      const own =
        Object.keys(database.properties).find((key) => key === name) ??
        Object.keys(database.properties).find(
          (key) => propertyId(key, database.properties[key] as FakePropertyType) === name,
        );
      if (own === undefined) throw invalid(`${name} is not a property that exists.`);
      checked[own] = storedValue(own, database.properties[own] as FakePropertyType, value);
    }
    // Merges into the existing values: properties the write does not mention keep what they had.
    Object.assign(values, checked);
  }

  // Returns the body of a successful answer, sent with status 200 by the caller, and reports
  // refusals by throwing NotionError.
  function route(method: string, path: string, body: unknown): unknown {
    let match = /^\/databases\/([^/]+)$/.exec(path);
    if (match && method === "GET") {
      const database = databaseBy(match[1] as string);
      if (!database) throw notFound("database", match[1] as string);
      // Gives the data source's id but no properties; a client reads those from
      // /data_sources/<id>.
      return {
        object: "database",
        id: database.id,
        title: [richText("Contacts")],
        data_sources: [{ id: database.dataSourceId, name: "Contacts" }],
        in_trash: false,
      };
    }
    // The pattern allows no further slash, so a path ending in /query falls through to the next
    // one.
    match = /^\/data_sources\/([^/]+)$/.exec(path);
    if (match && method === "GET") {
      const database = sourceBy(match[1] as string);
      if (!database) throw notFound("data source", match[1] as string);
      return {
        object: "data_source",
        id: database.dataSourceId,
        parent: { type: "database_id", database_id: database.id },
        properties: Object.fromEntries(
          Object.entries(database.properties).map(([name, type]) => [
            name,
            { id: propertyId(name, type), name, type, [type]: {} },
          ]),
        ),
      };
    }
    match = /^\/data_sources\/([^/]+)\/query$/.exec(path);
    if (match && method === "POST") {
      const database = sourceBy(match[1] as string);
      if (!database) throw notFound("data source", match[1] as string);
      // The defaults apply only to absent fields; an explicit null page_size fails the number
      // check below.
      const { page_size: size = 100, start_cursor: cursor } = (body ?? {}) as {
        page_size?: unknown;
        start_cursor?: unknown;
      };
      if (typeof size !== "number" || size < 1 || size > 100) {
        throw invalid("body failed validation: body.page_size should be ≤ `100`.");
      }
      // Pages come in the order they were added; only the size and cursor are read from the body.
      const own = pages.filter((page) => page.database === database);
      // A cursor is the id of the first page of the next slice. With five pages and a size of 2,
      // the slices start at 0, 2 and 4; the last finds nothing at index 6, so `next_cursor` is
      // null and `has_more` false.
      const from = cursor === undefined ? 0 : own.findIndex((page) => page.id === cursor);
      // findIndex gave -1: the cursor is null, or names no page of this data source.
      if (from < 0) throw invalid("The start_cursor provided is invalid.");
      const slice = own.slice(from, from + size);
      const next = own[from + size];
      return {
        object: "list",
        results: slice.map(pageJson),
        next_cursor: next ? next.id : null,
        has_more: next !== undefined,
        type: "page_or_data_source",
        page_or_data_source: {},
      };
    }
    if (path === "/pages" && method === "POST") {
      const parent = ((body ?? {}) as { parent?: { data_source_id?: string; database_id?: string } }).parent;
      // The data source id takes precedence when both are given. Without either, the answer is a
      // 404 with an empty id.
      const database = parent?.data_source_id
        ? sourceBy(parent.data_source_id)
        : parent?.database_id
          ? databaseBy(parent.database_id)
          : undefined;
      if (!database) throw notFound("data source", parent?.data_source_id ?? parent?.database_id ?? "");
      const values: Record<string, unknown> = {};
      // Runs before the page is pushed, so a refused create leaves nothing behind. A page without
      // properties is allowed.
      writeProperties(database, values, (body as { properties?: unknown }).properties ?? {});
      // One stamp for both times, so a new page has equal created and edited times.
      const now = stamp();
      const page: StoredPage = { id: randomUUID(), database, values, created: now, edited: now };
      pages.push(page);
      return pageJson(page);
    }
    match = /^\/pages\/([^/]+)$/.exec(path);
    if (match && (method === "GET" || method === "PATCH")) {
      const page = pageBy(match[1] as string);
      if (!page) throw notFound("page", match[1] as string);
      if (method === "PATCH") {
        // A refused write throws here, before the edited time is touched.
        writeProperties(page.database, page.values, (body as { properties?: unknown })?.properties ?? {});
        page.edited = stamp();
      }
      return pageJson(page);
    }
    // Also reached by a known path with a method it does not serve.
    throw new NotionError(400, "invalid_request_url", "Invalid request URL.");
  }

  const fake = await listenFake(async (req, res) => {
    const method = req.method ?? "GET";
    const fullPath = (req.url ?? "/").split("?")[0] as string;
    const text = await readBody(req);
    let body: unknown = null;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      send(res, 400, errorBody(new NotionError(400, "invalid_json", "Error parsing JSON body.")));
      return;
    }
    if (!fullPath.startsWith("/v1/")) {
      send(res, 400, errorBody(new NotionError(400, "invalid_request_url", "Invalid request URL.")));
      return;
    }
    const path = fullPath.slice("/v1".length);
    // Recorded before the failure and token checks, so tests can count refused and hanging
    // requests too.
    requests.push({ method, path, body, headers: req.headers });
    // Takes the earliest matching failure, so several planned for one path are used in the order
    // given.
    const failing = failures.findIndex((f) => f.method === method && path.startsWith(f.prefix));
    if (failing >= 0) {
      // Removing the entry makes it serve a single request; a retry then gets the normal answer.
      const { failure } = failures.splice(failing, 1)[0] as { failure: FakeNotionFailure };
      // The response stays open with nothing sent. The fake's close() also ends it, by dropping
      // its connections.
      if (failure.hang) return;
      send(res, failure.status, errorBody(new NotionError(failure.status, failure.code, failure.message)));
      return;
    }
    // Checked after planned failures, so those are answered even when the token is wrong. The
    // whole header must match exactly.
    if (req.headers.authorization !== `Bearer ${token}`) {
      send(res, 401, errorBody(new NotionError(401, "unauthorized", "API token is invalid.")));
      return;
    }
    try {
      send(res, 200, route(method, path, body));
    } catch (err) {
      // An unexpected error is rethrown, so that it does not pass for a Notion refusal.
      if (!(err instanceof NotionError)) throw err;
      send(res, err.status, errorBody(err));
    }
  }, port);

  // For the test-side methods: a wrong id there is a mistake in the test, so it throws a plain
  // Error and not a 404 answer.
  const pageOrThrow = (id: string) => {
    const page = pageBy(id);
    if (!page) throw new Error(`no fake page ${id}`);
    return page;
  };

  return {
    url: fake.url,
    token,
    requests,
    addDatabase(properties = CONTACTS_PROPERTIES) {
      // The properties are copied, so a later change to this database does not reach
      // CONTACTS_PROPERTIES or the caller's object.
      const database = { id: randomUUID(), dataSourceId: randomUUID(), properties: { ...properties } };
      databases.push(database);
      return database;
    },
    addPage(database, values) {
      const page: StoredPage = { id: randomUUID(), database, values: {}, created: stamp(), edited: stamp() };
      for (const [name, value] of Object.entries(values)) {
        const type = database.properties[name];
        // Thrown before the page is pushed, so a misspelt property adds no half-filled page.
        if (!type) throw new Error(`the fake database has no property ${name}`);
        page.values[name] = seededValue(type, value);
      }
      pages.push(page);
      return page.id;
    },
    editPage(pageId, values) {
      const page = pageOrThrow(pageId);
      for (const [name, value] of Object.entries(values)) {
        // Replaces only the named values and skips the checks of an HTTP write.
        page.values[name] = seededValue(page.database.properties[name] as FakePropertyType, value);
      }
      page.edited = stamp();
    },
    valueOf(pageId, property) {
      const page = pageBy(pageId);
      if (!page) return undefined;
      const type = page.database.properties[property];
      // Takes the full property name, not its id; a name the database lacks gives undefined as
      // well.
      return type ? textOf(type, page.values[property]) : undefined;
    },
    piecesOf(pageId, property) {
      // An unknown page throws here, whereas valueOf returns undefined. An unset property or one
      // that is not text gives an empty list.
      const stored = pageOrThrow(pageId).values[property];
      return Array.isArray(stored) ? stored.map((piece: { plain_text: string }) => piece.plain_text) : [];
    },
    pageIds: (database) => pages.filter((page) => page.database === database).map((page) => page.id),
    failNext(method, prefix, failure) {
      failures.push({ method, prefix, failure });
    },
    requestsTo: (method, prefix) =>
      requests.filter((request) => request.method === method && request.path.startsWith(prefix)),
    // The address is given without /v1, which the server expects at the start of request paths.
    env: (database) => ({
      NOTION_API_URL: fake.url,
      NOTION_TOKEN: token,
      NOTION_CONTACTS_DB: database.id,
    }),
    reset() {
      // Emptied in place, because the returned object exposes this very array. The other lists are
      // reached only through the functions here and can be replaced. Databases handed out earlier
      // are unknown to the server afterwards.
      requests.length = 0;
      databases = [];
      pages = [];
      failures = [];
    },
    close: fake.close,
  };
}

/**
 * Counts back in days of 86,400,000 ms and keeps the UTC date: 30 days before 2024-05-31 is
 * "2024-05-01".
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/**
 * A small register for trying the application: spelt as many real databases are, with
 * "Organization" and "Last Contacted", so the fallbacks are exercised too.
 */
export function seedNotionContacts(fake: FakeNotion): FakeDatabase {
  // The keys used in `people` must match these names exactly, since addPage throws on others.
  const database = fake.addDatabase({
    Name: "title",
    Email: "email",
    Role: "rich_text",
    Organization: "rich_text",
    "Last Contacted": "date",
    Notes: "rich_text",
  });
  // Left-out keys stay empty on purpose of variety: the second entry has no email, the third no
  // role, date or notes.
  const people: FakeValues[] = [
    {
      Name: "Ann Lee",
      Email: "ann@acme.example",
      Role: "CTO",
      Organization: "Acme",
      "Last Contacted": daysAgo(30),
      Notes: "Met at the spring fair; interested in a pilot.",
    },
    { Name: "Priya Raman", Role: "Founder", Organization: "Initech", "Last Contacted": daysAgo(3) },
    { Name: "Tom Hart", Email: "tom@globex.example", Organization: "Globex" },
  ];
  // Added one by one, which is also the order in which queries list them.
  for (const person of people) fake.addPage(database, person);
  return database;
}
