import { z } from "zod";

/**
 * The entries of a note-suggestion answer as the chat screen offers them. They come from a model, so
 * each is read on its own: an entry without a usable name (or, for a note, without a note) is left
 * out, a date that is not "YYYY-MM-DD" counts as none, and fields of the wrong kind count as empty.
 */

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const name = z.string().trim().min(1);
const optionalText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null));
const day = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "string" && DAY.test(value.trim()) ? value.trim() : null));

export const suggestedNoteSchema = z.object({ name, note: z.string().trim().min(1), last_contacted: day });
export type SuggestedNote = z.infer<typeof suggestedNoteSchema>;

export const suggestedContactSchema = z.object({
  name,
  role: optionalText,
  organisation: optionalText,
  email: optionalText,
  last_contacted: day,
  notes: optionalText,
});
export type SuggestedContact = z.infer<typeof suggestedContactSchema>;

/** The entries of a list that read as the schema's, in order; anything that is not a list gives none. */
export function readEntries<S extends z.ZodType>(schema: S, list: unknown): z.output<S>[] {
  if (!Array.isArray(list)) return [];
  const read: z.output<S>[] = [];
  for (const entry of list) {
    const parsed = schema.safeParse(entry);
    if (parsed.success) read.push(parsed.data);
  }
  return read;
}
