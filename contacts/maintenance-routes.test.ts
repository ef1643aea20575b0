import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeGoogle, startFakeGoogle } from "../test/fakes/google.js";
import { connectGoogle, disconnectGoogle } from "../test/support/google.js";
import { postJson, startTestServer, type TestServer } from "../test/support/server.js";

/**
 * The maintenance endpoints' gates, texts and status codes, over HTTP against the real server, with
 * Gmail served by the fake Google.
 */

let google: FakeGoogle;
let server: TestServer;
let contactsFile: string;

beforeAll(async () => {
  google = await startFakeGoogle();
  server = await startTestServer({
    ...google.env(),
    CONTACTS_PROVIDER: undefined,
    GOOGLE_CONTACTS_SPREADSHEET_ID: undefined,
  });
  contactsFile = path.join(server.dataDir, "contacts.json");
});

afterAll(async () => {
  await server.close();
  await google.close();
});

beforeEach(() => {
  rmSync(contactsFile, { force: true });
  connectGoogle(server, google);
});

afterEach(() => {
  disconnectGoogle(server);
  google.reset();
  delete process.env.CONTACTS_PROVIDER;
  vi.restoreAllMocks();
});

async function post(route: string, body: unknown = {}) {
  const res = await postJson(`${server.url}/api/contacts/${route}`, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const MESSAGES = [
  "FROM,SENDER PROFILE URL,TO,RECIPIENT PROFILE URLS,DATE",
  "Sam Writer,https://www.linkedin.com/in/sam-writer,Ann Lee,https://www.linkedin.com/in/ann-lee,2026-01-10",
].join("\n");
const NOT_CONFIGURED = { error: "Contacts not configured." };
const NO_GOOGLE = { error: "Google not authenticated." };
const failed = (error: string) => ({ success: false, error });

describe("gates", () => {
  it.each([
    ["repair-ids", {}, 400, NOT_CONFIGURED],
    ["backfill-emails", {}, 400, NOT_CONFIGURED],
    ["backfill-recency", {}, 400, NOT_CONFIGURED],
    ["backfill-linkedin-messages", {}, 400, NOT_CONFIGURED],
    ["import-linkedin", { csv: MESSAGES }, 400, NOT_CONFIGURED],
    ["migrate-from-sheets", {}, 400, failed("Google Sheets contacts not configured.")],
  ])("with contacts off, POST %s answers %i", async (route, body, status, answer) => {
    process.env.CONTACTS_PROVIDER = "none";
    expect(await post(route, body)).toEqual({ status, body: answer });
  });

  it.each(["backfill-emails", "backfill-recency"])(
    "POST %s without Google answers 400 before the register is read",
    async (route) => {
      disconnectGoogle(server);
      writeFileSync(contactsFile, "{ not json");
      expect(await post(route)).toEqual({ status: 400, body: NO_GOOGLE });
      // read, a damaged register would have been moved aside
      expect(readFileSync(contactsFile, "utf8")).toBe("{ not json");
    },
  );

  it.each([
    ["sheets", "backfill-emails", {}, 400, "Email backfill is only supported for local contacts."],
    [
      "sheets",
      "backfill-recency",
      {},
      400,
      "Sent-mail recency backfill is only supported for local contacts.",
    ],
    [
      "notion",
      "backfill-linkedin-messages",
      { csv: MESSAGES },
      400,
      "LinkedIn message recency backfill is only supported for local contacts.",
    ],
    [
      "notion",
      "import-linkedin",
      { csv: MESSAGES },
      400,
      "LinkedIn CSV import is only supported for local contacts.",
    ],
    ["local", "repair-ids", {}, 400, "Repair not supported for this provider."],
    ["notion", "repair-ids", {}, 400, "Repair not supported for this provider."],
  ])(
    "with provider %s, POST %s answers %i with the service's text",
    async (provider, route, body, status, error) => {
      process.env.CONTACTS_PROVIDER = provider;
      expect(await post(route, body)).toEqual({ status, body: failed(error) });
    },
  );

  it.each([{}, { csv: "" }, { csv: 12 }, { csv: ["a,b"] }])(
    "POST backfill-linkedin-messages with %j answers 400",
    async (body) => {
      expect(await post("backfill-linkedin-messages", body)).toEqual({
        status: 400,
        body: { error: "csv string is required (LinkedIn messages export)." },
      });
    },
  );
});

describe("what the bodies say", () => {
  const scanQuery = () => {
    const listing = google.requests.find((request) => request.path === "/gmail/v1/users/me/messages");
    return { q: listing?.query.get("q"), maxResults: listing?.query.get("maxResults") };
  };

  it.each([
    [{}, "in:sent newer_than:180d", "100", 180],
    [{ days: 0, maxMessages: 0 }, "in:sent newer_than:180d", "100", 180],
    [{ days: "30", maxMessages: "5" }, "in:sent newer_than:30d", "5", 30],
    [{ days: "abc", maxMessages: "many" }, "in:sent newer_than:180d", "100", 180],
    [{ days: 7.5, maxMessages: 40.2 }, "in:sent newer_than:7d", "40", 7],
    [{ days: 0.5, maxMessages: 0.5 }, "in:sent newer_than:1d", "1", 1],
  ])("backfill-recency with %j scans %s", async (body, q, maxResults, days) => {
    google.mail = [{ id: "s1", from: "me", to: "ann@x.example", internalDate: Date.now(), labels: ["SENT"] }];
    const { status, body: report } = await post("backfill-recency", { ...body, dryRun: true });
    expect(status).toBe(200);
    expect(report).toMatchObject({ days, scannedMessages: 1 });
    expect(scanQuery()).toEqual({ q, maxResults });
  });

  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    [null, false],
    ["", false],
    [true, true],
    [1, true],
    ["no", true],
    [{}, true],
  ])("dryRun %j counts as %s", async (dryRun, dry) => {
    const { body } = await post("backfill-linkedin-messages", { csv: MESSAGES, dryRun });
    expect(body).toMatchObject({ success: true, dryRun: dry });
  });

  it("reads a body that is no object as one without flags", async () => {
    const res = await postJson(`${server.url}/api/contacts/backfill-emails`, [true]);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, dryRun: false, updatedCount: 0 });
  });
});

describe("failures", () => {
  it("answers 500 with Gmail's message when the sent mail cannot be listed, and logs it", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    google.failNext("/gmail/v1/users/me/messages", 403, "Insufficient Permission");
    expect(await post("backfill-recency")).toEqual({
      status: 500,
      body: { error: "Insufficient Permission" },
    });
    expect(lines).toContain("[contacts] backfill-recency error: Insufficient Permission");
  });

  it("answers 200 with an empty report when Gmail fails for one person's address", async () => {
    writeFileSync(
      contactsFile,
      JSON.stringify({
        contacts: [{ id: "C001", name: "Jane Doe", email: "" }],
        accounts: [],
        interactions: [],
      }),
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    google.failNext("/gmail/v1/users/me/messages", 500, "Backend Error");
    expect(await post("backfill-emails")).toMatchObject({
      status: 200,
      body: { updatedCount: 0, notFound: [{ id: "C001", name: "Jane Doe" }] },
    });
  });
});
