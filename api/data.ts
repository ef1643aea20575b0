import { z } from "zod";

/**
 * Copies of the data directory made by the running server: which server answers for which data
 * directory, a backup into a folder, and a restore from one.
 */

const hasControlCharacter = (text: string) =>
  [...text].some((char) => (char.codePointAt(0) as number) < 0x20 || char === "\u007f");

/** Absolute, in one piece: the command resolves a relative folder where the user typed it. */
const folderPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((text) => !hasControlCharacter(text), "must not contain control characters")
  .refine((text) => text.startsWith("/"), "must be an absolute path");

export const dataFolderBodySchema = z.object({ folder: folderPath });
export type DataFolderBody = z.infer<typeof dataFolderBodySchema>;

export const dataServerAnswerSchema = z.object({ pid: z.number(), dataDir: z.string() });
export type DataServerAnswer = z.infer<typeof dataServerAnswerSchema>;

export const backupAnswerSchema = z.object({
  folder: z.string(),
  /** Paths inside the folder, `chats/<id>.json` for a chat. */
  files: z.array(z.string()),
  bytes: z.number(),
  /** What was left out and why: links, and stores that do not parse (the server would set them aside). */
  skipped: z.array(z.string()),
});
export type BackupAnswer = z.infer<typeof backupAnswerSchema>;

export const restoreAnswerSchema = z.object({
  restored: z.array(z.string()),
  /** Files of the data directory that the backup does not hold; they are kept aside with the rest. */
  removed: z.array(z.string()),
  /** Where what the restore replaced now lies, itself a folder that can be restored. */
  keptAside: z.string().nullable(),
});
export type RestoreAnswer = z.infer<typeof restoreAnswerSchema>;
