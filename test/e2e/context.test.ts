import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpError, replyOf } from "../fakes/provider.js";
import {
  type BrowserSession,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type Stack,
  startStack,
} from "./support.js";

/** The context screen: the file rendered and raw, saved whole, and a suggested trim applied over it. */

const SECTIONS: [marker: string, name: string, body: string][] = [
  [
    "<!-- STABLE -->",
    "Identity",
    "**Name:** Ada Example\n**Location:** Leeds\n**Background:** Runs a studio.",
  ],
  [
    "<!-- STABLE -->",
    "Communication preferences",
    "- Direct, no filler.\n- **Spelling / locale:** UK English",
  ],
  [
    "<!-- CURRENT – last updated: May 2026 -->",
    "Situation",
    "| Item | Now |\n|---|---|\n| Studio | 4 people |\n| Runway | 9 months |\n\n" +
      "See [the plan](https://outside.example/plan).",
  ],
  ["<!-- CURRENT – updated automatically -->", "Recent summary", "- Hiring a contractor for the spring."],
];

/** A context file of exactly `length` characters, ending in a line feed; `word` fills the last bullet. */
function contextFile(length: number, word = "detail"): string {
  const head =
    "# Quillmere context\n\n*Placed into every conversation. STABLE sections stay, CURRENT ones evolve.*\n";
  const text =
    head + SECTIONS.map(([marker, name, body]) => `\n---\n\n${marker}\n## ${name}\n\n${body}\n`).join("");
  const pad = length - text.length - "- Notes: \n".length;
  if (pad < 2) throw new Error(`a context file needs more than ${length} characters`);
  const filler = `${word} `.repeat(Math.ceil(pad / (word.length + 1)));
  return `${text}- Notes: ${filler.slice(0, pad - 1)}.\n`;
}

const LONG = contextFile(10_000);
// as the model answers it: trimmed, so the file it becomes is this text and one line feed
const TRIMMED = contextFile(6_501, "brief").trimEnd();

const SIZE_TAIL = "Longer context means slower, costlier replies.";

let session: BrowserSession;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
});

async function openContext(stack: Stack, width = 1280): Promise<Page> {
  const view = await openPage(session, `${stack.url}/context.html`, { width, height: 860 });
  opened.push(view);
  await view.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.url });
  await view.page.waitForSelector("#contextSize:not(:empty)");
  return view.page;
}

async function statusOf(page: Page): Promise<{ text: string; kind: string }> {
  const text = (await page.textContent("#status")) ?? "";
  const classes = (await page.getAttribute("#status", "class")) ?? "";
  const kind = classes.includes("error") ? "error" : classes.includes("success") ? "success" : "";
  return { text, kind };
}

async function currentTab(page: Page): Promise<string> {
  return (await page.textContent(".tab.active[aria-selected='true']")) ?? "";
}

/** The brand mark is shared by the pages; a wrong path shows as an image that never loaded. */
function markWidth(page: Page): Promise<number> {
  return page.evaluate<number>('document.querySelector(".brand-mark")?.naturalWidth ?? 0');
}

function forgetProblems(page: Page): void {
  const at = opened.findIndex((view) => view.page === page);
  if (at >= 0) opened.splice(at, 1);
}

function expectNoPolicyViolations(): void {
  for (const view of opened) expect(policyViolations(view.problems)).toEqual([]);
}

describe("with no context file", () => {
  let stack: Stack;
  let file: string;

  beforeAll(async () => {
    stack = await startStack({ withContext: false });
    file = path.join(stack.dataDir, "CONTEXT.md");
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it("opens the editor empty, refuses blank text, reports a failed write and saves the text trimmed", async () => {
    const page = await openContext(stack);
    expect(await page.title()).toBe("Edit context – Quillmere");
    expect(await currentTab(page)).toBe("Edit");
    expect(await page.isVisible("#contextEditor")).toBe(true);
    expect(await page.isVisible("#contextPreview")).toBe(false);
    expect(await page.evaluate("document.activeElement?.id")).toBe("contextEditor");
    expect(await page.getAttribute("#contextEditor", "placeholder")).toBe(
      "No context yet. Use Set up from the chat welcome, or paste your context here.",
    );
    expect(await page.textContent("#contextSize")).toBe(`0 characters (~0 tokens per chat). ${SIZE_TAIL}`);

    await page.fill("#contextEditor", "  \n\n ");
    await page.click("#saveBtn");
    expect(await statusOf(page)).toEqual({ text: "Context cannot be empty.", kind: "error" });

    // a folder where the file should be makes the write fail; the editor keeps what was typed
    const typed = "\n\n# Quillmere context\n\nI run a **small** studio.\n\n\n";
    await page.fill("#contextEditor", typed);
    mkdirSync(file);
    await page.click("#saveBtn");
    await expect.poll(() => statusOf(page)).toMatchObject({ kind: "error" });
    expect((await statusOf(page)).text).not.toBe("");
    expect(await page.inputValue("#contextEditor")).toBe(typed);
    expect(await page.isEnabled("#saveBtn")).toBe(true);
    rmSync(file, { recursive: true });

    await page.click("#saveBtn");
    await expect.poll(() => statusOf(page)).toEqual({ text: "Saved.", kind: "success" });
    const saved = "# Quillmere context\n\nI run a **small** studio.";
    expect(readFileSync(file, "utf8")).toBe(`${saved}\n`);
    expect(await page.textContent("#contextSize")).toBe(
      `${saved.length} characters (~${Math.round(saved.length / 4)} tokens per chat). ${SIZE_TAIL}`,
    );
    expect(await currentTab(page)).toBe("Edit");

    await page.click("#tabPreview");
    expect(await page.textContent("#contextPreview h1")).toBe("Quillmere context");
    expect(await page.textContent("#contextPreview strong")).toBe("small");
  });

  it("explains that a short file is not worth trimming, without asking the model or opening the review", async () => {
    const page = await openContext(stack);
    const before = stack.fake.completions().length;
    await page.click("#trimBtn");
    await expect
      .poll(() => statusOf(page))
      .toEqual({ text: "Your context is already fairly compact. No trim suggested.", kind: "" });
    expect(await page.isVisible("#trimModal")).toBe(false);
    expect(await page.textContent("#trimBtn")).toBe("Suggest trimming");
    expect(stack.fake.completions().length).toBe(before);
    expectNoPolicyViolations();
  });
});

describe("with a long context file", () => {
  let stack: Stack;
  let file: string;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    file = path.join(stack.dataDir, "CONTEXT.md");
  });

  afterAll(async () => {
    await stack?.stop();
  });

  beforeEach(async () => {
    writeFileSync(file, LONG);
    rmSync(`${file}.bak`, { force: true });
    stack.fake.reset();
    page = await openContext(stack);
  });

  it("renders the file sanitised with its tables wrapped, and previews unsaved edits", async () => {
    expect(await currentTab(page)).toBe("Preview");
    expect(await page.isVisible("#contextEditor")).toBe(false);
    const sizeLine = `10,000 characters (~2,500 tokens per chat). ${SIZE_TAIL}`;
    expect(await page.textContent("#contextSize")).toBe(sizeLine);

    const preview = page.locator("#contextPreview");
    expect(await preview.locator("h1").textContent()).toBe("Quillmere context");
    expect(await preview.locator("h2").allTextContents()).toEqual(SECTIONS.map(([, name]) => name));
    expect(await preview.locator(".md-table-wrap > table").count()).toBe(1);

    // an outside link opens a new window instead of leaving the page with the edits
    await page.context().route("https://outside.example/**", (route) => route.abort());
    const outside = page
      .context()
      .waitForEvent("request", (req) => req.url().startsWith("https://outside.example/"));
    await preview.locator("a", { hasText: "the plan" }).click();
    expect((await outside).url()).toBe("https://outside.example/plan");
    expect(new URL(page.url()).pathname).toBe("/context.html");

    await page.click("#tabEdit");
    expect(await currentTab(page)).toBe("Edit");
    expect(await page.inputValue("#contextEditor")).toBe(LONG);
    expectNoPolicyViolations();
    await page.fill(
      "#contextEditor",
      "# Quillmere context\n\n## Draft heading\n\nNot saved yet.\n\n" +
        "<img src=\"x\" onerror=\"document.title='pwned'\"><script>document.title='pwned'</script>",
    );
    await page.click("#tabPreview");
    expect(await preview.locator("h2").allTextContents()).toEqual(["Draft heading"]);
    expect(await preview.locator("img").count()).toBe(1);
    expect(await preview.locator("script, [onerror]").count()).toBe(0);
    expect(await page.title()).toBe("Edit context – Quillmere");
    // Chromium reports the blocked handler as soon as the sanitiser's inert copy is parsed
    forgetProblems(page);
    // the size line follows the saved file, not the typing
    expect(await page.textContent("#contextSize")).toBe(sizeLine);
    expect(readFileSync(file, "utf8")).toBe(LONG);
  });

  it("suggests a trim of the saved file, copies it, and applies it over unsaved edits", async () => {
    await page.click("#tabEdit");
    await page.fill("#contextEditor", `${LONG}\nAn unsaved line.`);

    stack.fake.enqueue(replyOf(TRIMMED));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/suggest-context-trim", async (route) => {
      await held;
      await route.continue();
    });
    await page.click("#trimBtn");
    await expect.poll(() => page.textContent("#trimBtn")).toBe("Analysing…");
    expect(await page.isDisabled("#trimBtn")).toBe(true);
    release();

    await page.waitForSelector("#trimModal:not([hidden])");
    expect(await page.textContent("#trimModalHint")).toBe(
      "Would shrink from 10,000 to 6,500 characters (~35% smaller). Applying replaces the whole file.",
    );
    expect(await page.textContent("#trimModalBody")).toBe(TRIMMED);
    expect(await page.textContent("#trimBtn")).toBe("Suggest trimming");
    expect(await page.isEnabled("#trimBtn")).toBe(true);
    const sent = stack.fake.completions()[0]?.body?.messages as { role: string; content: string }[];
    expect(sent[1]?.content).toContain(LONG);
    expect(sent[1]?.content).not.toContain("An unsaved line.");

    await page.click("#trimCopy");
    await expect.poll(() => page.textContent("#trimCopy")).toBe("Copied");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(TRIMMED);
    await expect.poll(() => page.textContent("#trimCopy"), { timeout: 4000 }).toBe("Copy");

    const apply = page.waitForRequest((req) => req.url().endsWith("/api/apply-context-update"));
    await page.click("#trimApply");
    expect((await apply).postDataJSON()).toEqual({ suggested: TRIMMED, replace: true });
    await expect.poll(() => statusOf(page)).toEqual({ text: "Trim applied.", kind: "success" });
    expect(await page.isVisible("#trimModal")).toBe(false);
    expect(await currentTab(page)).toBe("Preview");
    expect(await page.inputValue("#contextEditor")).toBe(TRIMMED);
    expect(await page.textContent("#contextSize")).toBe(
      `6,500 characters (~1,625 tokens per chat). ${SIZE_TAIL}`,
    );
    expect(readFileSync(file, "utf8")).toBe(`${TRIMMED}\n`);
    expect(readFileSync(`${file}.bak`, "utf8")).toBe(LONG);
  });

  it.each([
    [
      "a reply that finds nothing to cut",
      replyOf("No trim suggested."),
      "No meaningful trim found – your context looks lean enough.",
      "",
    ],
    [
      "a reply no shorter than the file",
      replyOf(`${LONG}One more line.`),
      "Could not produce a shorter version without losing structure.",
      "",
    ],
    ["a failing provider", httpError(500, "The provider is down."), "The provider is down.", "error"],
  ])("shows %s in the status line without opening the review", async (_name, plan, text, kind) => {
    stack.fake.enqueue(plan, plan);
    await page.click("#trimBtn");
    await expect
      .poll(async () => (await statusOf(page)).kind === kind && (await statusOf(page)).text !== "")
      .toBe(true);
    expect((await statusOf(page)).text).toContain(text);
    expect(await page.isVisible("#trimModal")).toBe(false);
    expect(await page.isEnabled("#trimBtn")).toBe(true);
  });

  it("keeps the review open when the server refuses the trim, and closes it from outside its panel", async () => {
    // a title that is a section heading is not a context file
    stack.fake.enqueue(replyOf(TRIMMED.replace("# Quillmere context", "## Quillmere context")));
    await page.click("#trimBtn");
    await page.waitForSelector("#trimModal:not([hidden])");
    await page.click("#trimApply");
    await expect
      .poll(() => statusOf(page))
      .toEqual({ text: "Trim result does not look like a valid context file.", kind: "error" });
    expect(await page.isVisible("#trimModal")).toBe(true);

    // the user shortened the file by hand meanwhile: the condensed one is no longer shorter
    await page.click("#trimModal", { position: { x: 5, y: 5 } });
    expect(await page.isVisible("#trimModal")).toBe(false);
    stack.fake.enqueue(replyOf(TRIMMED));
    await page.click("#trimBtn");
    await page.waitForSelector("#trimModal:not([hidden])");
    const handEdited = contextFile(6_000, "mine");
    writeFileSync(file, handEdited);
    await page.click("#trimApply");
    await expect
      .poll(() => statusOf(page))
      .toEqual({ text: "Suggested version is not shorter than your current file.", kind: "" });
    expect(await page.isVisible("#trimModal")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(handEdited);
    expect(await page.inputValue("#contextEditor")).toBe(LONG);

    await page.click("#trimModalClose");
    expect(await page.isVisible("#trimModal")).toBe(false);
    expectNoPolicyViolations();
  });

  it("is opened from the chat screen's Edit context link and leads back to the chat", async () => {
    const chat = await openPage(session, stack.url);
    opened.push(chat);
    await chat.page.click("details.workspace > summary");
    await chat.page.click("a.side-link:has-text('Edit context')");
    await chat.page.waitForURL(/\/context\.html$/);
    await chat.page.waitForSelector("#contextPreview h1");
    expect(await markWidth(chat.page)).toBeGreaterThan(0);
    await chat.page.click("a.back-link");
    await chat.page.waitForURL((url) => url.pathname === "/");
    await chat.page.waitForSelector("#modelSelect optgroup", { state: "attached" });
    expect(await markWidth(chat.page)).toBeGreaterThan(0);
    expectNoPolicyViolations();
  });

  it("fits a 320 px wide window in both views and in the review", async () => {
    const narrow = await openContext(stack, 320);
    const overflow = () =>
      narrow.evaluate<number>("document.documentElement.scrollWidth - window.innerWidth");
    expect(await overflow()).toBeLessThanOrEqual(0);
    await narrow.click("#tabEdit");
    expect(await overflow()).toBeLessThanOrEqual(0);
    stack.fake.enqueue(replyOf(TRIMMED));
    await narrow.click("#trimBtn");
    await narrow.waitForSelector("#trimModal:not([hidden])");
    expect(await overflow()).toBeLessThanOrEqual(0);
    const panel = await narrow.locator("#trimModal .modal-panel").boundingBox();
    expect(panel && panel.x >= 0 && panel.x + panel.width <= 320).toBe(true);
    expectNoPolicyViolations();
  });
});
