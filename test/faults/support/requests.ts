import { createHash, randomBytes } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import path from "node:path";
import type { Express } from "express";
import { type FakeGoogle, startFakeGoogle } from "../../fakes/google.js";
import { startFakeReader } from "../../fakes/jina.js";
import { startFakeOpenRouter } from "../../fakes/openrouter.js";
import { makeFakeOsascript } from "../../fakes/osascript.js";
import { startFakeProvider } from "../../fakes/provider.js";
import { connectGoogle } from "../../support/google.js";
import { makeTempDir, startTestServer, type TestServer } from "../../support/server.js";

/**
 * What the request-safety and bad-input checks share: the server's own table of routes, a server with
 * every outside service faked and a little of everything stored, raw requests that set any header an
 * attacker would, and snapshots of the files around the data directory.
 */

export const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export interface RouteEntry {
  method: string;
  /** As registered: `/api/chats/:id`. */
  path: string;
}

interface RouterLayer {
  route?: { path: unknown; methods: Record<string, boolean> };
  handle?: { stack?: unknown };
  slash?: boolean;
  name?: string;
}

/**
 * Every method and path the application registers, read from its router, so that a route added
 * later is driven too. Anything the reader cannot place (a router mounted under a prefix, a path that
 * is not text) fails loudly rather than leaving routes out.
 */
export function registeredRoutes(app: Express): RouteEntry[] {
  const root = (app as unknown as { router?: { stack?: unknown } }).router?.stack;
  if (!Array.isArray(root)) throw new Error("the application's router has no readable stack of layers");
  const routes: RouteEntry[] = [];
  const walk = (stack: readonly RouterLayer[]) => {
    for (const layer of stack) {
      if (layer.route) {
        const { path: pattern, methods } = layer.route;
        if (typeof pattern !== "string")
          throw new Error(`a route whose path is not text: ${String(pattern)}`);
        if (methods._all) throw new Error(`a route for every method cannot be driven: ${pattern}`);
        for (const [method, on] of Object.entries(methods)) {
          if (on) routes.push({ method: method.toUpperCase(), path: pattern });
        }
      } else if (Array.isArray(layer.handle?.stack)) {
        if (!layer.slash)
          throw new Error(`router "${layer.name}" is mounted under a prefix the reader cannot see`);
        walk(layer.handle.stack as RouterLayer[]);
      }
    }
  };
  walk(root as RouterLayer[]);
  if (!routes.some((route) => route.path.startsWith("/api/")))
    throw new Error("no API route found in the application's router");
  return routes;
}

export const routeName = (route: RouteEntry) => `${route.method} ${route.path}`;

/** The names of a route's path parameters, in order. */
export function pathParams(pattern: string): string[] {
  if (/[{}*()?]/.test(pattern)) throw new Error(`path syntax the checks cannot fill: ${pattern}`);
  return [...pattern.matchAll(/:(\w+)/g)].map((match) => match[1] as string);
}

/** The path with each parameter replaced by `value(name)`, inserted as given (already escaped). */
export function fillPath(pattern: string, value: (name: string) => string): string {
  pathParams(pattern);
  return pattern.replace(/:(\w+)/g, (_all, name: string) => value(name));
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  method: string;
  path: string;
  /** A null `Host` sends none at all. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
}

/** Long enough for any route against the fakes; a request still open after it is a server that hangs. */
const ANSWER_WITHIN_MS = 30_000;

/** One request exactly as written, Host and path included, so hostile forms reach the server unchanged. */
export function send(port: number, req: RawRequest): Promise<Answer> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    const key = Object.keys(headers).find((known) => known.toLowerCase() === name.toLowerCase()) ?? name;
    if (value === null) delete headers[key];
    else headers[key] = value;
  }
  if (req.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(req.body));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, method: req.method, path: req.path, headers, setHost: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    outgoing.setTimeout(ANSWER_WITHIN_MS, () =>
      outgoing.destroy(new Error(`no answer to ${req.method} ${req.path} within ${ANSWER_WITHIN_MS} ms`)),
    );
    outgoing.on("error", reject);
    outgoing.end(req.body);
  });
}

/** The `error` text of a JSON refusal, or null when the answer carries none. */
export function errorText(answer: Answer): string | null {
  try {
    const parsed = JSON.parse(answer.body) as { error?: unknown };
    return typeof parsed?.error === "string" && parsed.error.trim() !== "" ? parsed.error : null;
  } catch {
    return null;
  }
}

/** Runs `work` over `items`, `width` at a time, keeping the order of the results. */
export async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/** Every entry under `dir` by relative path: a file's hash, a link's target, or a folder mark. */
export function snapshot(dir: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (relative: string) => {
    for (const name of readdirSync(path.join(dir, relative))) {
      const child = path.join(relative, name);
      const full = path.join(dir, child);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) entries.set(child, `link ${readlinkSync(full)}`);
      else if (stat.isDirectory()) {
        entries.set(child, "folder");
        walk(child);
      } else entries.set(child, createHash("sha256").update(readFileSync(full)).digest("hex"));
    }
  };
  walk("");
  return entries;
}

/** The paths added, removed or changed between two snapshots. */
export function changedPaths(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed = new Set<string>();
  for (const [entry, mark] of before) if (after.get(entry) !== mark) changed.add(entry);
  for (const entry of after.keys()) if (!before.has(entry)) changed.add(entry);
  return [...changed].sort();
}

export interface StoredIds {
  chatId: string;
  contactId: string;
  todoId: string;
  decisionId: string;
  threadId: string;
}

export interface FaultStack {
  server: TestServer;
  app: Express;
  routes: RouteEntry[];
  /** The temporary folder that holds the data directory, the knowledge folder and the canaries. */
  root: string;
  knowledgeDir: string;
  /** A copy of the data directory made at the start, when the server offers copies. */
  backupDir: string;
  /** Files beside the data directory and the knowledge folder that no answer may ever show. */
  canaries: string[];
  /** Text found only in the canaries and in the stored cloud key. */
  secret: string;
  ids: StoredIds;
  google: FakeGoogle;
  close(): Promise<void>;
}

async function stored(stack: Pick<FaultStack, "server">, method: string, route: string, body: unknown) {
  const answer = await send(stack.server.port, {
    method,
    path: route,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status >= 300) throw new Error(`seeding ${method} ${route}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

/** A chat, a contact, a to-do, a decision, the context file, settings and a knowledge folder. */
async function seed(
  stack: Pick<FaultStack, "server" | "knowledgeDir" | "backupDir" | "secret">,
  routes: readonly RouteEntry[],
): Promise<StoredIds> {
  const chatId = "chat-seeded-1";
  await stored(stack, "PUT", `/api/chats/${chatId}`, {
    title: "Moving the shop",
    messages: [
      {
        role: "user",
        content: "I have decided to move the shop to Leeds. I will ring the landlord on Monday.",
      },
      { role: "assistant", content: "Noted." },
    ],
  });
  const contact = await stored(stack, "POST", "/api/contacts/create", {
    name: "Ada Lovelace",
    email: "ada@example.com",
  });
  const todo = await stored(stack, "POST", "/api/todos", { title: "Ring the bank" });
  const extracted = await stored(stack, "POST", `/api/decisions/extract/${chatId}`, {});
  await stored(stack, "POST", "/api/save-context", { context: "# About me\nI run a bakery in York.\n" });
  await stored(stack, "PUT", "/api/settings", { cloudApiKey: `sk-${stack.secret}` });
  await stored(stack, "POST", "/api/knowledge/folders", { path: stack.knowledgeDir });
  // With a copy on hand, a restore that slipped through a refusal would really change the stores.
  if (routes.some((route) => routeName(route) === "POST /api/data/backup"))
    await stored(stack, "POST", "/api/data/backup", { folder: stack.backupDir });
  const contactId =
    (contact.contact as { id?: string } | undefined)?.id ?? (contact.id as string | undefined);
  const todoId = (todo.todo as { id?: string } | undefined)?.id;
  const decisionId = (extracted.added as { id?: string }[] | undefined)?.[0]?.id;
  if (!contactId || !todoId || !decisionId)
    throw new Error(`seeding gave no ids: ${JSON.stringify({ contact, todo, extracted })}`);
  return { chatId, contactId, todoId, decisionId, threadId: "thread-none" };
}

/** The real server with every outside service faked, Google signed in and a little of everything stored. */
export async function startFaultStack(): Promise<FaultStack> {
  const secret = randomBytes(12).toString("hex");
  const [provider, openRouter, reader, google] = await Promise.all([
    startFakeProvider(),
    startFakeOpenRouter(),
    startFakeReader(),
    startFakeGoogle(),
  ]);
  // Outside any package: there a file without an extension would run as CommonJS.
  const tools = makeTempDir("quillmere-tools-");
  const osascript = makeFakeOsascript(tools, { stdout: "" });
  const server = await startTestServer({
    OLLAMA_BASE_URL: provider.baseUrl,
    CLOUD_BASE_URL: provider.baseUrl,
    CLOUD_API_KEY: "",
    OPENROUTER_URL: openRouter.url,
    JINA_READER_URL: reader.url,
    OSASCRIPT_PATH: osascript.path,
    CONTACTS_PROVIDER: "local",
    ...google.env(),
    GOOGLE_REDIRECT_URI: undefined,
  });
  const root = path.dirname(server.dataDir);
  Object.assign(process.env, {
    OUTREACH_DB_PATH: path.join(root, "outreach", "outreach.db"),
    OUTREACH_REPORTS_PATH: path.join(root, "outreach", "latest.md"),
  });
  const knowledgeDir = path.join(root, "knowledge");
  mkdirSync(knowledgeDir);
  writeFileSync(path.join(knowledgeDir, "bakery.md"), "# Bakery\nSourdough on Saturdays.\n");
  const canaries = ["canary.md", "canary.json", "canary.txt"].map((name) => path.join(root, name));
  for (const file of canaries) writeFileSync(file, `canary ${secret}\n`);
  connectGoogle(server, google);
  // The application startServer serves when no parts are replaced: createApp over buildDeps.
  const { app } = await import("../../../server/main.js");
  const routes = registeredRoutes(app);
  const backupDir = path.join(root, "backup-probe");
  const stack = { server, app, root, knowledgeDir, backupDir, canaries, secret, google };
  const ids = await seed(stack, routes);
  return {
    ...stack,
    routes,
    ids,
    close: async () => {
      await server.close();
      await Promise.all([provider.close(), openRouter.close(), reader.close(), google.close()]);
      rmSync(tools, { recursive: true, force: true });
    },
  };
}

/** A plausible value for a path parameter of `route`: the id of something really stored. */
export function storedId(route: string, name: string, ids: StoredIds): string {
  if (name === "chatId" || route.startsWith("/api/chats/")) return ids.chatId;
  if (route.startsWith("/api/contacts/")) return ids.contactId;
  if (route.startsWith("/api/todos/")) return ids.todoId;
  if (route.startsWith("/api/decisions/")) return ids.decisionId;
  if (route.startsWith("/api/gmail/")) return ids.threadId;
  return "x1";
}

/**
 * A body each route would accept and act on: sent with a forged Host or Origin it shows that the
 * refusal, not an empty request, kept the stores as they were. A route not listed gets `{}`.
 */
export function plausibleBody(
  route: RouteEntry,
  stack: Pick<FaultStack, "knowledgeDir" | "backupDir">,
): Record<string, unknown> {
  const conversation = [{ role: "user", content: "I will call Ada Lovelace about the Leeds lease." }];
  const bodies: Record<string, Record<string, unknown>> = {
    "PUT /api/settings": { cloudApiKey: "sk-other", defaultModel: "fake/model" },
    "POST /api/chat": { messages: conversation, stream: false },
    "POST /api/suggest-context-update": { messages: conversation },
    "POST /api/suggest-context-instruction": { instruction: "Add that I moved to Leeds." },
    "POST /api/apply-context-update": { suggested: "# About me\nI moved to Leeds.\n", replace: true },
    "POST /api/calendar/create-event": {
      summary: "Lease call",
      start: "2027-01-04T10:00:00Z",
      end: "2027-01-04T10:30:00Z",
    },
    "POST /api/contacts/add-note": { name: "Ada Lovelace", note: "Talked about Leeds." },
    "POST /api/contacts/update-last-contacted": { name: "Ada Lovelace", date: "2026-12-01" },
    "POST /api/contacts/create": { name: "Grace Hopper", email: "grace@example.com" },
    "POST /api/contacts/import": { csv: "Name,Email\nAlan Turing,alan@example.com\n" },
    "PUT /api/contacts/:id": { name: "Ada Lovelace", role: "Landlord" },
    "POST /api/contacts/import-linkedin": {
      csv: "First Name,Last Name,URL,Email Address,Company,Position,Connected On\nPriya,Raman,https://www.linkedin.com/in/priya,,Acme,CTO,24 Sep 2026\n",
    },
    "POST /api/contacts/suggest-notes": { messages: conversation },
    "POST /api/contacts/backfill-recency": { days: 30 },
    "POST /api/contacts/backfill-linkedin-messages": {
      csv:
        "FROM,SENDER PROFILE URL,TO,RECIPIENT PROFILE URLS,DATE\n" +
        "Me,https://www.linkedin.com/in/me,Ada Lovelace,https://www.linkedin.com/in/ada,2026-12-01\n",
    },
    "PUT /api/chats/:id": { title: "Replaced", messages: [{ role: "user", content: "Replaced." }] },
    "POST /api/save-context": { context: "# About me\nReplaced.\n" },
    "POST /api/todos": { title: "Buy flour" },
    "POST /api/todos/add-many": { items: [{ title: "Buy yeast" }] },
    "PATCH /api/todos/:id": { status: "done" },
    "PATCH /api/decisions/:id": { status: "done", text: "Changed" },
    "POST /api/decisions/backfill": { days: 30 },
    "POST /api/knowledge/folders": { path: stack.knowledgeDir },
    "DELETE /api/knowledge/folders": { path: stack.knowledgeDir },
    "POST /api/knowledge/save-file": {
      folder: stack.knowledgeDir,
      content: "# Saved\n",
      filename: "saved.md",
    },
    "POST /api/knowledge/save-file-dialog": { content: "# Saved\n", filename: "saved.md" },
    "POST /api/data/backup": { folder: stack.backupDir },
    "POST /api/data/restore": { folder: stack.backupDir },
  };
  return bodies[routeName(route)] ?? {};
}

/** A route whose answer is a page for a browser's navigation rather than JSON for the pages' scripts. */
export const answersNavigation = (route: string) => route.endsWith("/callback");
