/*
 * Runs one write loop per store against a child server while another loop asks for backups at
 * spaced points of the total progress and checks each copy on disk. The loops share two arrays:
 * what was acknowledged is copied before a backup is requested, and what was issued is copied
 * after it answers, which bounds the versions a copy may hold. Writers put their version number
 * into the data itself, so a copy can be judged on its own. Problems are collected rather than
 * thrown, so the figure is recorded before the assertions run.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkEntry, listDataSet } from "../../backup/index.js";
import { seededRandom } from "../../bench/support.js";
import { makeTempDir, postJson } from "../support/server.js";
import { type ServerChild, startServerChild } from "../support/server-child.js";
import { recordFigure } from "./figures.js";

/**
 * Backups taken while every store is being written: each file of every copy must parse as the server
 * reads it, be one whole version of the store (never a mix of two), and hold at least every change
 * acknowledged before the backup was asked for.
 */

const WRITES_PER_WRITER = 120;
const BACKUPS = 12;

/**
 * Versions of one store are sent strictly one at a time from 1 upwards, so an acknowledged `n`
 * means that every lower version was acknowledged too.
 */
interface Writer {
  store: string;
  /** Writes version `n` (1, 2, …) and resolves once the server acknowledged it. */
  write(n: number): Promise<Response>;
  /** Why the copy of the store is not a whole version at least `acked`, or null when it is. */
  verify(copy: string, acked: number, issued: number): string | null;
}

const json = (file: string) => JSON.parse(readFileSync(file, "utf8"));

function put(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A version that must lie between what was acknowledged before the copy and what was ever sent. */
function inRange(what: string, version: number, acked: number, issued: number): string | null {
  // With 40 acknowledged and 41 issued, 40 and 41 both pass: the server may have stored 41 before
  // its answer came back. Version 39 means an acknowledged change was lost.
  return version >= acked && version <= issued
    ? null
    : `${what} is version ${version}, acknowledged ${acked}`;
}

/**
 * `knowledgeDirs` needs one folder per write, as version `n` posts entry `n - 1`.
 */
function writers(url: string, knowledgeDirs: string[]): Writer[] {
  const chat = (id: string): Writer => ({
    store: `chats/${id}.json`,
    // The title, the number of messages and the text of each message all carry `n`, so a file made
    // of two versions disagrees with itself.
    write: (n) =>
      put(`${url}/api/chats/${id}`, {
        title: `v${n}`,
        messages: Array.from({ length: n }, (_, i) => ({
          role: i % 2 ? "assistant" : "user",
          content: `${id} ${i} of ${n}`,
        })),
      }),
    verify(copy, acked, issued) {
      // Before the first acknowledgement the file may not exist yet, so nothing can be demanded of
      // the copy.
      if (acked === 0) return null;
      const record = json(path.join(copy, "chats", `${id}.json`));
      const n = Number(String(record.title).slice(1));
      const whole =
        record.messages.length === n &&
        record.messages.every((m: { content: string }, i: number) => m.content === `${id} ${i} of ${n}`);
      return whole ? inRange(this.store, n, acked, issued) : `${this.store} mixes versions`;
    },
  });
  // For stores that gain one entry per write. The list has no single version number, so each
  // acknowledged name is looked up instead; entries beyond `acked` are allowed, as they may belong
  // to a write still under way.
  const listed = (
    store: string,
    write: (n: number) => Promise<Response>,
    names: (copy: string) => string[],
    name: (n: number) => string,
  ): Writer => ({
    store,
    write,
    verify(copy, acked) {
      if (acked === 0) return null;
      const present = new Set(names(copy));
      for (let n = 1; n <= acked; n++)
        if (!present.has(name(n))) return `${store} lacks acknowledged ${name(n)}`;
      return null;
    },
  });
  return [
    ...["chat-a", "chat-b", "chat-c", "chat-d"].map(chat),
    {
      store: "settings.json",
      // Write 37 stores a key ending in 000037; verify cuts off the prefix and Number drops the
      // zeros, giving 37 again.
      write: (n) => put(`${url}/api/settings`, { cloudApiKey: `sk-or-v1-${String(n).padStart(6, "0")}` }),
      verify(copy, acked, issued) {
        if (acked === 0) return null;
        const key = String(json(path.join(copy, "settings.json")).cloudApiKey);
        return inRange(this.store, Number(key.slice("sk-or-v1-".length)), acked, issued);
      },
    },
    {
      store: "CONTEXT.md",
      write: (n) =>
        postJson(`${url}/api/save-context`, {
          context: [
            "# Quillmere context",
            ...Array.from({ length: n }, (_, i) => `- line ${i} of ${n}`),
          ].join("\n"),
        }),
      verify(copy, acked, issued) {
        if (acked === 0) return null;
        // Trimming keeps a final newline from counting as a line, and slice(1) drops the heading.
        // Version 3 therefore leaves three lines, each of which must end in "of 3".
        const lines = readFileSync(path.join(copy, "CONTEXT.md"), "utf8").trim().split("\n").slice(1);
        const n = lines.length;
        return lines.every((line, i) => line === `- line ${i} of ${n}`)
          ? inRange(this.store, n, acked, issued)
          : `${this.store} mixes versions`;
      },
    },
    listed(
      "todos.json",
      (n) => postJson(`${url}/api/todos`, { title: `todo ${n}` }),
      (copy) => json(path.join(copy, "todos.json")).todos.map((todo: { title: string }) => todo.title),
      (n) => `todo ${n}`,
    ),
    listed(
      "contacts.json",
      (n) => postJson(`${url}/api/contacts/create`, { name: `Person ${n}` }),
      (copy) =>
        json(path.join(copy, "contacts.json")).contacts.map((contact: { name: string }) => contact.name),
      (n) => `Person ${n}`,
    ),
    listed(
      "knowledge-config.json",
      (n) => postJson(`${url}/api/knowledge/folders`, { path: knowledgeDirs[n - 1] }),
      (copy) => json(path.join(copy, "knowledge-config.json")).folders,
      (n) => knowledgeDirs[n - 1] as string,
    ),
  ];
}

describe("Backup during writes", () => {
  let server: ServerChild;
  let root: string;

  beforeAll(async () => {
    root = makeTempDir("quillmere-fault-backup-");
    // The data directory and the copies are siblings under `root`, so no copy lands inside the
    // data being backed up.
    mkdirSync(path.join(root, "data"));
    server = await startServerChild({ dataDir: path.join(root, "data") });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("every file of every backup parses, is one whole version, and holds what was acknowledged", async () => {
    const knowledgeDirs = Array.from({ length: WRITES_PER_WRITER }, (_, i) =>
      path.join(root, "notes", `folder-${i}`),
    );
    for (const dir of knowledgeDirs) mkdirSync(dir, { recursive: true });
    const all = writers(server.url, knowledgeDirs);
    const acked = all.map(() => 0);
    const issued = all.map(() => 0);
    const failures: string[] = [];
    let done = 0;
    // The fixed seed repeats the sequence of draws, but which writer gets which draw still depends
    // on when answers arrive.
    const { random } = seededRandom(24);

    let running = all.length;
    const writing = all.map(async (writer, at) => {
      try {
        for (let n = 1; n <= WRITES_PER_WRITER; n++) {
          // Raised before the request, while `acked` is raised only after a good answer, so the
          // stored version stays between the two.
          issued[at] = n;
          const answer = await writer.write(n);
          if (answer.status >= 300) {
            failures.push(`${writer.store} write ${n} answered ${answer.status}`);
            return;
          }
          acked[at] = n;
          done++;
          // Uneven pacing, so backups meet the stores at every stage of their writes.
          if (random() < 0.2) await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (err) {
        failures.push(`${writer.store} write ${issued[at]} failed: ${err}`);
      } finally {
        // Runs after an early return or an error as well; otherwise the backup loop could wait
        // forever for progress that no longer comes.
        running--;
      }
    });

    let files = 0;
    let unparsable = 0;
    let torn = 0;
    const total = all.length * WRITES_PER_WRITER;
    const backingUp = (async () => {
      for (let b = 0; b < BACKUPS; b++) {
        // Nine stores of 120 writes make 1080, split into 14 parts: the first backup waits for 78
        // writes and the last for 926, so writes are still to come after each. If all writers have
        // stopped, the remaining backups go ahead at once.
        while (running > 0 && done < ((b + 1) * total) / (BACKUPS + 2))
          await new Promise((resolve) => setTimeout(resolve, 2));
        // Must be a copy taken before the request: the live array keeps growing, and later writes
        // need not be in this backup.
        const ackedBefore = [...acked];
        const copy = path.join(root, `copy-${b}`);
        const answer = await postJson(`${server.url}/api/data/backup`, { folder: copy });
        if (answer.status !== 200) {
          failures.push(`backup ${b} answered ${answer.status}: ${await answer.text()}`);
          continue;
        }
        // Taken after the answer, so any version that could have reached the copy is already
        // counted.
        const issuedAfter = [...issued];
        for (const name of (await listDataSet(copy)).entries) {
          files++;
          if ("problem" in checkEntry(name, readFileSync(path.join(copy, name)))) unparsable++;
        }
        all.forEach((writer, at) => {
          let problem: string | null;
          try {
            problem = writer.verify(copy, ackedBefore[at] as number, issuedAfter[at] as number);
          } catch (err) {
            // A missing or unparsable file makes verify throw; catching it here lets the other
            // stores of this copy still be checked.
            problem = `${writer.store} cannot be read: ${err}`;
          }
          if (problem) {
            torn++;
            failures.push(`backup ${b}: ${problem}`);
          }
        });
      }
    })();
    await Promise.all([...writing, backingUp]);

    // Requiring `files > 0` keeps a run whose copies were all empty from counting as held.
    const held = failures.length === 0 && unparsable === 0 && files > 0;
    recordFigure({
      area: "Data ownership",
      check: "Backup during writes",
      figure: `${BACKUPS} backups during ${total} writes to ${all.length} stores: ${files} files checked, ${unparsable} unparsable, ${torn} torn or missing an acknowledged change`,
      held,
    });
    expect(failures).toEqual([]);
    expect(unparsable).toBe(0);
  });
});
