import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeProvider, startFakeProvider } from "../test/fakes/provider.js";
import { createOutreachDb, type RecordingSqlite, recordingSqlite } from "../test/support/outreach-db.js";
import {
  chatTurn,
  makeTempDir,
  postJson,
  startTestServer,
  type TestServer,
  userSays,
} from "../test/support/server.js";

/**
 * The outreach blocks in chat turns of the real server, with the local contacts register, a real
 * SQLite outreach database and the real sqlite3 tool (behind a stand-in on PATH that records what it
 * is started with).
 */

const HOSTILE_ID = "C004'; ATTACH '/tmp/x.db' AS x; --\n.shell touch /tmp/quillmere-owned\n.read /etc/passwd";

const dir = makeTempDir("quillmere-outreach-chat-");
const dbFile = path.join(dir, "outreach.db");
const reportFile = path.join(dir, "latest.md");
const savedPath = process.env.PATH;
let sqlite: RecordingSqlite;
let fake: FakeProvider;
let server: TestServer;

beforeAll(async () => {
  sqlite = recordingSqlite(dir);
  createOutreachDb(dbFile, {
    people: [
      { id: 1, qm_id: "C001", name: "Jane Doe", company: "Acme", tier: "target", connected_on: "2026-03-01" },
      { id: 2, qm_id: "C002", name: "Tom Hart", relationship: "warm", connected_on: "2025-05-05" },
      { id: 3, qm_id: "C003", name: "Tom Hartley", company: "Hartley & Sons", connected_on: "2026-02-02" },
      { id: 4, qm_id: "C900", name: "Never Written", tier: "leader", connected_on: "2026-04-01" },
    ],
    touches: [
      {
        person_id: 1,
        direction: "out",
        channel: "linkedin_dm",
        at: "2026-03-02T09:00:00Z",
        text: "Loved your talk",
      },
      { person_id: 1, direction: "in", channel: "linkedin_dm", at: "2026-03-03T10:00:00Z", text: "Thanks!" },
      { person_id: 2, direction: "out", channel: "email", at: "2025-06-01", subject: "Tom Hart's proposal" },
      { person_id: 3, direction: "out", channel: "email", at: "2026-02-03", subject: "Hartley intro" },
    ],
  });
  writeFileSync(reportFile, "# Latest\n\nQuestion openers get 31% replies; compliments 12%.\n");
  fake = await startFakeProvider();
  process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
  server = await startTestServer({
    OLLAMA_BASE_URL: fake.baseUrl,
    CONTACTS_PROVIDER: undefined,
    CONTACTS_IN_CHAT: undefined,
    CALENDAR_IN_CHAT: undefined,
    EMAIL_SUMMARY_IN_CHAT: undefined,
    OUTREACH_DB_PATH: dbFile,
    OUTREACH_REPORTS_PATH: reportFile,
  });
  writeFileSync(path.join(server.dataDir, "CONTEXT.md"), "");
  for (const name of ["Jane Doe", "Tom Hart", "Tom Hartley", "Eve Mallory"]) {
    const res = await postJson(`${server.url}/api/contacts/create`, { name });
    expect(res.status).toBe(200);
  }
  // An id as an outside register might hand it over: Eve's is made hostile by hand.
  const contactsFile = path.join(server.dataDir, "contacts.json");
  const store = JSON.parse(readFileSync(contactsFile, "utf8")) as {
    contacts: { id: string; name: string }[];
  };
  for (const contact of store.contacts) if (contact.name === "Eve Mallory") contact.id = HOSTILE_ID;
  writeFileSync(contactsFile, JSON.stringify(store, null, 2));
});

afterAll(async () => {
  process.env.PATH = savedPath;
  await server.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
  for (const name of ["OUTREACH_DB_PATH", "OUTREACH_REPORTS_PATH"]) delete process.env[name];
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.CONTACTS_IN_CHAT;
});

async function inspect(q: string) {
  const res = await fetch(`${server.url}/api/chat/context-inspect?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, unknown>;
  return { history: body.outreachHistory, backlog: body.outreachBacklog, strategy: body.outreachStrategy };
}

/** The dynamic block the provider was sent for the question, and the statuses the page saw. */
async function turn(question: string) {
  const { events } = await chatTurn(server, { messages: userSays(question), model: "llama3.2:3b" });
  expect(events.at(-1)?.type).toBe("done");
  const messages = (fake.completions().at(-1)?.body?.messages ?? []) as { role: string; content: string }[];
  const block = messages.find((m) => m.role === "system" && m.content.startsWith("Today is "))?.content ?? "";
  const statuses = events.flatMap((event) => (event.type === "status" ? [event.text] : []));
  return { block, statuses };
}

/** The section of the block under a heading, up to the next "## " heading. */
function section(block: string, heading: string): string {
  const start = block.indexOf(heading);
  if (start < 0) return "";
  const next = block.indexOf("\n## ", start + heading.length);
  return block.slice(start, next < 0 ? undefined : next);
}

describe("outreach in chat turns", () => {
  it("flags each block for the question that calls for it", async () => {
    expect(await inspect("What did I last send Jane Doe?")).toEqual({
      history: true,
      backlog: false,
      strategy: false,
    });
    expect(await inspect("Who have I not been in contact with since connecting?")).toEqual({
      history: false,
      backlog: true,
      strategy: false,
    });
    expect(await inspect("Which opener works best for a connection request?")).toEqual({
      history: false,
      backlog: false,
      strategy: true,
    });
  });

  it("gives the history of a named contact, announced as it is checked", async () => {
    const { block, statuses } = await turn("What did I last send Jane Doe?");
    expect(statuses).toContain("Checking outreach history…");
    expect(section(block, "## Outreach history")).toBe(
      [
        "## Outreach history (from ventrolog)",
        "",
        "Cross-check this before advising on these people. Prefer these touches over memory. Do not invent messages that are not listed.",
        "",
        "### Jane Doe (Acme)",
        "- QM id: C001",
        "- Group: existing · tier: target",
        "- Last outbound: 2026-03-02",
        "- Last inbound: 2026-03-03",
        "- Touches logged: 2",
        "- Recent touches (newest first):",
        "  - 2026-03-03 · linkedin dm · in · Thanks!",
        "  - 2026-03-02 · linkedin dm · out · Loved your talk",
      ].join("\n"),
    );
    // After the contacts summary, before anything else.
    expect(block.indexOf("## Contacts")).toBeLessThan(block.indexOf("## Outreach history"));
  });

  it("never shows one person's history for another whose name holds theirs", async () => {
    const { block, statuses } = await turn("How should I follow up with Tom Hartley?");
    const history = section(block, "## Outreach history");
    expect(history).toContain("### Tom Hartley (Hartley & Sons)");
    expect(history).not.toContain("C002");
    expect(statuses).toContain("Checking outreach history…");
    const both = await turn("Compare Tom Hart and Tom Hartley for me");
    expect(both.statuses).toContain("Checking outreach histories…");
    expect(section(both.block, "## Outreach history")).toContain("### Tom Hart\n");
  });

  it("narrows the contacts summary to the person named when contacts are loaded lazily", async () => {
    process.env.CONTACTS_IN_CHAT = "lazy";
    const { block } = await turn("Draft a note to Jane Doe");
    const contacts = section(block, "## Contacts");
    expect(contacts).toContain("Jane Doe");
    expect(contacts).not.toContain("Tom Hart");
    expect(section(block, "## Outreach history")).toContain("### Jane Doe (Acme)");
  });

  it("gives the backlog and the strategy excerpt for their questions", async () => {
    const backlog = await turn("Who have I not been in contact with since connecting?");
    expect(backlog.statuses).toContain("Loading outreach backlog…");
    expect(section(backlog.block, "## Outreach backlog")).toContain(
      "Totals: 1 connected with no outbound message (0 Quillmere targets, 1 leaders by title).",
    );
    expect(section(backlog.block, "## Outreach backlog")).toContain(
      "- Never Written · leader · QM C900 · connected 2026-04-01",
    );
    const strategy = await turn("Which opener works best for a connection request?");
    expect(section(strategy.block, "## Outreach strategy")).toContain(
      "# Latest\n\nQuestion openers get 31% replies; compliments 12%.",
    );
  });

  it("never hands a hostile contact id to sqlite3", async () => {
    const before = sqlite.calls().length;
    const { block } = await turn("Any news from Eve Mallory?");
    expect(section(block, "## Outreach history")).toContain("No outreach DB row for: Eve Mallory.");
    expect(sqlite.calls().slice(before)).toEqual([]);
    expect(
      sqlite
        .calls()
        .flat()
        .some((arg) => arg.includes("Mallory") || arg.includes(".shell")),
    ).toBe(false);
    expect(existsSync("/tmp/quillmere-owned")).toBe(false);
  });

  it("says the database could not be read when it is corrupt, and stays silent when it is gone", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const aside = `${dbFile}.aside`;
    renameSync(dbFile, aside);
    try {
      writeFileSync(dbFile, "not a database\n".repeat(100));
      expect(await inspect("Show my backlog. What did I send Jane Doe?")).toMatchObject({
        history: true,
        backlog: true,
      });
      const { block } = await turn("Show my backlog. What did I send Jane Doe?");
      expect(block).toContain(
        "## Outreach history (load failed)\n\nThe outreach database could not be read: ",
      );
      expect(block).toContain("## Outreach backlog (load failed)");
      expect(block).not.toContain("No outreach DB row");
      expect(block).not.toContain("were found in the outreach database");

      rmSync(dbFile);
      const before = sqlite.calls().length;
      const question = "Which opener works for outreach to Jane Doe? Show the backlog.";
      expect(await inspect(question)).toEqual({ history: false, backlog: false, strategy: false });
      expect(sqlite.calls()).toHaveLength(before);
    } finally {
      rmSync(dbFile, { force: true });
      renameSync(aside, dbFile);
    }
  });
});
