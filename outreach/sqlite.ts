import { execFile } from "node:child_process";
import os from "node:os";
import { z } from "zod";
import { createLogger, errorMessage } from "../core/index.js";

/**
 * Reading the outreach database through the `sqlite3` command-line tool in its JSON mode. The
 * database belongs to another tool (ventrolog), which may write to it at any time, so each query is
 * one short read-only run of the tool. A query answers its rows or says why it could not: callers
 * must never mistake a failure for "nothing there".
 */

export const SQLITE_TIMEOUT_MS = 4000;
const OUTPUT_LIMIT = 2 * 1024 * 1024;
// Leaves the tool time to report a lock itself before the time limit kills it.
const BUSY_WAIT_MS = 3000;

export const NOT_FOUND = "sqlite3 not found on PATH";

const log = createLogger("outreach");

/** Contact ids that may be handed to the tool; anything else (from Sheets, Notion, imports) is refused. */
const PLAIN_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The id when it is plain (letters, digits and hyphens, at most 64 characters), else null. */
export function plainId(value: unknown): string | null {
  return typeof value === "string" && PLAIN_ID.test(value) ? value : null;
}

/** A value bound to a named parameter of a statement. */
export type Param = { id: string } | { integer: number };

export type Row = Record<string, string | number | null>;
export type QueryResult = { ok: true; rows: Row[] } | { ok: false; error: string };

const rowsSchema = z.array(z.record(z.string(), z.union([z.string(), z.number(), z.null()])));

const PARAM_NAME = /^\$[a-z_]+$/;

/**
 * The `.parameter set` line that binds one value. The tool binds parameters only through this
 * dot-command, and it splices the value into an INSERT of its own, evaluating it as SQL when it
 * parses as an expression (an id "1-2" would be bound as the number -1, "NULL" as null). So the
 * value never appears in the line as itself: an id is given as the hex digits of its UTF-8 bytes in
 * a blob literal, which the statement casts back to text, and an integer as its decimal digits. The
 * line then holds nothing but characters we chose, whatever the id held; the plain-id rule is a
 * second wall in front of it, so that a hostile id never even reaches the tool's arguments.
 */
function bindLine(name: string, param: Param): string {
  if (!PARAM_NAME.test(name)) throw new Error(`bad parameter name ${name}`);
  if ("id" in param) {
    const id = plainId(param.id);
    if (id === null) throw new Error("refused an id that is not plain");
    return `.parameter set ${name} X'${Buffer.from(id, "utf8").toString("hex")}'`;
  }
  if (!Number.isSafeInteger(param.integer)) throw new Error("refused a parameter that is not a whole number");
  return `.parameter set ${name} ${param.integer}`;
}

interface Run {
  stdout: string;
  stderr: string;
  error: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null;
}

function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        encoding: "utf8",
        timeout: SQLITE_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxBuffer: OUTPUT_LIMIT,
        windowsHide: true,
      },
      (error, stdout, stderr) => resolve({ error, stdout, stderr }),
    );
  });
}

function describeFailure({ error, stdout, stderr }: Run): string {
  const firstLine = (text: string) => text.trim().split("\n")[0] ?? "";
  if (error?.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return "query output exceeded 2 MiB";
  if (error?.killed) return `query timed out after ${SQLITE_TIMEOUT_MS} ms`;
  // The tool reports some failures (a dot-command's, say) on standard output instead.
  const told = firstLine(stderr) || (error ? firstLine(stdout) : "");
  if (told !== "") return told;
  return typeof error?.code === "number" ? `sqlite3 exited with code ${error.code}` : errorMessage(error);
}

export interface SqliteRunner {
  /** Runs one statement against the database file, with its named parameters bound. */
  query(dbPath: string, sql: string, params?: Record<string, Param>): Promise<QueryResult>;
}

/** `command` is the tool to run, found on PATH unless it is a path (tests record what it is given). */
export function createSqliteRunner(command = "sqlite3"): SqliteRunner {
  // Safe mode (no dot-commands or SQL functions that touch files or run programs) came in 3.37;
  // an older tool refuses the flag altogether, so its help text is asked once.
  let safeFlag: Promise<string[]> | null = null;
  const safeMode = (): Promise<string[]> => {
    safeFlag ??= run(command, ["-help"]).then((help) => {
      if (help.error?.code === "ENOENT") safeFlag = null;
      return /^\s*-safe\b/m.test(`${help.stdout}\n${help.stderr}`) ? ["-safe"] : [];
    });
    return safeFlag;
  };

  return {
    async query(dbPath, sql, params = {}) {
      let binds: string[];
      try {
        binds = Object.entries(params).flatMap(([name, value]) => ["-cmd", bindLine(name, value)]);
      } catch (err) {
        log.warn("query failed:", errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
      const args = [
        "-readonly",
        ...(await safeMode()),
        "-batch",
        "-bail",
        "-json",
        // The user's ~/.sqliterc could change the output mode or run anything; it is not read.
        "-init",
        os.devNull,
        "-cmd",
        `.timeout ${BUSY_WAIT_MS}`,
        ...binds,
        dbPath,
        sql,
      ];
      const result = await run(command, args);
      if (result.error?.code === "ENOENT") {
        log.warn(NOT_FOUND);
        return { ok: false, error: NOT_FOUND };
      }
      // Anything on standard error means a step went wrong (a binding refused, say), even when the
      // tool went on and exited cleanly; its rows would then answer a different question.
      if (result.error || result.stderr.trim() !== "") {
        const error = describeFailure(result);
        log.warn("query failed:", error);
        return { ok: false, error };
      }
      const text = result.stdout.trim();
      if (text === "") return { ok: true, rows: [] };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const rows = rowsSchema.safeParse(parsed);
      if (!rows.success) {
        const error = "sqlite3 gave output that is not JSON rows";
        log.warn("query failed:", error);
        return { ok: false, error };
      }
      return { ok: true, rows: rows.data };
    },
  };
}
