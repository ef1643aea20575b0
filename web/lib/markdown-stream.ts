import type { Token, Tokens, TokensList } from "marked";
import { lexMarkdown, markdownToHtml, parseTokens } from "./markdown-core.js";

/**
 * Renders a text that only grows (a streamed reply) at a cost that stays near the size of what was
 * appended, while producing exactly the HTML that one render of the whole text produces.
 *
 * Top-level blocks that have at least OPEN_BLOCKS other blocks after them are considered settled: their
 * raw text is kept with their finished (sanitised) HTML and is neither lexed nor rendered again; the
 * blocks that settle in one render form one part. Only the remaining tail is lexed each time. Every open
 * block is a part of its own, and one whose HTML did not change since the last render is not finished
 * again, so a view keeps its nodes. Appended text can still change the last blocks (a paragraph becomes
 * a setext heading or a table header, a list turns loose), which is why they stay open. Whenever reuse
 * could differ from a whole render, the whole text is rendered instead:
 *  - reference-style link definitions, which change links in earlier blocks;
 *  - raw HTML other than plain void elements, which the HTML parser can carry across block boundaries
 *    (an unclosed <b> re-opens in the next paragraph);
 *  - a text that no longer starts with the settled blocks (it was replaced rather than extended).
 */

const OPEN_BLOCKS = 2;
const VOID_TAG = /^<(br|hr|wbr|img)\b[^<>]*>$/i;
// data attributes are left to whole renders: a finisher may use them to mark where parts end
const DATA_ATTRIBUTE = /\sdata-/i;

export interface StreamRenderer {
  /** The HTML of the text, one string per rendered part; their concatenation is the whole render. */
  render(text: string): string[];
  reset(): void;
}

/**
 * Turns marked's HTML of each part into what the page shows (sanitised, tables wrapped), one result per
 * part; a finisher may treat the parts of one call in a single pass.
 */
export type HtmlFinisher = (parts: readonly string[]) => string[];

function hasLinkDefinitions(tokens: TokensList): boolean {
  for (const _ in tokens.links) return true;
  return false;
}

/** True when any token in the tree is raw HTML that could reach past its own block. */
function hasUnsafeHtml(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if (token.type === "html") {
      const tag = (token as Tokens.HTML).text.trim();
      if (!VOID_TAG.test(tag) || DATA_ATTRIBUTE.test(tag)) return true;
      continue;
    }
    if (token.type === "table") {
      const table = token as Tokens.Table;
      for (const cell of table.header) if (hasUnsafeHtml(cell.tokens)) return true;
      for (const row of table.rows) for (const cell of row) if (hasUnsafeHtml(cell.tokens)) return true;
      continue;
    }
    if (token.type === "list") {
      if (hasUnsafeHtml((token as Tokens.List).items)) return true;
      continue;
    }
    const children = (token as { tokens?: Token[] }).tokens;
    if (children && hasUnsafeHtml(children)) return true;
  }
  return false;
}

/** Index of the first block that stays open: the OPEN_BLOCKS-th non-space block from the end. */
function firstOpenIndex(tokens: readonly Token[]): number {
  let seen = 0;
  for (let i = tokens.length - 1; i >= 0; i--) {
    if ((tokens[i] as Token).type === "space") continue;
    seen++;
    if (seen === OPEN_BLOCKS) return i;
  }
  return 0;
}

export function createStreamRenderer(finish: HtmlFinisher): StreamRenderer {
  let settledText = "";
  let settledHtml: string[] = [];
  // The finished HTML of the last render's parts: an open block that did not change since (all but the
  // last one, usually) is not sanitised again.
  let lastFinished = new Map<string, string>();

  const finishMemo = (parts: readonly string[]): string[] => {
    const missing = parts.filter((part) => !lastFinished.has(part));
    const fresh = missing.length > 0 ? finish(missing) : [];
    const known = new Map<string, string>();
    for (const [index, part] of missing.entries()) known.set(part, fresh[index] as string);
    const out = parts.map((part) => known.get(part) ?? (lastFinished.get(part) as string));
    lastFinished = new Map(parts.map((part, index) => [part, out[index] as string]));
    return out;
  };

  const reset = () => {
    settledText = "";
    settledHtml = [];
    lastFinished = new Map();
  };

  const renderWhole = (text: string): string[] => {
    reset();
    return finish([markdownToHtml(text)]);
  };

  return {
    reset,
    render(input) {
      // marked normalises line endings before lexing; doing it first keeps raw texts aligned with ours
      const text = input.includes("\r") ? input.replace(/\r\n?/g, "\n") : input;
      if (!text.startsWith(settledText)) reset();
      const tail = text.slice(settledText.length);
      const tokens = lexMarkdown(tail);
      if (hasLinkDefinitions(tokens) || hasUnsafeHtml(tokens)) return renderWhole(text);

      let open = firstOpenIndex(tokens);
      let offset = settledText.length;
      for (let i = 0; i < open; i++) {
        const raw = (tokens[i] as Token).raw;
        // the lexer merges some tokens' raw texts; settle only where they still line up with the text
        if (!text.startsWith(raw, offset)) {
          open = i;
          break;
        }
        offset += raw.length;
      }
      const parts: string[] = [];
      const settling = open > 0 ? parseTokens(tokens.slice(0, open)) : "";
      if (settling !== "") parts.push(settling);
      for (const token of tokens.slice(open)) {
        const html = parseTokens([token]);
        if (html !== "") parts.push(html);
      }
      const finished = parts.length > 0 ? finishMemo(parts) : [];
      if (open > 0) {
        if (settling !== "") settledHtml.push(finished.shift() as string);
        settledText = text.slice(0, offset);
      }
      return [...settledHtml, ...finished];
    },
  };
}
