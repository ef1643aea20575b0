import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tidyDataDir } from "./data-tidy.js";
import { createLogger, errorMessage } from "./log.js";
import { isSecretStore, OWNER_ONLY } from "./store.js";

/**
 * Where the server's files live: the data directory (the one writable place, in the user's home) and
 * the app root (read-only code and assets). Every other module gets its paths from here.
 */

const log = createLogger("data");

export const MARKER_FILE = ".data-unified-v1";

/** Files brought over from an older install that kept its data in the app root, in merge order. */
const LEGACY_FILES = [
  "CONTEXT.md",
  "contacts.json",
  "todos.json",
  "google-token.json",
  "settings.json",
  "knowledge-config.json",
] as const;

function findCodeRoot(): string {
  // The package root: this file sits in core/ both as source and as compiled output in dist/core/.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, "package.json")) && existsSync(path.join(dir, "model-pricing.json")))
      return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    dir = parent;
  }
}

const codeRoot = findCodeRoot();

/** The directory that holds the server's own code and shipped data files. */
export function getCodeRoot(): string {
  return codeRoot;
}

export function getAppRoot(): string {
  const configured = process.env.QUILLMERE_APP_ROOT;
  return configured ? path.resolve(configured) : codeRoot;
}

export function appPath(...parts: string[]): string {
  return path.join(getAppRoot(), ...parts);
}

let dataDir: string | null = null;

function defaultDataDir(): string {
  return path.join(os.homedir(), "Library", "Application Support", "Quillmere");
}

/** Where the data directory is by the environment, without creating, merging or tidying it. */
export function configuredDataDir(): string {
  const configured = process.env.QUILLMERE_DATA;
  return configured ? path.resolve(configured) : defaultDataDir();
}

/**
 * The data directory; created, merged with legacy files and cleared of what an interrupted run left,
 * on the first call of the process (the server makes that call as it starts).
 */
export function getDataDir(): string {
  if (dataDir) return dataDir;
  const dir = configuredDataDir();
  try {
    mkdirSync(path.join(dir, "chats"), { recursive: true });
  } catch (err) {
    throw new Error(`Cannot create the data directory ${dir}: ${errorMessage(err)}`);
  }
  dataDir = dir;
  mergeLegacyData(getAppRoot(), dir);
  tidyDataDir(dir);
  return dir;
}

export function dataPath(...parts: string[]): string {
  return path.join(getDataDir(), ...parts);
}

export function getChatsDir(): string {
  const dir = dataPath("chats");
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const getContextPath = (): string => dataPath("CONTEXT.md");
export const getSettingsPath = (): string => dataPath("settings.json");
export const getTodosPath = (): string => dataPath("todos.json");
export const getContactsPath = (): string => dataPath("contacts.json");
export const getKnowledgeConfigPath = (): string => dataPath("knowledge-config.json");
export const getGoogleTokenPath = (): string => dataPath("google-token.json");

export function getBootstrapPromptPath(): string {
  const inAppRoot = appPath("BOOTSTRAP-PROMPT.md");
  return existsSync(inAppRoot) ? inAppRoot : path.join(codeRoot, "BOOTSTRAP-PROMPT.md");
}

export function getPublicDir(): string {
  const inAppRoot = appPath("public");
  return existsSync(inAppRoot) ? inAppRoot : path.join(codeRoot, "public");
}

export const getModelPricingPath = (): string => path.join(codeRoot, "model-pricing.json");

function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

function mtimeOf(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Copies `from` over `to` when `to` is missing or older; answers whether it copied. */
function copyIfNewer(from: string, to: string, secret: boolean): boolean {
  const source = mtimeOf(from);
  if (source === null) return false;
  const target = mtimeOf(to);
  if (target !== null && target >= source) return false;
  try {
    const temp = `${to}.merge-${process.pid}`;
    copyFileSync(from, temp);
    if (secret) chmodSync(temp, OWNER_ONLY);
    // rename is atomic within the data directory, so a crash never leaves half a file
    renameSync(temp, to);
    return true;
  } catch (err) {
    log.warn(`could not copy ${from}:`, errorMessage(err));
    return false;
  }
}

/**
 * One-time merge of files that an older install kept in the app root. Runs once per data directory;
 * the marker records when it ran and what it brought over.
 */
export function mergeLegacyData(legacyDir: string, dir: string): void {
  const marker = path.join(dir, MARKER_FILE);
  if (existsSync(marker)) return;
  const now = new Date().toISOString();
  if (samePath(legacyDir, dir)) {
    writeFileSync(marker, now);
    return;
  }
  mkdirSync(path.join(dir, "chats"), { recursive: true });
  const notes: string[] = [];
  for (const name of LEGACY_FILES) {
    if (copyIfNewer(path.join(legacyDir, name), path.join(dir, name), isSecretStore(name))) notes.push(name);
  }
  const legacyChats = path.join(legacyDir, "chats");
  let chatCopies = 0;
  if (existsSync(legacyChats)) {
    let names: string[] = [];
    try {
      names = readdirSync(legacyChats).filter((name) => name.endsWith(".json"));
    } catch (err) {
      log.warn(`could not list ${legacyChats}:`, errorMessage(err));
    }
    for (const name of names) {
      if (copyIfNewer(path.join(legacyChats, name), path.join(dir, "chats", name), false)) chatCopies++;
    }
  }
  if (chatCopies > 0) notes.push(`${chatCopies} chats`);
  writeFileSync(marker, `${now}\n${notes.length ? notes.join(", ") : "no changes"}\n`);
  if (notes.length) log.info(`merged from ${legacyDir}: ${notes.join(", ")}`);
}
