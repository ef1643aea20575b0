import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeDatabase, type FakeNotion, startFakeNotion } from "../test/fakes/notion.js";
import { type FakeProvider, startFakeProvider } from "../test/fakes/provider.js";
import { chatTurn, startTestServer, type TestServer, userSays } from "../test/support/server.js";

/**
 * The contacts endpoints and the chat with the Notion register: the real server, wired as it
 * starts, against the fake Notion service (and the fake model provider for chat turns).
 */

let notion: FakeNotion;
let provider: FakeProvider;
let server: TestServer;
let db: FakeDatabase;

let startupLog: unknown[][] = [];

beforeAll(async () => {
  notion = await startFakeNotion();
  provider = await startFakeProvider();
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startTestServer({
    OLLAMA_BASE_URL: provider.baseUrl,
    CLOUD_BASE_URL: provider.baseUrl,
    CLOUD_API_KEY: "test-key",
    CONTACTS_PROVIDER: "notion",
    CONTACTS_IN_CHAT: undefined,
    NOTION_API_URL: notion.url,
    NOTION_TOKEN: undefined,
    NOTION_CONTACTS_DB: undefined,
  });
  startupLog = [...log.mock.calls];
  log.mockRestore();
  writeFileSync(path.join(server.dataDir, "CONTEXT.md"), "");
});

afterAll(async () => {
  await server.close();
  await provider.close();
  await notion.close();
});

beforeEach(() => {
  notion.reset();
  provider.reset();
  // A new database for every test: the register's cache belongs to the database it was read from.
  db = notion.addDatabase();
  Object.assign(process.env, notion.env(db), { CONTACTS_PROVIDER: "notion" });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const post = (route: string, body?: unknown) => call("POST", route, body);
const today = () => new Date().toISOString().slice(0, 10);
const stampToday = () => {
  const now = new Date();
  const month = now.toLocaleString("en-GB", { month: "short", timeZone: "UTC" });
  return `${now.getUTCDate()} ${month} ${now.getUTCFullYear()}`;
};

describe("the register over the contacts endpoints", () => {
  it("says at start-up when the token or the database is missing", () => {
    expect(startupLog).toContainEqual([
      "[notion] NOTION_TOKEN and NOTION_CONTACTS_DB are both needed; until then no contacts are listed.",
    ]);
  });

  it("lists, notes, dates and adds contacts", async () => {
    const ann = notion.addPage(db, { Name: "Ann Lee", Organisation: "Acme", Notes: "Met at the fair" });
    const list = await call("GET", "/api/contacts");
    expect(list).toEqual({
      status: 200,
      body: {
        configured: true,
        provider: "notion",
        contacts: [
          {
            id: ann,
            name: "Ann Lee",
            email: "",
            role: "",
            organisation: "Acme",
            lastContacted: null,
            notes: "Met at the fair",
          },
        ],
      },
    });

    expect(await post("/api/contacts/add-note", { name: "ann lee", note: "Sent the deck" })).toEqual({
      status: 200,
      body: { success: true, contact: "Ann Lee" },
    });
    expect(notion.valueOf(ann, "Notes")).toBe(`Met at the fair\n[${stampToday()}] Sent the deck`);

    expect(await post("/api/contacts/update-last-contacted", { name: "Ann Lee" })).toEqual({
      status: 200,
      body: { success: true, contact: "Ann Lee", date: today() },
    });
    expect(notion.valueOf(ann, "Last contacted")).toBe(today());

    const created = await post("/api/contacts/create", { name: "Priya Raman", role: "Founder" });
    expect(created).toEqual({
      status: 200,
      body: { success: true, id: expect.any(String), name: "Priya Raman" },
    });
    expect(await post("/api/contacts/create", { name: "priya raman" })).toEqual({
      status: 409,
      body: {
        success: false,
        error: 'Contact "priya raman" already exists.',
        duplicate: true,
        id: created.body.id,
      },
    });
    expect(
      ((await call("GET", "/api/contacts")).body.contacts as { name: string }[]).map((c) => c.name),
    ).toEqual(["Ann Lee", "Priya Raman"]);
    expect((await call("GET", "/api/contacts/schema")).body).toEqual({
      configured: true,
      provider: "notion",
    });
  });

  it("dates a register whose column is called Last Contacted", async () => {
    db = notion.addDatabase({ Name: "title", "Last Contacted": "date", Notes: "rich_text" });
    Object.assign(process.env, notion.env(db));
    const ann = notion.addPage(db, { Name: "Ann Lee" });
    expect(
      await post("/api/contacts/update-last-contacted", { name: "Ann Lee", date: "2026-02-01" }),
    ).toEqual({
      status: 200,
      body: { success: true, contact: "Ann Lee", date: "2026-02-01" },
    });
    expect(notion.valueOf(ann, "Last Contacted")).toBe("2026-02-01");
  });

  it.each([
    ["PUT", "/api/contacts/x", { role: "CTO" }, 404, "Update not supported for this provider."],
    ["DELETE", "/api/contacts/x", undefined, 404, "Delete not supported for this provider."],
    ["POST", "/api/contacts/import", { csv: "Name\nAnn" }, 500, "Import not supported for this provider."],
    ["POST", "/api/contacts/add-note", { name: "Bob Ray", note: "Hi" }, 404, 'Contact "Bob Ray" not found.'],
  ])("%s %s answers %i with its text", async (method, route, body, status, error) => {
    expect(await call(method, route, body)).toEqual({ status, body: { success: false, error } });
  });

  it("without a token lists nobody and refuses to add", async () => {
    delete process.env.NOTION_TOKEN;
    expect(await call("GET", "/api/contacts")).toEqual({
      status: 200,
      body: { contacts: [], configured: true, provider: "notion" },
    });
    expect(await post("/api/contacts/create", { name: "Ann Lee" })).toEqual({
      status: 500,
      body: { success: false, error: "Notion not configured." },
    });
    expect(notion.requests).toEqual([]);
  });

  it("answers 500 with Notion's message when Notion fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    notion.addPage(db, { Name: "Ann Lee" });
    process.env.NOTION_TOKEN = "secret_revoked";
    expect(await call("GET", "/api/contacts")).toEqual({
      status: 500,
      body: { error: "API token is invalid." },
    });
    process.env.NOTION_TOKEN = notion.token;
    notion.failNext("PATCH", "/pages/", {
      status: 400,
      code: "validation_error",
      message: "Notes is too long.",
    });
    expect(await post("/api/contacts/add-note", { name: "Ann Lee", note: "Hi" })).toEqual({
      status: 500,
      body: { error: "Notes is too long." },
    });
    expect(errors).toHaveBeenCalledWith("[contacts]", "add-note error:", "Notes is too long.");
  });
});

describe("the register in the chat", () => {
  const dynamicBlock = () => {
    const messages = (provider.completions().at(-1)?.body?.messages ?? []) as {
      role: string;
      content: string;
    }[];
    return messages.find((m) => m.role === "system" && m.content.startsWith("Today is "))?.content ?? "";
  };

  it("shows the due contacts to the context inspection and in a turn", async () => {
    notion.addPage(db, { Name: "Ann Lee", Role: "CTO", Organisation: "Acme" });
    notion.addPage(db, { Name: "Priya Raman", "Last contacted": today() });
    const inspect = await call("GET", "/api/chat/context-inspect?q=Who%20should%20I%20follow%20up%20with%3F");
    expect(inspect.body).toMatchObject({ contactsBlockAnywhere: true });
    const { events } = await chatTurn(server, {
      messages: userSays("Who should I follow up with?"),
      model: "llama3.2:3b",
    });
    expect(events.at(-1)?.type).toBe("done");
    const block = dynamicBlock();
    expect(block).toContain("## Contacts (from Notion — do not repeat this list unprompted)");
    expect(block).toContain("You have 2 contacts in Notion.");
    expect(block).toContain("- Ann Lee (last: never) — CTO, Acme (due follow-up)");
  });

  it("tells the model the register could not be loaded when Notion fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    notion.failNext("GET", "/databases/", {
      status: 400,
      code: "validation_error",
      message: "Could not find property Name.",
    });
    await chatTurn(server, { messages: userSays("Who should I follow up with?"), model: "llama3.2:3b" });
    expect(dynamicBlock()).toContain(
      "## Contacts (load failed)\n\nThe contacts database could not be loaded: Could not find property Name.\n\n" +
        "Tell the user clearly what went wrong. Do not invent contact records or guess priorities from memory.",
    );
  });
});
