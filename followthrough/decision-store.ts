import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  DECISION_STATUSES,
  DECISION_TYPES,
  type Decision,
  type DecisionCounts,
  type DecisionStatus,
  type DecisionType,
} from "../api/index.js";
import {
  dataPath,
  moveAside,
  readJsonCached,
  readJsonStore,
  serialized,
  writeJsonAtomic,
} from "../core/index.js";

/**
 * The decisions ledger, `decisions.json`: every item in order of creation, and how far extraction has
 * read each chat. The file is read on every operation, so an edit by hand is seen at once (an
 * unchanged file costs one stat); every change is a whole-file atomic write, one at a time.
 */

export interface ChatProgress {
  /** How many of the chat's messages extraction has looked at. */
  processedCount: number;
  processedAt: string;
}

export interface DecisionStore {
  items: Decision[];
  chats: Record<string, ChatProgress>;
  updatedAt: string | null;
}

export const UNTITLED_CHAT = "Untitled";

const storeFile = () => dataPath("decisions.json");

const emptyStore = (): DecisionStore => ({ items: [], chats: {}, updatedAt: null });

const text = (fallback: string) => z.string().catch(fallback);
const textOrNull = z.string().nullable().catch(null);

// A hand-edited item keeps what can be read of it; what cannot is given the value a new item has.
const storedItem = z.object({
  id: z
    .string()
    .min(1)
    .catch(() => randomUUID()),
  type: z.enum(DECISION_TYPES).catch("decision"),
  text: text(""),
  reason: text(""),
  due: textOrNull,
  status: z.enum(DECISION_STATUSES).catch("proposed"),
  chatId: text(""),
  chatTitle: text(UNTITLED_CHAT),
  createdAt: text(""),
  reviewedAt: textOrNull,
  supersededBy: textOrNull,
  todoId: textOrNull,
  addedToContextAt: textOrNull,
});

const isText = (value: unknown) => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
const TYPES: readonly unknown[] = DECISION_TYPES;
const STATUSES: readonly unknown[] = DECISION_STATUSES;

/** As the schema reads it, without its cost: a ledger of thousands is read again after every change. */
function wellFormedItem(item: Record<string, unknown>): Decision | undefined {
  if (
    !isText(item.id) ||
    item.id === "" ||
    !TYPES.includes(item.type) ||
    !STATUSES.includes(item.status) ||
    ![item.text, item.reason, item.chatId, item.chatTitle, item.createdAt].every(isText) ||
    ![item.due, item.reviewedAt, item.supersededBy, item.todoId, item.addedToContextAt].every(isTextOrNull)
  )
    return undefined;
  const { id, type, text, reason, due, status, chatId, chatTitle, createdAt } = item as Decision;
  const { reviewedAt, supersededBy, todoId, addedToContextAt } = item as Decision;
  return {
    id,
    type,
    text,
    reason,
    due,
    status,
    chatId,
    chatTitle,
    createdAt,
    reviewedAt,
    supersededBy,
    todoId,
    addedToContextAt,
  };
}

const storedProgress = z.object({
  processedCount: z.number().int().nonnegative().catch(0),
  processedAt: text(""),
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const storedFile = z.object({
  items: z.array(z.unknown()).catch([]),
  chats: z.record(z.string(), z.unknown()).catch({}),
  updatedAt: textOrNull,
});

/**
 * Anything but a JSON object is damage, and is kept aside; inside the object the reading is forgiving:
 * `items` that is not a list is none, `chats` that is not an object is empty, and so on.
 */
export function parseStore(raw: unknown): DecisionStore | undefined {
  if (!isObject(raw)) return undefined;
  const file = storedFile.parse(raw);
  const chats: Record<string, ChatProgress> = {};
  for (const [id, entry] of Object.entries(file.chats)) {
    // Chat ids are letters, digits and hyphens; this one could only replace the object's prototype.
    if (id === "__proto__") continue;
    chats[id] = storedProgress.parse(isObject(entry) ? entry : {});
  }
  return {
    items: file.items.filter(isObject).map((item) => wellFormedItem(item) ?? storedItem.parse(item)),
    chats,
    updatedAt: file.updatedAt,
  };
}

/** A copy of the store to change. */
export function loadDecisionStore(): Promise<DecisionStore> {
  return readJsonStore(storeFile(), parseStore, emptyStore);
}

/**
 * The store as it is on disk, for reading only: the same object is handed out while the file is
 * unchanged, so that what is derived from it can be kept with it.
 */
export async function readDecisionStore(): Promise<Readonly<DecisionStore>> {
  const file = storeFile();
  const read = await readJsonCached(file, parseStore);
  if (read.status === "ok") return read.value;
  if (read.status === "damaged") await moveAside(file, read.reason);
  return EMPTY;
}

const EMPTY: Readonly<DecisionStore> = Object.freeze(emptyStore());

function saveStore(store: DecisionStore, now: Date): Promise<void> {
  store.updatedAt = now.toISOString();
  return writeJsonAtomic(storeFile(), { items: store.items, chats: store.chats, updatedAt: store.updatedAt });
}

/**
 * Reads the store, lets `change` work on it, and writes it when `change` asks to; changes run one
 * after another, so none is lost to another that read the file before it was written.
 */
export function changeDecisionStore<T>(
  now: () => Date,
  change: (store: DecisionStore) => { result: T; save: boolean },
): Promise<T> {
  return serialized(storeFile(), async () => {
    const store = await loadDecisionStore();
    const { result, save } = change(store);
    if (save) await saveStore(store, now());
    return result;
  });
}

/** Trimmed, lower-cased, every run of characters other than letters and digits one space. */
export function normaliseText(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

export function isActive(item: Decision): boolean {
  return item.status === "proposed" || item.status === "confirmed";
}

/** Newest first by creation time compared as text; items created together keep their order. */
export function newestFirst<T extends { createdAt: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface DecisionList {
  items: Decision[];
  counts: DecisionCounts;
  updatedAt: string | null;
}

export async function listDecisions(): Promise<DecisionList> {
  const store = await loadDecisionStore();
  const counts: DecisionCounts = { review: 0, decisions: 0, commitments: 0, archive: 0 };
  for (const item of store.items) {
    if (item.status === "proposed") counts.review++;
    if (item.type === "decision" && item.status === "confirmed") counts.decisions++;
    if (item.type === "commitment" && isActive(item)) counts.commitments++;
    if (!isActive(item)) counts.archive++;
  }
  return { items: newestFirst(store.items), counts, updatedAt: store.updatedAt };
}

export async function getDecision(id: string): Promise<Decision | null> {
  const store = await readDecisionStore();
  const item = store.items.find((entry) => entry.id === id);
  return item ? structuredClone(item) : null;
}

export const TEXT_EMPTY = "text cannot be empty";
export const INVALID_STATUS = "Invalid status";

export type DecisionPatch = Partial<Record<keyof Decision, unknown>>;

export type UpdateResult =
  { status: "updated"; item: Decision } | { status: "not-found" } | { status: "invalid"; error: string };

const has = (patch: DecisionPatch, key: keyof Decision) => Object.hasOwn(patch, key);
const trimmed = (value: unknown) => String(value ?? "").trim();
const valueOrNull = (value: unknown) =>
  value === undefined || value === null || value === "" ? null : String(value);

/** The item with the patch applied, or the reason it cannot be. */
export function applyPatch(item: Decision, patch: DecisionPatch, now: Date): Decision | string {
  const next = { ...item };
  if (has(patch, "text")) {
    next.text = trimmed(patch.text);
    if (next.text === "") return TEXT_EMPTY;
  }
  if (has(patch, "reason")) next.reason = trimmed(patch.reason);
  if (has(patch, "due")) next.due = trimmed(patch.due) || null;
  if (has(patch, "type") && (DECISION_TYPES as readonly unknown[]).includes(patch.type))
    next.type = patch.type as DecisionType;
  if (has(patch, "todoId")) next.todoId = valueOrNull(patch.todoId);
  if (has(patch, "addedToContextAt")) next.addedToContextAt = valueOrNull(patch.addedToContextAt);
  if (has(patch, "status")) {
    if (!(DECISION_STATUSES as readonly unknown[]).includes(patch.status)) return INVALID_STATUS;
    next.status = patch.status as DecisionStatus;
    next.reviewedAt = now.toISOString();
    if (next.status !== "superseded") next.supersededBy = null;
  }
  return next;
}

/**
 * Applies the patch to the item as it stands now. A patch may be worked out from that item, for an
 * operation that read the item, waited for another store, and must not undo a change made meanwhile.
 */
export function updateDecision(
  id: string,
  patch: DecisionPatch | ((item: Decision) => DecisionPatch),
  now = new Date(),
): Promise<UpdateResult> {
  return changeDecisionStore(
    () => now,
    (store): { result: UpdateResult; save: boolean } => {
      const at = store.items.findIndex((item) => item.id === id);
      const item = store.items[at];
      if (!item) return { result: { status: "not-found" }, save: false };
      const next = applyPatch(item, typeof patch === "function" ? patch(item) : patch, now);
      if (typeof next === "string") return { result: { status: "invalid", error: next }, save: false };
      store.items[at] = next;
      return { result: { status: "updated", item: next }, save: true };
    },
  );
}

/** False when there was no such item. */
export function deleteDecision(id: string, now = new Date()): Promise<boolean> {
  return changeDecisionStore(
    () => now,
    (store) => {
      const before = store.items.length;
      store.items = store.items.filter((item) => item.id !== id);
      const removed = store.items.length < before;
      return { result: removed, save: removed };
    },
  );
}
