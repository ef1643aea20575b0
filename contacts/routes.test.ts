import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  content,
  type FakeProvider,
  httpError,
  type Plan,
  startFakeProvider,
} from "../test/fakes/provider.js";
import { chatTurn, startTestServer, type TestServer, userSays } from "../test/support/server.js";
import { createLocalContacts } from "./local-contacts.js";
import type { ContactsStore } from "./local-store.js";
import { createContactsService } from "./service.js";

/**
 * The contacts endpoints over HTTP against the real server and a real data directory, with the fake
 * provider for the chat turns and note suggestions. Writes can be made to fail, to see the 500 path.
 */

let fake: FakeProvider;
let server: TestServer;
let contactsFile: string;
let failWrites = false;

beforeAll(async () => {
  fake = await startFakeProvider();
  const contacts = createContactsService({
    local: createLocalContacts({
      write: async (file: string, store: ContactsStore) => {
        if (failWrites) throw new Error("disk full");
        writeFileSync(file, `${JSON.stringify(store, null, 2)}\n`);
      },
    }),
  });
  server = await startTestServer(
    {
      OLLAMA_BASE_URL: fake.baseUrl,
      CLOUD_BASE_URL: fake.baseUrl,
      CLOUD_API_KEY: "test-key",
      CONTACTS_PROVIDER: undefined,
      CONTACTS_IN_CHAT: undefined,
    },
    { deps: { contacts } },
  );
  contactsFile = path.join(server.dataDir, "contacts.json");
  writeFileSync(path.join(server.dataDir, "CONTEXT.md"), "");
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

beforeEach(() => {
  rmSync(contactsFile, { force: true });
  fake.reset();
  failWrites = false;
});

afterEach(() => {
  delete process.env.CONTACTS_PROVIDER;
  delete process.env.CONTACTS_IN_CHAT;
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
const listed = async () =>
  ((await call("GET", "/api/contacts")).body.contacts as { name: string }[]).map((c) => c.name);

describe("refused requests", () => {
  it.each([
    ["/api/contacts/add-note", {}, "name and note are required."],
    ["/api/contacts/add-note", { name: "Ann Lee" }, "name and note are required."],
    ["/api/contacts/add-note", { name: "Ann Lee", note: " " }, "name and note are required."],
    ["/api/contacts/update-last-contacted", { date: "2026-01-01" }, "name is required."],
    ["/api/contacts/create", { email: "a@x" }, "name is required."],
    ["/api/contacts/create", { name: "   " }, "name is required."],
    ["/api/contacts/create", { name: "Ann Lee", email: { a: 1 } }, "Invalid request: email: Invalid input."],
    ["/api/contacts/import", { csv: "" }, "csv string is required."],
    ["/api/contacts/import", { csv: ["a"] }, "csv string is required."],
    [
      "/api/contacts/import-linkedin",
      {},
      "csv string is required (LinkedIn Connections or Messages export).",
    ],
  ])("POST %s with %j answers 400", async (route, body, error) => {
    expect(await post(route, body)).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ["POST", "/api/contacts/add-note", { name: "Nobody", note: "Hi" }, 'Contact "Nobody" not found.'],
    ["POST", "/api/contacts/update-last-contacted", { name: "Nobody" }, 'Contact "Nobody" not found.'],
    ["PUT", "/api/contacts/C404", { role: "CTO" }, "Contact not found."],
    ["DELETE", "/api/contacts/C404", undefined, "Contact not found."],
  ])("%s %s for an unknown contact answers 404", async (method, route, body, error) => {
    expect(await call(method, route, body)).toEqual({ status: 404, body: { success: false, error } });
  });
});

describe("everyday editing", () => {
  it("creates, lists, notes, dates, edits and deletes a contact", async () => {
    expect(
      await post("/api/contacts/create", { name: "Ann Lee", organisation: "Acme", notes: "Met at the fair" }),
    ).toEqual({
      status: 200,
      body: { success: true, id: "C001", name: "Ann Lee" },
    });
    expect(await post("/api/contacts/create", { name: " ann lee" })).toEqual({
      status: 409,
      body: { success: false, error: 'Contact "ann lee" already exists.', duplicate: true, id: "C001" },
    });
    expect((await post("/api/contacts/create", { name: "Ann" })).status).toBe(200);
    expect(await post("/api/contacts/add-note", { name: "ANN LEE", note: "Sent the deck" })).toEqual({
      status: 200,
      body: { success: true, contact: "Ann Lee" },
    });
    expect(
      await post("/api/contacts/update-last-contacted", { name: "ann lee", date: "24 Sep 2026" }),
    ).toEqual({
      status: 200,
      body: { success: true, contact: "Ann Lee", date: "2026-09-24" },
    });
    const edited = await call("PUT", "/api/contacts/C001", { role: "CTO", relationshipStrength: "High" });
    expect(edited.status).toBe(200);
    expect(edited.body.contact).toMatchObject({
      id: "C001",
      role: "CTO",
      organisation: "Acme",
      lastContacted: "2026-09-24",
    });

    const list = await call("GET", "/api/contacts");
    expect(list.status).toBe(200);
    expect(list.body).toMatchObject({ configured: true, provider: "local" });
    expect(list.body).not.toHaveProperty("sheetsScope");
    expect(list.body.contacts).toMatchObject([
      {
        name: "Ann Lee",
        notes: expect.stringMatching(/– Import – Met at the fair\n.* – Note – Sent the deck$/),
      },
      { name: "Ann", notes: "" },
    ]);

    expect(await call("DELETE", "/api/contacts/C001")).toEqual({
      status: 200,
      body: { success: true, name: "Ann Lee" },
    });
    expect(await listed()).toEqual(["Ann"]);
    expect((await call("GET", "/api/contacts/schema")).body).toMatchObject({
      configured: true,
      provider: "local",
      contactCount: 1,
      interactionCount: 0,
    });
  });

  it("lists the lighter register on request: empty optional fields left out, every other field kept", async () => {
    await post("/api/contacts/create", { name: "Ann Lee", organisation: "Acme", tags: "saas" });
    const full = (await call("GET", "/api/contacts")).body.contacts as Record<string, unknown>[];
    expect(full[0]).toMatchObject({ currentAsk: "", nextActionDate: null, tags: "saas", email: "" });
    const compact = await call("GET", "/api/contacts?compact=1");
    expect(compact.body).toMatchObject({ configured: true, provider: "local" });
    const [listed] = compact.body.contacts as Record<string, unknown>[];
    expect(listed).toEqual(
      Object.fromEntries(
        Object.entries(full[0] as object).filter(
          ([key, value]) =>
            ["email", "role", "lastContacted", "notes"].includes(key) || (value !== "" && value !== null),
        ),
      ),
    );
    expect(listed).not.toHaveProperty("currentAsk");
    // a write changes the register, and both listings with it
    await call("PUT", "/api/contacts/C001", { currentAsk: "An intro to the CFO" });
    expect((await call("GET", "/api/contacts?compact=1")).body.contacts).toMatchObject([
      { currentAsk: "An intro to the CFO" },
    ]);
    expect((await call("GET", "/api/contacts")).body.contacts).toMatchObject([
      { currentAsk: "An intro to the CFO" },
    ]);
  });

  it("answers 500 with the failure and logs it by operation when the store cannot be written", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    failWrites = true;
    expect(await post("/api/contacts/create", { name: "Ann Lee" })).toEqual({
      status: 500,
      body: { error: "disk full" },
    });
    expect(errors).toHaveBeenCalledWith("[contacts]", "create error:", "disk full");
    failWrites = false;
    expect(await listed()).toEqual([]);
  });
});

describe("imports", () => {
  it("imports a generic CSV after a dry run", async () => {
    const csv =
      "First Name,Last Name,Company Name,Email\r\nAnn,Lee,Acme,ann@acme.example\r\nBob,Ray,Acme,\r\n";
    const dry = await post("/api/contacts/import", { csv, dryRun: "yes" });
    expect(dry).toMatchObject({ status: 200, body: { success: true, createdCount: 2, dryRun: true } });
    expect(await listed()).toEqual([]);
    const real = await post("/api/contacts/import", { csv, dryRun: 0 });
    expect(real.body).toMatchObject({
      createdCount: 2,
      created: [
        { id: "C001", name: "Ann Lee" },
        { id: "C002", name: "Bob Ray" },
      ],
    });
    expect(await listed()).toEqual(["Ann Lee", "Bob Ray"]);
  });

  it("answers 500 with the report when the CSV has no header", async () => {
    expect(await post("/api/contacts/import", { csv: "\n \n" })).toEqual({
      status: 500,
      body: { success: false, error: "CSV is empty or has no header row." },
    });
  });

  it("imports a LinkedIn Connections export after a dry run, and refuses anything else with 400", async () => {
    const csv =
      "Notes:\nSome notes\n\nFirst Name,Last Name,URL,Email Address,Company,Position,Connected On\n" +
      "Priya,Raman,https://www.linkedin.com/in/priya,,Initech,Founder,24 Sep 2026\n";
    expect((await post("/api/contacts/import-linkedin", { csv, dryRun: true })).body).toMatchObject({
      kind: "connections",
      dryRun: true,
      createdCount: 1,
    });
    expect(await listed()).toEqual([]);
    expect((await post("/api/contacts/import-linkedin", { csv })).body).toMatchObject({ createdCount: 1 });
    expect((await call("GET", "/api/contacts")).body.contacts).toMatchObject([
      { name: "Priya Raman", tags: "linkedin-import", lastContacted: "2026-09-24" },
    ]);
    const refused = await post("/api/contacts/import-linkedin", { csv: "Name,Email\nAnn,a@x\n" });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Unrecognised LinkedIn CSV\./);
  });
});

describe("providers", () => {
  it("with contacts off lists nobody and refuses writes", async () => {
    process.env.CONTACTS_PROVIDER = "none";
    expect(await call("GET", "/api/contacts")).toEqual({
      status: 200,
      body: { contacts: [], configured: false, provider: null },
    });
    expect(await post("/api/contacts/create", { name: "Ann Lee" })).toEqual({
      status: 400,
      body: { error: "Contacts not configured." },
    });
    expect(await post("/api/contacts/add-note", {})).toEqual({
      status: 400,
      body: { error: "Contacts not configured." },
    });
    expect((await call("GET", "/api/contacts/schema")).body).toEqual({ configured: false });
    expect((await call("GET", "/api/contacts/preview?q=follow-ups")).body).toEqual({
      configured: false,
      mode: "lazy",
      needContacts: false,
      summary: "",
    });
  });

  it("answers an operation the provider lacks through the usual path", async () => {
    process.env.CONTACTS_PROVIDER = "notion";
    expect(await call("PUT", "/api/contacts/C001", { role: "CTO" })).toEqual({
      status: 404,
      body: { success: false, error: "Update not supported for this provider." },
    });
    expect(await post("/api/contacts/import-linkedin", { csv: "a" })).toEqual({
      status: 400,
      body: { success: false, error: "LinkedIn CSV import is only supported for local contacts." },
    });
  });
});

describe("contacts in the chat", () => {
  beforeEach(async () => {
    await post("/api/contacts/create", {
      name: "Ann Lee",
      role: "CTO",
      organisation: "Acme",
      relationshipStrength: "High",
    });
    await post("/api/contacts/create", {
      name: "Priya Raman",
      lastContacted: new Date().toISOString().slice(0, 10),
    });
  });

  const systemSent = () => {
    const messages = (fake.completions().at(-1)?.body?.messages ?? []) as { role: string; content: string }[];
    return messages.find((m) => m.role === "system" && m.content.startsWith("Today is "))?.content ?? "";
  };

  it("previews what a question would load", async () => {
    process.env.CONTACTS_IN_CHAT = "lazy";
    expect((await call("GET", "/api/contacts/preview?q=hello")).body).toEqual({
      configured: true,
      provider: "local",
      mode: "lazy",
      needContacts: false,
      summary: "",
      hint: "Query did not trigger contacts loading. Set CONTACTS_IN_CHAT=always or ask about contacts/follow-ups.",
    });
    const preview = (await call("GET", "/api/contacts/preview?q=Who%20needs%20a%20follow-up%3F")).body;
    expect(preview).toMatchObject({ needContacts: true, contactCount: 2, error: null });
    expect(preview.summaryPreview).toMatch(/^## Contacts \(from local contacts — /);
    expect(preview.summaryLength).toBeGreaterThan((preview.summaryPreview as string).length - 1);
  });

  it("puts the due contacts into the turn and shows them to the context inspection", async () => {
    const inspect = await call("GET", "/api/chat/context-inspect?q=Who%20should%20I%20follow%20up%20with%3F");
    expect(inspect.body).toMatchObject({ contactsBlockAnywhere: true });
    const { events } = await chatTurn(server, {
      messages: userSays("Who should I follow up with?"),
      model: "llama3.2:3b",
    });
    expect(events.at(-1)?.type).toBe("done");
    const block = systemSent();
    expect(block).toContain("1 need follow-up (14+ days since last contact).");
    expect(block).toContain(
      "- Ann Lee (last: never) — CTO, Acme (due follow-up) | relationship: High; status: Active",
    );
    expect(block.indexOf("- Ann Lee")).toBeLessThan(block.indexOf("- Priya Raman"));
  });

  it("in lazy mode loads contacts for a named person and shows only them", async () => {
    process.env.CONTACTS_IN_CHAT = "lazy";
    await chatTurn(server, {
      messages: userSays("What should I ask Priya Raman next?"),
      model: "llama3.2:3b",
    });
    const block = systemSent();
    expect(block).toContain("You have 1 contacts in local contacts.");
    expect(block).toContain("- Priya Raman");
    expect(block).not.toContain("Ann Lee");
  });

  it("says the register is empty when it has no rows", async () => {
    rmSync(contactsFile, { force: true });
    await chatTurn(server, { messages: userSays("Who should I follow up with?"), model: "llama3.2:3b" });
    expect(systemSent()).toContain(
      "## Contacts\n\nThe contacts database is configured but returned no rows. Tell the user the sheet may be empty or column headers may not match.",
    );
  });
});

describe("note suggestions", () => {
  const conversation = [
    { role: "user", content: "I had coffee with Ann Lee and met Zoe Park from Globex." },
    { role: "assistant", content: [{ type: "text", text: "Good news." }] },
  ];

  beforeEach(async () => {
    await post("/api/contacts/create", { name: "Ann Lee", role: "CTO", organisation: "Acme" });
    await post("/api/contacts/create", { name: "Annabel Smith" });
  });

  it("asks the fixed model with the known contacts and the conversation, and filters likely duplicates", async () => {
    const reply = {
      suggestions: [
        { name: "Ann Lee", note: "Had coffee.", last_contacted: null },
        { name: "Unknown Person", note: "Passed on as given.", last_contacted: null },
      ],
      new_contacts: [
        {
          name: "Zoe Park",
          role: null,
          organisation: "Globex",
          last_contacted: null,
          notes: "Met at coffee",
        },
        { name: "Ann", role: null, organisation: null, last_contacted: null, notes: "" },
        { name: "annabel smith jr", role: null, organisation: null, last_contacted: null, notes: "" },
        { role: "nameless" },
      ],
    };
    fake.enqueue({
      kind: "reply",
      chunks: [content(`Here you go:\n\`\`\`json\n${JSON.stringify(reply)}\n\`\`\``)],
    });
    const res = await post("/api/contacts/suggest-notes", { messages: conversation, model: "llama3.2:3b" });
    expect(res).toEqual({
      status: 200,
      body: { suggestions: reply.suggestions, new_contacts: [reply.new_contacts[0]] },
    });
    const request = fake.completions().at(-1)?.body as Record<string, unknown>;
    expect(request).toMatchObject({
      model: "anthropic/claude-sonnet-4.6",
      temperature: 0.1,
      max_tokens: 2048,
    });
    expect(request.stream).not.toBe(true);
    const [system, user] = request.messages as { role: string; content: string }[];
    expect(system?.role).toBe("system");
    expect(system?.content).toContain(`Today's date: ${new Date().toISOString().slice(0, 10)}`);
    expect(user?.content).toBe(
      // only the people the conversation names; the duplicates above were checked against everyone
      "KNOWN CONTACTS (1 total):\nAnn Lee | role: CTO | org: Acme\n\n---\n\nCONVERSATION:\n" +
        "User: I had coffee with Ann Lee and met Zoe Park from Globex.\n\nAssistant: Good news.",
    );
  });

  it.each([
    ["a single message", { messages: [conversation[0]] }],
    ["no conversation", { messages: "hello" }],
    ["no body", undefined],
  ])("answers two empty lists for %s without asking the model", async (_label, body) => {
    expect(await post("/api/contacts/suggest-notes", body)).toEqual({
      status: 200,
      body: { suggestions: [], new_contacts: [] },
    });
    expect(fake.completions()).toHaveLength(0);
  });

  it.each([
    [
      "a reply without JSON",
      { kind: "reply", chunks: [content("Nothing to report.")] },
      "No JSON found in LLM response:",
    ],
    ["a reply of broken JSON", { kind: "reply", chunks: [content("{ nope }")] }, "JSON parse failed:"],
    ["a failing model", httpError(500, "upstream broke"), "suggest-notes error:"],
  ] as [string, Plan, string][])(
    "answers two empty lists for %s and logs why",
    async (_label, plan, logged) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      fake.enqueue(plan, plan);
      expect((await post("/api/contacts/suggest-notes", { messages: conversation })).body).toEqual({
        suggestions: [],
        new_contacts: [],
      });
      const lines = [...warn.mock.calls, ...error.mock.calls].filter((call) => call[0] === "[contacts]");
      expect(lines.map((call) => call[1])).toContain(logged);
    },
  );
});
