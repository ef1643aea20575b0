import { execFileSync } from "node:child_process";
import { accessSync, constants, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Outreach databases for tests, made by the real `sqlite3` tool with ventrolog's tables, and
 * stand-ins for the tool: one that records its arguments before running the real one, and one that
 * misbehaves in a chosen way.
 */

export interface PersonRow {
  id: number;
  qm_id?: string | null;
  name?: string | null;
  company?: string | null;
  position?: string | null;
  sector?: string | null;
  relationship?: string | null;
  opportunity?: string | null;
  tier?: string | null;
  tier_reason?: string | null;
  connected_on?: string | null;
  buyer_relevance?: string | null;
}

export interface TouchRow {
  person_id: number;
  direction?: string | null;
  channel?: string | null;
  at?: string | null;
  subject?: string | null;
  text?: string | null;
}

const PEOPLE_COLUMNS = [
  "id",
  "qm_id",
  "name",
  "company",
  "position",
  "sector",
  "relationship",
  "opportunity",
  "tier",
  "tier_reason",
  "connected_on",
  "buyer_relevance",
] as const;
const TOUCH_COLUMNS = ["person_id", "direction", "channel", "at", "subject", "text"] as const;

const SCHEMA = `
CREATE TABLE people (id INTEGER PRIMARY KEY, qm_id TEXT, name TEXT, company TEXT, position TEXT,
  sector TEXT, relationship TEXT, opportunity TEXT, tier TEXT, tier_reason TEXT, connected_on TEXT,
  buyer_relevance TEXT, notes TEXT);
CREATE TABLE touches (id INTEGER PRIMARY KEY, person_id INTEGER REFERENCES people(id), direction TEXT,
  channel TEXT, at TEXT, subject TEXT, text TEXT);
CREATE INDEX touches_person ON touches(person_id);
`;

function literal(value: unknown): string {
  if (value === null || value === undefined) return "NULL";
  if (typeof value === "number") return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

function inserts(table: string, columns: readonly string[], rows: readonly object[]): string {
  return rows
    .map((row) => {
      const values = columns.map((column) => literal((row as Record<string, unknown>)[column]));
      return `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${values.join(", ")});`;
    })
    .join("\n");
}

/** Writes a new outreach database at `file` holding these rows. */
export function createOutreachDb(
  file: string,
  data: { people?: readonly PersonRow[]; touches?: readonly TouchRow[] } = {},
): string {
  const sql = [
    "BEGIN;",
    SCHEMA,
    inserts("people", PEOPLE_COLUMNS, data.people ?? []),
    inserts("touches", TOUCH_COLUMNS, data.touches ?? []),
    "COMMIT;",
  ].join("\n");
  execFileSync(realSqlite(), [file], { input: sql });
  return file;
}

/** Runs a statement against a database with the real tool, for checking what a test wrote. */
export function sqliteJson(file: string, sql: string): unknown {
  const out = execFileSync(realSqlite(), ["-json", file, sql], { encoding: "utf8" }).trim();
  return out === "" ? [] : JSON.parse(out);
}

let found: string | null = null;

/** The `sqlite3` on PATH, as an absolute path. */
export function realSqlite(): string {
  if (found) return found;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "sqlite3");
    try {
      accessSync(candidate, constants.X_OK);
      found = candidate;
      return candidate;
    } catch {}
  }
  throw new Error("the sqlite3 tool is not installed (Debian package sqlite3)");
}

function writeScript(file: string, body: string): string {
  writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

export interface RecordingSqlite {
  /** The stand-in's path; its folder can also be put first on PATH. */
  command: string;
  /** The argument lists it was started with, oldest first. */
  calls(): string[][];
}

/** A `sqlite3` in `dir` that notes each argument list and then runs the real tool with it. */
export function recordingSqlite(dir: string): RecordingSqlite {
  const log = path.join(dir, "sqlite3-calls.jsonl");
  writeFileSync(log, "");
  const command = writeScript(
    path.join(dir, "sqlite3"),
    `const { appendFileSync } = require("node:fs");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
const run = spawnSync(${JSON.stringify(realSqlite())}, args, { stdio: "inherit" });
process.exit(run.status ?? 1);`,
  );
  return {
    command,
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
  };
}

export interface StandInBehaviour {
  /** Printed on standard output, `repeat` times (once unless given). */
  stdout?: string;
  repeat?: number;
  stderr?: string;
  code?: number;
  /** The answer to `-help` (on standard error, as the real tool gives it). */
  help?: string;
}

/**
 * A `sqlite3` stand-in at `file` that prints what it is told and exits with `code`, noting its
 * argument lists in `<file>.calls.jsonl`.
 */
export function brokenSqlite(file: string, behaviour: StandInBehaviour): string {
  return writeScript(
    file,
    `const args = process.argv.slice(2);
require("node:fs").appendFileSync(${JSON.stringify(`${file}.calls.jsonl`)}, JSON.stringify(args) + "\\n");
if (args[0] === "-help") {
  process.stderr.write(${JSON.stringify(behaviour.help ?? "")});
  process.exitCode = 1;
} else {
  process.stdout.write(${JSON.stringify(behaviour.stdout ?? "")}.repeat(${behaviour.repeat ?? 1}));
  process.stderr.write(${JSON.stringify(behaviour.stderr ?? "")});
  process.exitCode = ${behaviour.code ?? 0};
}`,
  );
}

/** The argument lists a stand-in made by `brokenSqlite` was started with. */
export function standInCalls(file: string): string[][] {
  return readFileSync(`${file}.calls.jsonl`, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}
