import type { Token, Tokens, TokensList } from "marked";
import { lexMarkdown, markdownToHtml, parseTokens } from "./markdown-core.js";

/**
 * Renders a text that only grows (a streamed reply) at a cost that stays near the size of what was
 * appended, while producing exactly the HTML that one render of the whole text produces.
 *
 * Top-level blocks that have at least OPEN_BLOCKS other blocks after them are considered settled: their
 * raw text is kept with their finished (sanitised) HTML and is neither lexed nor rendered again. The
 * blocks that settle in one render form one part, so each render parses and sanitises at most two parts. Only the
 * remaining tail is lexed each time. Appended text can still change the last blocks (a paragraph becomes
 * a setext heading or a table header, a list turns loose), which is why they stay open. Whenever reuse
 * could differ from a whole render, the whole text is rendered instead:
 *  - reference-style link definitions, which change links in earlier blocks;
 *  - raw HTML other than void elements, which the HTML parser can carry across block boundaries
 *    (an unclosed <b> re-opens in the next paragraph);
 *  - a text that no longer starts with the settled blocks (it was replaced rather than extended).
 */

const OPEN_BLOCKS = 2;
const VOID_TAG = /^<(br|hr|wbr|img)\b[^<>]*>$/i;

export interface StreamRenderer {
  /** The HTML of the text, one string per rendered part; their concatenation is the whole render. */
  render(text: string): string[];
  reset(): void;
}

/** `finish` turns marked's HTML into what the page shows (sanitised, tables wrapped). */
export type HtmlFinisher = (html: string) => string;

function hasLinkDefinitions(tokens: TokensList): boolean {
  for (const _ in tokens.links) return true;
  return false;
}

/** True when any token in the tree is raw HTML that could reach past its own block. */
function hasUnsafeHtml(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if (token.type === "html") {
      if (!VOID_TAG.test((token as Tokens.HTML).text.trim())) return true;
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

  const reset = () => {
    settledText = "";
    settledHtml = [];
  };

  const finishPart = (part: Token[]): string => {
    const html = part.length > 0 ? parseTokens(part) : "";
    return html === "" ? "" : finish(html);
  };

  const renderWhole = (text: string): string[] => {
    reset();
    return [finish(markdownToHtml(text))];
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
      if (open > 0) {
        // blocks settled by this render become one part: one parse and one sanitiser pass for all of them
        settledHtml.push(finishPart(tokens.slice(0, open)));
        settledText = text.slice(0, offset);
      }
      const openHtml = finishPart(tokens.slice(open));
      return [...settledHtml, openHtml];
    },
  };
}
