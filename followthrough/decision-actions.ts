import { promises as fs } from "node:fs";
import type { Decision, Todo } from "../api/index.js";
import { getContextPath, serialized, writeTextAtomic } from "../core/index.js";
import { getDecision, type UpdateResult, updateDecision } from "./decision-store.js";
import { appendToDecisionsLog } from "./decisions-log.js";
import { createTodo } from "./todo-store.js";

/**
 * What an item of the ledger can be sent on to: a commitment into the to-do list, a decision into the
 * Decisions log of the context file. Each writes the other store first and then links the item, in
 * two whole-file writes; the link is worked out from the item as it stands by then, so a review made
 * while the first write ran is kept.
 */

export const ONLY_DECISIONS = "Only decisions can be added to context.";

export type SendResult =
  | { status: "sent"; item: Decision; todo?: Todo }
  | { status: "not-found" }
  | { status: "refused"; error: string };

const BECAUSE = /^because /i;
const FINAL_STOP = /\.$/;

/** One line of text: a line feed inside an item would end the bullet and could start a heading. */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/** "Due <due>. From chat "<title>"." — the first sentence only when there is a due date. */
export function todoWhy(item: Pick<Decision, "due" | "chatTitle">): string {
  const chat = `From chat "${item.chatTitle}".`;
  return item.due ? `Due ${item.due}. ${chat}` : chat;
}

/** The item's text and its reason as one sentence with one final full stop. */
export function contextLine(item: Pick<Decision, "text" | "reason">): string {
  const text = oneLine(item.text).replace(FINAL_STOP, "");
  const reason = oneLine(item.reason).replace(BECAUSE, "").replace(FINAL_STOP, "");
  return reason === "" ? `${text}.` : `${text} because ${reason}.`;
}

/** Confirms a proposed item along with the link; a reviewed item keeps the status the user gave it. */
const linking =
  (link: Partial<Record<"todoId" | "addedToContextAt", string>>) =>
  (item: Decision): Record<string, unknown> =>
    item.status === "proposed" ? { ...link, status: "confirmed" } : link;

function linked(result: UpdateResult, todo?: Todo): SendResult {
  if (result.status === "not-found") return { status: "not-found" };
  if (result.status === "invalid") return { status: "refused", error: result.error };
  return todo ? { status: "sent", item: result.item, todo } : { status: "sent", item: result.item };
}

/** Any item may be made a to-do; a title the list already holds links to that to-do instead. */
export async function decisionToTodo(id: string, now = new Date()): Promise<SendResult> {
  const item = await getDecision(id);
  if (!item) return { status: "not-found" };
  const created = await createTodo(
    { title: item.text, source: "decisions", kind: "action", why: todoWhy(item) },
    now,
  );
  if (!created.success) return { status: "refused", error: created.error };
  return linked(await updateDecision(id, linking({ todoId: created.todo.id }), now), created.todo);
}

/** The file as it stands; a missing one is empty, but one that cannot be read must not be written over. */
async function readContextFile(file: string): Promise<string> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/**
 * Appends the decision to the context file's Decisions log, behind every other write of that file.
 * The endpoint does not refuse an item that was added before: the screen offers it only once.
 */
export async function decisionToContext(id: string, now = new Date()): Promise<SendResult> {
  const item = await getDecision(id);
  if (!item) return { status: "not-found" };
  if (item.type !== "decision") return { status: "refused", error: ONLY_DECISIONS };
  const file = getContextPath();
  await serialized(file, async () => {
    const current = await readContextFile(file);
    await writeTextAtomic(file, appendToDecisionsLog(current, contextLine(item)));
  });
  return linked(await updateDecision(id, linking({ addedToContextAt: now.toISOString() }), now));
}
