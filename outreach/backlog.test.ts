import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  brokenSqlite,
  createOutreachDb,
  type PersonRow,
  type TouchRow,
} from "../test/support/outreach-db.js";
import { makeTempDir } from "../test/support/server.js";
import { createOutreach } from "./outreach.js";

/** The backlog of connected people never written to, from real SQLite files. */

const dir = makeTempDir("quillmere-backlog-");

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.OUTREACH_DB_PATH;
});

function useDb(name: string, people: PersonRow[], touches: TouchRow[] = []) {
  process.env.OUTREACH_DB_PATH = createOutreachDb(path.join(dir, name), { people, touches });
}

const backlog = (sqlite?: string) => createOutreach({ sqlite }).buildOutreachBacklogBlock();

const HEAD = [
  "## Outreach backlog (from ventrolog)",
  "",
  "People who are connected on LinkedIn with no outbound LinkedIn DM or email logged afterwards. Prefer this list over inventing a roster from memory or CONTEXT.md summaries.",
  "",
];

describe("the backlog block", () => {
  it("lists connected people with no outbound DM or e-mail, targets and leaders first, newest first", async () => {
    useDb(
      "small.db",
      [
        {
          id: 1,
          qm_id: "C001",
          name: "Old Target",
          company: "Acme",
          tier: "target",
          connected_on: "2025-11-02",
        },
        {
          id: 2,
          qm_id: "C002",
          name: "New Target",
          tier: "target",
          connected_on: "2026-02-01T10:00:00",
          opportunity: "Pilot",
        },
        { id: 3, qm_id: null, name: null, tier: "", connected_on: "2026-03-01" },
        {
          id: 4,
          qm_id: "C004",
          name: "Lead Er",
          company: "Beta",
          tier: "leader",
          connected_on: "2025-01-01",
        },
        // Written to: by DM, by e-mail. Not connected: blank, empty, null.
        { id: 5, name: "Messaged", tier: "target", connected_on: "2026-01-01" },
        { id: 6, name: "Emailed", tier: "target", connected_on: "2026-01-01" },
        { id: 7, name: "Blank", tier: "target", connected_on: "   " },
        { id: 8, name: "Empty", tier: "target", connected_on: "" },
        { id: 9, name: "Never", tier: "target", connected_on: null },
        // An invitation and a reply are not an outbound message.
        { id: 10, qm_id: "C010", name: "Invited Only", tier: "other", connected_on: "2026-01-15" },
      ],
      [
        { person_id: 5, direction: "out", channel: "linkedin_dm", at: "2026-01-02" },
        { person_id: 6, direction: "out", channel: "email", at: "2026-01-02" },
        { person_id: 10, direction: "out", channel: "linkedin_invite", at: "2026-01-10" },
        { person_id: 10, direction: "in", channel: "linkedin_dm", at: "2026-01-16" },
        { person_id: 1, direction: "in", channel: "email", at: "2026-01-16" },
      ],
    );
    expect(await backlog()).toBe(
      [
        ...HEAD,
        "Totals: 5 connected with no outbound message (2 Quillmere targets, 1 leaders by title). Showing up to 40, targets and leaders first, then newest connections.",
        "",
        "- New Target · target · QM C002 · connected 2026-02-01 · opportunity: Pilot",
        "- Old Target · Acme · target · QM C001 · connected 2025-11-02",
        "- Lead Er · Beta · leader · QM C004 · connected 2025-01-01",
        "- Unknown · connected 2026-03-01",
        "- Invited Only · other · QM C010 · connected 2026-01-15",
      ].join("\n"),
    );
  });

  it("shows forty of fifty-five and says how many more there are", async () => {
    const day = (n: number) => new Date(Date.UTC(2025, 0, 1 + n)).toISOString().slice(0, 10);
    useDb(
      "large.db",
      Array.from({ length: 55 }, (_, n) => ({
        id: n + 1,
        qm_id: `C${String(n + 1).padStart(3, "0")}`,
        name: `Person ${n + 1}`,
        tier: n % 11 === 0 ? "leader" : "",
        connected_on: day(n),
      })),
    );
    const lines = (await backlog()).split("\n");
    expect(lines[4]).toBe(
      "Totals: 55 connected with no outbound message (0 Quillmere targets, 5 leaders by title). Showing up to 40, targets and leaders first, then newest connections.",
    );
    const rows = lines.filter((line) => line.startsWith("- "));
    expect(rows).toHaveLength(40);
    expect(rows.slice(0, 6)).toEqual([
      `- Person 45 · leader · QM C045 · connected ${day(44)}`,
      `- Person 34 · leader · QM C034 · connected ${day(33)}`,
      `- Person 23 · leader · QM C023 · connected ${day(22)}`,
      `- Person 12 · leader · QM C012 · connected ${day(11)}`,
      `- Person 1 · leader · QM C001 · connected ${day(0)}`,
      `- Person 55 · QM C055 · connected ${day(54)}`,
    ]);
    expect(lines.slice(-2)).toEqual(["", "[…15 more not listed…]"]);
  });

  it("says that nobody was found when the backlog is empty", async () => {
    useDb("empty.db", [{ id: 1, name: "Not Connected" }]);
    expect(await backlog()).toBe(
      "## Outreach backlog (from ventrolog)\n\nNo connected people without an outbound LinkedIn DM or email were found in the outreach database.",
    );
  });

  it("says that the backlog could not be checked, never that it is empty, when the database cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const corrupt = path.join(dir, "corrupt.db");
    writeFileSync(corrupt, "not a database\n".repeat(100));
    process.env.OUTREACH_DB_PATH = corrupt;
    const failed = (reason: string) =>
      [
        "## Outreach backlog (load failed)",
        "",
        `The outreach database could not be read: ${reason}`,
        "",
        "Tell the user the backlog could not be checked. Do not make up a list of people from memory or CONTEXT.md, and do not say that there is nobody on it.",
      ].join("\n");
    expect(await backlog()).toBe(failed("Error: in prepare, file is not a database (26)"));
    // A tool whose output cannot be read is no better than one that failed.
    useDb("fine.db", [{ id: 1, name: "Someone", connected_on: "2026-01-01" }]);
    expect(await backlog(brokenSqlite(path.join(dir, "garbled"), { stdout: "[{" }))).toBe(
      failed("sqlite3 gave output that is not JSON rows"),
    );
    expect(warn).toHaveBeenCalledWith(
      "[outreach]",
      "query failed:",
      "sqlite3 gave output that is not JSON rows",
    );
  });
});
