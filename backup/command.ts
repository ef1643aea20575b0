/*
 * Turns the command-line arguments into one backup or restore and an exit code. `main` checks the
 * arguments, makes the folder absolute and hands `run` what `findRunningServer` found; `run` then
 * picks the route. Both routes give an answer of the same shape, so one describing function per
 * operation serves either. Failures travel as exceptions up to `main`, which prints them.
 */
import path from "node:path";
import type { z } from "zod";
import { backupAnswerSchema, restoreAnswerSchema } from "../api/index.js";
import { configuredDataDir, errorMessage, fileExists, loadDotEnv } from "../core/index.js";
import { backupDataDir, DataCopyRefused, restoreDataDir } from "./copy.js";
import { findRunningServer, type RunningServer } from "./running-server.js";

/**
 * `npm run backup -- <folder>` and `npm run restore -- <folder>`. While a server serves the data
 * directory the copy is made by that server, where each store's writers queue; otherwise the files are
 * copied here. A restore never writes over the files of a server it cannot reach.
 */

type Operation = "backup" | "restore";

const USAGE = "Usage: npm run backup -- <folder>   or   npm run restore -- <folder>";

/**
 * The folder must already be absolute, because the server may run in another working directory.
 */
async function throughServer<T>(
  server: { url: string },
  operation: Operation,
  folder: string,
  schema: z.ZodType<T>,
) {
  const answer = await fetch(`${server.url}/api/data/${operation}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ folder }),
  });
  // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page still
  // ends as "The server answered 502."
  const body: unknown = await answer.json().catch(() => null);
  if (!answer.ok) {
    const error = (body as { error?: unknown } | null)?.error;
    throw new DataCopyRefused(typeof error === "string" ? error : `The server answered ${answer.status}.`);
  }
  // A mismatch throws something other than `DataCopyRefused`, so `main` reports it with the
  // "failed" prefix.
  return schema.parse(body);
}

function describeBackup(answer: z.infer<typeof backupAnswerSchema>, how: string): string[] {
  const lines = [
    `Backed up ${answer.files.length} files (${answer.bytes} bytes) to ${answer.folder}, ${how}.`,
  ];
  for (const item of answer.skipped) lines.push(`Left out: ${item}`);
  return lines;
}

function describeRestore(answer: z.infer<typeof restoreAnswerSchema>, folder: string, how: string): string[] {
  const lines = [`Restored ${answer.restored.length} files from ${folder}, ${how}.`];
  if (answer.removed.length) lines.push(`Not in the backup, so taken out: ${answer.removed.join(", ")}`);
  if (answer.keptAside) lines.push(`What the restore replaced is kept in ${answer.keptAside}`);
  return lines;
}

async function run(operation: Operation, folder: string, dataDir: string, server: RunningServer) {
  // This has to come first: below, every kind other than "server" takes the direct route.
  if (server.kind === "unsure") {
    throw new DataCopyRefused(
      `Not sure whether a server uses ${dataDir}: ${server.reason}. Quit Quillmere and try again.`,
    );
  }
  const how =
    server.kind === "server"
      ? `through the running server (process ${server.pid})`
      : "directly (no server is running)";
  if (operation === "backup") {
    // Without this check a missing directory would list as empty and give a backup of 0 files. A
    // restore needs no such check, since `restoreDataDir` creates the directory.
    if (server.kind === "none" && !fileExists(dataDir))
      throw new DataCopyRefused(`There is no data directory at ${dataDir}.`);
    const answer =
      server.kind === "server"
        ? await throughServer(server, "backup", folder, backupAnswerSchema)
        : await backupDataDir(dataDir, folder);
    return describeBackup(answer, how);
  }
  const answer =
    server.kind === "server"
      ? await throughServer(server, "restore", folder, restoreAnswerSchema)
      : await restoreDataDir(dataDir, folder);
  return describeRestore(answer, folder, how);
}

export async function main(args: readonly string[]): Promise<number> {
  const [operation, folder, ...rest] = args;
  // An unquoted folder with a space, such as `my folder`, arrives as two arguments and ends here
  // through `rest`.
  if ((operation !== "backup" && operation !== "restore") || !folder || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  loadDotEnv();
  const dataDir = configuredDataDir();
  // npm runs scripts in the project's folder; a relative folder means the one the user typed it in.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  try {
    // The server lookup runs inside the try as well, so its failure also ends in exit code 1.
    for (const line of await run(operation, target, dataDir, await findRunningServer(dataDir)))
      console.log(line);
    return 0;
  } catch (err) {
    console.error(
      err instanceof DataCopyRefused ? err.message : `The ${operation} failed: ${errorMessage(err)}`,
    );
    return 1;
  }
}

// Setting the code instead of calling `process.exit` lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
