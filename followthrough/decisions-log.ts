/**
 * The Decisions log section of the context file: one more bullet at the end of its list. The rest of
 * the file is kept as it is, byte for byte.
 */

const HEADING = /^##[^\S\n]*decisions log[^\S\n]*$/im;
// The section runs until the separator line, a marker comment or the next heading.
const SECTION_END = /\n(?=---[^\S\n]*(?:\n|$)|<!--|##\s)/;
const STARTS_SECTION_END = /^(?:---[^\S\n]*(?:\n|$)|<!--|##\s)/;
const PLACEHOLDER = /- \(None yet\.\)[^\S\n]*\n?/;

/**
 * The context text with `line` added as a bullet of its Decisions log, the section made when missing.
 * A bullet the log already holds is not added again: sending a decision on writes the file first and
 * marks the item after, so an item sent again after a crash between the two finds its line there.
 */
export function appendToDecisionsLog(context: string, line: string): string {
  const bullet = line.startsWith("- ") ? line : `- ${line}`;
  const heading = HEADING.exec(context);
  if (!heading) return `${context.trimEnd()}\n\n---\n\n## Decisions log\n\n${bullet}\n`;

  const headingEnd = heading.index + heading[0].length;
  const bodyStart = context[headingEnd] === "\n" ? headingEnd + 1 : headingEnd;
  const rest = context.slice(bodyStart);
  const endAt = STARTS_SECTION_END.test(rest) ? 0 : (SECTION_END.exec(rest)?.index ?? rest.length);
  const body = rest.slice(0, endAt).replace(PLACEHOLDER, "").trimEnd();
  if (body.split("\n").some((existing) => existing.trimEnd() === bullet)) return context;
  let after = rest.slice(endAt);
  // A section that ends right at the next one still leaves an empty line before it.
  if (after !== "" && !after.startsWith("\n")) after = `\n${after}`;

  const lastLine = body.slice(body.lastIndexOf("\n") + 1);
  const lead = body === "" ? "\n" : lastLine.startsWith("- ") ? `${body}\n` : `${body}\n\n`;
  const before = context.slice(0, bodyStart);
  return `${before}${before.endsWith("\n") ? "" : "\n"}${lead}${bullet}\n${after}`;
}
