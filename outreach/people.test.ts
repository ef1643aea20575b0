import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Contact, contactRecord } from "../contacts/index.js";
import {
  brokenSqlite,
  createOutreachDb,
  type PersonRow,
  type RecordingSqlite,
  recordingSqlite,
  standInCalls,
  type TouchRow,
} from "../test/support/outreach-db.js";
import { makeTempDir } from "../test/support/server.js";
import { createOutreach } from "./outreach.js";

/** The outreach history of named contacts, read from real SQLite files by the real sqlite3 tool. */

const dir = makeTempDir("quillmere-outreach-");
const dbFile = path.join(dir, "outreach.db");
let sqlite: RecordingSqlite;

const contact = (id: string, name: string): Contact => contactRecord({ id, name });

const jane: PersonRow = {
  id: 1,
  qm_id: "C001",
  name: "Jane Doe",
  company: "Acme",
  position: "Head of Operations",
  relationship: "cold",
  opportunity: "",
  tier: "target",
  tier_reason: `Runs   the\noperations team; ${"x".repeat(200)}`,
  connected_on: "2026-03-01",
};
const janeTouches: TouchRow[] = [
  {
    person_id: 1,
    direction: "out",
    channel: "linkedin_dm",
    at: "2026-03-02T09:00:00Z",
    text: "Hello  Jane,\nlovely to connect",
  },
  {
    person_id: 1,
    direction: "in",
    channel: "linkedin_dm",
    at: "2026-03-04T17:30:00Z",
    subject: "Re: hello",
    text: "ignored",
  },
  {
    person_id: 1,
    direction: "out",
    channel: "email",
    at: "2026-03-06T08:00:00Z",
    subject: "",
    text: "y".repeat(300),
  },
  { person_id: 1, direction: null, channel: null, at: null, text: "" },
];

beforeAll(() => {
  sqlite = recordingSqlite(dir);
  const filler: TouchRow[] = Array.from({ length: 10 }, (_, n) => ({
    person_id: 3,
    direction: "out",
    channel: "linkedin_invite",
    at: `2026-01-${String(n + 10).padStart(2, "0")}`,
    subject: `Invite ${n + 1}`,
  }));
  createOutreachDb(dbFile, {
    people: [
      jane,
      { id: 2, qm_id: "C002", name: "Omar Said" },
      { id: 3, qm_id: "C003", name: "Li Wei", company: "", tier: "" },
      { id: 4, qm_id: "1-2", name: "Hy Phen", relationship: "Medium" },
      { id: 5, qm_id: "C005", name: "Met Once" },
    ],
    touches: [
      ...janeTouches,
      ...filler,
      { person_id: 5, direction: "in", channel: "meeting", at: "2026-02-01 12:00" },
    ],
  });
  process.env.OUTREACH_DB_PATH = dbFile;
});

afterAll(() => {
  delete process.env.OUTREACH_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.OUTREACH_DB_PATH = dbFile;
});

const build = (list: Contact[], command = sqlite.command) =>
  createOutreach({ sqlite: command }).buildOutreachPeopleBlock(list);

const HEAD = [
  "## Outreach history (from ventrolog)",
  "",
  "Cross-check this before advising on these people. Prefer these touches over memory. Do not invent messages that are not listed.",
];

describe("the people block", () => {
  it("lists a person's details and newest touches, cleaned and capped", async () => {
    expect(await build([contact("C001", "Jane Doe")])).toBe(
      [
        ...HEAD,
        "",
        "### Jane Doe (Acme)",
        "- QM id: C001",
        "- Group: existing · tier: target",
        "- Relationship: cold",
        "- Role: Head of Operations",
        `- Tier reason: Runs the operations team; ${"x".repeat(159 - "Runs the operations team; ".length)}…`,
        "- Last outbound: 2026-03-06",
        "- Last inbound: 2026-03-04",
        "- Touches logged: 4",
        "- Recent touches (newest first):",
        `  - 2026-03-06 · email · out · ${"y".repeat(219)}…`,
        "  - 2026-03-04 · linkedin dm · in · Re: hello",
        "  - 2026-03-02 · linkedin dm · out · Hello Jane, lovely to connect",
        "  - ? · touch · ?",
      ].join("\n"),
    );
  });

  it("shows a person without touches, and the contacts with no row or no usable id, in one block", async () => {
    const noId = contactRecord({ id: "", name: "Nadia Noid" });
    expect(
      await build([contact("C404", "Ghost Writer"), contact("C002", "Omar Said"), noId, contact("", "")]),
    ).toBe(
      [
        ...HEAD,
        // The fourth contact is past the three looked up.
        "No outreach DB row for: Ghost Writer (C404), Nadia Noid.",
        "",
        "### Omar Said",
        "- QM id: C002",
        "- Group: new · tier: —",
        "- Touches logged: 0",
        "- No LinkedIn/email/meeting touches in the outreach database yet.",
      ].join("\n"),
    );
  });

  it("puts one person's lines straight after the previous person's, and keeps eight touches", async () => {
    const block = await build([contact("C002", "Omar Said"), contact("C003", "Li Wei")]);
    expect(block).toContain("in the outreach database yet.\n### Li Wei\n");
    expect(block).toContain("- Touches logged: 10\n");
    const touches = block.split("\n").filter((line) => line.startsWith("  - "));
    expect(touches).toHaveLength(8);
    expect(touches[0]).toBe("  - 2026-01-19 · linkedin invite · out · Invite 10");
    expect(touches[7]).toBe("  - 2026-01-12 · linkedin invite · out · Invite 3");
  });

  it.each([
    ["a medium relationship", "warm", "1-2", "Hy Phen"],
    ["a meeting", "warm", "C005", "Met Once"],
    ["a connection", "existing", "C001", "Jane Doe"],
    ["nothing at all", "new", "C002", "Omar Said"],
  ])("puts a person with %s in the %s group", async (_what, group, id, name) => {
    expect(await build([contact(id, name)])).toContain(`- Group: ${group} · tier:`);
  });

  it("lists a contact missing from the database as missing, without inventing a person", async () => {
    expect(await build([contact("C404", "Ghost Writer")])).toBe(
      [...HEAD, "No outreach DB row for: Ghost Writer (C404)."].join("\n"),
    );
  });

  it("is empty with nobody mentioned, or with the database gone, and then starts no tool", async () => {
    const before = sqlite.calls().length;
    expect(await build([])).toBe("");
    process.env.OUTREACH_DB_PATH = path.join(dir, "absent.db");
    expect(await build([contact("C001", "Jane Doe")])).toBe("");
    expect(sqlite.calls()).toHaveLength(before);
  });
});

describe("ids from other systems", () => {
  const hostile = [
    "C001'; DROP TABLE people; --",
    "C001\n.shell touch /tmp/quillmere-owned",
    ".read /etc/passwd",
    '" OR 1=1 --',
    "C001 ",
    "C0;01",
    "x".repeat(65),
    "Ç001",
  ];

  it.each(hostile)("never hands %j to sqlite3, and lists its contact as missing", async (id) => {
    const before = sqlite.calls().length;
    expect(await build([contact(id, "Eve Mallory")])).toBe(
      [...HEAD, "No outreach DB row for: Eve Mallory."].join("\n"),
    );
    expect(sqlite.calls().slice(before)).toEqual([]);
  });

  it("binds a plain id so that it is only ever compared as text", async () => {
    const before = sqlite.calls().length;
    // Evaluated as SQL, "1-2" would be the number -1 and match nobody.
    expect(await build([contact("1-2", "Hy Phen")])).toContain("### Hy Phen\n- QM id: 1-2\n");
    const [lookup, touches] = sqlite
      .calls()
      .slice(before)
      .filter((args) => args[0] !== "-help");
    expect(lookup).toContain(".parameter set $qm_id X'312d32'");
    expect(touches).toContain(".parameter set $person_id 4");
    for (const args of [lookup, touches]) {
      expect(args?.slice(0, 2)).toEqual(["-readonly", "-safe"]);
      expect(args).toContain("-json");
      expect(args?.at(-2)).toBe(dbFile);
      expect(args?.join(" ")).not.toContain("1-2");
    }
  });
});

describe("the tool's own safety", () => {
  it("runs a tool without safe mode read-only all the same, asking it only once what it supports", async () => {
    const tool = brokenSqlite(path.join(dir, "old-sqlite3"), {
      stdout: "[]",
      help: "   -readonly   open read-only\n",
    });
    const outreach = createOutreach({ sqlite: tool });
    await outreach.buildOutreachPeopleBlock([contact("C001", "Jane Doe")]);
    await outreach.buildOutreachBacklogBlock();
    const calls = standInCalls(tool);
    expect(calls.map((args) => args[0])).toEqual(["-help", "-readonly", "-readonly", "-readonly"]);
    for (const args of calls.slice(1)) expect(args).not.toContain("-safe");
  });
});

describe("a database that cannot be read", () => {
  const failed = (reason: string) =>
    [
      "## Outreach history (load failed)",
      "",
      `The outreach database could not be read: ${reason}`,
      "",
      "Tell the user their outreach history could not be checked. Do not guess past messages, dates or replies, and do not say that there were none.",
    ].join("\n");

  it("says so, rather than that there is no row, when the file is not a database", async () => {
    const corrupt = path.join(dir, "corrupt.db");
    writeFileSync(corrupt, "this is not sqlite, just text that happens to sit here\n".repeat(40));
    process.env.OUTREACH_DB_PATH = corrupt;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await build([contact("C001", "Jane Doe")])).toBe(failed("Error: file is not a database"));
    expect(warn).toHaveBeenCalledWith("[outreach]", "query failed:", "Error: file is not a database");
  });

  it.each([
    ["prints what is not JSON", { stdout: "Jane|Doe\n" }, "sqlite3 gave output that is not JSON rows"],
    ["prints JSON of another shape", { stdout: '{"rows":[]}' }, "sqlite3 gave output that is not JSON rows"],
    ["fails", { stderr: "Error: database is locked (5)\n", code: 1 }, "Error: database is locked (5)"],
    [
      "complains but exits cleanly",
      { stdout: "[]", stderr: "Parse error near line 1\n" },
      "Parse error near line 1",
    ],
  ])("says so when sqlite3 %s", async (_what, behaviour, reason) => {
    const tool = brokenSqlite(path.join(dir, `broken-${_what.replaceAll(" ", "-")}`), behaviour);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await build([contact("C001", "Jane Doe")], tool)).toBe(failed(reason));
  });

  it("says so when the output passes 2 MiB", async () => {
    const tool = brokenSqlite(path.join(dir, "flood"), { stdout: "[{}", repeat: 1_100_000 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await build([contact("C001", "Jane Doe")], tool)).toBe(failed("query output exceeded 2 MiB"));
  });

  it("says so, and logs it on each query, when sqlite3 is not installed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const outreach = createOutreach({ sqlite: path.join(dir, "no-such-sqlite3") });
    for (let turn = 0; turn < 2; turn++) {
      expect(await outreach.buildOutreachPeopleBlock([contact("C001", "Jane Doe")])).toBe(
        failed("sqlite3 not found on PATH"),
      );
    }
    expect(
      warn.mock.calls.filter((call) => call.join(" ") === "[outreach] sqlite3 not found on PATH"),
    ).toHaveLength(2);
  });
});
