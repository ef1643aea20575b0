import { appliedAnswerSchema, type TrimAnswer, trimAnswerSchema } from "../../api/context.js";
import { errorText, failureText, NETWORK_ERROR, postJson } from "./api.js";

/**
 * Asking for a trimmed context file and writing a reviewed text into the file, as the chat and the
 * context screens both do. Each answers an outcome with the words the page shows, so the screens
 * differ only in where they show them.
 */

export const CONTEXT_EDIT_TEXT = {
  analysing: "Analysing…",
  trimFailed: "Failed to suggest trim.",
  noTrim: "No trim suggested.",
  applyFailed: "Failed to apply.",
  nothingToApply: "Nothing to apply.",
} as const;

/** Numbers as the user's locale groups them; `locale` is for tests, the pages pass none. */
export function groupDigits(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}

/** How much a suggested trim would take off, in the words both screens open their hint with. */
export function shrinkText(beforeChars: number, afterChars: number, reductionPct: number, locale?: string) {
  return (
    `Would shrink from ${groupDigits(beforeChars, locale)} to ${groupDigits(afterChars, locale)} ` +
    `characters (~${groupDigits(reductionPct, locale)}% smaller).`
  );
}

export type SuggestedTrim = Extract<TrimAnswer, { suggested: string }>;

export type TrimOutcome =
  | { kind: "suggested"; trim: SuggestedTrim }
  /** The server declined (a short file, nothing worth cutting): its reason, not an error. */
  | { kind: "declined"; text: string }
  | { kind: "failed"; text: string };

const given = (value: string | undefined, fallback: string) =>
  value !== undefined && value.trim() !== "" ? value : fallback;

export async function requestTrim(): Promise<TrimOutcome> {
  try {
    const res = await postJson("/api/suggest-context-trim", trimAnswerSchema);
    if (!res.ok) return { kind: "failed", text: errorText(res, CONTEXT_EDIT_TEXT.trimFailed) };
    const trim = res.data;
    if (trim.suggested === null)
      return { kind: "declined", text: given(trim.message, CONTEXT_EDIT_TEXT.noTrim) };
    if (trim.suggested.trim() === "") return { kind: "declined", text: CONTEXT_EDIT_TEXT.noTrim };
    return { kind: "suggested", trim };
  } catch (err) {
    return { kind: "failed", text: failureText(err, NETWORK_ERROR) };
  }
}

export type ApplyOutcome =
  | { kind: "applied"; charCount: number }
  /** The file already says this: the server's words for it. */
  | { kind: "unchanged"; text: string }
  | { kind: "failed"; text: string };

/** Merges a reviewed edit into the file, or with `replace` writes it as the whole file. */
export async function applyContextText(suggested: string, replace: boolean): Promise<ApplyOutcome> {
  try {
    const res = await postJson("/api/apply-context-update", appliedAnswerSchema, { suggested, replace });
    if (!res.ok) return { kind: "failed", text: errorText(res, CONTEXT_EDIT_TEXT.applyFailed) };
    if (res.data.applied) return { kind: "applied", charCount: res.data.charCount };
    return { kind: "unchanged", text: given(res.data.message, CONTEXT_EDIT_TEXT.nothingToApply) };
  } catch (err) {
    return { kind: "failed", text: failureText(err, NETWORK_ERROR) };
  }
}
