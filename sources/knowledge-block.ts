import { envNumber } from "../server/config.js";
import {
  type FileIndex,
  type FileScores,
  type IndexedFile,
  loadFullText,
  MAX_FILE_BYTES,
  scoreFiles,
} from "./knowledge-index.js";
import { scoreText } from "./knowledge-query.js";

/**
 * Choosing the files for a turn and quoting them within the character budget. Files whose score is
 * already known from their path and preview are ranked before anything is read, and their texts are
 * then read in rank order only until the budget is full; files that still need their text to be
 * scored are read first.
 */

const FALLBACK_COUNT = 8;
const FULL_TEXT_SCORE_CHARS = 20_000;
const FENCE_MARGIN = 50;
const MIN_ROOM = 300;
const TRUNCATED = "\n\n[…truncated…]\n";
const INSTRUCTION =
  "Use these excerpts for factual and technical detail. If something is not covered here, say so rather than inventing it.";

interface Candidate {
  file: IndexedFile;
  /** Index order, which settles full ties. */
  order: number;
  score: number;
  priority: boolean;
  /** Loaded already: the text, or null when the file turned out to be unreadable. */
  text?: string | null;
}

function selectCandidates(index: FileIndex, scores: FileScores, pdfHinted: boolean): Candidate[] {
  const eligible: Array<{ file: IndexedFile; order: number; path: number; total: number }> = [];
  let match = false;
  index.files.forEach((file, order) => {
    if (file.bytes > MAX_FILE_BYTES) return;
    const path = scores.path[order] as number;
    const total = path + (file.isPdf ? 0 : (scores.preview[order] as number));
    if (total > 0) match = true;
    eligible.push({ file, order, path, total });
  });

  const candidates: Candidate[] = [];
  for (const { file, order, path, total } of eligible) {
    const chosen = file.isPdf
      ? (path > 0 || pdfHinted) && (match || file.priority)
      : match
        ? total > 0 || file.priority
        : file.priority;
    if (chosen) candidates.push({ file, order, score: total, priority: file.priority });
  }
  if (candidates.length > 0) return candidates;

  // Nothing qualified: the newest Markdown files stand in, with no scores and no priority.
  return eligible
    .filter(({ file }) => !file.isPdf)
    .sort((a, b) => b.file.mtime - a.file.mtime || a.order - b.order)
    .slice(0, FALLBACK_COUNT)
    .map(({ file, order }) => ({ file, order, score: 0, priority: false }));
}

const byRank = (a: Candidate, b: Candidate) =>
  b.score - a.score || Number(b.priority) - Number(a.priority) || b.file.mtime - a.file.mtime;

export function blockHeader(fileCount: number, folderCount: number): string {
  const folders = `${folderCount} folder${folderCount > 1 ? "s" : ""}`;
  return `## Product documentation (${fileCount} files across ${folders})\n\n${INSTRUCTION}\n\n`;
}

export interface BlockRequest {
  index: FileIndex;
  folderCount: number;
  tokens: ReadonlyMap<string, number>;
  pdfHinted: boolean;
}

export async function assembleBlock({
  index,
  folderCount,
  tokens,
  pdfHinted,
}: BlockRequest): Promise<string> {
  if (folderCount === 0 || index.files.length === 0) return "";
  const scores = await scoreFiles(index, tokens);
  const candidates = selectCandidates(index, scores, pdfHinted);

  // A file that scored nothing on its path and preview is scored on the start of its whole text.
  const ranked: Candidate[] = [];
  for (const candidate of candidates) {
    if (candidate.score === 0) {
      candidate.text = await loadFullText(candidate.file);
      if (candidate.text === null) continue;
      candidate.score = scoreText(candidate.text.slice(0, FULL_TEXT_SCORE_CHARS), tokens);
    }
    ranked.push(candidate);
  }
  // Stable: files equal in every respect keep their index order.
  ranked.sort(byRank);

  const budget = envNumber("KNOWLEDGE_MAX_CHARS", 30_000);
  const header = blockHeader(index.files.length, folderCount);
  let used = header.length;
  const parts: string[] = [];
  for (const candidate of ranked) {
    const text = candidate.text === undefined ? await loadFullText(candidate.file) : candidate.text;
    if (text === null) continue;
    const fence = `### ${candidate.file.rel}\n\n`;
    const room = budget - used - fence.length - FENCE_MARGIN;
    if (room < MIN_ROOM) break;
    const body = text.length > room ? text.slice(0, room) + TRUNCATED : text;
    const part = `${fence}${body}\n\n`;
    if (used + part.length > budget) break;
    parts.push(part);
    used += part.length;
  }
  return parts.length > 0 ? header + parts.join("") : "";
}
