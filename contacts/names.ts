/**
 * Finding contacts by name. A name matches as whole words only: "Ann" is never Joanna, and a name
 * that merely contains another ("Tom Hartley", "Tom Hart") is a different person.
 */

interface Named {
  name?: unknown;
}

const nameOf = (contact: Named) => (typeof contact.name === "string" ? contact.name : "");

/** The form two names are compared in: trimmed, lower-cased, inner runs of blanks made one. */
export function nameKey(name: string): string {
  const trimmed = name.trim();
  // Most names hold single blanks only; the replacement is the costly part when building indexes.
  return (/\s\s|[^\S ]/.test(trimmed) ? trimmed.replace(/\s+/g, " ") : trimmed).toLowerCase();
}

/**
 * The words of a name that count when it is looked for in mail headers: quotation marks dropped,
 * lower-cased, words longer than two characters. Gmail's searches and the contact backfills share it.
 */
export function significantNameParts(name: unknown): string[] {
  if (typeof name !== "string") return [];
  return name
    .trim()
    .replace(/["']/g, "")
    .toLowerCase()
    .split(/\s+/)
    .filter((part) => part.length > 2);
}

// Apostrophes stay inside a word (O'Neil); hyphens, dots and commas part words.
const WORD_BREAK = /[^\p{L}\p{N}'’]+/u;

/** The lower-cased words of a text. */
export function nameWords(text: string): string[] {
  return text.toLowerCase().split(WORD_BREAK).filter(Boolean);
}

/**
 * The contact of that whole name (case and surrounding blanks aside); failing that, the one contact
 * whose name holds every word given as a whole word ("Priya" for Priya Raman, when she is the only
 * Priya). Two such contacts, or none, find nobody.
 */
export function findContactByName<T extends Named>(list: readonly T[], given: string): T | undefined {
  const key = nameKey(given);
  if (key === "") return undefined;
  for (const contact of list) if (nameKey(nameOf(contact)) === key) return contact;
  const words = nameWords(given);
  if (words.length === 0) return undefined;
  let found: T | undefined;
  for (const contact of list) {
    const own = nameWords(nameOf(contact));
    if (!words.every((word) => own.includes(word))) continue;
    if (found) return undefined;
    found = contact;
  }
  return found;
}

interface MentionForms {
  /** The name's words, blank-joined and blank-padded, so a containment test matches whole words. */
  full: string;
  /** First and last word, likewise; empty when too short to count. */
  short: string;
  fullLength: number;
  shortLength: number;
  first: string;
}

function mentionForms(contact: Named): MentionForms | null {
  const name = nameOf(contact).trim();
  const parts = name.split(/\s+/);
  const words = nameWords(name);
  if (name.length < 4 || parts.length < 2 || words.length < 2) return null;
  const shortForm = `${(parts[0] as string).toLowerCase()} ${(parts[parts.length - 1] as string).toLowerCase()}`;
  const shortWords = nameWords(shortForm);
  return {
    full: ` ${words.join(" ")} `,
    short: shortForm.length >= 6 && shortWords.length >= 2 ? ` ${shortWords.join(" ")} ` : "",
    fullLength: name.toLowerCase().length,
    shortLength: shortForm.length,
    first: words[0] as string,
  };
}

interface Candidate {
  forms: MentionForms;
  order: number;
}

/** The contacts that can be named, filed under the first word of their name. */
function byFirstWord(list: readonly Named[]): Map<string, Candidate[]> {
  const index = new Map<string, Candidate[]>();
  list.forEach((contact, order) => {
    const forms = mentionForms(contact);
    if (!forms) return;
    const filed = index.get(forms.first);
    if (filed) filed.push({ forms, order });
    else index.set(forms.first, [{ forms, order }]);
  });
  return index;
}

// A frozen list is taken to hold records that do not change (backends freeze what they hand out);
// the index of the last one is kept, so a turn looks up the question's words instead of every name.
let indexed: { list: readonly Named[]; index: Map<string, Candidate[]> } | null = null;

function indexOf(list: readonly Named[]): Map<string, Candidate[]> {
  if (indexed?.list === list) return indexed.index;
  const index = byFirstWord(list);
  if (Object.isFrozen(list)) indexed = { list, index };
  return index;
}

/**
 * The contacts a question names, best match first, at most `limit`: a contact whose whole name the
 * question holds ranks above one found by first and last name only. Names of one word are too
 * ambiguous to count.
 */
export function findMentionedContacts<T extends Named & { id?: unknown }>(
  query: string,
  list: readonly T[],
  limit = 3,
): T[] {
  const words = nameWords(query);
  if (words.length === 0 || list.length === 0) return [];
  const padded = ` ${words.join(" ")} `;
  const index = indexOf(list);
  const scored: { contact: T; score: number; order: number }[] = [];
  for (const word of new Set(words)) {
    for (const { forms, order } of index.get(word) ?? []) {
      const contact = list[order] as T;
      if (padded.includes(forms.full)) scored.push({ contact, score: forms.fullLength + 10, order });
      else if (forms.short !== "" && padded.includes(forms.short)) {
        scored.push({ contact, score: forms.shortLength, order });
      }
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  const taken = new Set<string>();
  const chosen: T[] = [];
  for (const { contact } of scored) {
    if (chosen.length >= limit) break;
    const id = typeof contact.id === "string" && contact.id !== "" ? `id:${contact.id}` : "";
    const key = id || `name:${nameOf(contact)}`;
    if (taken.has(key)) continue;
    taken.add(key);
    chosen.push(contact);
  }
  return chosen;
}
