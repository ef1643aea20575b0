import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGoogle, startFakeGoogle } from "../fakes/google.js";
import { SAMPLE_WORKBOOK_ID, seedSampleWorkbook } from "../fakes/google-sheets.js";
import { startFakeReader } from "../fakes/jina.js";
import { seedNotionContacts, startFakeNotion } from "../fakes/notion.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "../fakes/openrouter.js";
import { type FakeProvider, startFakeProvider } from "../fakes/provider.js";
import { parseEvents, postJson, userSays } from "../support/server.js";
import { type ServerChild, startServerChild } from "../support/server-child.js";
import { recordFigure } from "./figures.js";
import { type FaultyDoor, openFaultyDoor, STAGES, settlesToZero, socketsTowards } from "./support/outside.js";

/**
 * Every outside service failing at every stage of a request, behind a door that makes it fail: each
 * request must end with the one error its feature defines, the server must go on serving, and no
 * connection towards the service may stay open afterwards.
 */

// Low time limits, so that a service that hangs costs a second or two and not the default minutes.
const TIME_LIMIT_MS = "1200";
const CLOUD_MODEL = "openrouter/free";

interface Outcome {
  /** The error the request ended with, as the user meets it; null when it ended without one. */
  error: string | null;
  /** Why the ending does not count as one clear error in the feature's form; null when it does. */
  fault: string | null;
}

interface Service {
  name: string;
  door(): FaultyDoor;
  /** The server whose requests reach the service, when it is not the main one. */
  server?: () => ServerChild;
  /** The requests that reach the service; each fails only under its own path when it names one. */
  requests: { prefix?: string; drive(): Promise<Outcome> }[];
}

/** An error a user can read and act on: a sentence, not an object, a stack or an empty text. */
function unclear(text: string): string | null {
  if (text.trim() === "") return "empty error text";
  if (/\[object |undefined|\n\s+at |^(Type|Syntax|Reference)Error|^\s*[[{]/.test(text))
    return `raw failure: ${text}`;
  // the HTTP libraries' own words for a request that got no answer, which tell a user nothing
  if (
    /^(terminated|fetch failed|aborted)$|The operation was aborted|failed, reason:|Invalid response body|Unexpected token|not valid JSON/i.test(
      text,
    )
  )
    return `the transport's words: ${text}`;
  if (text.length > 400) return `error text of ${text.length} characters`;
  return null;
}

const ended = (error: string | null, fault: string | null = null): Outcome => ({
  error,
  fault: fault ?? (error === null ? "ended without an error" : unclear(error)),
});

let provider: FakeProvider;
let google: FakeGoogle;
let openRouter: FakeOpenRouter;
const closers: (() => Promise<void>)[] = [];
const doors: Record<string, FaultyDoor> = {};
let server: ServerChild;
let sheetsServer: ServerChild;
/** The tokens of the sign-in the user already has, which a failed sign-in must leave alone. */
let signedInTokens = "";
const tokenFile = () => path.join(server.dataDir, "google-token.json");

beforeAll(async () => {
  provider = await startFakeProvider();
  const reader = await startFakeReader();
  google = await startFakeGoogle();
  const notion = await startFakeNotion();
  openRouter = await startFakeOpenRouter();
  closers.push(provider.close, reader.close, google.close, notion.close, openRouter.close);
  const notionEnv = notion.env(seedNotionContacts(notion));
  doors.provider = await openFaultyDoor(provider.url);
  doors.ollama = await openFaultyDoor(provider.url);
  doors.jina = await openFaultyDoor(reader.url, { malformedBody: JSON.stringify({ code: 200, data: null }) });
  doors.google = await openFaultyDoor(google.url);
  doors.sheets = await openFaultyDoor(google.url);
  seedSampleWorkbook(google.sheets);
  doors.notion = await openFaultyDoor(notionEnv.NOTION_API_URL as string);
  doors.openrouter = await openFaultyDoor(openRouter.url);
  for (const door of Object.values(doors)) closers.push(door.close);
  const googleEnv = google.env();
  server = await startServerChild({
    env: {
      OLLAMA_BASE_URL: `${doors.ollama.url}/v1`,
      CLOUD_BASE_URL: `${doors.provider.url}/v1`,
      CLOUD_API_KEY: "fake-key",
      CLOUD_MODELS: CLOUD_MODEL,
      STREAM_MAX_RETRIES: "0",
      LLM_HTTP_TIMEOUT_MS: TIME_LIMIT_MS,
      JINA_READER_URL: `${doors.jina.url}/`,
      JINA_TIMEOUT_MS: TIME_LIMIT_MS,
      ...googleEnv,
      GOOGLE_API_ROOT: doors.google.url,
      GOOGLE_OAUTH_TOKEN_URL: `${doors.google.url}/token`,
      GOOGLE_TIMEOUT_MS: TIME_LIMIT_MS,
      ...notionEnv,
      NOTION_API_URL: doors.notion.url,
      NOTION_TIMEOUT_MS: TIME_LIMIT_MS,
      CONTACTS_PROVIDER: "notion",
      OPENROUTER_URL: doors.openrouter.url,
      OPENROUTER_TIMEOUT_MS: TIME_LIMIT_MS,
    },
  });
  // The contacts register lives in one backend per process: a second server keeps it in Sheets.
  sheetsServer = await startServerChild({
    env: {
      ...googleEnv,
      GOOGLE_API_ROOT: doors.sheets.url,
      GOOGLE_TIMEOUT_MS: TIME_LIMIT_MS,
      CONTACTS_PROVIDER: "sheets",
      GOOGLE_CONTACTS_SPREADSHEET_ID: SAMPLE_WORKBOOK_ID,
    },
  });
  for (const child of [server, sheetsServer]) {
    closers.push(async () => {
      await child.stop();
      rmSync(child.dataDir, { recursive: true, force: true });
    });
  }
  signedInTokens = JSON.stringify(google.tokenSet());
  writeFileSync(tokenFile(), signedInTokens, { mode: 0o600 });
  writeFileSync(path.join(sheetsServer.dataDir, "google-token.json"), JSON.stringify(google.tokenSet()), {
    mode: 0o600,
  });
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

const api = (route: string, init?: RequestInit) => fetch(`${server.url}${route}`, init);

/** A streamed chat turn: its events as sent, and the provider's view of the turn's prompt. */
async function turn(text: string) {
  const before = provider.completions().length;
  const res = await postJson(`${server.url}/api/chat`, {
    stream: true,
    messages: userSays(text),
    model: CLOUD_MODEL,
  });
  const body = await res.text();
  const events = res.ok ? parseEvents(body) : [];
  const prompt = provider
    .completions()
    .slice(before)
    .map((request) => JSON.stringify(request.body?.messages ?? []))
    .join("\n");
  return { status: res.status, body, events, prompt };
}

async function chatOutcome(): Promise<Outcome> {
  const { status, body, events } = await turn("How should I plan the quarter?");
  if (status !== 200) return ended(null, `answered ${status}: ${body}`);
  const finals = events.filter((event) => event.type === "error" || event.type === "done");
  const last = events.at(-1);
  if (finals.length !== 1 || last?.type !== "error")
    return ended(null, `ended with ${finals.map((event) => event.type).join(", ") || "no final event"}`);
  return ended(last.error);
}

/** A context suggestion: the provider asked once, not streamed, its failure answered as the endpoint's 500. */
async function suggestionOutcome(): Promise<Outcome> {
  const res = await postJson(`${server.url}/api/suggest-context-update`, {
    messages: userSays("Remember that I now work four days a week."),
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (res.status !== 500 || typeof answer.error !== "string")
    return ended(null, `the suggestion answered ${res.status} ${JSON.stringify(answer).slice(0, 120)}`);
  return ended(answer.error);
}

/** The model picker's listing: an Ollama that fails leaves the local list empty, never the answer. */
async function localModelsOutcome(): Promise<Outcome> {
  const res = await api("/api/models");
  const answer = (await res.json().catch(() => ({}))) as { local?: unknown };
  if (res.status !== 200 || !Array.isArray(answer.local) || answer.local.length > 0)
    return ended(null, `the listing answered ${res.status} ${JSON.stringify(answer).slice(0, 120)}`);
  return ended("no local models listed");
}

/** The onboarding's status of Ollama: not reachable, with the reason. */
async function ollamaStatusOutcome(): Promise<Outcome> {
  const res = await api("/api/onboarding/status");
  const answer = (await res.json().catch(() => ({}))) as {
    ollama?: { reachable?: unknown; error?: unknown };
  };
  const { reachable, error } = answer.ollama ?? {};
  if (res.status !== 200 || reachable !== false || typeof error !== "string")
    return ended(
      null,
      `the status answered ${res.status} ${JSON.stringify(answer.ollama ?? answer).slice(0, 120)}`,
    );
  return ended(error);
}

let linkCase = 0;

/** A link in a turn whose reading fails: the turn goes on, the page's section says why it failed. */
async function linkOutcome(): Promise<Outcome> {
  linkCase += 1;
  const link = `https://example.org/report-${linkCase}`;
  const { status, body, events, prompt } = await turn(`What does ${link} say?`);
  if (status !== 200) return ended(null, `answered ${status}: ${body}`);
  if (events.at(-1)?.type !== "done") return ended(null, `the turn ended with ${events.at(-1)?.type}`);
  const reason = /Could not read this page \((.*?)\)\. Do not guess its contents\./.exec(prompt);
  return reason ? ended(reason[1] as string) : ended(null, "the prompt holds no failed-page section");
}

async function createEventOutcome(): Promise<Outcome> {
  const res = await postJson(`${server.url}/api/calendar/create-event`, {
    summary: "Fault review",
    start: "2031-03-04T10:00:00Z",
    end: "2031-03-04T11:00:00Z",
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (res.status !== 500 || typeof answer.error !== "string")
    return ended(null, `create-event answered ${res.status} ${JSON.stringify(answer)}`);
  return ended(answer.error);
}

async function googleSignInOutcome(): Promise<Outcome> {
  const asked = (await (await api("/api/google/auth-url?json=1")).json()) as { url: string };
  const approved = await fetch(asked.url, { redirect: "manual" });
  const back = approved.headers.get("location") ?? "";
  const res = await fetch(back, { redirect: "manual" });
  const text = await res.text();
  const prefix = "Failed to authenticate: ";
  if (readFileSync(tokenFile(), "utf8") !== signedInTokens)
    return ended(null, "a failed sign-in changed the stored tokens");
  if (res.status !== 500 || !text.startsWith(prefix))
    return ended(null, `the callback answered ${res.status} ${text.slice(0, 120)}`);
  return ended(text.slice(prefix.length));
}

/** A note for a contact: the page is read afresh and written, so the list's cache cannot hide a failure. */
async function notionOutcome(): Promise<Outcome> {
  const res = await postJson(`${server.url}/api/contacts/add-note`, {
    name: "Ann Lee",
    note: "Sent the deck",
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (res.status !== 500 || typeof answer.error !== "string")
    return ended(null, `add-note answered ${res.status} ${JSON.stringify(answer).slice(0, 120)}`);
  return ended(answer.error);
}

/** A note in the Sheets register: the workbook is read afresh before the note is appended. */
async function sheetsOutcome(): Promise<Outcome> {
  const res = await postJson(`${sheetsServer.url}/api/contacts/add-note`, {
    name: "Priya Raman",
    note: "Called",
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (res.status !== 500 || typeof answer.error !== "string")
    return ended(null, `add-note answered ${res.status} ${JSON.stringify(answer).slice(0, 120)}`);
  return ended(answer.error);
}

function storedCloudKey(): unknown {
  const file = path.join(server.dataDir, "settings.json");
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as { cloudApiKey?: unknown }).cloudApiKey
    : undefined;
}

async function openRouterOutcome(): Promise<Outcome> {
  const started = (await (await api("/api/openrouter/start")).json()) as { url: string; state: string };
  const challenge = new URL(started.url).searchParams.get("code_challenge") ?? "";
  const code = openRouter.issueCode(challenge);
  const res = await api(`/api/openrouter/callback?code=${code}&state=${started.state}`);
  const page = await res.text();
  const message = /<h1>Could not connect OpenRouter<\/h1>\s*<p>([^<]*)<\/p>/.exec(page);
  if (res.status !== 500 || !message)
    return ended(null, `the callback answered ${res.status} ${page.slice(0, 160)}`);
  if (storedCloudKey() !== undefined) return ended(message[1] as string, "a key was stored all the same");
  return ended(message[1] as string);
}

const services: Service[] = [
  {
    name: "Model provider (chat turn, context suggestion)",
    door: () => doors.provider as FaultyDoor,
    requests: [{ drive: chatOutcome }, { drive: suggestionOutcome }],
  },
  {
    name: "Ollama (local model listing, onboarding status)",
    door: () => doors.ollama as FaultyDoor,
    requests: [{ drive: localModelsOutcome }, { drive: ollamaStatusOutcome }],
  },
  {
    name: "Jina Reader (linked page)",
    door: () => doors.jina as FaultyDoor,
    requests: [{ drive: linkOutcome }],
  },
  {
    name: "Google (new calendar event, sign-in)",
    door: () => doors.google as FaultyDoor,
    requests: [
      { prefix: "/calendar/", drive: createEventOutcome },
      { prefix: "/token", drive: googleSignInOutcome },
    ],
  },
  {
    name: "Google Sheets (contacts register)",
    door: () => doors.sheets as FaultyDoor,
    server: () => sheetsServer,
    requests: [{ drive: sheetsOutcome }],
  },
  {
    name: "Notion (contacts register)",
    door: () => doors.notion as FaultyDoor,
    requests: [{ drive: notionOutcome }],
  },
  {
    name: "OpenRouter (sign-in key exchange)",
    door: () => doors.openrouter as FaultyDoor,
    requests: [{ prefix: "/api/v1/auth/keys", drive: openRouterOutcome }],
  },
];

describe("outside services failing at every stage", () => {
  it.each(services)("$name", async (service) => {
    const door = service.door();
    const child = service.server?.() ?? server;
    const faults: string[] = [];
    const errors = new Set<string>();
    let requests = 0;
    let clear = 0;
    let leftOpen = 0;
    let serving = 0;
    for (const stage of STAGES) {
      for (const request of service.requests) {
        await door.fail(stage, request.prefix);
        const outcome = await request.drive();
        await door.fail(null);
        requests += 1;
        if (outcome.fault) faults.push(`${stage}: ${outcome.fault}`);
        else {
          clear += 1;
          errors.add(`${stage}: ${outcome.error}`);
        }
        if ((await fetch(`${child.url}/api/models`)).status === 200) serving += 1;
        else faults.push(`${stage}: the server stopped answering`);
      }
    }
    // what the server still holds towards the service once its requests are over
    leftOpen = await settlesToZero(
      () => socketsTowards(child.pid, [door.port]) + door.openConnections(),
      160,
    );
    if (leftOpen > 0) faults.push(`${leftOpen} connection end(s) still open after the last request`);
    const held = faults.length === 0;
    recordFigure({
      area: "Outside services",
      check: `${service.name} failing at ${STAGES.length} stages`,
      figure: `${requests} failed requests, ${clear} ended with one clear error, ${leftOpen} sockets left open, served ${serving}/${requests} times after`,
      held,
    });
    expect(faults, [...errors].join("\n")).toEqual([]);
  });
});
