import type { Row } from "./sqlite.js";

/** The pieces every outreach block is written with. */

/** A column's value as one line of text: blanks and line breaks made single spaces, trimmed. */
export function field(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === "number") return String(value);
  return typeof value === "string" ? clean(value) : "";
}

/** Runs of whitespace made one space, trimmed; longer than `cap`, cut to one less and "…" added. */
export function clean(text: string, cap = Number.POSITIVE_INFINITY): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= cap ? flat : `${firstChars(flat, cap - 1)}…`;
}

/** The text's first `count` UTF-16 units, less half of a character made of two. */
export function firstChars(text: string, count: number): string {
  const cut = text.slice(0, count);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The date part of a timestamp that sorts in time order. */
export const dateOf = (stamp: string): string => stamp.slice(0, 10);

/** "linkedin_dm" reads "linkedin dm"; a touch without a channel is just a touch. */
export const channelLabel = (channel: string): string =>
  channel === "" ? "touch" : channel.replaceAll("_", " ");

export type Group = "warm" | "existing" | "new";

/** How the person stands with the user: warm, an existing connection, or someone new. */
export function groupOf(person: Row): Group {
  const relationship = field(person, "relationship").toLowerCase();
  if (
    relationship === "warm" ||
    relationship === "medium" ||
    field(person, "opportunity") !== "" ||
    field(person, "last_meeting") !== ""
  ) {
    return "warm";
  }
  if (["connected_on", "last_out", "last_in"].some((column) => field(person, column) !== ""))
    return "existing";
  return "new";
}

/** A block that says the database could not be read, so the model neither guesses nor reports "none". */
export function loadFailedBlock(title: string, reason: string, instruction: string): string {
  return [
    `## ${title} (load failed)`,
    `The outreach database could not be read: ${reason}`,
    instruction,
  ].join("\n\n");
}
