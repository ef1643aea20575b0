import { promises as fs } from "node:fs";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { createExtractor, type Extractor } from "../chat/extraction.js";
import { envNumber } from "../server/config.js";
import { hasPriorityName, PATH_POINTS } from "./knowledge-query.js";
import { createTermIndex, type Pause } from "./knowledge-terms.js";
import { type FileEntry, isPdfPath, mapLimited, walkFolder } from "./knowledge-walk.js";

/**
 * What is remembered of the knowledge folders between turns: the file index (reused for a minute while
 * the folder list is unchanged), the texts of files read whole (the last 400), and, for every file of
 * the index, what its preview contributes to the scores and the text extracted from it if it is a PDF,
 * each kept while the file's modification time and size stay the same. Scoring works on all of these
 * and runs one build at a time, so that one turn's preparations never see another's half done.
 */

export const MAX_FILE_BYTES = 500_000;
export const PREVIEW_BYTES = 8000;
export const CONTENT_CACHE_MAX = 400;
/** Read once: the lifetime of the file index. */
const INDEX_TTL_MS = envNumber("KNOWLEDGE_INDEX_TTL_MS", 60_000);
const READ_CONCURRENCY = 32;
const READ_AHEAD = 256;
/** The longest stretch scoring keeps the event loop before letting other work in. */
const SLICE_MS = 8;
const PATH_CACHE_MAX = 4096;

export interface IndexedFile extends FileEntry {
  relLower: string;
  isPdf: boolean;
  priority: boolean;
}

interface PathSearch {
  /** Every lower-cased relative path, each followed by a zero byte. */
  arena: Buffer;
  starts: Int32Array;
  hits: Map<string, Int32Array>;
}

/** Bits of `FileIndex.flags`. */
export const QUOTABLE = 1;
export const PDF = 2;
export const PRIORITY = 4;

export interface FileIndex {
  key: string;
  builtAt: number;
  files: IndexedFile[];
  /**
   * What ranking needs of each file, side by side: reading these is far cheaper than visiting
   * thousands of file records scattered through memory on every turn.
   */
  flags: Uint8Array;
  mtimes: Float64Array;
  paths?: PathSearch;
  /** Document of each file's preview in the term index (-1 for none), as of `previewsEpoch`. */
  documents?: Int32Array;
  previewsEpoch?: number;
}

let current: FileIndex | null = null;
/** Raised whenever the caches are emptied, so that a walk begun before cannot store a stale index. */
let generation = 0;
let walking: { key: string; generation: number; promise: Promise<FileIndex> } | null = null;
const contentCache = new Map<string, string>();

export function invalidateKnowledgeCache(): void {
  current = null;
  generation++;
  contentCache.clear();
}

function describe(entry: FileEntry): IndexedFile {
  return {
    ...entry,
    relLower: entry.rel.toLowerCase(),
    isPdf: isPdfPath(entry.rel),
    priority: hasPriorityName(entry.rel),
  };
}

/** The files of all folders, in folder order; walked afresh when stale, otherwise the one in memory. */
export function getFileIndex(folders: readonly string[]): Promise<FileIndex> {
  const key = folders.join("\0");
  if (current && current.key === key && Date.now() - current.builtAt < INDEX_TTL_MS) {
    return Promise.resolve(current);
  }
  if (walking && walking.key === key && walking.generation === generation) return walking.promise;
  const started = generation;
  const builtAt = Date.now();
  const promise = Promise.all(folders.map(walkFolder)).then(async (walks) => {
    const pause = createPause();
    const entries = walks.flat();
    const files: IndexedFile[] = [];
    const flags = new Uint8Array(entries.length);
    const mtimes = new Float64Array(entries.length);
    for (const entry of entries) {
      const file = describe(entry);
      flags[files.length] =
        (file.bytes <= MAX_FILE_BYTES ? QUOTABLE : 0) |
        (file.isPdf ? PDF : 0) |
        (file.priority ? PRIORITY : 0);
      mtimes[files.length] = file.mtime;
      files.push(file);
      await pause();
    }
    const index: FileIndex = { key, builtAt, files, flags, mtimes };
    if (generation === started) current = index;
    return index;
  });
  walking = { key, generation: started, promise };
  void promise.finally(() => {
    if (walking?.promise === promise) walking = null;
  });
  return promise;
}

// ---------------------------------------------------------------------------------------------------
// One build at a time

let queue: Promise<unknown> = Promise.resolve();

function exclusive<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * A check to call between pieces of work: once the current stretch is long enough, it lets the event
 * loop go round. Concurrent callers share one yield, and each looks at the clock again afterwards, so
 * a crowd of them resuming together still cannot hold the loop for more than a stretch.
 */
function createPause(): Pause {
  let sliceStart = performance.now();
  let yielding: Promise<void> | null = null;
  return async () => {
    while (performance.now() - sliceStart >= SLICE_MS) {
      yielding ??= nextTurn().then(() => {
        sliceStart = performance.now();
        yielding = null;
      });
      await yielding;
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// Scores

let terms = createTermIndex();
/** The preview indexed for each Markdown file, by absolute path. */
const previews = new Map<string, { mtime: number; bytes: number; doc: number }>();
const pdfTexts = new Map<string, { mtime: number; bytes: number; text: string }>();
let sweptFor: FileIndex | null = null;
/** Raised whenever a preview enters or leaves the term index. */
let previewsEpoch = 0;

const unchanged = (known: { mtime: number; bytes: number } | undefined, file: IndexedFile) =>
  known !== undefined && known.mtime === file.mtime && known.bytes === file.bytes;

const hasPreview = (file: IndexedFile) => !file.isPdf && file.bytes <= MAX_FILE_BYTES;

/** The first bytes of the file, read into `buffer`; none when it cannot be read. */
async function readPreview(file: string, buffer: Buffer): Promise<Uint8Array> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const { bytesRead } = await handle.read(buffer, 0, PREVIEW_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return buffer.subarray(0, 0);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Forgets files that left the newest index: their previews and texts can never be asked for again. */
async function sweep(index: FileIndex, pause: Pause): Promise<void> {
  if (index !== current || sweptFor === index) return;
  sweptFor = index;
  const present = new Set<string>();
  for (const file of index.files) {
    present.add(file.full);
    await pause();
  }
  for (const [full, known] of previews) {
    if (present.has(full)) continue;
    terms.removeDocument(known.doc);
    previews.delete(full);
    previewsEpoch++;
  }
  for (const full of pdfTexts.keys()) if (!present.has(full)) pdfTexts.delete(full);
}

/**
 * Reads the previews side by side and hands each to `index` from one loop, which alone decides when
 * to let the event loop go round: many reads finishing together would otherwise each do their share
 * of the indexing in one stretch. Reading stops a little ahead of the indexing, so that previews do
 * not pile up in memory.
 */
async function readThenIndex(
  files: readonly IndexedFile[],
  pause: Pause,
  index: (file: IndexedFile, preview: Uint8Array) => void,
): Promise<void> {
  const ready: Array<{ file: IndexedFile; preview: Uint8Array; buffer: Buffer }> = [];
  // Buffers go round between the readers and the indexer rather than one being made per file.
  const spare: Buffer[] = [];
  let readsDone = false;
  let wakeIndexer: (() => void) | null = null;
  const readersWaiting: Array<() => void> = [];
  const readers = mapLimited(files, READ_CONCURRENCY, async (file) => {
    while (ready.length >= READ_AHEAD) await new Promise<void>((resolve) => readersWaiting.push(resolve));
    const buffer = spare.pop() ?? Buffer.allocUnsafe(PREVIEW_BYTES);
    ready.push({ file, preview: await readPreview(file.full, buffer), buffer });
    wakeIndexer?.();
  }).finally(() => {
    readsDone = true;
    wakeIndexer?.();
  });
  for (;;) {
    const item = ready.shift();
    if (!item) {
      if (readsDone) break;
      await new Promise<void>((resolve) => {
        wakeIndexer = resolve;
      });
      wakeIndexer = null;
      continue;
    }
    await pause();
    index(item.file, item.preview);
    spare.push(item.buffer);
    readersWaiting.shift()?.();
  }
  await readers;
}

/** Indexes the previews the index needs and answers the document of each of its files. */
async function indexPreviews(index: FileIndex, pause: Pause): Promise<Int32Array> {
  await sweep(index, pause);
  if (index.documents && index.previewsEpoch === previewsEpoch) return index.documents;
  const wanted = new Set<string>();
  const stale: IndexedFile[] = [];
  for (const file of index.files) {
    if (hasPreview(file) && !wanted.has(file.full) && !unchanged(previews.get(file.full), file)) {
      wanted.add(file.full);
      stale.push(file);
    }
    await pause();
  }
  await readThenIndex(stale, pause, (file, preview) => {
    const known = previews.get(file.full);
    if (known) terms.removeDocument(known.doc);
    previews.set(file.full, { mtime: file.mtime, bytes: file.bytes, doc: terms.addDocument(preview) });
    previewsEpoch++;
  });
  await terms.settle(pause);
  const documents = new Int32Array(index.files.length).fill(-1);
  for (let at = 0; at < index.files.length; at++) {
    const file = index.files[at] as IndexedFile;
    const known = previews.get(file.full);
    if (hasPreview(file) && known && unchanged(known, file)) documents[at] = known.doc;
    await pause();
  }
  index.documents = documents;
  index.previewsEpoch = previewsEpoch;
  return documents;
}

async function pathSearch(index: FileIndex, pause: Pause): Promise<PathSearch> {
  if (index.paths) return index.paths;
  const parts: Buffer[] = [];
  const starts = new Int32Array(index.files.length + 1);
  for (let i = 0; i < index.files.length; i++) {
    const part = Buffer.from(`${(index.files[i] as IndexedFile).relLower}\0`, "utf8");
    parts.push(part);
    starts[i + 1] = (starts[i] as number) + part.length;
    await pause();
  }
  index.paths = { arena: Buffer.concat(parts), starts, hits: new Map() };
  return index.paths;
}

/** Positions in the index of the files whose lower-cased path contains the token. */
function filesWithPathToken(search: PathSearch, token: string): Int32Array {
  const known = search.hits.get(token);
  if (known) return known;
  const found: number[] = [];
  const needle = Buffer.from(token, "latin1");
  const { arena, starts } = search;
  let at = arena.indexOf(needle);
  while (at >= 0) {
    let low = 0;
    let high = starts.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if ((starts[middle] as number) <= at) low = middle;
      else high = middle - 1;
    }
    found.push(low);
    at = arena.indexOf(needle, starts[low + 1] as number);
  }
  const hits = Int32Array.from(found);
  if (search.hits.size >= PATH_CACHE_MAX) search.hits.clear();
  search.hits.set(token, hits);
  return hits;
}

/** With no folders left, nothing indexed can be asked for again: let it all go. */
export function releaseIndexedFiles(): Promise<void> {
  return exclusive(async () => {
    if (previews.size === 0 && pdfTexts.size === 0) return;
    terms = createTermIndex();
    previews.clear();
    pdfTexts.clear();
    previewsEpoch++;
  });
}

export interface FileScores {
  /** Per file of the index, in index order. */
  path: Int32Array;
  preview: Int32Array;
}

/**
 * The path and preview scores of every file of the index for the tokens. Previews are read only when
 * there are tokens, and then only those of files not indexed before in their present version.
 */
export function scoreFiles(index: FileIndex, tokens: ReadonlyMap<string, number>): Promise<FileScores> {
  return exclusive(async () => {
    const pause = createPause();
    const count = index.files.length;
    const path = new Int32Array(count);
    const preview = new Int32Array(count);
    if (tokens.size === 0 || count === 0) return { path, preview };

    const search = await pathSearch(index, pause);
    for (const [token, repeats] of tokens) {
      for (const at of filesWithPathToken(search, token)) {
        path[at] = (path[at] as number) + PATH_POINTS * repeats;
      }
      await pause();
    }

    const documents = await indexPreviews(index, pause);
    const byDocument = new Int32Array(terms.capacity());
    await terms.score(tokens, byDocument, pause);
    for (let at = 0; at < count; at++) {
      const doc = documents[at] as number;
      if (doc >= 0) preview[at] = byDocument[doc] as number;
    }
    return { path, preview };
  });
}

// ---------------------------------------------------------------------------------------------------
// Whole texts

let extractor: Extractor | null = null;

/** The file's bytes, or null when it cannot be read or has grown past the size limit since the walk. */
async function readWhole(file: string): Promise<Buffer | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    if ((await handle.stat()).size > MAX_FILE_BYTES) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function remember(key: string, text: string): void {
  contentCache.set(key, text);
  for (const oldest of contentCache.keys()) {
    if (contentCache.size <= CONTENT_CACHE_MAX) break;
    contentCache.delete(oldest);
  }
}

async function pdfText(file: IndexedFile): Promise<string | null> {
  const known = pdfTexts.get(file.full);
  if (unchanged(known, file)) return known?.text || null;
  const bytes = await readWhole(file.full);
  if (!bytes) return null;
  let text = "";
  try {
    extractor ??= createExtractor();
    text = await extractor.extract("pdf", bytes);
  } catch {
    // A PDF that cannot be parsed stays unreadable until it changes.
  }
  pdfTexts.set(file.full, { mtime: file.mtime, bytes: file.bytes, text });
  return text || null;
}

/** The file's whole text, or null when it cannot be read or holds no text. */
export async function loadFullText(file: IndexedFile): Promise<string | null> {
  if (file.isPdf) return pdfText(file);
  const key = `${file.full}:${file.mtime}:full`;
  const cached = contentCache.get(key);
  if (cached !== undefined) return cached;
  const bytes = await readWhole(file.full);
  const text = bytes ? bytes.toString("utf8") : "";
  if (!text) return null;
  remember(key, text);
  return text;
}
