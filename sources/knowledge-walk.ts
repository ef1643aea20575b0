import { promises as fs, type Stats } from "node:fs";
import path from "node:path";

/**
 * Listing the Markdown and PDF files of a knowledge folder. The folders are the user's own and may be
 * large, hold unreadable corners, or contain symbolic links that lead back up the tree, so the walk
 * never stops at an error, follows each real directory once, and leaves the event loop free while it
 * waits for the disk.
 */

export const SUPPORTED_EXTS: ReadonlySet<string> = new Set([".md", ".pdf"]);
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  "dist",
  "build",
  ".next",
  "__pycache__",
]);

/** Examinations in flight at once within one directory. */
const STAT_CONCURRENCY = 64;

export interface FileEntry {
  /** Absolute path. */
  full: string;
  /** Path inside its knowledge folder, with forward slashes. */
  rel: string;
  bytes: number;
  /** Modification time in milliseconds. */
  mtime: number;
  /** The knowledge folder it was found in. */
  folder: string;
}

export function isPdfPath(file: string): boolean {
  return path.extname(file).toLowerCase() === ".pdf";
}

/** `fn` over every item with at most `limit` calls pending; answers the results in item order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await fn(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const statOrNull = (file: string): Promise<Stats | null> => fs.stat(file).catch(() => null);

/**
 * Every indexed file under `folder`, depth first in directory-listing order. Names starting with "."
 * are skipped, entries are examined through symbolic links, and a directory whose real path was
 * entered already is not entered again, which ends link cycles. A folder that does not exist gives
 * no files.
 */
export async function walkFolder(folder: string): Promise<FileEntry[]> {
  const files: FileEntry[] = [];
  let root: string;
  try {
    root = await fs.realpath(folder);
  } catch {
    return files;
  }
  const entered = new Set<string>([root]);

  const walk = async (dir: string, relDir: string): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    const visible = names.filter((name) => !name.startsWith("."));
    const stats = await mapLimited(visible, STAT_CONCURRENCY, (name) => statOrNull(path.join(dir, name)));
    for (let i = 0; i < visible.length; i++) {
      const name = visible[i] as string;
      const info = stats[i];
      if (!info) continue;
      const full = path.join(dir, name);
      const rel = relDir ? `${relDir}/${name}` : name;
      if (info.isDirectory()) {
        if (SKIP_DIRS.has(name)) continue;
        const real = await fs.realpath(full).catch(() => null);
        if (real === null || entered.has(real)) continue;
        entered.add(real);
        await walk(full, rel);
      } else if (info.isFile() && SUPPORTED_EXTS.has(path.extname(name).toLowerCase())) {
        files.push({ full, rel, bytes: info.size, mtime: info.mtimeMs, folder });
      }
    }
  };

  await walk(folder, "");
  return files;
}
