import { promises as fs, readFileSync, realpathSync, unlinkSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { dataServerAnswerSchema } from "../api/index.js";
import { createLogger, errorMessage, writeJsonAtomic } from "../core/index.js";

/**
 * Which server, if any, serves a data directory. A listening server notes its process and port in the
 * data directory; the backup command reads the note and asks that port who answers, since the note of
 * a server that was killed stays behind. Only a server that names the same process and the same data
 * directory counts: a restore then goes through it, and without one it may write the files itself.
 */

const log = createLogger("data");

export const ADDRESS_FILE = "server-address.json";

const addressSchema = z.object({
  pid: z.number().int().positive(),
  port: z.number().int().min(1).max(65535),
});

const addressFile = (dataDir: string) => path.join(dataDir, ADDRESS_FILE);

const notes = new Set<string>();

function takeNotesAway(): void {
  for (const file of notes) {
    try {
      // A server started later on the same data directory may have noted itself since.
      if (addressSchema.parse(JSON.parse(readFileSync(file, "utf8"))).pid === process.pid) unlinkSync(file);
    } catch {
      // Gone or replaced already.
    }
  }
}

/** Notes this server's process and port; the note is taken away again when the process exits. */
export async function noteListeningServer(dataDir: string, port: number, now = new Date()): Promise<void> {
  const file = addressFile(dataDir);
  try {
    await writeJsonAtomic(file, { pid: process.pid, port, startedAt: now.toISOString() });
  } catch (err) {
    log.warn(`could not note the server's address in ${file}:`, errorMessage(err));
    return;
  }
  if (notes.size === 0) process.once("exit", takeNotesAway);
  notes.add(file);
}

export type RunningServer =
  | { kind: "none" }
  | { kind: "server"; url: string; pid: number }
  /** Something answers where the note says, but it cannot be told whether it is the server. */
  | { kind: "unsure"; reason: string };

function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

const ASK_TIMEOUT_MS = 5000;

function refused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } }).cause;
  return cause?.code === "ECONNREFUSED";
}

export async function findRunningServer(dataDir: string): Promise<RunningServer> {
  let note: z.infer<typeof addressSchema>;
  try {
    note = addressSchema.parse(JSON.parse(await fs.readFile(addressFile(dataDir), "utf8")));
  } catch {
    return { kind: "none" };
  }
  const url = `http://127.0.0.1:${note.port}`;
  let answer: Response;
  try {
    answer = await fetch(`${url}/api/data/server`, { signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
  } catch (err) {
    // Nothing listens on the port: the server that noted it is gone.
    if (refused(err)) return { kind: "none" };
    return { kind: "unsure", reason: `the server noted at ${url} (process ${note.pid}) does not answer` };
  }
  if (answer.status >= 500) {
    return {
      kind: "unsure",
      reason: `the server noted at ${url} (process ${note.pid}) answers ${answer.status}`,
    };
  }
  const parsed = dataServerAnswerSchema.safeParse(await answer.json().catch(() => null));
  // A live server keeps its port, so another program (or another server) there means ours is gone.
  if (!parsed.success || parsed.data.pid !== note.pid || !samePath(parsed.data.dataDir, dataDir)) {
    return { kind: "none" };
  }
  return { kind: "server", url, pid: note.pid };
}
