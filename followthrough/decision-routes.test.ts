import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Decision, Todo } from "../api/index.js";
import { postJson, startTestServer } from "../test/support/server.js";

/**
 * The ledger's endpoints over HTTP against the real server: the ledger, the to-do list and the context
 * file written into its data directory and read back from there.
 */

const server = await startTestServer();
afterAll(() => server.close());

const ledgerFile = path.join(server.dataDir, "decisions.json");
const todosFile = path.join(server.dataDir, "todos.json");
const contextFile = path.join(server.dataDir, "CONTEXT.md");

function item(fields: Partial<Decision>): Decision {
  return {
    id: "d1",
    type: "decision",
    text: "Decided to rent in Leith",
    reason: "",
    due: null,
    status: "proposed",
    chatId: "chat-1",
    chatTitle: "Flat hunt",
    createdAt: "2026-03-01T09:00:00.000Z",
    reviewedAt: null,
    supersededBy: null,
    todoId: null,
    addedToContextAt: null,
    ...fields,
  };
}

function writeLedger(...items: Partial<Decision>[]): void {
  writeFileSync(ledgerFile, JSON.stringify({ items: items.map(item), chats: {}, updatedAt: null }));
}

const storedItems = (): Decision[] => JSON.parse(readFileSync(ledgerFile, "utf8")).items;
const stored = (id: string) => storedItems().find((entry) => entry.id === id);
const storedTodos = (): Todo[] => JSON.parse(readFileSync(todosFile, "utf8")).todos;
const readText = (file: string) => readFileSync(file, "utf8");

// biome-ignore lint/suspicious/noExplicitAny: answers are compared field by field with what the store holds
type Answer = { status: number; body: any };

async function call(method: string, route: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

beforeEach(() => {
  for (const file of [ledgerFile, todosFile, contextFile]) rmSync(file, { force: true });
});

describe("the list", () => {
  it("answers every item newest first with the tabs' counts and the scan's state", async () => {
    writeLedger(
      { id: "old", status: "confirmed", createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "new", createdAt: "2026-03-03T00:00:00.000Z" },
      { id: "task", type: "commitment", status: "confirmed", createdAt: "2026-02-01T00:00:00.000Z" },
      { id: "gone", status: "dismissed", createdAt: "2026-02-02T00:00:00.000Z" },
      { id: "done", type: "commitment", status: "done", createdAt: "2026-02-03T00:00:00.000Z" },
    );
    const { status, body } = await call("GET", "/api/decisions");
    expect(status).toBe(200);
    expect(body.items.map((entry: Decision) => entry.id)).toEqual(["new", "done", "gone", "task", "old"]);
    expect(body.counts).toEqual({ review: 1, decisions: 1, commitments: 1, archive: 2 });
    expect(body.backfill).toMatchObject({ running: false, total: 0, done: 0, startedAt: null });
  });

  it("answers an empty ledger when there is none yet", async () => {
    const { body } = await call("GET", "/api/decisions");
    expect(body).toMatchObject({ items: [], counts: { review: 0, archive: 0 }, updatedAt: null });
  });
});

describe("changing an item", () => {
  it.each([
    ["confirm", { status: "confirmed" }, { status: "confirmed", supersededBy: null }],
    ["mark done", { status: "done" }, { status: "done", supersededBy: null }],
    ["no longer true", { status: "superseded" }, { status: "superseded", supersededBy: "d0" }],
    ["dismiss", { status: "dismissed" }, { status: "dismissed", supersededBy: null }],
    [
      "save an edit",
      { text: "  Decided to rent in Portobello ", reason: " the beach ", due: "  ", status: "confirmed" },
      { text: "Decided to rent in Portobello", reason: "the beach", due: null, status: "confirmed" },
    ],
  ])("%s", async (_action, patch, expected) => {
    writeLedger({ supersededBy: "d0" });
    const { status, body } = await call("PATCH", "/api/decisions/d1", patch);
    expect(status).toBe(200);
    expect(body.item).toMatchObject(expected);
    expect(body.item.reviewedAt).not.toBeNull();
    expect(stored("d1")).toEqual(body.item);
  });

  it("ignores an unknown type and leaves the status alone when none is sent", async () => {
    writeLedger({});
    const { body } = await call("PATCH", "/api/decisions/d1", { type: "wish", reason: "cheaper" });
    expect(body.item).toMatchObject({
      type: "decision",
      status: "proposed",
      reason: "cheaper",
      reviewedAt: null,
    });
  });

  it.each([
    ["an empty text", { text: "   " }, 400, "text cannot be empty"],
    ["an unknown status", { status: "archived" }, 400, "Invalid status"],
  ])("refuses %s and saves nothing", async (_case, patch, code, error) => {
    writeLedger({});
    const before = readText(ledgerFile);
    expect(await call("PATCH", "/api/decisions/d1", patch)).toEqual({ status: code, body: { error } });
    expect(readText(ledgerFile)).toBe(before);
  });

  it("answers 404 for an unknown id, to a change and to a removal", async () => {
    writeLedger({});
    const missing = { status: 404, body: { error: "Item not found." } };
    expect(await call("PATCH", "/api/decisions/nope", { status: "confirmed" })).toEqual(missing);
    expect(await call("DELETE", "/api/decisions/nope")).toEqual(missing);
  });

  it("removes an item", async () => {
    writeLedger({ id: "keep" }, { id: "drop", status: "dismissed" });
    expect(await call("DELETE", "/api/decisions/drop")).toEqual({ status: 200, body: { deleted: true } });
    expect(storedItems().map((entry) => entry.id)).toEqual(["keep"]);
  });
});

describe("making a to-do", () => {
  it.each([
    [
      "a proposed commitment with a due date",
      { status: "proposed", due: "2026-03-06" } as const,
      'Due 2026-03-06. From chat "Flat hunt".',
    ],
    ["a confirmed one without", { status: "confirmed", due: null } as const, 'From chat "Flat hunt".'],
  ])("from %s: the why, the link, and the item confirmed", async (_case, fields, why) => {
    writeLedger({ type: "commitment", text: "Book the viewing", ...fields });
    const { status, body } = await call("POST", "/api/decisions/d1/to-todo");
    expect(status).toBe(200);
    expect(body.todo).toMatchObject({ title: "Book the viewing", source: "decisions", kind: "action", why });
    expect(body.item).toMatchObject({ status: "confirmed", todoId: body.todo.id });
    expect(storedTodos()).toEqual([body.todo]);
    expect(stored("d1")).toEqual(body.item);
    expect(stored("d1")?.reviewedAt === null).toBe(fields.status === "confirmed");
  });

  it("links to the to-do that already has the title, in any letter case and spacing", async () => {
    const made = await postJson(`${server.url}/api/todos`, { title: "book  the Viewing" });
    const existing = ((await made.json()) as { todo: Todo }).todo;
    writeLedger({ type: "commitment", text: "Book the viewing" });
    const { body } = await call("POST", "/api/decisions/d1/to-todo");
    expect(body.todo).toEqual(existing);
    expect(body.item.todoId).toBe(existing.id);
    expect(storedTodos()).toHaveLength(1);
  });

  it("answers 404 for an unknown id and makes nothing", async () => {
    writeLedger({});
    expect(await call("POST", "/api/decisions/nope/to-todo")).toEqual({
      status: 404,
      body: { error: "Item not found." },
    });
    expect(() => storedTodos()).toThrow();
  });
});

const TEMPLATE = [
  "# Quillmere context",
  "",
  "## Decisions log",
  "",
  '*One bullet per decision, in the form "Decided X because Y."*',
  "",
  "- (None yet.)",
  "",
  "---",
  "",
  "<!-- CURRENT – updated automatically -->",
  "## Recent summary",
  "",
].join("\n");

describe("adding to the context file", () => {
  it.each([
    [
      "a text with a full stop and a reason starting with because",
      "Decided X.",
      "Because it is cheaper",
      "- Decided X because it is cheaper.",
    ],
    ["a text without a reason", "Decided X", "", "- Decided X."],
    ["a reason with its own full stop", "Decided X", "it is cheaper.", "- Decided X because it is cheaper."],
    [
      "line feeds, which would end the bullet",
      "Decided X\n## and more",
      "one\nreason",
      "- Decided X ## and more because one reason.",
    ],
  ])("writes %s as one bullet", async (_case, text, reason, bullet) => {
    writeFileSync(contextFile, TEMPLATE);
    writeLedger({ text, reason });
    const { status, body } = await call("POST", "/api/decisions/d1/to-context");
    expect(status).toBe(200);
    expect(readText(contextFile)).toBe(TEMPLATE.replace("- (None yet.)", bullet));
    expect(body.item).toMatchObject({ status: "confirmed", addedToContextAt: expect.any(String) });
    expect(stored("d1")).toEqual(body.item);
  });

  it("makes the section in a missing file, and puts two added at once one under the other", async () => {
    writeLedger({ id: "a", text: "Decided A" }, { id: "b", text: "Decided B", status: "confirmed" });
    const answers = await Promise.all(
      ["a", "b"].map((id) => call("POST", `/api/decisions/${id}/to-context`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // The two requests may reach the server in either order; neither bullet may be lost.
    expect(
      ["- Decided A.\n- Decided B.\n", "- Decided B.\n- Decided A.\n"].map(
        (bullets) => `\n\n---\n\n## Decisions log\n\n${bullets}`,
      ),
    ).toContain(readText(contextFile));
    expect(stored("b")?.reviewedAt).toBeNull();
  });

  it("refuses a commitment and leaves both stores as they were", async () => {
    writeFileSync(contextFile, TEMPLATE);
    writeLedger({ type: "commitment", text: "Book the viewing" });
    const before = readText(ledgerFile);
    expect(await call("POST", "/api/decisions/d1/to-context")).toEqual({
      status: 400,
      body: { error: "Only decisions can be added to context." },
    });
    expect(readText(contextFile)).toBe(TEMPLATE);
    expect(readText(ledgerFile)).toBe(before);
  });

  it("answers 404 for an unknown id", async () => {
    writeLedger({});
    expect((await call("POST", "/api/decisions/nope/to-context")).status).toBe(404);
  });

  it("answers 500 when the file stands in the way as a folder, and leaves the item unlinked", async () => {
    mkdirSync(contextFile);
    writeLedger({});
    try {
      const { status, body } = await call("POST", "/api/decisions/d1/to-context");
      expect(status).toBe(500);
      expect(body.error).toMatch(/EISDIR/);
      expect(stored("d1")?.addedToContextAt).toBeNull();
    } finally {
      rmSync(contextFile, { recursive: true });
    }
  });

  // Run as root, a file is readable whatever its mode says.
  it.skipIf(process.getuid?.() === 0)("writes nothing over a file it cannot read", async () => {
    writeFileSync(contextFile, TEMPLATE);
    chmodSync(contextFile, 0o200);
    writeLedger({});
    try {
      expect((await call("POST", "/api/decisions/d1/to-context")).status).toBe(500);
    } finally {
      chmodSync(contextFile, 0o600);
    }
    expect(readText(contextFile)).toBe(TEMPLATE);
  });
});
