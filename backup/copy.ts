import { randomBytes } from "node:crypto";
import { constants, promises as fs, realpathSync } from "node:fs";
import path from "node:path";
import type { BackupAnswer, RestoreAnswer } from "../api/index.js";
import { createLogger, errorMessage, OWNER_ONLY, serialized, writeTextAtomic } from "../core/index.js";
import {
  checkEntry,
  type EntryName,
  filePath,
  isKeptWhenAbsent,
  isSecretEntry,
  listDataSet,
  queueOf,
  readEntry,
} from "./data-set.js";

/**
 * A backup copies every store of the data directory into a new folder, and a restore brings the
 * stores of such a folder back. Each file is read or replaced whole under the same per-file queue the
 * server's own writers use, so that neither ever sees a store half-way through a change (the context
 * file and its previous version are taken together, as an apply writes them). Run inside the server
 * while it serves; run directly only when no server uses the data directory.
 */

const log = createLogger("data");

/** A failure the user can put right (the folder given, the backup's content); nothing was changed. */
export class DataCopyRefused extends Error {
  override name = "DataCopyRefused";
}

const PARALLEL = 16;

async function eachLimited<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

/** Entries grouped by the queue they are read and written under, in the listing's order. */
function byQueue(dir: string, names: readonly EntryName[]): EntryName[][] {
  const groups = new Map<string, EntryName[]>();
  for (const name of names) {
    const key = queueOf(dir, name);
    const group = groups.get(key);
    if (group) group.push(name);
    else groups.set(key, [name]);
  }
  return [...groups.values()];
}

function realOrResolved(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** A new file in a folder of our own making; a link or file already there is never written through. */
async function writeNewFile(file: string, bytes: Buffer, secret: boolean): Promise<void> {
  const mode = secret ? OWNER_ONLY : 0o644;
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(bytes);
    // The process's umask narrows the mode given at creation, never widens it; secrets stay 0600.
    if (secret) await handle.chmod(OWNER_ONLY);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Where a backup may go: a folder that does not exist yet (in one that does), or an empty one. */
async function backupTarget(folder: string, dataDir: string): Promise<string> {
  const parent = path.dirname(path.resolve(folder));
  let realParent: string;
  try {
    realParent = await fs.realpath(parent);
  } catch {
    throw new DataCopyRefused(`The folder ${parent} does not exist.`);
  }
  const target = path.join(realParent, path.basename(path.resolve(folder)));
  if (isInside(target, realOrResolved(dataDir))) {
    throw new DataCopyRefused("The backup folder must be outside the data directory.");
  }
  let stats: Awaited<ReturnType<typeof fs.lstat>> | null = null;
  try {
    stats = await fs.lstat(target);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
  if (stats && (!stats.isDirectory() || (await fs.readdir(target)).length > 0)) {
    throw new DataCopyRefused(`${target} already exists and is not an empty folder; choose a new one.`);
  }
  return target;
}

/**
 * Copies the stores of `dataDir` into `folder`, which must be new or empty. The copy is made in a
 * folder beside it and renamed into place when whole, so a failed backup leaves no half of one.
 * A store that does not parse is left out (the server would move it aside at its next read).
 */
export async function backupDataDir(dataDir: string, folder: string): Promise<BackupAnswer> {
  const target = await backupTarget(folder, dataDir);
  const listing = await listDataSet(dataDir);
  const staging = path.join(
    path.dirname(target),
    `.${path.basename(target)}.partial-${randomBytes(4).toString("hex")}`,
  );
  await fs.mkdir(staging, { mode: 0o700 });
  const skipped = [...listing.problems];
  const files: EntryName[] = [];
  let bytes = 0;
  try {
    if (listing.entries.some((name) => name.includes("/"))) await fs.mkdir(path.join(staging, "chats"));
    await eachLimited(byQueue(dataDir, listing.entries), async (group) => {
      const contents = await serialized(queueOf(dataDir, group[0] as EntryName), () =>
        Promise.all(group.map((name) => readEntry(dataDir, name))),
      );
      for (const [at, name] of group.entries()) {
        const content = contents[at];
        if (!content) continue;
        const checked = checkEntry(name, content);
        if ("problem" in checked) {
          skipped.push(checked.problem);
          continue;
        }
        await writeNewFile(filePath(staging, name), content, isSecretEntry(name));
        files.push(name);
        bytes += content.length;
      }
    });
    await fs.rename(staging, target);
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true });
    throw err;
  }
  if (skipped.length) log.warn(`backup to ${target} left out: ${skipped.join("; ")}`);
  log.info(`backed up ${files.length} files to ${target}`);
  return { folder: target, files: files.sort(), bytes, skipped };
}

async function restoreSource(folder: string, dataDir: string): Promise<string> {
  let source: string;
  try {
    source = await fs.realpath(path.resolve(folder));
  } catch {
    throw new DataCopyRefused(`The folder ${path.resolve(folder)} does not exist.`);
  }
  if (!(await fs.stat(source)).isDirectory()) throw new DataCopyRefused(`${source} is not a folder.`);
  const data = realOrResolved(dataDir);
  if (source === data || source === path.join(data, "chats")) {
    throw new DataCopyRefused("A backup cannot be restored from the data directory itself.");
  }
  return source;
}

/** Every store of the backup, read and checked before anything in the data directory is touched. */
async function readBackup(source: string): Promise<Map<EntryName, string>> {
  const listing = await listDataSet(source);
  const texts = new Map<EntryName, string>();
  const problems = [...listing.problems];
  for (const name of listing.entries) {
    const bytes = await readEntry(source, name);
    if (!bytes) {
      problems.push(`${name} disappeared while it was read`);
      continue;
    }
    const checked = checkEntry(name, bytes);
    if ("problem" in checked) problems.push(checked.problem);
    else texts.set(name, checked.text);
  }
  if (problems.length) throw new DataCopyRefused(`Nothing was restored: ${problems.join("; ")}.`);
  if (texts.size === 0) throw new DataCopyRefused(`${source} holds no Quillmere data.`);
  return texts;
}

const stamp = (now: Date) => now.toISOString().replace(/[:.]/g, "-");

/**
 * Replaces the stores of `dataDir` with those of the backup in `folder`. Every store the restore
 * replaces or removes is first copied into `before-restore-<time>` in the data directory, itself a
 * backup that can be restored; nothing is deleted.
 */
export async function restoreDataDir(
  dataDir: string,
  folder: string,
  now = new Date(),
): Promise<RestoreAnswer> {
  const source = await restoreSource(folder, dataDir);
  const incoming = await readBackup(source);
  const current = await listDataSet(dataDir);
  // The backup's file would replace the link itself, and what it points to could not be kept aside.
  const blocked = new Set(
    [...incoming.keys()].flatMap(
      (name) => current.unplain.get(name) ?? current.unplain.get(name.split("/")[0] as string) ?? [],
    ),
  );
  if (blocked.size) {
    throw new DataCopyRefused(`Nothing was restored: in the data directory, ${[...blocked].join("; ")}.`);
  }
  await fs.mkdir(path.join(dataDir, "chats"), { recursive: true });
  if (current.problems.length) log.warn(`restore leaves alone: ${current.problems.join("; ")}`);
  const names = [...new Set([...current.entries, ...incoming.keys()])].filter(
    (name) => incoming.has(name) || !isKeptWhenAbsent(name),
  );
  const aside = path.join(dataDir, `before-restore-${stamp(now)}`);
  await fs.mkdir(aside, { mode: 0o700 });
  await fs.mkdir(path.join(aside, "chats"));
  let keptAside = 0;
  const restored: EntryName[] = [];
  const removed: EntryName[] = [];
  const replacing = eachLimited(byQueue(dataDir, names), (group) =>
    serialized(queueOf(dataDir, group[0] as EntryName), async () => {
      for (const name of group) {
        const file = filePath(dataDir, name);
        const previous = await readEntry(dataDir, name);
        if (previous) {
          await writeNewFile(filePath(aside, name), previous, isSecretEntry(name));
          keptAside++;
        }
        const text = incoming.get(name);
        if (text !== undefined) {
          await writeTextAtomic(file, text, isSecretEntry(name) ? { mode: OWNER_ONLY } : {});
          restored.push(name);
        } else if (previous) {
          await fs.rm(file, { force: true });
          removed.push(name);
        }
      }
    }),
  );
  try {
    await replacing;
  } catch (err) {
    throw new Error(`${errorMessage(err)}; what was replaced before this is kept in ${aside}`);
  }
  if (keptAside === 0) await fs.rm(aside, { recursive: true, force: true });
  log.info(
    `restored ${restored.length} files from ${source}; ${removed.length} not in the backup kept aside`,
  );
  return { restored: restored.sort(), removed: removed.sort(), keptAside: keptAside ? aside : null };
}
