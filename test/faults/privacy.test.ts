import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGoogle, seedDemoData, startFakeGoogle } from "../fakes/google.js";
import { SAMPLE_WORKBOOK_ID } from "../fakes/google-sheets.js";
import { type FakeReader, startFakeReader } from "../fakes/jina.js";
import { type FakeNotion, seedNotionContacts, startFakeNotion } from "../fakes/notion.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "../fakes/openrouter.js";
import { type FakeProvider, startFakeProvider } from "../fakes/provider.js";
import { signInToGoogle } from "../support/google.js";
import { createOutreachDb } from "../support/outreach-db.js";
import { postJson, type TestServer, userSays } from "../support/server.js";
import { recordFigure } from "./figures.js";
import {
  addressOf,
  addressOfUrl,
  type Connection,
  type PageTraffic,
  type RecordedServer,
  startRecordedServer,
  visitEveryPage,
} from "./support/privacy.js";

/**
 * Where the application connects to, with every outside address pointed at a fake: each feature is
 * used once, and every connection the server's process opens and every request its pages make is
 * recorded. Nothing may go anywhere but the addresses configured, and with the outside features
 * left unconfigured nothing may go anywhere but the local model.
 */

const CLOUD_MODEL = "openrouter/free";
const CONTEXT = "# CONTEXT\n\n## STABLE\nI run a small design studio in Leeds.\n";
// a 1×1 PNG, enough for the vision routing to send it on
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let provider: FakeProvider;
let reader: FakeReader;
let google: FakeGoogle;
let notion: FakeNotion;
let openRouter: FakeOpenRouter;
let root: string;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  reader = await startFakeReader();
  google = await startFakeGoogle();
  seedDemoData(google);
  notion = await startFakeNotion();
  openRouter = await startFakeOpenRouter();
  closers.push(provider.close, reader.close, google.close, notion.close, openRouter.close);
  root = mkdtempSync(path.join(os.tmpdir(), "quillmere-privacy-"));
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  rmSync(root, { recursive: true, force: true });
});

/** A data directory holding a context file, so that the chat screen stays the first page. */
function dataDir(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "CONTEXT.md"), CONTEXT);
  return dir;
}

async function recorded(env: Record<string, string>, name: string): Promise<RecordedServer> {
  const started = await startRecordedServer(env, dataDir(name));
  closers.push(started.stop);
  return started;
}

/** Runs the steps in turn; answers those whose request was not answered with success. */
async function exercise(base: string, steps: [string, () => Promise<Response>][]): Promise<string[]> {
  const failed: string[] = [];
  for (const [name, step] of steps) {
    const res = await step();
    const text = await res.text();
    const streamedError = text.includes('"type":"error"');
    if (!res.ok || streamedError) failed.push(`${name}: ${res.status} ${text.slice(0, 160)}`);
  }
  return failed.map((line) => line.replace(base, ""));
}

const turn = (base: string, messages: unknown[], model = CLOUD_MODEL) =>
  postJson(`${base}/api/chat`, { stream: true, messages, model });

interface Tally {
  connections: Connection[];
  allowed: Set<string>;
}

/** Connections beyond the addresses allowed; a name lookup counts when it was for another machine. */
const elsewhere = ({ connections, allowed }: Tally) =>
  connections.filter((connection) =>
    connection.kind === "tcp" ? !allowed.has(addressOf(connection)) : connection.blocked === true,
  );

const reached = ({ connections, allowed }: Tally) =>
  [...allowed].filter((address) => connections.some((connection) => addressOf(connection) === address));

describe("outbound connections", () => {
  it("with every feature on go only to the configured addresses", async () => {
    const knowledge = path.join(root, "knowledge");
    mkdirSync(knowledge);
    writeFileSync(
      path.join(knowledge, "falcon-api.md"),
      "# Falcon API\n\nThe Falcon API authenticates every request with a signed token that lasts an hour.\n",
    );
    const outreachDb = createOutreachDb(path.join(root, "outreach.db"), {
      people: [{ id: 1, qm_id: "C001", name: "Jane Doe", company: "Acme", connected_on: "2026-01-10" }],
      touches: [{ person_id: 1, direction: "out", channel: "email", at: "2026-02-01", subject: "Pilot" }],
    });
    const reports = path.join(root, "latest.md");
    writeFileSync(reports, "# Outreach strategy\n\nShort openers get twice the replies.\n");
    const services = {
      OLLAMA_BASE_URL: provider.baseUrl,
      CLOUD_BASE_URL: provider.baseUrl,
      CLOUD_API_KEY: "fake-key",
      CLOUD_MODELS: CLOUD_MODEL,
      STREAM_MAX_RETRIES: "0",
      OPENROUTER_URL: openRouter.url,
      JINA_READER_URL: reader.url,
      ...google.env(),
      OSASCRIPT_PATH: path.join(root, "no-osascript"),
    };
    const main = await recorded(
      {
        ...services,
        CONTACTS_PROVIDER: "local",
        CALENDAR_IN_CHAT: "always",
        EMAIL_SUMMARY_IN_CHAT: "always",
        CONTACTS_IN_CHAT: "always",
        OUTREACH_DB_PATH: outreachDb,
        OUTREACH_REPORTS_PATH: reports,
      },
      "main",
    );
    const sheets = await recorded(
      { ...services, CONTACTS_PROVIDER: "sheets", GOOGLE_CONTACTS_SPREADSHEET_ID: SAMPLE_WORKBOOK_ID },
      "sheets",
    );
    const notionBacked = await recorded(
      { ...services, ...notion.env(seedNotionContacts(notion)), CONTACTS_PROVIDER: "notion" },
      "notion",
    );

    writeFileSync(path.join(sheets.server.dataDir, "google-token.json"), JSON.stringify(google.tokenSet()), {
      mode: 0o600,
    });
    const base = main.server.url;
    await signInToGoogle({ url: base } as TestServer);
    const conversation = userSays("Plan my week: what does https://example.org/pricing say about tiers?");
    const failed = await exercise(base, [
      [
        "contact",
        () => postJson(`${base}/api/contacts/create`, { name: "Jane Doe", email: "jane.doe@example.com" }),
      ],
      ["note", () => postJson(`${base}/api/contacts/add-note`, { name: "Jane Doe", note: "Sent the deck" })],
      ["knowledge folder", () => postJson(`${base}/api/knowledge/folders`, { path: knowledge })],
      ["chat with a linked page", () => turn(base, conversation)],
      [
        "chat with attachments",
        () =>
          turn(base, [
            {
              role: "user",
              content: [
                { type: "text", text: "What do these show?" },
                {
                  type: "file",
                  file_data: `data:text/csv;base64,${Buffer.from("month,revenue\nJan,1200\n").toString("base64")}`,
                  mime_type: "text/csv",
                  name: "revenue.csv",
                },
                { type: "image_url", image_url: { url: PIXEL } },
              ],
            },
          ]),
      ],
      ["chat about knowledge", () => turn(base, userSays("How does the Falcon API authenticate requests?"))],
      [
        "chat about a contact",
        () => turn(base, userSays("When did I last talk to Jane Doe, and how should I follow up?")),
      ],
      ["chat on the local model", () => turn(base, userSays("Hello"), "llama3.2:3b")],
      ["calendar", () => fetch(`${base}/api/calendar/events?days=7`)],
      ["free slots", () => fetch(`${base}/api/calendar/free-slots?start=2031-03-03&end=2031-03-05`)],
      [
        "new event",
        () =>
          postJson(`${base}/api/calendar/create-event`, {
            summary: "Review",
            start: "2031-03-04T10:00:00Z",
            end: "2031-03-04T11:00:00Z",
          }),
      ],
      ["mail search", () => fetch(`${base}/api/gmail/search?q=from:jane.doe@example.com`)],
      ["mail thread", () => fetch(`${base}/api/gmail/thread/t1`)],
      ["address backfill", () => postJson(`${base}/api/contacts/backfill-emails`, {})],
      [
        "context suggestion",
        () => postJson(`${base}/api/suggest-context-update`, { messages: conversation }),
      ],
      ["context trim", () => postJson(`${base}/api/suggest-context-trim`, {})],
      ["to-dos from the context", () => postJson(`${base}/api/todos/suggest-from-context`, {})],
      ["to-dos from the inbox", () => postJson(`${base}/api/todos/scan-inbox`, {})],
      ["contact notes", () => postJson(`${base}/api/contacts/suggest-notes`, { messages: conversation })],
      [
        "decisions",
        async () => {
          await fetch(`${base}/api/chats/c-privacy`, {
            method: "PUT",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({
              title: "Pricing",
              model: CLOUD_MODEL,
              messages: [
                { role: "user", content: "I've decided to raise prices because demand is high." },
                { role: "assistant", content: "Noted." },
              ],
            }),
          });
          return postJson(`${base}/api/decisions/extract/c-privacy`, {});
        },
      ],
      [
        "OpenRouter sign-in",
        async () => {
          const started = (await (await fetch(`${base}/api/openrouter/start`)).json()) as {
            url: string;
            state: string;
          };
          const code = openRouter.issueCode(new URL(started.url).searchParams.get("code_challenge") ?? "");
          return fetch(`${base}/api/openrouter/callback?code=${code}&state=${started.state}`);
        },
      ],
    ]);
    const backends = await exercise("", [
      ["Sheets contacts", () => fetch(`${sheets.server.url}/api/contacts`)],
      [
        "Sheets note",
        () => postJson(`${sheets.server.url}/api/contacts/add-note`, { name: "Priya Raman", note: "Called" }),
      ],
      [
        "Notion note",
        () =>
          postJson(`${notionBacked.server.url}/api/contacts/add-note`, { name: "Ann Lee", note: "Called" }),
      ],
    ]);
    const pages = await visitEveryPage(base);

    const allowed = new Set(
      [provider.url, reader.url, google.url, notion.url, openRouter.url].map(addressOfUrl),
    );
    const tally: Tally = {
      connections: [...main.connections(), ...sheets.connections(), ...notionBacked.connections()],
      allowed,
    };
    const stray = elsewhere(tally).map(addressOf);
    const requests =
      provider.requests.length +
      reader.requests.length +
      google.requests.length +
      google.tokenRequests.length +
      notion.requests.length +
      openRouter.exchanges.length;
    const servicesReached = reached(tally);
    const problems = [...failed, ...backends, ...pages.failures];
    recordFigure({
      area: "Privacy",
      check: "Every feature used once, every outside address at a fake: the server's connections",
      figure: `${requests} requests over ${tally.connections.length} connections from 3 servers after ${failed.length === 0 ? "every" : "NOT every"} feature ran, ${servicesReached.length} of ${allowed.size} configured services reached, ${stray.length} elsewhere`,
      held: stray.length === 0 && servicesReached.length === allowed.size && problems.length === 0,
    });
    recordFigure({
      area: "Privacy",
      check: "Every page in Chromium with every feature on: the pages' requests",
      figure: pageFigure(pages),
      held: pages.elsewhere.length === 0 && pages.failures.length === 0,
    });
    expect(problems).toEqual([]);
    expect(stray).toEqual([]);
    expect(servicesReached.sort()).toEqual([...allowed].sort());
    expect(pages.elsewhere).toEqual([]);
  });

  it("with the outside features off go nowhere but the local model", async () => {
    const bare = await recorded({ OLLAMA_BASE_URL: provider.baseUrl, CONTACTS_PROVIDER: "local" }, "bare");
    const base = bare.server.url;
    const folder = path.join(root, "bare-knowledge");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "notes.md"), "# Notes\n\nThe studio opens at nine.\n");
    const failed = await exercise(base, [
      ["models", () => fetch(`${base}/api/models`)],
      ["settings", () => fetch(`${base}/api/settings`)],
      ["contact", () => postJson(`${base}/api/contacts/create`, { name: "Sam Lee" })],
      ["knowledge folder", () => postJson(`${base}/api/knowledge/folders`, { path: folder })],
      ["chat", () => turn(base, userSays("When does the studio open?"), "llama3.2:3b")],
      ["to-dos", () => fetch(`${base}/api/todos`)],
      ["decisions", () => fetch(`${base}/api/decisions`)],
    ]);
    const pages = await visitEveryPage(base, "https://cdn.example.com/library.js");
    const tally: Tally = { connections: bare.connections(), allowed: new Set([addressOfUrl(provider.url)]) };
    const stray = elsewhere(tally).map(addressOf);
    // The control: a pasted link with the reader left at its own address must show up as the one
    // stray connection, refused, or the recorder would be seeing nothing.
    await (await turn(base, userSays("Read https://example.org/hours"), "llama3.2:3b")).text();
    const control = elsewhere({ ...tally, connections: bare.connections() })
      .map(addressOf)
      .filter((address) => !stray.includes(address));
    const controlCaught = control.length > 0 && control.every((address) => address.startsWith("r.jina.ai"));
    recordFigure({
      area: "Privacy",
      check: "Outside features unconfigured: the server's connections and the pages' requests",
      figure:
        `${tally.connections.length} server connections, ${stray.length} beyond the local model; ${pageFigure(pages)}; ` +
        `controls caught: ${[controlCaught && "a link read through the default reader", pages.controlCaught && "a page sent to a CDN"].filter(Boolean).join(", ") || "none"}`,
      held:
        stray.length === 0 &&
        pages.elsewhere.length === 0 &&
        failed.length === 0 &&
        controlCaught &&
        pages.controlCaught,
    });
    expect(failed).toEqual([]);
    expect(stray).toEqual([]);
    expect(pages.elsewhere).toEqual([]);
    expect({ controlCaught, pageControl: pages.controlCaught, control }).toEqual({
      controlCaught: true,
      pageControl: true,
      control,
    });
  });
});

function pageFigure(pages: PageTraffic): string {
  return `${pages.pages} pages, ${pages.requests} requests, ${pages.elsewhere.length} to anywhere but the server`;
}
