import type { BackfillState, Decision, DecisionCounts } from "../../api/decisions.js";

/**
 * What the decisions screen shows, worked out from the server's answers alone: the tabs and what each
 * holds, an item's badge, lines and buttons, and the scan's progress in the status pill.
 */

export type TabId = "review" | "decisions" | "commitments" | "archive";

export interface Tab {
  id: TabId;
  label: string;
  empty: string;
  shows: (item: Decision) => boolean;
}

export const isActive = (item: Pick<Decision, "status">) =>
  item.status === "proposed" || item.status === "confirmed";

export const TABS: readonly Tab[] = [
  {
    id: "review",
    label: "To review",
    empty:
      "Nothing to review. New decisions and commitments appear here a couple of minutes after a chat goes quiet.",
    shows: (item) => item.status === "proposed",
  },
  {
    id: "decisions",
    label: "Decisions",
    empty: "No confirmed decisions yet.",
    shows: (item) => item.type === "decision" && item.status === "confirmed",
  },
  {
    id: "commitments",
    label: "Commitments",
    empty: "No open commitments.",
    shows: (item) => item.type === "commitment" && isActive(item),
  },
  {
    id: "archive",
    label: "Archive",
    empty: "Nothing archived.",
    shows: (item) => !isActive(item),
  },
];

export function tabOf(id: TabId): Tab {
  return TABS.find((tab) => tab.id === id) ?? (TABS[0] as Tab);
}

/** The items of a tab, in the order the server listed them. */
export function itemsOf(items: readonly Decision[], id: TabId): Decision[] {
  return items.filter(tabOf(id).shows);
}

export function countOf(counts: Partial<DecisionCounts> | undefined, id: TabId): number {
  return counts?.[id] ?? 0;
}

export const typeLabel = (item: Pick<Decision, "type">) =>
  item.type === "commitment" ? "Commitment" : "Decision";

/** "unconfirmed" for a proposed item, none for a confirmed one, else what became of it. */
export function badgeOf(item: Pick<Decision, "status">): { text: string; unconfirmed: boolean } | null {
  if (item.status === "proposed") return { text: "unconfirmed", unconfirmed: true };
  if (item.status === "confirmed") return null;
  if (item.status === "superseded") return { text: "no longer true", unconfirmed: false };
  return { text: item.status, unconfirmed: false };
}

/** "Because …" for a decision with a reason (said once), "Due …" for a commitment with a date. */
export function detailOf(item: Pick<Decision, "type" | "reason" | "due">): string | null {
  if (item.type === "decision") {
    const reason = (item.reason ?? "").replace(/^because\s+/i, "").trim();
    return reason === "" ? null : `Because ${reason}`;
  }
  const due = (item.due ?? "").trim();
  return due === "" ? null : `Due ${due}`;
}

/** Day, short month and year in the user's locale; nothing for a time that cannot be read. */
export function shownDate(iso: string, locale?: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return "";
  return new Date(time).toLocaleDateString(locale, { day: "numeric", month: "short", year: "numeric" });
}

export interface Meta {
  date: string;
  chatTitle: string;
  chatHref: string;
  notes: string[];
}

export function metaOf(item: Decision, locale?: string): Meta {
  const notes: string[] = [];
  if (item.addedToContextAt) notes.push("in context");
  if (item.todoId) notes.push("in to-dos");
  return {
    date: shownDate(item.createdAt, locale),
    chatTitle: `"${item.chatTitle || "Untitled"}"`,
    chatHref: `/?chat=${encodeURIComponent(item.chatId)}`,
    notes,
  };
}

export type ActionId =
  "confirm" | "toContext" | "toTodo" | "done" | "superseded" | "edit" | "dismiss" | "restore" | "delete";

export interface Action {
  id: ActionId;
  label: string;
  primary?: boolean;
  when: (item: Decision) => boolean;
  /** The request it sends; the editor opens without one. */
  request?: (item: Decision) => { method: "PATCH" | "POST" | "DELETE"; path: string; body?: unknown };
  /** The pill's text once the server has agreed. */
  done?: string;
}

const itemPath = (item: Decision) => `/api/decisions/${encodeURIComponent(item.id)}`;
const patch = (status: string) => (item: Decision) => ({
  method: "PATCH" as const,
  path: itemPath(item),
  body: { status },
});

export const ACTIONS: readonly Action[] = [
  {
    id: "confirm",
    label: "Confirm",
    primary: true,
    when: (item) => item.status === "proposed",
    request: patch("confirmed"),
    done: "Confirmed",
  },
  {
    id: "toContext",
    label: "Add to context",
    when: (item) => item.type === "decision" && isActive(item) && !item.addedToContextAt,
    request: (item) => ({ method: "POST", path: `${itemPath(item)}/to-context` }),
    done: "Added to your context decisions log",
  },
  {
    id: "toTodo",
    label: "Add to to-dos",
    when: (item) => item.type === "commitment" && isActive(item) && !item.todoId,
    request: (item) => ({ method: "POST", path: `${itemPath(item)}/to-todo` }),
    done: "Added to to-dos",
  },
  {
    id: "done",
    label: "Done",
    when: (item) => item.type === "commitment" && isActive(item),
    request: patch("done"),
    done: "Marked done",
  },
  {
    id: "superseded",
    label: "No longer true",
    when: (item) => item.type === "decision" && item.status === "confirmed",
    request: patch("superseded"),
    done: "Moved to archive",
  },
  { id: "edit", label: "Edit", when: isActive },
  { id: "dismiss", label: "Dismiss", when: isActive, request: patch("dismissed"), done: "Dismissed" },
  {
    id: "restore",
    label: "Restore",
    when: (item) => !isActive(item),
    request: patch("confirmed"),
    done: "Restored",
  },
  {
    id: "delete",
    label: "Delete",
    when: (item) => !isActive(item),
    request: (item) => ({ method: "DELETE", path: itemPath(item) }),
    done: "Deleted",
  },
];

export function actionsOf(item: Decision): Action[] {
  return ACTIONS.filter((action) => action.when(item));
}

export interface EditorFields {
  textPlaceholder: string;
  secondPlaceholder: string;
  text: string;
  second: string;
}

export function editorOf(item: Decision): EditorFields {
  return item.type === "commitment"
    ? {
        textPlaceholder: "What you'll do",
        secondPlaceholder: "Due (optional)",
        text: item.text,
        second: item.due ?? "",
      }
    : {
        textPlaceholder: "Decided…",
        secondPlaceholder: "Because… (optional)",
        text: item.text,
        second: item.reason,
      };
}

/** The edit as sent: the text with the reason or the due date as typed; a proposed item is confirmed by it. */
export function editBody(item: Decision, text: string, second: string): Record<string, string> {
  const body: Record<string, string> = { text };
  if (item.type === "commitment") body.due = second;
  else body.reason = second;
  if (item.status === "proposed") body.status = "confirmed";
  return body;
}

export type PillState = "ok" | "err" | "busy";

export interface Pill {
  text: string;
  state?: PillState;
}

export const READY: Pill = { text: "Ready" };

export const startedPill = (total: number): Pill => ({ text: `Scanning ${total} chats…`, state: "busy" });

/**
 * The pill after a load: the progress while a scan runs; once it is over, its outcome, but only when
 * the pill still says a scan is under way (a finished scan is reported once, not on every load).
 */
export function scanPill(scan: BackfillState, current: Pill): Pill | null {
  if (scan.running) {
    return { text: `Scanning chats ${scan.done}/${scan.total} · ${scan.found} found`, state: "busy" };
  }
  if (scan.finishedAt === null || current.state !== "busy") return null;
  const failed = scan.errors === 0 ? "" : ` (${scan.errors} failed)`;
  return {
    text: `Scan finished: ${scan.found} found in ${scan.total} chats${failed}`,
    state: scan.errors === 0 ? "ok" : "err",
  };
}

/** The server's text for a refusal, else the status it answered. */
export function refusalText(error: string | null, status: number): string {
  return error !== null && error.trim() !== "" ? error : `Request failed (${status})`;
}

export const SCAN_DAYS = 30;
export const POLL_MS = 3000;
