/*
 * Checks the rules behind the decisions screen as plain functions: which buttons an item offers,
 * which tab holds it, how its lines read, what an edit sends and what the pill says about a scan.
 * Two builders give a full item and a full scan state, and a case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from "vitest";
import type { BackfillState, Decision } from "../../api/decisions.js";
import {
  actionsOf,
  badgeOf,
  detailOf,
  editBody,
  itemsOf,
  metaOf,
  READY,
  refusalText,
  scanPill,
  startedPill,
} from "./rules.js";

/**
 * Starts from a proposed decision that has gone nowhere yet; the spread comes last so a case's
 * fields win. The chat id holds a space and a slash, which exercise the encoding of the link.
 */
function item(fields: Partial<Decision>): Decision {
  return {
    id: "d1",
    type: "decision",
    text: "Decided to rent in Leith",
    reason: "",
    due: null,
    status: "proposed",
    chatId: "chat 1/a",
    chatTitle: "Flat hunt",
    createdAt: "2026-03-05T10:00:00.000Z",
    reviewedAt: null,
    supersededBy: null,
    todoId: null,
    addedToContextAt: null,
    ...fields,
  };
}

const labels = (fields: Partial<Decision>) => actionsOf(item(fields)).map((action) => action.label);

describe("an item's buttons", () => {
  it.each([
    ["a proposed decision", {}, ["Confirm", "Add to context", "Edit", "Dismiss"]],
    [
      "a confirmed decision",
      { status: "confirmed" },
      ["Add to context", "No longer true", "Edit", "Dismiss"],
    ],
    [
      "a decision already in the context",
      { status: "confirmed", addedToContextAt: "x" },
      ["No longer true", "Edit", "Dismiss"],
    ],
    [
      "a proposed commitment",
      { type: "commitment" },
      ["Confirm", "Add to to-dos", "Done", "Edit", "Dismiss"],
    ],
    [
      "a confirmed commitment with a to-do",
      { type: "commitment", status: "confirmed", todoId: "t1" },
      ["Done", "Edit", "Dismiss"],
    ],
    ["a superseded decision", { status: "superseded" }, ["Restore", "Delete"]],
    ["a done commitment", { type: "commitment", status: "done", todoId: "t1" }, ["Restore", "Delete"]],
    ["a dismissed decision", { status: "dismissed" }, ["Restore", "Delete"]],
  ] as const)("for %s", (_case, fields, expected) => {
    expect(labels(fields)).toEqual(expected);
  });

  it("send the requests of each action", () => {
    // A dismissed item offers Restore and Delete, so the two requests come in that order. Restore
    // sets the status to confirmed, not back to proposed, and the slash in the id must be encoded
    // or it would split the path.
    const requests = actionsOf(item({ status: "dismissed", id: "a/b" })).map((action) =>
      action.request?.(item({ id: "a/b" })),
    );
    expect(requests).toEqual([
      { method: "PATCH", path: "/api/decisions/a%2Fb", body: { status: "confirmed" } },
      { method: "DELETE", path: "/api/decisions/a%2Fb" },
    ]);
  });
});

describe("the tabs", () => {
  const items = [
    item({ id: "p" }),
    item({ id: "c", status: "confirmed" }),
    item({ id: "pc", type: "commitment" }),
    item({ id: "cc", type: "commitment", status: "confirmed" }),
    item({ id: "s", status: "superseded" }),
    item({ id: "dc", type: "commitment", status: "done" }),
  ];
  it.each([
    ["review", ["p", "pc"]],
    ["decisions", ["c"]],
    ["commitments", ["pc", "cc"]],
    ["archive", ["s", "dc"]],
  ] as const)("%s holds its items in the server's order", (tab, ids) => {
    // The proposed commitment pc is in both review and commitments, while the proposed decision p
    // is in review alone.
    expect(itemsOf(items, tab).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("an item's lines", () => {
  it.each([
    ["proposed", { text: "unconfirmed", unconfirmed: true }],
    ["confirmed", null],
    ["superseded", { text: "no longer true", unconfirmed: false }],
    ["done", { text: "done", unconfirmed: false }],
    ["dismissed", { text: "dismissed", unconfirmed: false }],
  ] as const)("a %s item's badge", (status, badge) => {
    // A confirmed item has no badge, and the unconfirmed flag is true for a proposed one alone.
    expect(badgeOf({ status })).toEqual(badge);
  });

  it.each([
    [{ reason: "Because  it is closer to work" }, "Because it is closer to work"],
    [{ reason: "it is closer" }, "Because it is closer"],
    [{ reason: "" }, null],
    [{ type: "commitment", due: "Friday" }, "Due Friday"],
    [{ type: "commitment", due: null, reason: "ignored" }, null],
  ] as const)("the detail of %j", (fields, detail) => {
    // A reason that already opens with "Because" doesn't get the word twice, and its double space
    // shrinks to one. A commitment shows its due date and ignores the reason; with nothing to show
    // the result is null, not an empty string.
    expect(detailOf(item(fields))).toBe(detail);
  });

  it("the meta line: date, the chat's quoted title and link, and where the item went", () => {
    // The locale is passed in to fix the form of the date. In the link the space becomes %20 and
    // the slash %2F.
    expect(metaOf(item({ addedToContextAt: "x", todoId: "t" }), "en-GB")).toEqual({
      date: "5 Mar 2026",
      chatTitle: '"Flat hunt"',
      chatHref: "/?chat=chat%201%2Fa",
      notes: ["in context", "in to-dos"],
    });
    // toMatchObject compares the listed keys alone, so the link isn't checked here. A missing date
    // must give an empty string, which metaLine on the screen tests for.
    expect(metaOf(item({ chatTitle: "", createdAt: "" }), "en-GB")).toMatchObject({
      date: "",
      chatTitle: '"Untitled"',
      notes: [],
    });
  });
});

describe("an edit", () => {
  it.each([
    ["a proposed decision", {}, { text: "T", reason: "R", status: "confirmed" }],
    ["a confirmed commitment", { type: "commitment", status: "confirmed" }, { text: "T", due: "R" }],
  ] as const)("of %s", (_case, fields, body) => {
    // The second field lands in reason for a decision and in due for a commitment. Editing the
    // proposed decision also confirms it; the body for the confirmed commitment carries no status.
    expect(editBody(item(fields), "T", "R")).toEqual(body);
  });
});

/**
 * The base is a scan of 4 chats that is neither running nor finished; the cases set the rest.
 */
const scan = (fields: Partial<BackfillState>): BackfillState => ({
  running: false,
  total: 4,
  done: 0,
  found: 0,
  errors: 0,
  startedAt: "2026-03-05T10:00:00.000Z",
  finishedAt: null,
  ...fields,
});

describe("the scan in the pill", () => {
  it.each([
    [
      "running",
      scan({ running: true, done: 1, found: 2 }),
      READY,
      { text: "Scanning chats 1/4 · 2 found", state: "busy" },
    ],
    [
      "finished after the page saw it run",
      scan({ done: 4, found: 0, finishedAt: "x" }),
      startedPill(4),
      { text: "Scan finished: 0 found in 4 chats", state: "ok" },
    ],
    [
      "finished with failures",
      scan({ done: 4, found: 3, errors: 1, finishedAt: "x" }),
      startedPill(4),
      { text: "Scan finished: 3 found in 4 chats (1 failed)", state: "err" },
    ],
    ["finished before the page opened", scan({ finishedAt: "x" }), READY, null],
    ["finished, already reported", scan({ finishedAt: "x" }), { text: "Confirmed", state: "ok" }, null],
    ["never run", scan({ total: 0, startedAt: null }), READY, null],
  ] as const)("%s", (_case, state, current, next) => {
    // A finished scan is reported while the pill still shows the scan, and not over the ready pill
    // or a later message such as "Confirmed", which a reload would otherwise overwrite. One
    // failure among the 4 chats turns the outcome into an error.
    expect(scanPill(state, current)).toEqual(next);
  });

  it("says what the server refused, or the status when it gave no reason", () => {
    expect(refusalText("text cannot be empty", 400)).toBe("text cannot be empty");
    expect(refusalText(null, 502)).toBe("Request failed (502)");
  });
});
