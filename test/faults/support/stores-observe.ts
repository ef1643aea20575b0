import { promises as fs } from "node:fs";
import path from "node:path";
import type { z } from "zod";
import { chatListSchema, savedChatSchema } from "../../../api/archive.js";
import { contactsListSchema } from "../../../api/contacts.js";
import { contextAnswerSchema } from "../../../api/context.js";
import { decisionListAnswerSchema } from "../../../api/decisions.js";
import { knowledgeStatusSchema } from "../../../api/knowledge.js";
import { settingsAnswerSchema } from "../../../api/settings.js";
import { todoListSchema } from "../../../api/todos.js";
import { checkEntry, listDataSet, readEntry } from "../../../backup/index.js";

/**
 * What the stores of a data directory hold, seen two ways: the files read directly, and the same
 * stores read back through the server's API. Both are reduced to one map from a key per thing written
 * ("contact:Ada Lovelace", "chat:c-3", "context:focus") to its state ("r17", "v4", "f9"), so that the
 * writers' ledger can say whether every acknowledged change is there, and the two views can be
 * compared with each other.
 */

export const ABSENT = "absent";

/** The text of a chat message as the writers make it, so a chat can be told whole or torn. */
export const chatLine = (id: string, at: number, version: number) =>
  `${id}: message ${at} of version ${version} ${"·".repeat(400)}`;
export const chatLength = (version: number) => (version % 5) + 1;

export const SETTINGS_KEY_PREFIX = "sk-or-v1-crash-test-key-";
/** The writers number the cloud address; the port is closed, so nothing is ever sent there. */
export const BASE_URL_PREFIX = "http://127.0.0.1:9/b";

interface ChatView {
  id: string;
  title: unknown;
  messages: unknown;
}

export interface DecisionView {
  id: string;
  text: string;
  reason: string;
  type: string;
  status: string;
  todoId: string | null;
  addedToContextAt: string | null;
}

/** The stores as plain records, whichever way they were read. */
export interface StoresView {
  chats: ChatView[];
  /** A state of the stored key ("k12") and of the cloud address ("b7"). */
  settingsKey: string;
  settingsBase: string;
  context: string;
  decisions: DecisionView[];
  todos: { id: string; title: string; status: string }[];
  contacts: { id: string; name: string; role: string; lastContacted: string | null }[];
  folders: string[];
}

export interface Snapshot {
  view: StoresView;
  states: Map<string, string>;
  /** By key, the id the server gave: what an update or a delete must name. */
  ids: Map<string, string>;
}

function chatState(chat: ChatView): string {
  const version = /^v(\d+)$/.exec(String(chat.title))?.[1];
  if (version === undefined) return `untitled ${String(chat.title)}`;
  const n = Number(version);
  const messages = Array.isArray(chat.messages) ? (chat.messages as { content?: unknown }[]) : [];
  const whole =
    messages.length === chatLength(n) && messages.every((m, i) => m?.content === chatLine(chat.id, i, n));
  return whole ? `v${n}` : `torn v${n}`;
}

/**
 * A decision is two keys: its reason, which a review changes, and its links with its status, which
 * sending it on changes; the two may be written at once and neither may undo the other.
 */
export const decisionLinks = (item: Pick<DecisionView, "addedToContextAt" | "todoId" | "status">) =>
  `${item.addedToContextAt ? "ctx" : "-"}/${item.todoId ? "todo" : "-"}/${item.status}`;

/** Every line "- …" of the context file counts by its text; a second copy is a fault of its own. */
function contextStates(text: string, states: Map<string, string>): void {
  states.set("context:saved", /^Saved (s\d+)$/m.exec(text)?.[1] ?? ABSENT);
  states.set("context:focus", /^Focus (f\d+)$/m.exec(text)?.[1] ?? ABSENT);
  for (const line of text.split("\n")) {
    if (!line.startsWith("- ")) continue;
    const key = `context:line:${line.slice(2)}`;
    states.set(key, states.has(key) ? "present twice" : "present");
  }
}

/** One state per key; a key met twice (two contacts of one name) says so instead. */
function setOnce(states: Map<string, string>, key: string, state: string): void {
  states.set(key, states.has(key) ? "twice" : state);
}

export function snapshotOf(view: StoresView): Snapshot {
  const states = new Map<string, string>();
  const ids = new Map<string, string>();
  for (const chat of view.chats) setOnce(states, `chat:${chat.id}`, chatState(chat));
  states.set("settings:key", view.settingsKey);
  states.set("settings:base", view.settingsBase);
  contextStates(view.context, states);
  for (const item of view.decisions) {
    setOnce(states, `decision:${item.id}`, item.reason);
    setOnce(states, `decision-link:${item.id}`, decisionLinks(item));
  }
  for (const todo of view.todos) {
    setOnce(states, `todo:${todo.title}`, todo.status);
    ids.set(`todo:${todo.title}`, todo.id);
  }
  for (const contact of view.contacts) {
    setOnce(states, `contact:${contact.name}`, contact.role);
    // A second field of the same record, which another endpoint writes.
    setOnce(states, `contact-date:${contact.name}`, contact.lastContacted || "none");
    ids.set(`contact:${contact.name}`, contact.id);
  }
  for (const folder of view.folders) setOnce(states, `folder:${folder}`, "present");
  return { view, states, ids };
}

const emptyView = (): StoresView => ({
  chats: [],
  settingsKey: ABSENT,
  settingsBase: ABSENT,
  context: "",
  decisions: [],
  todos: [],
  contacts: [],
  folders: [],
});

const numbered = (text: string, prefix: string, state: string) =>
  text.startsWith(prefix) && /^\d+$/.test(text.slice(prefix.length))
    ? `${state}${Number(text.slice(prefix.length))}`
    : text === ""
      ? ABSENT
      : `other ${text}`;

/** The files as they are; `problems` gets every store that does not parse as the server reads it. */
export async function readFilesView(dataDir: string, problems: string[]): Promise<StoresView> {
  const view = emptyView();
  const listing = await listDataSet(dataDir);
  problems.push(...listing.problems);
  for (const name of listing.entries) {
    const bytes = await readEntry(dataDir, name);
    if (bytes === null) continue;
    const checked = checkEntry(name, bytes);
    if ("problem" in checked) {
      problems.push(checked.problem);
      continue;
    }
    const text = checked.text;
    if (name.startsWith("chats/")) {
      const record = JSON.parse(text);
      view.chats.push({ id: path.basename(name, ".json"), title: record.title, messages: record.messages });
    } else if (name === "settings.json") {
      const settings = JSON.parse(text);
      view.settingsKey = numbered(String(settings.cloudApiKey ?? ""), SETTINGS_KEY_PREFIX, "k");
      view.settingsBase = numbered(String(settings.cloudBaseUrl ?? ""), BASE_URL_PREFIX, "b");
    } else if (name === "CONTEXT.md") view.context = text;
    else if (name === "decisions.json") view.decisions = JSON.parse(text).items;
    else if (name === "todos.json") view.todos = JSON.parse(text).todos;
    else if (name === "contacts.json")
      view.contacts = JSON.parse(text).contacts.map((c: Record<string, unknown>) => ({
        id: String(c.id),
        name: String(c.name),
        role: String(c.role ?? ""),
        lastContacted: typeof c.lastContacted === "string" ? c.lastContacted : null,
      }));
    else if (name === "knowledge-config.json") view.folders = JSON.parse(text).folders;
  }
  return view;
}

async function getParsed<T>(url: string, schema: z.ZodType<T>, problems: string[]): Promise<T | null> {
  const answer = await fetch(url);
  const body = await answer.text();
  if (answer.status !== 200) {
    problems.push(`GET ${new URL(url).pathname} answered ${answer.status}: ${body.slice(0, 200)}`);
    return null;
  }
  const parsed = schema.safeParse(JSON.parse(body));
  if (parsed.success) return parsed.data;
  problems.push(`GET ${new URL(url).pathname} answered a body of the wrong shape: ${parsed.error.message}`);
  return null;
}

/** The same stores through the API, each answer checked against the schema the pages parse it with. */
export async function readApiView(url: string, problems: string[]): Promise<StoresView> {
  const view = emptyView();
  const [list, settings, context, decisions, todos, contacts, knowledge] = await Promise.all([
    getParsed(`${url}/api/chats`, chatListSchema, problems),
    getParsed(`${url}/api/settings`, settingsAnswerSchema, problems),
    getParsed(`${url}/api/context`, contextAnswerSchema, problems),
    getParsed(`${url}/api/decisions`, decisionListAnswerSchema, problems),
    getParsed(`${url}/api/todos?includeDone=1&includeLater=1`, todoListSchema, problems),
    getParsed(`${url}/api/contacts`, contactsListSchema, problems),
    getParsed(`${url}/api/knowledge/status`, knowledgeStatusSchema, problems),
  ]);
  const chats = await Promise.all(
    (list ?? []).map((item) => getParsed(`${url}/api/chats/${item.id}`, savedChatSchema, problems)),
  );
  view.chats = (list ?? []).map((item, at) => ({
    id: item.id,
    title: chats[at]?.title,
    messages: chats[at]?.messages,
  }));
  if (settings) {
    const digits = /…(\d{4})$/.exec(settings.cloudKeyPreview)?.[1];
    view.settingsKey = !settings.hasCloudKey ? ABSENT : digits ? `k${Number(digits)}` : "other";
    view.settingsBase = numbered(settings.cloudBaseUrl, BASE_URL_PREFIX, "b");
    // The default address stands in while none is stored.
    if (!settings.cloudBaseUrl.startsWith(BASE_URL_PREFIX)) view.settingsBase = ABSENT;
  }
  view.context = context?.context ?? "";
  view.decisions = decisions?.items ?? [];
  view.todos = todos?.todos ?? [];
  view.contacts = (contacts?.contacts ?? []).map(({ id, name, role, lastContacted }) => ({
    id,
    name,
    role,
    lastContacted,
  }));
  view.folders = (knowledge?.folders ?? []).map((folder) => folder.path);
  return view;
}

/** The keys whose states the two views give differently. */
export function disagreements(files: Snapshot, api: Snapshot): string[] {
  const keys = new Set([...files.states.keys(), ...api.states.keys()]);
  const found: string[] = [];
  for (const key of keys) {
    const a = files.states.get(key) ?? ABSENT;
    const b = api.states.get(key) ?? ABSENT;
    if (a !== b) found.push(`${key}: file says ${a}, API says ${b}`);
  }
  return found;
}

/** The names in the data directory and its chats folder that no store of the server owns. */
export async function strayFiles(dataDir: string, owned: ReadonlySet<string>): Promise<string[]> {
  const top = await fs.readdir(dataDir);
  const chats = await fs.readdir(path.join(dataDir, "chats")).catch(() => [] as string[]);
  return [
    ...top.filter((name) => !owned.has(name)),
    ...chats.filter((name) => !/^[A-Za-z0-9-]+\.json$/.test(name)).map((name) => `chats/${name}`),
  ];
}
