import { groupDigits as count, shrinkText } from "../lib/context-edits.js";

/**
 * The context screen's texts, and the numbers in them. A context file travels with every chat turn, so
 * its size is shown as a rough token cost: about four characters per token for English prose.
 */

const CHARS_PER_TOKEN = 4;

export const TEXT = {
  loadFailed: "Could not load context.",
  emptyPlaceholder: "No context yet. Use Set up from the chat welcome, or paste your context here.",
  emptyContext: "Context cannot be empty.",
  saved: "Saved.",
  trimApplied: "Trim applied.",
} as const;

export function estimateTokens(chars: number): number {
  return Math.round(chars / CHARS_PER_TOKEN);
}

export function sizeLine(chars: number, locale?: string): string {
  return (
    `${count(chars, locale)} characters (~${count(estimateTokens(chars), locale)} tokens per chat). ` +
    "Longer context means slower, costlier replies."
  );
}

export function trimHint(beforeChars: number, afterChars: number, reductionPct: number, locale?: string) {
  return `${shrinkText(beforeChars, afterChars, reductionPct, locale)} Applying replaces the whole file.`;
}
