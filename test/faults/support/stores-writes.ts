import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { seededRandom } from "../../../bench/support.js";
import { MARKER_FILE } from "../../../core/index.js";
import { type Chain, currentState, type Ledger, type Write } from "./stores-ledger.js";
import {
  ABSENT,
  BASE_URL_PREFIX,
  chatLength,
  chatLine,
  SETTINGS_KEY_PREFIX,
  type Snapshot,
} from "./stores-observe.js";

/**
 * Chains of writes to every store through the server's own endpoints, each write stating the state it
 * leaves every key in. A plan hands out the keys: no two chains of one burst write the same key, so
 * the ledger knows the order of every key's writes.
 */

export interface WritePlan {
  url: string;
  /** Makes names of this data directory its own: "L2". */
  tag: string;
  random(): number;
  /** A number never handed out before for this data directory. */
  next(): number;
  ledger: Ledger;
  /** The stores as they were when the burst began. */
  snapshot: Snapshot;
  /** Keys a chain of this burst writes already. */
  claimed: Set<string>;
  /** Existing folders that may be added to the knowledge configuration. */
  folders: readonly string[];
}

/** What stays the same for every burst on one data directory. */
export type PlanBase = Omit<WritePlan, "url" | "snapshot" | "claimed">;

export function planBase(tag: string, seed: number, ledger: Ledger, folders: readonly string[]): PlanBase {
  let counter = 0;
  return { tag, random: seededRandom(seed).random, next: () => ++counter, ledger, folders };
}

/** The plan of one burst: the server it goes to and the stores as they stand before it. */
export const burstPlan = (base: PlanBase, url: string, snapshot: Snapshot): WritePlan => ({
  ...base,
  url,
  snapshot,
  claimed: new Set(),
});

function send(method: string, url: string, body?: unknown): Promise<Response> {
  return fetch(url, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    // A request queued in the client when its server is killed can be left pending for good; one
    // that outlives this while the server runs is reported as refused.
    signal: AbortSignal.timeout(20_000),
  });
}

const write = (store: string, after: Record<string, string>, go: () => Promise<Response>): Write => ({
  store,
  after,
  send: go,
});

/** Up to `count` keys with the prefix whose state passes `fits`, none of them claimed, in a seeded order. */
function pick(plan: WritePlan, prefix: string, count: number, fits: (state: string, key: string) => boolean) {
  const found = [...plan.snapshot.states.entries()]
    .filter(([key, state]) => key.startsWith(prefix) && !plan.claimed.has(key) && fits(state, key))
    .map(([key]) => key)
    .sort();
  const chosen: string[] = [];
  while (chosen.length < count && found.length > 0) {
    const [key] = found.splice(Math.floor(plan.random() * found.length), 1);
    chosen.push(key as string);
  }
  for (const key of chosen) plan.claimed.add(key);
  return chosen;
}

const claim = (plan: WritePlan, key: string) => {
  plan.claimed.add(key);
  return key;
};

const times = <T>(count: number, make: (at: number) => T): T[] =>
  Array.from({ length: count }, (_, at) => make(at));

export function chatChains(plan: WritePlan, fixed: readonly string[], length: number): Chain[] {
  const put = (id: string) => {
    const n = plan.next();
    const messages = times(chatLength(n), (i) => ({
      role: i % 2 ? "assistant" : "user",
      content: chatLine(id, i, n),
    }));
    return write("chats", { [`chat:${id}`]: `v${n}` }, () =>
      send("PUT", `${plan.url}/api/chats/${id}`, { title: `v${n}`, messages }),
    );
  };
  const own = fixed.map((id) => ({ writes: times(length, () => put(claim(plan, `chat:${id}`).slice(5))) }));
  const fresh = {
    writes: times(length, () => put(claim(plan, `chat:${plan.tag}-c${plan.next()}`).slice(5))),
  };
  const gone = pick(plan, `chat:${plan.tag}-c`, length, (state) => state !== ABSENT).map((key) =>
    write("chats", { [key]: ABSENT }, () => send("DELETE", `${plan.url}/api/chats/${key.slice(5)}`)),
  );
  return [...own, fresh, { writes: gone }];
}

export function settingsChains(plan: WritePlan, length: number): Chain[] {
  claim(plan, "settings:key");
  claim(plan, "settings:base");
  const key = times(length, () => {
    const n = plan.next();
    return write("settings", { "settings:key": `k${n}` }, () =>
      send("PUT", `${plan.url}/api/settings`, {
        cloudApiKey: `${SETTINGS_KEY_PREFIX}${String(n).padStart(6, "0")}`,
      }),
    );
  });
  const base = times(length, () => {
    const n = plan.next();
    return write("settings", { "settings:base": `b${n}` }, () =>
      send("PUT", `${plan.url}/api/settings`, { cloudBaseUrl: `${BASE_URL_PREFIX}${n}` }),
    );
  });
  return [{ writes: key }, { writes: base }];
}

/** Whole-file saves of the context file, each the file as it stood with its "Saved" line renumbered. */
export function contextSaveChains(plan: WritePlan, length: number): Chain[] {
  claim(plan, "context:saved");
  const base = plan.snapshot.view.context;
  const saves = times(length, () => {
    const n = plan.next();
    return write("context file", { "context:saved": `s${n}` }, () =>
      send("POST", `${plan.url}/api/save-context`, { context: base.replace(/^Saved s\d+$/m, `Saved s${n}`) }),
    );
  });
  return [{ writes: saves }];
}

const apply = (plan: WritePlan, suggested: string) =>
  send("POST", `${plan.url}/api/apply-context-update`, { suggested });

/** An apply that rewrites one section of the context file, keeping the rest of it. */
export function contextFocusChain(plan: WritePlan, length: number): Chain {
  claim(plan, "context:focus");
  const writes = times(length, () => {
    const n = plan.next();
    return write("context file", { "context:focus": `f${n}` }, () => apply(plan, `## Now\n\nFocus f${n}`));
  });
  return { writes };
}

/** Applies that append a line to the context file's Decisions log. */
export function contextAppendChain(plan: WritePlan, length: number): Chain {
  const writes = times(length, () => {
    const line = `Applied a${plan.next()}.`;
    return write("context file", { [claim(plan, `context:line:${line}`)]: "present" }, () =>
      apply(plan, `## Decisions log\n\n- ${line}`),
    );
  });
  return { writes };
}

const SEED_REASON = "seed";
const UNLINKED = "-/-/proposed";
const linkParts = (state: string) => {
  const [ctx = "-", todo = "-", status = ""] = state.split("/");
  return { ctx, todo, status };
};
const confirmed = (status: string) => (status === "proposed" ? "confirmed" : status);
const decisionId = (key: string) => key.slice(key.indexOf(":") + 1);
const itemText = (plan: WritePlan, key: string) =>
  plan.snapshot.view.decisions.find((item) => item.id === decisionId(key))?.text ?? "";
const decisionUrl = (plan: WritePlan, key: string) => `${plan.url}/api/decisions/${decisionId(key)}`;
const unlinked = (plan: WritePlan) => (state: string, key: string) =>
  state === UNLINKED && plan.snapshot.states.get(`decision:${decisionId(key)}`) === SEED_REASON;

/** Reviews: each changes the reason of an item of the pool and must keep its links. */
export function decisionReviewChain(plan: WritePlan, length: number, pool = "fix"): Chain {
  return reviewsOf(
    plan,
    pick(plan, `decision:${plan.tag}-${pool}-`, length, () => true),
  );
}

function reviewsOf(plan: WritePlan, keys: readonly string[]): Chain {
  const writes = keys.map((key) => {
    const n = plan.next();
    return write("decisions", { [claim(plan, key)]: `r${n}` }, () =>
      send("PATCH", decisionUrl(plan, key), { reason: `r${n}` }),
    );
  });
  return { writes };
}

export function decisionDeleteChain(plan: WritePlan, length: number): Chain {
  const fits = (state: string, key: string) =>
    state === SEED_REASON && !plan.claimed.has(`decision-link:${decisionId(key)}`);
  const writes = pick(plan, `decision:${plan.tag}-del-`, length, fits).map((key) => {
    const link = claim(plan, `decision-link:${decisionId(key)}`);
    return write("decisions", { [key]: ABSENT, [link]: ABSENT }, () =>
      send("DELETE", decisionUrl(plan, key)),
    );
  });
  return { writes };
}

/**
 * Decisions made to-dos: each writes the to-do list, then links the item in the ledger. With
 * `reviewed`, a second chain reviews the same items meanwhile.
 */
export function decisionToTodoChains(plan: WritePlan, length: number, reviewed = false): Chain[] {
  const todoKey = (key: string) => `todo:${itemText(plan, key)}`;
  const fits = (state: string, key: string) =>
    unlinked(plan)(state, key) && !plan.snapshot.states.has(todoKey(key));
  const keys = pick(plan, `decision-link:${plan.tag}-todo-`, length, fits);
  const writes = keys.map((key) => {
    const { ctx, status } = linkParts(currentState(plan.ledger, key));
    return write(
      "decisions",
      { [key]: `${ctx}/todo/${confirmed(status)}`, [claim(plan, todoKey(key))]: "open" },
      () => send("POST", `${decisionUrl(plan, key)}/to-todo`),
    );
  });
  const reviews = reviewed
    ? [
        reviewsOf(
          plan,
          keys.map((key) => `decision:${decisionId(key)}`),
        ),
      ]
    : [];
  return [{ writes }, ...reviews];
}

/**
 * Decisions appended to the context file's log: each writes the file, then links the item. The line
 * holds the item's reason, so no review of these items runs meanwhile.
 */
export function decisionToContextChain(plan: WritePlan, length: number): Chain {
  const lineKey = (key: string) => `context:line:${itemText(plan, key)} because ${SEED_REASON}.`;
  const fits = (state: string, key: string) =>
    unlinked(plan)(state, key) &&
    !plan.snapshot.states.has(lineKey(key)) &&
    !plan.claimed.has(`decision:${decisionId(key)}`);
  const writes = pick(plan, `decision-link:${plan.tag}-ctx-`, length, fits).map((key) => {
    claim(plan, `decision:${decisionId(key)}`);
    const { todo, status } = linkParts(currentState(plan.ledger, key));
    return write(
      "decisions",
      { [key]: `ctx/${todo}/${confirmed(status)}`, [claim(plan, lineKey(key))]: "present" },
      () => send("POST", `${decisionUrl(plan, key)}/to-context`),
    );
  });
  return { writes };
}

/** Reviews, deletions, and items sent on to the to-do list and (unless the file is being saved whole) the context file. */
export function decisionChains(plan: WritePlan, length: number, toContext = true): Chain[] {
  return [
    decisionReviewChain(plan, length),
    decisionDeleteChain(plan, length),
    ...decisionToTodoChains(plan, length, true),
    ...(toContext ? [decisionToContextChain(plan, length)] : []),
  ];
}

export function todoChains(plan: WritePlan, length: number, creators = 1): Chain[] {
  const creates = times(creators, () =>
    times(length, () => {
      const title = `Todo ${plan.tag}-${plan.next()}`;
      return write("to-dos", { [claim(plan, `todo:${title}`)]: "open" }, () =>
        send("POST", `${plan.url}/api/todos`, { title }),
      );
    }),
  );
  const patches = pick(plan, "todo:", length, (state) => state === "open").map((key) => {
    const status = plan.random() < 0.5 ? "done" : "later";
    const id = plan.snapshot.ids.get(key) as string;
    return write("to-dos", { [key]: status }, () => send("PATCH", `${plan.url}/api/todos/${id}`, { status }));
  });
  return [...creates.map((writes) => ({ writes })), { writes: patches }];
}

const dayOf = (n: number) => new Date(Date.UTC(2000, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Creates, imports, edits and deletes of contacts; and, on the very contacts being edited, their
 * last-contacted dates set through an endpoint of their own, which must keep the edits and be kept.
 */
export function contactChains(plan: WritePlan, length: number, importRows = 3): Chain[] {
  const contacts = `${plan.url}/api/contacts`;
  const fresh = (name: string, n: number) => ({
    [claim(plan, `contact:${name}`)]: `r${n}`,
    [claim(plan, `contact-date:${name}`)]: "none",
  });
  const creates = times(length, () => {
    const n = plan.next();
    const name = `Person ${plan.tag}-${n}`;
    return write("contacts", fresh(name, n), () =>
      send("POST", `${contacts}/create`, { name, role: `r${n}` }),
    );
  });
  const imports = times(length, () => {
    const n = plan.next();
    const names = times(importRows, (i) => `Imported ${plan.tag}-${n}-${i}`);
    const after = Object.assign({}, ...names.map((name) => fresh(name, n)));
    const csv = ["Name,Role", ...names.map((name) => `${name},r${n}`)].join("\n");
    return write("contacts", after, () => send("POST", `${contacts}/import`, { csv }));
  });
  const nameOf = (key: string) => key.slice(key.indexOf(":") + 1);
  const idOf = (key: string) => plan.snapshot.ids.get(key) as string;
  const free = (state: string, key: string) =>
    state !== ABSENT && !plan.claimed.has(`contact-date:${nameOf(key)}`);
  const edited = pick(plan, "contact:", length, free);
  const updates = edited.map((key) => {
    const n = plan.next();
    return write("contacts", { [key]: `r${n}` }, () =>
      send("PUT", `${contacts}/${idOf(key)}`, { role: `r${n}` }),
    );
  });
  const dates = edited.map((key) => {
    const date = dayOf(plan.next());
    const dateKey = claim(plan, `contact-date:${nameOf(key)}`);
    return write("contacts", { [dateKey]: date }, () =>
      send("POST", `${contacts}/update-last-contacted`, { name: nameOf(key), date }),
    );
  });
  const deletes = pick(plan, "contact:", length, free).map((key) => {
    const dateKey = claim(plan, `contact-date:${nameOf(key)}`);
    return write("contacts", { [key]: ABSENT, [dateKey]: ABSENT }, () =>
      send("DELETE", `${contacts}/${idOf(key)}`),
    );
  });
  return [creates, imports, updates, dates, deletes].map((writes) => ({ writes }));
}

export function knowledgeChains(plan: WritePlan, length: number): Chain[] {
  const folders = `${plan.url}/api/knowledge/folders`;
  const absent = plan.folders
    .map((folder) => `folder:${folder}`)
    .filter((key) => !plan.claimed.has(key) && !plan.snapshot.states.has(key));
  const adds = absent
    .slice(0, length)
    .map((key) =>
      write("knowledge folders", { [claim(plan, key)]: "present" }, () =>
        send("POST", folders, { path: key.slice("folder:".length) }),
      ),
    );
  const removes = pick(plan, "folder:", length, (state) => state === "present").map((key) =>
    write("knowledge folders", { [key]: ABSENT }, () =>
      send("DELETE", folders, { path: key.slice("folder:".length) }),
    ),
  );
  return [{ writes: adds }, { writes: removes }];
}

export interface SeedCounts {
  /** Decisions of each pool: reviewed, deleted, made to-dos, added to the context file. */
  decisions: number;
  folders: number;
}

export const SEEDED_CONTEXT = [
  "# Quillmere context",
  "",
  "## Now",
  "",
  "Focus f0",
  "",
  "---",
  "",
  "## Decisions log",
  "",
  "- Seeded line.",
  "",
  "---",
  "",
  "## Notes",
  "",
  "Saved s0",
  "",
].join("\n");

/**
 * A data directory with a context file of the shape the writers edit and a ledger of decisions to
 * review and send on; and, beside it, the folders the knowledge writers add. Answers those folders.
 */
export function seedDataDir(
  root: string,
  tag: string,
  counts: SeedCounts,
): { dataDir: string; folders: string[] } {
  const dataDir = path.join(root, "data");
  mkdirSync(path.join(dataDir, "chats"), { recursive: true });
  writeFileSync(path.join(dataDir, "CONTEXT.md"), SEEDED_CONTEXT);
  // Merged already: the project folder's own files are never copied in.
  writeFileSync(path.join(dataDir, MARKER_FILE), `${new Date().toISOString()}\nno changes\n`);
  const at = new Date(Date.UTC(2026, 0, 5)).toISOString();
  const items = ["fix", "del", "todo", "ctx"].flatMap((pool) =>
    times(counts.decisions, (i) => ({
      id: `${tag}-${pool}-${i}`,
      type: "decision",
      text: `Decision ${tag}-${pool}-${i}`,
      reason: SEED_REASON,
      due: null,
      status: "proposed",
      chatId: "seed-chat",
      chatTitle: "Seed",
      createdAt: at,
      reviewedAt: null,
      supersededBy: null,
      todoId: null,
      addedToContextAt: null,
    })),
  );
  writeFileSync(
    path.join(dataDir, "decisions.json"),
    JSON.stringify({ items, chats: {}, updatedAt: null }, null, 2),
  );
  const folders = times(counts.folders, (i) => path.join(root, "notes", `folder-${i}`));
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  return { dataDir, folders };
}
