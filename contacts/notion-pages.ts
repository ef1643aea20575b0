import { z } from "zod";
import type { Contact } from "./contact.js";

/**
 * Notion pages as contacts, and contacts as Notion property values. Databases spell their columns
 * in more than one way (Organization, a cut "Organisa…", "Last Contacted"); reading and writing
 * pick the column by the same list of names, so a value is written to the column it was read from.
 */

/** Notion refuses a text piece longer than this; longer texts go as several pieces. */
export const TEXT_PIECE_LIMIT = 2000;

export type ContactField = "name" | "email" | "role" | "organisation" | "lastContacted" | "notes";

/** The names a column may carry, the preferred one first: it is used when a database has none. */
const COLUMN_NAMES: Record<ContactField, readonly string[]> = {
  name: ["Name"],
  email: ["Email"],
  role: ["Role"],
  organisation: ["Organisation", "Organization", "Organisa…", "Organisa..."],
  lastContacted: ["Last contacted", "Last Contacted"],
  notes: ["Notes"],
};

/** What a write needs of a column: its name and, when the database says, its type. */
export interface Column {
  name: string;
  type: string | undefined;
}

const typed = z.looseObject({ type: z.string() });
export type PropertyMap = Record<string, unknown>;

const typeOf = (value: unknown): string | undefined => {
  const parsed = typed.safeParse(value);
  return parsed.success ? parsed.data.type : undefined;
};

/** The first name of the list the map has: the exact names in order, then without regard to case. */
function nameIn(map: PropertyMap, names: readonly string[]): string | undefined {
  for (const name of names) if (Object.hasOwn(map, name)) return name;
  const keys = Object.keys(map);
  for (const name of names) {
    const wanted = name.toLowerCase();
    const found = keys.find((key) => key.trim().toLowerCase() === wanted);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The column of a field in a page's properties or a data source's schema. Every database has one
 * title column; when it is not called Name, it still holds the name.
 */
export function columnOf(map: PropertyMap, field: ContactField): Column | undefined {
  let name = nameIn(map, COLUMN_NAMES[field]);
  if (name === undefined && field === "name") {
    name = Object.keys(map).find((key) => typeOf(map[key]) === "title");
  }
  return name === undefined ? undefined : { name, type: typeOf(map[name]) };
}

/** The column to write a field to: the database's own, else the preferred name (Notion then says what is missing). */
export function writeColumn(map: PropertyMap, field: ContactField): Column {
  return columnOf(map, field) ?? { name: COLUMN_NAMES[field][0] as string, type: undefined };
}

const pieces = z.array(z.looseObject({ plain_text: z.string().catch("") })).catch([]);
const named = z.looseObject({ name: z.string().catch("") });

/** The text of a property value: all pieces of a rich text or title, a date's start, an option's name. */
export function propertyText(value: unknown): string {
  const type = typeOf(value);
  if (type === undefined) return "";
  const inner = (value as Record<string, unknown>)[type];
  if (inner === null || inner === undefined) return "";
  switch (type) {
    case "title":
    case "rich_text":
      return pieces
        .parse(inner)
        .map((piece) => piece.plain_text)
        .join("");
    case "date":
      return z.looseObject({ start: z.string() }).safeParse(inner).data?.start ?? "";
    case "select":
    case "status":
      return named.safeParse(inner).data?.name ?? "";
    case "multi_select":
      return z
        .array(named)
        .catch([])
        .parse(inner)
        .map((option) => option.name)
        .join(", ");
    case "number":
      return typeof inner === "number" ? String(inner) : "";
    default:
      return typeof inner === "string" ? inner : "";
  }
}

const fieldText = (properties: PropertyMap, field: ContactField): string => {
  const column = columnOf(properties, field);
  return column ? propertyText(properties[column.name]) : "";
};

export const pageSchema = z.looseObject({
  object: z.literal("page"),
  id: z.string(),
  properties: z.record(z.string(), z.unknown()),
});
export type NotionPage = z.infer<typeof pageSchema>;

/** A page as a contact. Pages without a name are contacts too: the register shows them to be filled in. */
export function pageToContact(page: NotionPage): Contact {
  const { properties } = page;
  const lastContacted = fieldText(properties, "lastContacted");
  return {
    id: page.id,
    name: fieldText(properties, "name"),
    email: fieldText(properties, "email"),
    role: fieldText(properties, "role"),
    organisation: fieldText(properties, "organisation"),
    lastContacted: lastContacted === "" ? null : lastContacted,
    notes: fieldText(properties, "notes"),
  };
}

/**
 * A text as rich-text pieces of at most 2,000 characters. A cut never falls inside a character
 * written as two UTF-16 units, which Notion would turn into two broken ones.
 */
export function textPieces(text: string): { type: "text"; text: { content: string } }[] {
  const out: { type: "text"; text: { content: string } }[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + TEXT_PIECE_LIMIT, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push({ type: "text", text: { content: text.slice(at, end) } });
    at = end;
  }
  return out;
}

/** A text as the value of a column of the given type (rich text when the type is not known). */
export function textValue(type: string | undefined, text: string): Record<string, unknown> {
  switch (type) {
    case "title":
      return { title: textPieces(text) };
    case "email":
    case "url":
    case "phone_number":
      return { [type]: text === "" ? null : text };
    case "select":
    case "status":
      return { [type]: text === "" ? null : { name: text } };
    case "date":
      return dateValue(text);
    default:
      return { rich_text: textPieces(text) };
  }
}

export function dateValue(start: string): Record<string, unknown> {
  return { date: start === "" ? null : { start } };
}
