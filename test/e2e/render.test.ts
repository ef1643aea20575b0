/*
 * Bundles the pages' Markdown library with a small harness into one script, loads it into a blank
 * Chromium page and compares incremental rendering with whole rendering there. The harness source
 * is a string that a Vite plugin serves as a virtual entry, and the tests call the bundle's global
 * through page.evaluate. Both tests share one page, which is ready only after beforeAll has built
 * and injected the script. A mismatch comes back with its seed and the text so far, so the same
 * stream can be run again alone.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, launchBrowser } from "./support.js";

/**
 * The streamed render must show, after every piece, exactly the sanitised HTML that one render of the
 * text so far gives. This runs the pages' own Markdown code (marked, DOMPurify, table wrapping, the
 * block-reusing view) in Chromium on many random streams.
 */

const LIB = path.resolve(import.meta.dirname, "../../web/lib/markdown.ts");

// Runs in the page: random documents from Markdown-heavy pieces, streamed in random cuts.
const HARNESS = `
import { createMarkdownView, renderMarkdown } from ${JSON.stringify(LIB)};

const VOCABULARY = [
  "word ", "text", " ", "\\n", "\\n\\n", "# ", "## ", "- ", "* ", "1. ", "2) ", "  ", "    ", "\\t",
  "\`\`\`", "\`\`\`js\\n", "~~~\\n", "| a | b |", "|---|---|", "| :-: | --: |", "|", "---", "===", "> ",
  "**", "*", "_", "\`", "~~", "[x](http://e.example/a)", "[ref]", "[ref]: http://r.example\\n", "<b>",
  "</b>", "<br>", "<div>\\n", "</div>", "<i>", "<table>", "<td>", "&amp;", "&", "- [ ] ", "- [x] ", "\\\\",
  "https://auto.example/x", "![img](http://i.example/p.png)", "<img src=x onerror=alert(1)>",
  "<script>alert(1)</script>", "[js](javascript:alert(1))", '<hr data-qm-part-end="">', "<hr>", "Café ",
  "1", ":",
];
const PLAIN = VOCABULARY.filter((piece) => !piece.includes("<") && !piece.includes("]:"));

function random(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

export function run(fromSeed, toSeed, plain) {
  const vocabulary = plain ? PLAIN : VOCABULARY;
  let steps = 0;
  for (let seed = fromSeed; seed <= toSeed; seed++) {
    const next = random(seed);
    const pieces = 40 + Math.floor(next() * 160);
    let text = "";
    for (let i = 0; i < pieces; i++) text += vocabulary[Math.floor(next() * vocabulary.length)];
    const target = document.createElement("div");
    const view = createMarkdownView(target);
    let at = 0;
    while (at < text.length) {
      at = Math.min(text.length, at + 1 + Math.floor(next() * 12));
      const prefix = text.slice(0, at);
      view.update(prefix);
      steps++;
      const whole = renderMarkdown(prefix);
      if (target.innerHTML !== whole) return { seed, prefix, shown: target.innerHTML, whole };
    }
    view.finalise(text);
    if (target.innerHTML !== renderMarkdown(text)) return { seed, prefix: text, final: true };
  }
  return { steps };
}

export function sample(text) {
  return renderMarkdown(text);
}
`;

/**
 * Answers only for the virtual entry and returns null for other ids, so Vite resolves and loads
 * the real library and its imports as usual. The leading NUL in the resolved id is the Rollup
 * convention that keeps other plugins from treating it as a file path.
 */
function harnessPlugin(): Plugin {
  return {
    name: "render-harness",
    // the build resolves a library entry against its root, so match the name at the end
    resolveId: (id) => (id.endsWith("virtual:render-harness") ? "\0render-harness" : null),
    load: (id) => (id === "\0render-harness" ? HARNESS : null),
  };
}

/**
 * Keeps the bundle in memory and ignores any Vite config file, so the result depends only on the
 * options given here.
 */
async function bundleHarness(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [harnessPlugin()],
    build: {
      write: false,
      minify: false,
      lib: { entry: "virtual:render-harness", formats: ["iife"], name: "QmRender", fileName: "harness" },
    },
  });
  // Vite's build may return one output, an array of them or a watcher. Wrapping a single value
  // lets one loop serve, and the check for "output" skips a watcher.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the harness did not bundle");
}

let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  const code = await bundleHarness();
  session = await launchBrowser();
  page = await session.browser.newPage();
  // Navigation must come before the script tag, because loading a document discards the globals of
  // the one before it.
  await page.goto("about:blank");
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  // The session is still undefined here when bundling or launching failed in beforeAll.
  await session?.close();
});

describe("streamed render in the browser", () => {
  // Seed bounds are inclusive, so 1 to 300 gives 300 streams. Each has 40 to 199 pieces, cut into
  // steps of 1 to 12 characters.
  it.each([
    ["Markdown with raw HTML, link definitions and unsafe pieces", 1, 300, false],
    ["Markdown without them, where settled blocks are reused", 1000, 1300, true],
  ])("matches a whole render after every piece: %s", async (_name, from, to, plain) => {
    const result = await page.evaluate(`QmRender.run(${from}, ${to}, ${plain})`);
    // Success returns only a step count. A mismatch returns other fields, so the failed comparison
    // prints the seed and the text.
    expect(result).toEqual({ steps: expect.any(Number) });
  });

  it("sanitises and wraps tables exactly once", async () => {
    const html = (await page.evaluate(
      `QmRender.sample(${JSON.stringify("| a |\n|---|\n| 1 |\n\n<img src=x onerror=alert(1)> [js](javascript:alert(1))")})`,
    )) as string;
    expect(html).toContain('<div class="md-table-wrap"><table>');
    // A second wrapping pass over the same table would make this count two.
    expect(html.match(/md-table-wrap/g)).toHaveLength(1);
    expect(html).not.toContain("onerror");
    expect(html).not.toContain("javascript:");
  });
});
