import { promises as fs } from "node:fs";
import path from "node:path";
import { getKnowledgeConfigPath, readJsonStore, serialized, writeJsonAtomic } from "../core/index.js";
import { invalidateKnowledgeCache } from "./file-index.js";

/**
 * The list of knowledge folders, `knowledge-config.json` in the data directory. Paths are kept in one
 * normal form, so that the same folder typed two ways is one folder; a file written by an older
 * version (or by hand) is brought to that form as soon as it is read. Fields other than `folders` are
 * left as they were.
 */

interface KnowledgeConfig {
  raw: Record<string, unknown>;
  folders: string[];
}

export type AddFolderResult = { ok: true; path: string; already?: true } | { ok: false; error: string };
export type RemoveFolderResult = { ok: true } | { ok: false; error: string };

export const NOT_IN_CONFIG = "Folder not in config.";

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * Absolute, with "." and ".." segments, duplicate and trailing slashes gone. A path typed as
 * "Users/…" lost its leading slash; any other relative path is taken from the server's working
 * directory.
 */
export function normaliseFolderPath(input: string): string {
  const text = input.trim();
  if (text === "") return "";
  if (DRIVE_PATH.test(text)) {
    if (process.platform === "win32") return path.resolve(text);
    const rest = path.posix.normalize(text.slice(2).replace(/\\/g, "/"));
    return text.slice(0, 2) + (rest.length > 1 ? rest.replace(/\/+$/, "") : rest);
  }
  if (text.startsWith("/")) return path.resolve(text);
  if (text.startsWith("Users/")) return path.resolve(`/${text}`);
  return path.resolve(process.cwd(), text);
}

export function parseConfig(raw: unknown): KnowledgeConfig | undefined {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const folders = Array.isArray(record.folders)
    ? record.folders.filter((item): item is string => typeof item === "string")
    : [];
  return { raw: record, folders };
}

async function writeConfig(config: KnowledgeConfig, folders: string[]): Promise<void> {
  await writeJsonAtomic(getKnowledgeConfigPath(), { ...config.raw, folders }, { finalNewline: true });
}

/** Reads the file afresh (the user may edit it) and rewrites it when a path was not in normal form. */
async function loadConfig(): Promise<KnowledgeConfig> {
  const file = getKnowledgeConfigPath();
  const config = await readJsonStore(file, parseConfig, (): KnowledgeConfig => ({ raw: {}, folders: [] }));
  const normalised = config.folders.map(normaliseFolderPath);
  if (normalised.some((folder, i) => folder !== config.folders[i])) {
    await writeConfig(config, normalised);
  }
  return { raw: config.raw, folders: normalised };
}

export async function getFolders(): Promise<string[]> {
  // In the queue of the file's writers, so that a rewrite into normal form cannot undo an addition.
  return (await serialized(getKnowledgeConfigPath(), loadConfig)).folders;
}

async function checkFolder(folder: string): Promise<string | null> {
  try {
    const info = await fs.stat(folder);
    return info.isDirectory() ? null : `Not a directory: ${folder}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR"
      ? `Path does not exist: ${folder}`
      : `Cannot read: ${folder}`;
  }
}

export async function addFolder(input: string): Promise<AddFolderResult> {
  const folder = normaliseFolderPath(input);
  const problem = await checkFolder(folder);
  if (problem) return { ok: false, error: problem };
  return serialized(getKnowledgeConfigPath(), async () => {
    const config = await loadConfig();
    if (config.folders.includes(folder)) return { ok: true, already: true, path: folder };
    await writeConfig(config, [...config.folders, folder]);
    invalidateKnowledgeCache();
    return { ok: true, path: folder };
  });
}

export async function removeFolder(input: string): Promise<RemoveFolderResult> {
  const folder = normaliseFolderPath(input);
  return serialized(getKnowledgeConfigPath(), async () => {
    const config = await loadConfig();
    const kept = config.folders.filter((listed) => normaliseFolderPath(listed) !== folder);
    if (kept.length === config.folders.length) return { ok: false, error: NOT_IN_CONFIG };
    await writeConfig(config, kept);
    invalidateKnowledgeCache();
    return { ok: true };
  });
}
