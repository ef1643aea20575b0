import { randomUUID } from "node:crypto";
import { TODO_KINDS, TODO_STATUSES, type Todo, type TodoKind, type TodoList } from "../api/index.js";
import { getTodosPath, readJsonStore, serialized, writeJsonAtomic } from "../core/index.js";

/**
 * The to-do list, `todos.json`. Every operation reads the file afresh (an unchanged file costs one
 * stat), and every change is a whole-file atomic write, one at a time. Items are never deleted: a
 * finished or postponed item keeps its title and its e-mail from coming back in a later triage or
 * round of suggestions.
 */

interface TodoFile {
  todos: Todo[];
  updatedAt: string | null;
  /** Top-level fields of the file that this store does not use, kept on every save. */
  rest: Record<string, unknown>;
}

const emptyFile = (): TodoFile => ({ todos: [], updatedAt: null, rest: {} });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

/** A stored item as the rest of the server sees it; what a hand edit left unreadable gets its default. */
function readItem(item: Record<string, unknown>): Todo {
  const todo: Todo = {
    id: textOr(item.id, "") || randomUUID(),
    title: textOr(item.title, ""),
    // without a status an item counts as open; any other status is kept, and never listed
    status: textOr(item.status, "open"),
    kind: textOr(item.kind, "action"),
    source: textOr(item.source, "manual"),
    why: textOr(item.why, ""),
    answer: textOrNull(item.answer),
    emailLink: textOrNull(item.emailLink),
    emailSubject: textOrNull(item.emailSubject),
    emailFrom: textOrNull(item.emailFrom),
    emailMessageId: item.emailMessageId == null ? null : String(item.emailMessageId),
    createdAt: textOr(item.createdAt, ""),
    completedAt: textOrNull(item.completedAt),
    postponedAt: textOrNull(item.postponedAt),
  };
  // fields added by hand stay, after the item's own
  return {
    ...todo,
    ...Object.fromEntries(Object.entries(item).filter(([key]) => !Object.hasOwn(todo, key))),
  };
}

/** Anything but an object whose `todos` is a list is damage, and is kept aside. */
export function parseFile(raw: unknown): TodoFile | undefined {
  if (!isObject(raw) || !Array.isArray(raw.todos)) return undefined;
  const { todos, updatedAt, ...rest } = raw;
  return {
    todos: todos.filter(isObject).map(readItem),
    updatedAt: textOrNull(updatedAt),
    rest,
  };
}

const storeFile = () => getTodosPath();

function loadFile(): Promise<TodoFile> {
  return readJsonStore(storeFile(), parseFile, emptyFile);
}

/**
 * Reads the file, lets `change` work on it, and writes it when `change` asks to; changes run one
 * after another, so none is lost to another that read the file before it was written.
 */
function changeFile<T>(now: Date, change: (file: TodoFile) => { result: T; save: boolean }): Promise<T> {
  return serialized(storeFile(), async () => {
    const file = await loadFile();
    const { result, save } = change(file);
    if (save) {
      file.updatedAt = now.toISOString();
      await writeJsonAtomic(storeFile(), { ...file.rest, todos: file.todos, updatedAt: file.updatedAt });
    }
    return result;
  });
}

/** Trimmed, lower-cased, every run of whitespace one space: titles that differ only so are one item. */
export function normaliseTitle(title: string): string {
  return title.trim().toLowerCase().replace(/\s+/g, " ");
}

const STATUS_ORDER: Record<string, number> = { open: 0, later: 1, done: 2 };

export interface ListOptions {
  includeDone?: boolean;
  includeLater?: boolean;
}

/** Open items first, then postponed, then done; newest first within each. */
export async function listTodos({
  includeDone = false,
  includeLater = true,
}: ListOptions = {}): Promise<TodoList> {
  const file = await loadFile();
  const shown = file.todos.filter(
    (todo) =>
      todo.status === "open" ||
      (todo.status === "later" && includeLater) ||
      (todo.status === "done" && includeDone),
  );
  const order = (todo: Todo) => STATUS_ORDER[todo.status] ?? 0;
  shown.sort(
    (a, b) => order(a) - order(b) || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0),
  );
  return { todos: shown, updatedAt: file.updatedAt };
}

/** Every message id that has given rise to an item, whatever became of the item. */
export async function knownEmailMessageIds(): Promise<Set<string>> {
  const file = await loadFile();
  return new Set(file.todos.flatMap((todo) => (todo.emailMessageId === null ? [] : [todo.emailMessageId])));
}

export async function knownTodoTitles(): Promise<string[]> {
  return (await loadFile()).todos.map((todo) => todo.title);
}

export interface TodoInput {
  title: string;
  source?: string;
  kind?: unknown;
  why?: string;
  emailLink?: string | null;
  emailSubject?: string | null;
  emailFrom?: string | null;
  emailMessageId?: string | null;
  answer?: string | null;
}

export const TITLE_REQUIRED = "title is required";
export const TITLE_EMPTY = "title cannot be empty";
export const INVALID_STATUS = "Invalid status";
export const TODO_NOT_FOUND = "To-do not found.";

export type CreateResult =
  { success: true; todo: Todo; created: boolean } | { success: false; error: string };

const isKind = (value: unknown): value is TodoKind => (TODO_KINDS as readonly unknown[]).includes(value);

/** The item already standing for this input: the same e-mail, or the same title in any status. */
function existingFor(todos: readonly Todo[], title: string, messageId: string | null): Todo | undefined {
  if (messageId !== null) {
    const sameMessage = todos.find((todo) => todo.emailMessageId === messageId);
    if (sameMessage) return sameMessage;
  }
  const key = normaliseTitle(title);
  return todos.find((todo) => normaliseTitle(todo.title) === key);
}

function createIn(file: TodoFile, input: TodoInput, now: Date): CreateResult {
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (title === "") return { success: false, error: TITLE_REQUIRED };
  const messageId =
    input.emailMessageId === undefined || input.emailMessageId === null || input.emailMessageId === ""
      ? null
      : String(input.emailMessageId);
  const existing = existingFor(file.todos, title, messageId);
  if (existing) return { success: true, todo: existing, created: false };
  const todo: Todo = {
    id: randomUUID(),
    title,
    status: "open",
    kind: isKind(input.kind) ? input.kind : "action",
    source: input.source || "manual",
    why: input.why ?? "",
    answer: input.answer ?? null,
    emailLink: input.emailLink ?? null,
    emailSubject: input.emailSubject ?? null,
    emailFrom: input.emailFrom ?? null,
    emailMessageId: messageId,
    createdAt: now.toISOString(),
    completedAt: null,
    postponedAt: null,
  };
  file.todos.unshift(todo);
  return { success: true, todo, created: true };
}

export function createTodo(input: TodoInput, now = new Date()): Promise<CreateResult> {
  return changeFile(now, (file) => {
    const result = createIn(file, input, now);
    return { result, save: result.success && result.created };
  });
}

export type TodoPatch = Partial<Record<"title" | "kind" | "why" | "answer" | "status", unknown>>;

export type UpdateResult =
  | { success: true; todo: Todo }
  | { success: false; notFound: true; error: string }
  | { success: false; notFound?: false; error: string };

const has = (patch: TodoPatch, key: keyof TodoPatch) => Object.hasOwn(patch, key) && patch[key] !== undefined;
const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** The item with the patch applied, or the reason it cannot be. */
export function applyTodoPatch(todo: Todo, patch: TodoPatch, now: Date): Todo | string {
  const next = { ...todo };
  const stamp = now.toISOString();
  if (has(patch, "title")) {
    next.title = asText(patch.title).trim();
    if (next.title === "") return TITLE_EMPTY;
  }
  if (has(patch, "kind") && isKind(patch.kind)) next.kind = patch.kind;
  if (has(patch, "why")) next.why = asText(patch.why);
  if (has(patch, "answer")) next.answer = asText(patch.answer).trim() || null;
  const setStatus = (status: string) => {
    next.status = status;
    next.completedAt = status === "done" ? stamp : null;
    next.postponedAt = status === "later" ? stamp : null;
  };
  if (has(patch, "status")) {
    if (!(TODO_STATUSES as readonly unknown[]).includes(patch.status)) return INVALID_STATUS;
    setStatus(patch.status as string);
  } else if (has(patch, "answer") && next.answer !== null) {
    // answering a decision is what settles it
    setStatus("done");
  }
  return next;
}

export function updateTodo(id: string, patch: TodoPatch, now = new Date()): Promise<UpdateResult> {
  return changeFile(now, (file): { result: UpdateResult; save: boolean } => {
    const at = file.todos.findIndex((todo) => todo.id === id);
    const todo = file.todos[at];
    if (!todo) return { result: { success: false, notFound: true, error: TODO_NOT_FOUND }, save: false };
    const next = applyTodoPatch(todo, patch, now);
    if (typeof next === "string") return { result: { success: false, error: next }, save: false };
    file.todos[at] = next;
    return { result: { success: true, todo: next }, save: true };
  });
}

export interface MergeResult {
  added: Todo[];
  skipped: unknown[];
}

/** Creates each input in order; what already stood for an input, or an input that failed, is skipped. */
export async function mergeTodos(inputs: readonly TodoInput[], now = new Date()): Promise<MergeResult> {
  const added: Todo[] = [];
  const skipped: unknown[] = [];
  for (const input of inputs) {
    const result = await createTodo(input, now);
    if (!result.success) skipped.push(input);
    else if (result.created) added.push(result.todo);
    else skipped.push(result.todo);
  }
  return { added, skipped };
}
