import { describe, expect, it } from "vitest";
import { markdownToHtml } from "./markdown-core.js";
import { createStreamRenderer } from "./markdown-stream.js";

/**
 * The incremental renderer must show, after every piece, exactly what one render of the text so far
 * shows. Here marked's HTML is compared without a sanitiser (Node has no DOM); the browser suite
 * repeats the comparison with DOMPurify and the table wrapping in Chromium.
 */

const VOCABULARY = [
  "word ",
  "text",
  " ",
  "\n",
  "\n\n",
  "\n\n\n",
  "# ",
  "## ",
  "- ",
  "* ",
  "1. ",
  "2) ",
  "  ",
  "    ",
  "\t",
  "```",
  "```js\n",
  "~~~\n",
  "| a | b |",
  "|---|---|",
  "| :-: | --: |",
  "|",
  "---",
  "===",
  "> ",
  "**",
  "*",
  "_",
  "`",
  "~~",
  "[x](http://e.example/a)",
  "[ref]",
  "[ref]: http://r.example\n",
  "<b>",
  "</b>",
  "<br>",
  "<div>\n",
  "</div>",
  "&amp;",
  "&",
  "- [ ] ",
  "- [x] ",
  "\\",
  "https://auto.example/x",
  "![img](http://i.example/p.png)",
  "Café ",
  "1",
  ":",
];

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function randomDocument(next: () => number, pieces: number, vocabulary: readonly string[]): string {
  let text = "";
  for (let i = 0; i < pieces; i++) text += vocabulary[Math.floor(next() * vocabulary.length)];
  return text;
}

function streamAndCompare(text: string, next: () => number): void {
  const renderer = createStreamRenderer((parts) => [...parts]);
  let at = 0;
  while (at < text.length) {
    at = Math.min(text.length, at + 1 + Math.floor(next() * 12));
    const prefix = text.slice(0, at);
    expect(renderer.render(prefix).join(""), JSON.stringify(prefix)).toBe(markdownToHtml(prefix));
  }
}

describe("streamed Markdown render", () => {
  it("matches a whole render after every piece of random documents", () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      streamAndCompare(randomDocument(next, 40 + Math.floor(next() * 120), VOCABULARY), next);
    }
  });

  it("matches on documents without raw HTML or link definitions, where blocks are reused", () => {
    const plain = VOCABULARY.filter((piece) => !piece.includes("<") && !piece.includes("]:"));
    for (let seed = 1000; seed <= 1400; seed++) {
      const next = random(seed);
      streamAndCompare(randomDocument(next, 80 + Math.floor(next() * 200), plain), next);
    }
  });

  it.each([
    ["a paragraph that becomes a setext heading", "Intro\n\nTitle line\n===\n\nAfter"],
    ["a header row that becomes a table", "Intro\n\nName | Role\n--- | ---\nAda | Engineer\n\nDone"],
    ["a tight list that turns loose", "- one\n- two\n\n- three\n\nEnd"],
    [
      "a definition that links an earlier reference",
      "See [docs] here.\n\nMore text.\n\n[docs]: http://d.example\n",
    ],
    ["an unclosed tag whose formatting re-opens later", "Start <b>bold\n\nNext para\n\nThird"],
    ["a fence closed late", "```\ncode\n\nstill code\n```\n\nafter"],
  ])("handles %s", (_name, text) => {
    streamAndCompare(text, random(7));
    const renderer = createStreamRenderer((parts) => [...parts]);
    for (let at = 1; at <= text.length; at++) {
      expect(renderer.render(text.slice(0, at)).join("")).toBe(markdownToHtml(text.slice(0, at)));
    }
  });

  it("reuses settled blocks instead of rendering them again", () => {
    let rendered = 0;
    const renderer = createStreamRenderer((parts) => {
      rendered += parts.join("").length;
      return [...parts];
    });
    let text = "";
    for (let i = 0; i < 300; i++) {
      text += `Paragraph ${i} with **some** words.\n\n`;
      renderer.render(text);
    }
    // rendering every prefix whole would cost about 150 times the final HTML
    expect(rendered).toBeLessThan(markdownToHtml(text).length * 3);
  });
});
