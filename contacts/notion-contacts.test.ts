/*
 * Drives the contacts register over real HTTP requests to one fake server that all tests share.
 * Before each test the server is emptied and given a new database, and the clock, token and
 * register are made anew, so no cache passes from one test to the next. The register reads `db`,
 * `token` and `clock` through closures, which lets a test swap them halfway. Results are checked
 * twice over: by what the calls answer, and by the requests and page values the fake recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeDatabase,
  type FakeNotion,
  type FakePropertyType,
  startFakeNotion,
} from "../test/fakes/notion.js";
import { CONTACTS_CACHE_TTL_MS, createNotionContacts, type NotionContacts } from "./notion-contacts.js";

/**
 * The Notion register through the official client against the fake Notion service: what is read
 * from pages, paging, the cache, and what notes, dates and new contacts write.
 */

let fake: FakeNotion;
/**
 * Reassigned by tests that need other columns; the register looks up its id on every call, so no
 * new register has to be made.
 */
let db: FakeDatabase;
let clock: Date;
let token: string;
let notion: NotionContacts;

beforeAll(async () => {
  fake = await startFakeNotion();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  db = fake.addDatabase();
  // A fixed time, from which come the "[5 Mar 2026]" stamps and the default date "2026-03-05"
  // expected below.
  clock = new Date("2026-03-05T10:00:00Z");
  token = fake.token;
  notion = createNotionContacts({
    settings: () => ({ token, databaseId: db.id, baseUrl: fake.url }),
    now: () => clock,
  });
});

afterEach(() => {
  // Console spies set by a test end here, so a silenced warning does not stay silent in later
  // tests.
  vi.restoreAllMocks();
});

/**
 * Counts only the queries for contacts. Reading the database is a different request and does not
 * raise the number, so one listing of up to 100 pages adds exactly one.
 */
const queries = () => fake.requestsTo("POST", "/data_sources/").length;
const lastWrite = () =>
  fake.requestsTo("PATCH", "/pages/").at(-1)?.body as { properties: Record<string, unknown> };

describe("listing", () => {
  it("reads every page as a contact, nameless ones included", async () => {
    const ann = fake.addPage(db, {
      Name: "Ann Lee",
      Email: "ann@acme.example",
      Role: "CTO",
      Organisation: "Acme",
      "Last contacted": "2026-02-01T09:30:00.000+00:00",
      Notes: "Met at the fair",
    });
    // A page with no values still becomes a contact: empty strings throughout, and null for the
    // date.
    const blank = fake.addPage(db, {});
    expect(await notion.getContacts()).toEqual([
      {
        id: ann,
        name: "Ann Lee",
        email: "ann@acme.example",
        role: "CTO",
        organisation: "Acme",
        lastContacted: "2026-02-01T09:30:00.000+00:00",
        notes: "Met at the fair",
      },
      { id: blank, name: "", email: "", role: "", organisation: "", lastContacted: null, notes: "" },
    ]);
  });

  // The headings differ in case, in the "z" spelling, or are cut short with an ellipsis, written
  // either as one character or as three dots.
  it.each([
    ["Organization", "Last Contacted"],
    ["Organisa…", "last contacted"],
    ["Organisa...", "LAST CONTACTED"],
    ["organization", "Last contacted"],
  ])("finds the organisation under %j and the date under %j", async (organisation, date) => {
    db = fake.addDatabase({ Name: "title", [organisation]: "rich_text", [date]: "date" });
    fake.addPage(db, { Name: "Ann Lee", [organisation]: "Acme", [date]: "2026-02-01" });
    expect(await notion.getContacts()).toMatchObject([
      { name: "Ann Lee", organisation: "Acme", lastContacted: "2026-02-01" },
    ]);
  });

  it("prefers the exact spelling to one that differs only in case, and a title not called Name still names", async () => {
    // Three columns could pass for the organisation. The exact spelling is declared last, so it
    // cannot win merely by coming first.
    db = fake.addDatabase({
      Person: "title",
      organisation: "rich_text",
      Organization: "rich_text",
      Organisation: "select" as FakePropertyType,
    });
    fake.addPage(db, { Person: "Ann Lee", organisation: "lower", Organization: "US", Organisation: "Acme" });
    expect(await notion.getContacts()).toMatchObject([{ name: "Ann Lee", organisation: "Acme" }]);
  });

  it("takes the database's address as pasted from Notion for its id", async () => {
    fake.addPage(db, { Name: "Ann Lee" });
    // The id stands in the path without its dashes, and the `v` parameter is also 32 hex digits.
    // The test fails if that one is taken for the database.
    const pasted = createNotionContacts({
      settings: () => ({
        token,
        databaseId: `https://www.notion.so/acme/Contacts-${db.id.replace(/-/g, "")}?v=0123456789abcdef0123456789abcdef`,
        baseUrl: fake.url,
      }),
    });
    expect(await pasted.getContacts()).toMatchObject([{ name: "Ann Lee" }]);
  });

  it("lists 250 pages through three queries", async () => {
    // At 100 a query this needs 100 + 100 + 50, and the last name shows that the order is kept
    // across pages.
    for (let i = 0; i < 250; i++) fake.addPage(db, { Name: `Person ${i}` });
    const list = await notion.getContacts();
    expect(list).toHaveLength(250);
    expect(list[249]?.name).toBe("Person 249");
    expect(fake.requestsTo("POST", "/data_sources/").map((r) => r.body)).toEqual([
      { page_size: 100 },
      { page_size: 100, start_cursor: expect.any(String) },
      { page_size: 100, start_cursor: expect.any(String) },
    ]);
  });

  it("keeps the list for two minutes, unless asked afresh, and every write drops it", async () => {
    fake.addPage(db, { Name: "Ann Lee" });
    await notion.getContacts();
    await notion.getContacts();
    expect(queries()).toBe(1);
    // One millisecond short of the limit: the list is 119,999 ms old and still served.
    clock = new Date(clock.getTime() + CONTACTS_CACHE_TTL_MS - 1);
    await notion.getContacts();
    expect(queries()).toBe(1);
    // Now it is exactly 120,000 ms old, which no longer counts as fresh, so a second query
    // follows.
    clock = new Date(clock.getTime() + 1);
    await notion.getContacts();
    expect(queries()).toBe(2);
    await notion.getContacts({ skipCache: true });
    expect(queries()).toBe(3);
    // The note finds its contact in the list the skipCache call has just stored, so it makes no
    // query itself. The fourth query comes from the listing after it, because the write dropped
    // the cache.
    await notion.addNoteToContact("Ann Lee", "Called");
    await notion.getContacts();
    expect(queries()).toBe(4);
  });

  it("asks Notion once for two listings made at the same time", async () => {
    fake.addPage(db, { Name: "Ann Lee" });
    const [a, b] = await Promise.all([notion.getContacts(), notion.getContacts()]);
    // The very same array, not an equal one: the second call waits on the first call's listing.
    expect(a).toBe(b);
    expect(queries()).toBe(1);
  });

  it("answers an empty list for a database without a data source", async () => {
    // The fake's databases always have one; a database retrieval that names none is made here.
    const empty = createNotionContacts({
      settings: () => ({ token: "t", databaseId: "d", baseUrl: fake.url }),
      connect: () => ({
        retrieveDatabase: async () => ({ object: "database", data_sources: [] }),
        retrieveDataSource: async () => ({}),
        // Throws so that a listing which went on to query without a data source would fail here
        // instead of passing by luck.
        queryDataSource: async () => {
          throw new Error("not to be queried");
        },
        retrievePage: async () => ({}),
        updatePage: async () => ({}),
        createPage: async () => ({}),
      }),
    });
    expect(await empty.getContacts()).toEqual([]);
  });
});

describe("missing configuration", () => {
  it.each([
    ["no token", "", "db"],
    ["no database", "tok", ""],
  ])("with %s reads nothing and refuses writes, without asking Notion", async (_label, t, d) => {
    const unconfigured = createNotionContacts({
      settings: () => ({ token: t, databaseId: d, baseUrl: fake.url }),
    });
    expect(await unconfigured.getContacts()).toEqual([]);
    // The payload has a name on purpose: a nameless one is refused for that reason before the
    // configuration is looked at.
    for (const result of [
      await unconfigured.createContact({ name: "Ann Lee" }),
      await unconfigured.addNoteToContact("Ann Lee", "Hi"),
      await unconfigured.updateLastContacted("Ann Lee"),
    ]) {
      expect(result).toEqual({ success: false, error: "Notion not configured." });
    }
    expect(fake.requests).toEqual([]);
  });
});

describe("notes", () => {
  // Old notes lose their trailing white space before the new line is added, so blank notes count
  // as none and no empty line is left between entries.
  it.each([
    ["no notes", null, "[5 Mar 2026] Sent the deck"],
    ["blank notes", "  \n", "[5 Mar 2026] Sent the deck"],
    ["one line", "Met at the fair  \n", "Met at the fair\n[5 Mar 2026] Sent the deck"],
  ])("a note on a contact with %s", async (_label, notes, expected) => {
    const id = fake.addPage(db, { Name: "Ann Lee", Notes: notes });
    // The name is given in lower case and the note with spaces around it. The answer carries the
    // name as stored, and the written note is trimmed.
    expect(await notion.addNoteToContact("ann lee", "  Sent the deck ")).toEqual({
      success: true,
      contact: "Ann Lee",
    });
    expect(fake.valueOf(id, "Notes")).toBe(expected);
  });

  it("keeps what was written in Notion after the list was cached", async () => {
    const id = fake.addPage(db, { Name: "Ann Lee", Notes: "First" });
    // Fills the cache before the edit below, so the cached notes are out of date when the note is
    // added.
    await notion.getContacts();
    fake.editPage(id, { Notes: "First\nAdded in Notion" });
    await notion.addNoteToContact("Ann Lee", "From the app");
    expect(fake.valueOf(id, "Notes")).toBe("First\nAdded in Notion\n[5 Mar 2026] From the app");
    // Still one query: the contact came from the cached list, while the old notes were read from
    // the page itself.
    expect(queries()).toBe(1);
  });

  it("writes long notes as pieces of at most 2,000 characters and loses nothing", async () => {
    // The emoji takes two UTF-16 units, at positions 1999 and 2000. A cut at 2,000 would split it,
    // so the first piece has to stop at 1999.
    const before = `${"a".repeat(1999)}😀${"b".repeat(2500)}`;
    const id = fake.addPage(db, { Name: "Ann Lee" });
    fake.editPage(id, { Notes: before });
    await notion.addNoteToContact("Ann Lee", "c".repeat(1500));
    const pieces = fake.piecesOf(id, "Notes");
    // The sum is 4501 old characters, a line break, 13 for the stamp and its space, and 1500 new
    // ones: 6015, which is 1999 + 2000 + 2000 + 16.
    expect(pieces.map((piece) => piece.length)).toEqual([1999, 2000, 2000, 16]);
    expect(pieces.join("")).toBe(`${before}\n[5 Mar 2026] ${"c".repeat(1500)}`);
  });

  it("names the contact it could not find", async () => {
    fake.addPage(db, { Name: "Ann Lee" });
    expect(await notion.addNoteToContact("Bob", "Hi")).toEqual({
      success: false,
      error: 'Contact "Bob" not found.',
    });
  });

  // "tom" fits both people, so nobody is chosen. "Hart" is a whole word of one name only and goes
  // there, although "Hartley" begins with it.
  it.each([
    ["Tom Hart", "Tom Hart"],
    ["tom", undefined],
    ["Hartley", "Tom Hartley"],
    ["Hart", "Tom Hart"],
  ])("a note for %j goes to %j and never to a name that merely contains it", async (given, expected) => {
    // Added first, so a search that took the first name containing "Hart" would write to the wrong
    // person.
    const hartley = fake.addPage(db, { Name: "Tom Hartley" });
    const hart = fake.addPage(db, { Name: "Tom Hart" });
    const result = await notion.addNoteToContact(given, "Hi");
    expect(result.contact).toBe(expected);
    // Looks at the pages themselves, so a note written to the wrong contact shows even when the
    // answer names the right one.
    const written = [hart, hartley].filter((id) => fake.valueOf(id, "Notes") !== "");
    expect(written).toEqual(expected === undefined ? [] : [expected === "Tom Hart" ? hart : hartley]);
  });
});

describe("the last-contacted date", () => {
  // Without a date the clock's day is written; a date in words is turned into the year-month-day
  // form before it is sent.
  it.each([
    ["Last contacted", undefined, "2026-03-05"],
    ["Last Contacted", "24 Sep 2026", "2026-09-24"],
    ["last contacted", "2026-01-02", "2026-01-02"],
  ])("is written to the database's own %j column", async (column, date, written) => {
    db = fake.addDatabase({ Name: "title", [column]: "date" });
    const id = fake.addPage(db, { Name: "Ann Lee" });
    expect(await notion.updateLastContacted("Ann Lee", date)).toEqual({
      success: true,
      contact: "Ann Lee",
      date: written,
    });
    expect(fake.valueOf(id, column)).toBe(written);
    // Only the date column is sent, under the database's own spelling, so the update leaves the
    // page's other values alone.
    expect(Object.keys(lastWrite().properties)).toEqual([column]);
    // The lookup had cached the list without a date, so this also shows that the write dropped it.
    expect(await notion.getContacts()).toMatchObject([{ lastContacted: written }]);
  });

  it("raises Notion's refusal when the database has no date column", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no date column to find, the write goes out under the standard heading and Notion's
    // refusal reaches the caller.
    db = fake.addDatabase({ Name: "title" });
    fake.addPage(db, { Name: "Ann Lee" });
    await expect(notion.updateLastContacted("Ann Lee")).rejects.toThrow(
      "Last contacted is not a property that exists.",
    );
  });
});

describe("creating", () => {
  it("makes a page of the given fields only, and ignores the rest", async () => {
    // Role is left out and `relationshipStrength` is not a field the register writes; neither may
    // appear among the properties sent.
    const result = await notion.createContact({
      name: " Ann Lee ",
      email: "ann@acme.example",
      organisation: "Acme",
      lastContacted: "2026-02-01",
      notes: "Met at the fair",
      relationshipStrength: "High",
    });
    expect(result).toEqual({ success: true, id: expect.any(String), name: "Ann Lee" });
    const id = result.id as string;
    expect(fake.pageIds(db)).toEqual([id]);
    const created = fake.requestsTo("POST", "/pages").at(-1)?.body as Record<string, unknown>;
    expect(created.parent).toEqual({ type: "data_source_id", data_source_id: db.dataSourceId });
    // Key order matters in this comparison, so it also fixes the order in which the fields are put
    // together.
    expect(Object.keys(created.properties as object)).toEqual([
      "Name",
      "Email",
      "Organisation",
      "Last contacted",
      "Notes",
    ]);
    // Reads the page back through the register: the name has lost its outer spaces, and the first
    // note is stamped like any later one.
    expect(await notion.getContacts()).toEqual([
      {
        id,
        name: "Ann Lee",
        email: "ann@acme.example",
        role: "",
        organisation: "Acme",
        lastContacted: "2026-02-01",
        notes: "[5 Mar 2026] Met at the fair",
      },
    ]);
  });

  it("writes to the database's own spellings", async () => {
    db = fake.addDatabase({ Person: "title", Organization: "rich_text", "Last Contacted": "date" });
    const { id } = await notion.createContact({
      name: "Ann Lee",
      organisation: "Acme",
      lastContacted: "1 Feb 2026",
    });
    expect(fake.valueOf(id as string, "Person")).toBe("Ann Lee");
    expect(fake.valueOf(id as string, "Organization")).toBe("Acme");
    expect(fake.valueOf(id as string, "Last Contacted")).toBe("2026-02-01");
  });

  it("refuses the same name, even one added in Notion since the list was cached", async () => {
    // Caches an empty list, so the duplicate below can be found only if creating reads Notion
    // again.
    await notion.getContacts();
    const existing = fake.addPage(db, { Name: "Ann Lee" });
    // Case and the double space do not make a new name, yet the error repeats the name as it was
    // typed.
    expect(await notion.createContact({ name: "ANN  lee" })).toEqual({
      success: false,
      error: 'Contact "ANN  lee" already exists.',
      duplicate: true,
      id: existing,
    });
    // Duplicates are judged on the whole name, so "Ann" may stand beside "Ann Lee".
    expect((await notion.createContact({ name: "Ann" })).success).toBe(true);
  });
});

describe("Notion's failures", () => {
  it("are raised with Notion's message, and the token never reaches the log", async () => {
    const lines: unknown[][] = [];
    // Gathers what is printed on all three levels instead of showing it, for the checks at the
    // end.
    for (const level of ["log", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...parts) => lines.push(parts));
    }
    fake.addPage(db, { Name: "Ann Lee" });
    const secret = token;
    // The register reads the token on its next call and connects anew with it; putting the right
    // one back does the same again.
    token = "secret_wrong";
    await expect(notion.getContacts()).rejects.toThrow("API token is invalid.");
    token = secret;
    // Only the update is made to fail; the listing and the page read before it succeed.
    fake.failNext("PATCH", "/pages/", {
      status: 400,
      code: "validation_error",
      message: "Notes is too long.",
    });
    await expect(notion.addNoteToContact("Ann Lee", "Hi")).rejects.toThrow("Notes is too long.");
    // Without this, the checks below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((parts) => parts[0] === "[notion]")).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(secret);
    expect(JSON.stringify(lines)).not.toContain("secret_wrong");
  });

  it("say so when Notion cannot be reached at all", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Started and closed at once, which gives an address where nothing listens any more.
    const gone = await startFakeNotion();
    await gone.close();
    const unreachable = createNotionContacts({
      settings: () => ({ token, databaseId: db.id, baseUrl: gone.url }),
    });
    await expect(unreachable.getContacts()).rejects.toThrow("Notion could not be reached (ECONNREFUSED).");
  });

  it("leave the cache as it was when a write fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.addPage(db, { Name: "Ann Lee" });
    // Stores the list that must outlive the failed write. The update takes its contact from it
    // too, so the count stays at 1 to the end.
    await notion.getContacts();
    fake.failNext("PATCH", "/pages/", { status: 409, code: "conflict_error", message: "Conflict." });
    await expect(notion.updateLastContacted("Ann Lee")).rejects.toThrow("Conflict.");
    await notion.getContacts();
    expect(queries()).toBe(1);
  });
});
