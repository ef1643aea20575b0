import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { parseStoredChat } from "../chat/archive/index.js";
import { parseContactsStore } from "../contacts/index.js";
import { errorMessage, isSecretStore, MARKER_FILE, type StoreParser } from "../core/index.js";
import { parseDecisionStore, parseTodoFile } from "../followthrough/index.js";
import { parseTokenSet } from "../google/index.js";
import { parseKnowledgeConfig } from "../knowledge/index.js";
import { parseSettings } from "../providers/index.js";

/**
 * The files a backup holds and a restore brings back: every store of the data directory, each read
 * and checked as the server itself reads it, so that a restored file is never one the server would
 * move aside as damaged at its next read.
 */

/** A path inside the data directory, with "/" between folder and file. */
export type EntryName = string;

interface StoreSpec {
  /** The file whose writers' queue this one is read and written under. */
  queue: EntryName;
  /** Why the content is not what the server reads, or null when it is. */
  check(text: string): string | null;
}

const CONTEXT = "CONTEXT.md";
const CHATS = "chats";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const anyText = (): string | null => null;

function json<T>(parse: StoreParser<T>): (text: string) => string | null {
  return (text) => {
    try {
      return parse(JSON.parse(text)) === undefined ? "not of the expected shape" : null;
    } catch (err) {
      return errorMessage(err);
    }
  };
}

const STORES: ReadonlyMap<EntryName, StoreSpec> = new Map([
  // An apply writes the previous text beside the file and then the file, both under the file's queue.
  [CONTEXT, { queue: CONTEXT, check: anyText }],
  [`${CONTEXT}.bak`, { queue: CONTEXT, check: anyText }],
  ["settings.json", { queue: "settings.json", check: json(parseSettings) }],
  ["google-token.json", { queue: "google-token.json", check: json(parseTokenSet) }],
  ["decisions.json", { queue: "decisions.json", check: json(parseDecisionStore) }],
  ["todos.json", { queue: "todos.json", check: json(parseTodoFile) }],
  ["contacts.json", { queue: "contacts.json", check: json(parseContactsStore) }],
  ["knowledge-config.json", { queue: "knowledge-config.json", check: json(parseKnowledgeConfig) }],
  [MARKER_FILE, { queue: MARKER_FILE, check: anyText }],
]);

/** The data set's files outside the chats folder, in the order a listing gives them. */
export const TOP_LEVEL_STORES: readonly EntryName[] = [...STORES.keys()];

const chatSpec = (name: EntryName): StoreSpec => ({
  queue: name,
  check: (text) => (parseStoredChat(text) ? null : "not a chat"),
});

function specOf(name: EntryName): StoreSpec {
  return STORES.get(name) ?? chatSpec(name);
}

/** The marker of the one-time merge is never taken away: without it the next start would merge again. */
export const isKeptWhenAbsent = (name: EntryName): boolean => name === MARKER_FILE;

export const isSecretEntry = (name: EntryName): boolean => !name.includes("/") && isSecretStore(name);

/** The absolute file an entry's writers queue on, in the data directory `dir`. */
export const queueOf = (dir: string, name: EntryName): string => filePath(dir, specOf(name).queue);

export const filePath = (dir: string, name: EntryName): string => path.join(dir, ...name.split("/"));

export interface DataSetListing {
  entries: EntryName[];
  /** Names of the data set that are there but not as plain files (links among them), each with why. */
  unplain: Map<EntryName, string>;
  /** What is wrong with each of them, for the user. */
  problems: string[];
}

function oddity(name: string, stats: { isSymbolicLink(): boolean }): string {
  return stats.isSymbolicLink() ? `${name} is a link, which is not followed` : `${name} is not a plain file`;
}

async function lstatOrNull(file: string) {
  try {
    return await fs.lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

async function chatNames(dir: string, listing: DataSetListing): Promise<void> {
  const folder = path.join(dir, CHATS);
  const stats = await lstatOrNull(folder);
  if (!stats) return;
  if (!stats.isDirectory()) {
    const problem = stats.isSymbolicLink() ? oddity(CHATS, stats) : `${CHATS} is not a folder`;
    listing.unplain.set(CHATS, problem);
    listing.problems.push(problem);
    return;
  }
  // Every chat file the archive would list, including any whose name the app no longer gives out; a
  // name from the folder's listing never holds a path separator.
  const names = (await fs.readdir(folder, { withFileTypes: true }))
    .filter((item) => item.name.endsWith(".json") && item.name.length > ".json".length)
    .sort((a, b) => a.name.localeCompare(b.name));
  for (const item of names) {
    const name = `${CHATS}/${item.name}`;
    if (item.isFile()) listing.entries.push(name);
    else {
      listing.unplain.set(name, oddity(name, item));
      listing.problems.push(oddity(name, item));
    }
  }
}

/** The stores present in `dir` (a data directory or a backup of one), without following any link. */
export async function listDataSet(dir: string): Promise<DataSetListing> {
  const listing: DataSetListing = { entries: [], unplain: new Map(), problems: [] };
  for (const name of STORES.keys()) {
    const stats = await lstatOrNull(filePath(dir, name));
    if (!stats) continue;
    if (stats.isFile()) listing.entries.push(name);
    else {
      listing.unplain.set(name, oddity(name, stats));
      listing.problems.push(oddity(name, stats));
    }
  }
  await chatNames(dir, listing);
  return listing;
}

// A link put in place after the listing is refused by the open itself.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** The entry's bytes, or null when it is gone. */
export async function readEntry(dir: string, name: EntryName): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath(dir, name), READ_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The entry as the server reads it, or why it cannot be: not UTF-8, not JSON, not the store's shape. */
export function checkEntry(name: EntryName, bytes: Buffer): { text: string } | { problem: string } {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { problem: `${name} is not UTF-8 text` };
  }
  const reason = specOf(name).check(text);
  return reason === null ? { text } : { problem: `${name} does not parse (${reason})` };
}
