/**
 * Merging a reviewed suggestion into the context file, section by section. A suggestion names
 * sections by their "## " headings and gives each a complete new body; the decisions log is the one
 * section that only ever grows, so its edits are appended. Unknown names are skipped: a merge never
 * adds a section, and it never touches text outside the sections it names.
 */

export interface SectionEdit {
  /** The heading's text after "##", trimmed. */
  name: string;
  body: string;
}

const NO_CHANGES = /no changes suggested/i;
const DECISIONS_LOG = "decisions log";
const STAMP_MARKER = "<!-- CURRENT – last updated: ";

// Abbreviations as British English writes them ("Sept", not "Sep").
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sept", "Oct", "Nov", "Dec"];

/** "Dec 2026": the stamp written into a CURRENT section that a merge changed, from the local date. */
export function formatStamp(now: Date): string {
  return `${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

/** A line of a suggestion that opens an edit: "##" and whitespace ("###" subheadings stay in bodies). */
function isSuggestionHeading(line: string): boolean {
  return /^##\s/.test(line);
}

/** The edits of a suggestion in their order; text above the first heading is no edit. */
export function parseSuggestedSections(suggestion: string): SectionEdit[] {
  const lines = suggestion.split("\n");
  const edits: SectionEdit[] = [];
  let current: { name: string; from: number } | null = null;
  const close = (to: number) => {
    if (current) edits.push({ name: current.name, body: lines.slice(current.from, to).join("\n").trim() });
  };
  lines.forEach((line, index) => {
    if (!isSuggestionHeading(line)) return;
    close(index);
    current = { name: line.slice(2).trim(), from: index + 1 };
  });
  close(lines.length);
  return edits;
}

/** Whether a line of the file is the heading of the named section: "##", spaces or tabs, the name. */
function isHeadingOf(line: string, name: string): boolean {
  const match = /^##[ \t]+(.*)$/.exec(line);
  return match !== null && (match[1] as string).trimEnd().toLowerCase() === name.toLowerCase();
}

/** A line that ends the body before it: the separator between sections, or the next "## " heading. */
function endsBody(line: string): boolean {
  return line.trimEnd() === "---" || /^##(\s|$)/.test(line);
}

interface SectionSpan {
  /** Offset just after the heading's text, before its line feed. */
  headingEnd: number;
  /** Offset of the line feed in front of the line that ends the body, or the end of the text. */
  bodyEnd: number;
}

function findSection(text: string, name: string): SectionSpan | null {
  let headingEnd = -1;
  for (let start = 0; ; ) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    if (isHeadingOf(text.slice(start, end), name)) {
      headingEnd = end;
      break;
    }
    if (feed < 0) return null;
    start = feed + 1;
  }
  for (let feed = text.indexOf("\n", headingEnd); feed >= 0; ) {
    const next = text.indexOf("\n", feed + 1);
    const line = text.slice(feed + 1, next < 0 ? text.length : next);
    if (endsBody(line)) return { headingEnd, bodyEnd: feed };
    feed = next;
  }
  return { headingEnd, bodyEnd: text.length };
}

/** The decisions log's new bullets: the edit's lines that start with "-", trimmed. */
function bulletsOf(body: string): string[] {
  return body
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("-"));
}

/** Applies one edit; null when the file has no such section or the edit changes nothing. */
function applyEdit(text: string, edit: SectionEdit): string | null {
  const span = findSection(text, edit.name);
  if (!span) return null;
  const before = text.slice(0, span.headingEnd);
  const after = text.slice(span.bodyEnd);
  if (edit.name.toLowerCase().includes(DECISIONS_LOG)) {
    const bullets = bulletsOf(edit.body);
    if (bullets.length === 0) return null;
    const body = text.slice(span.headingEnd, span.bodyEnd).trimEnd();
    return `${before}${body}\n${bullets.join("\n")}\n${after}`;
  }
  return `${before}\n\n${edit.body}\n${after}`;
}

/**
 * Rewrites the stamp of the named section: the first "last updated" marker comment that stands
 * directly above that section's heading, with nothing but whitespace between them.
 */
export function refreshStamp(text: string, name: string, now: Date): string {
  const markers = /<!-- CURRENT – last updated: [^>]*-->[^\S\n]*\n\s*## ([^\n]*)/g;
  for (const match of text.matchAll(markers)) {
    if ((match[1] as string).trim().toLowerCase() !== name.toLowerCase()) continue;
    const from = match.index + STAMP_MARKER.length;
    const to = text.indexOf("-->", from);
    return `${text.slice(0, from)}${formatStamp(now)} ${text.slice(to)}`;
  }
  return text;
}

/**
 * The context file with a suggestion merged in. The edits run in the suggestion's order, each on the
 * result of the one before. Suggested text is inserted exactly as written.
 */
export function mergeContextEdits(current: string, suggestion: string, now: Date = new Date()): string {
  const trimmed = suggestion.trim();
  if (trimmed === "" || NO_CHANGES.test(trimmed)) return current;
  let text = current;
  for (const edit of parseSuggestedSections(trimmed)) {
    const edited = applyEdit(text, edit);
    if (edited !== null) text = refreshStamp(edited, edit.name, now);
  }
  return text;
}
