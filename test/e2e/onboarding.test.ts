import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeOpenRouter, startFakeOpenRouter } from "../fakes/openrouter.js";
import {
  type BrowserSession,
  getJson,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type Stack,
  startStack,
} from "./support.js";

/**
 * The first-run screens: connecting a provider (a pasted key, Ollama with models, or the OpenRouter
 * sign-in through the fake), then the context setup that ends on the chat screen.
 */

const NOT_READY_HINT = "Connect OpenRouter or get Ollama ready with at least one model.";
const READY_HINT = "Provider ready. Next you’ll build your context file.";
const PASTED = `# Quillmere context\n\n## Identity\n\n**Name:** Ada Example, who runs a studio in Leeds.`;

let session: BrowserSession;
const opened: OpenedPage[] = [];
const stacks: Stack[] = [];

beforeAll(async () => {
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await Promise.all(stacks.map((stack) => stack.stop()));
});

async function open(stack: Stack, pathname: string, width = 1280): Promise<Page> {
  const view = await openPage(session, `${stack.url}${pathname}`, { width, height: 900 });
  opened.push(view);
  await view.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.url });
  return view.page;
}

/** Screenshots for a person to look at, when asked for with SCREENSHOT_DIR. */
async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

async function bannerOf(page: Page): Promise<{ text: string; kind: string }> {
  const text = (await page.textContent("#banner")) ?? "";
  const classes = (await page.getAttribute("#banner", "class")) ?? "";
  return { text, kind: classes.includes("err") ? "err" : classes.includes("ok") ? "ok" : "" };
}

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await expect.poll(() => page.textContent(selector), { timeout: 15_000, interval: 50 }).toBe(text);
}

const clipboard = (page: Page) => page.evaluate<string>("navigator.clipboard.readText()");

function storedKey(stack: Stack): string | undefined {
  const file = path.join(stack.dataDir, "settings.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")).cloudApiKey as string) : undefined;
}

describe("a newcomer without a provider", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ withContext: false, cloudKey: false });
    stacks.push(stack);
    stack.fake.setOllamaModels([]);
  });

  it("is sent from the setup screen to the connect screen", async () => {
    const page = await open(stack, "/setup.html");
    await page.waitForURL(/\/onboarding\.html$/);
  });

  it("lands from the chat screen on a working connect screen that asks for a model", async () => {
    const page = await open(stack, "/");
    await page.waitForURL(/\/onboarding\.html$/);
    expect(await page.title()).toBe("Connect – Quillmere");
    expect(await page.textContent("h1")).toBe("How do you want to think?");
    expect(await page.textContent(".progress-step.current")).toContain("Connect");

    await waitForText(
      page,
      "#localStatus",
      "Ollama is running, but no models yet. Pull the recommended model, then check again.",
    );
    expect(await page.textContent("#pullCmd")).toBe("ollama pull llama3.2:3b");
    expect(await page.textContent("#recModel")).toBe("llama3.2:3b");
    expect(await page.isDisabled("#continueBtn")).toBe(true);
    expect(await page.textContent("#continueHint")).toBe(NOT_READY_HINT);
    expect(await page.isVisible("#banner")).toBe(false);
    expect(await page.textContent("#cloudStatus")).toBe("");
    await snapshot(page, "onboarding");

    await page.click("#copyPull");
    await waitForText(page, "#copyPull", "Copied");
    expect(await clipboard(page)).toBe("ollama pull llama3.2:3b");
    await waitForText(page, "#copyPull", "Copy pull command");
  });

  it("refuses an empty key, then saves a pasted one and counts as connected", async () => {
    const page = await open(stack, "/onboarding.html");
    await page.waitForSelector("#copyPull:not([hidden])");
    await page.click("#togglePaste");
    expect(await page.isVisible("#pasteBlock")).toBe(true);
    expect(await page.isVisible("#cloudActions")).toBe(false);
    expect(await page.getAttribute("#pasteKey", "type")).toBe("password");
    await page.click("#cancelPaste");
    expect(await page.isVisible("#pasteBlock")).toBe(false);
    expect(await page.isVisible("#cloudActions")).toBe(true);

    await page.click("#togglePaste");
    await page.fill("#pasteKey", "   ");
    await page.click("#savePasteKey");
    expect(await bannerOf(page)).toEqual({ text: "Paste an API key first.", kind: "err" });
    expect(storedKey(stack)).toBeUndefined();

    await page.fill("#pasteKey", "  sk-or-v1-pasted-key  ");
    await page.click("#savePasteKey");
    await waitForText(page, "#cloudStatus", "Connected.");
    expect(await bannerOf(page)).toEqual({ text: "Key saved.", kind: "ok" });
    expect(storedKey(stack)).toBe("sk-or-v1-pasted-key");
    expect(await page.inputValue("#pasteKey")).toBe("");
    expect(await page.isVisible("#pasteBlock")).toBe(false);
    expect(await page.isVisible("#cloudActions")).toBe(false);
    expect(await page.isEnabled("#continueBtn")).toBe(true);
    expect(await page.textContent("#continueHint")).toBe(READY_HINT);
  });

  it("names the first three local models once Ollama has some", async () => {
    stack.fake.setOllamaModels(["e:1b", "a:1b", "d:1b", "b:1b", "c:1b"]);
    const page = await open(stack, "/onboarding.html", 320);
    await page
      .waitForSelector("#copyPull:not([hidden])", { state: "detached", timeout: 500 })
      .catch(() => {});
    await waitForText(page, "#localStatus", "Ready – 5 local models (a:1b, b:1b, c:1b…).");
    expect(await page.isVisible("#pullCmd")).toBe(false);
    expect(await page.isVisible("#copyPull")).toBe(false);
    await snapshot(page, "onboarding-320");

    stack.fake.setOllamaModels(["solo:1b"]);
    await page.click("#checkOllama");
    await waitForText(page, "#localStatus", "Ready – 1 local model (solo:1b).");
    const width = await page.evaluate<number>("document.documentElement.scrollWidth");
    expect(width).toBeLessThanOrEqual(320);
  });
});

describe("the OpenRouter sign-in", () => {
  let stack: Stack;
  let openRouter: FakeOpenRouter;

  beforeAll(async () => {
    openRouter = await startFakeOpenRouter();
    // Ollama's listing answers 404 here, so only the sign-in can make a provider ready
    stack = await startStack({
      withContext: false,
      cloudKey: false,
      env: { OPENROUTER_URL: openRouter.url, OLLAMA_BASE_URL: openRouter.url },
    });
    stacks.push(stack);
  });

  afterAll(async () => {
    await openRouter?.close();
  });

  it("opens the sign-in outside, and both windows end connected", async () => {
    const page = await open(stack, "/onboarding.html");
    await waitForText(
      page,
      "#localStatus",
      "Ollama not detected. Install from ollama.com, open the app, then check again.",
    );
    expect(await page.getAttribute("#localStatus a", "href")).toBe("https://ollama.com");
    expect(await page.isVisible("#pullCmd")).toBe(false);

    // a start the server refuses is reported, and the button stays for another try
    const refuse = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":"No randomness left."}',
      });
    await page.route("**/api/openrouter/start", refuse);
    await page.click("#connectOpenRouter");
    await waitForText(page, "#banner", "No randomness left.");
    expect((await bannerOf(page)).kind).toBe("err");
    await page.unroute("**/api/openrouter/start", refuse);

    const context = page.context();
    const [signIn] = await Promise.all([context.waitForEvent("page"), page.click("#connectOpenRouter")]);
    await waitForText(
      page,
      "#banner",
      "Finish signing in in your browser, then return here. This page will update when the key is saved.",
    );

    // the fake approves at once; the callback page forwards to the connect screen after a second
    await signIn.waitForURL(/\/onboarding\.html\?connected=1$/);
    await waitForText(signIn, "#cloudStatus", "Connected.");
    expect(await bannerOf(signIn)).toEqual({ text: "OpenRouter connected.", kind: "ok" });

    await waitForText(page, "#cloudStatus", "Connected.");
    expect(await bannerOf(page)).toEqual({ text: "OpenRouter connected.", kind: "ok" });
    expect(await page.isVisible("#cloudActions")).toBe(false);
    expect(await page.isEnabled("#continueBtn")).toBe(true);
    expect(openRouter.issuedKeys).toHaveLength(1);
    expect(storedKey(stack)).toBe(openRouter.issuedKeys[0]);

    await page.click("#continueBtn");
    await page.waitForURL(/\/setup\.html$/);
  });
});

describe("the context setup", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ withContext: false });
    stacks.push(stack);
  });

  it("copies the bootstrap prompt and saves a pasted context, after which the chat screen stays", async () => {
    const page = await open(stack, "/");
    await page.waitForURL(/\/setup\.html$/);
    expect(await page.title()).toBe("Set up Quillmere");
    const { prompt } = await getJson<{ prompt: string }>(stack, "/api/bootstrap-prompt");
    expect(prompt.length).toBeGreaterThan(100);
    await waitForText(page, "#promptBox", prompt);
    expect(await page.isVisible("#existingNotice")).toBe(false);
    await snapshot(page, "setup");

    await page.click("#copyPrompt");
    await waitForText(page, "#copyPrompt", "Copied");
    expect(await clipboard(page)).toBe(prompt);

    await page.click("#saveBtn");
    expect(await page.textContent("#status")).toBe("Paste your context first.");
    expect(existsSync(path.join(stack.dataDir, "CONTEXT.md"))).toBe(false);

    await page.fill("#contextInput", `\n\n${PASTED}\n\n`);
    await page.click("#saveBtn");
    await waitForText(page, "#status", "Saved. Redirecting…");
    expect(await page.getAttribute("#status", "class")).toContain("success");
    expect(readFileSync(path.join(stack.dataDir, "CONTEXT.md"), "utf8")).toBe(`${PASTED}\n`);

    await page.waitForURL(`${stack.url}/`);
    await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("warns that an existing file will be replaced, and reports a failed save", async () => {
    const page = await open(stack, "/setup.html", 320);
    await page.waitForSelector("#existingNotice:not([hidden])");
    expect(await page.textContent("#existingNotice")).toContain(
      "You already have a context file. Saving will replace it.",
    );
    await snapshot(page, "setup-320");
    const width = await page.evaluate<number>("document.documentElement.scrollWidth");
    expect(width).toBeLessThanOrEqual(320);

    await page.route("**/api/save-context", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Disk full."}' }),
    );
    await page.fill("#contextInput", PASTED);
    await page.click("#saveBtn");
    await waitForText(page, "#status", "Disk full.");
    expect(await page.getAttribute("#status", "class")).toContain("error");
    expect(await page.isEnabled("#saveBtn")).toBe(true);
    expect(new URL(page.url()).pathname).toBe("/setup.html");
  });
});

describe("both screens", () => {
  it("cause no policy violations or page errors", () => {
    for (const view of opened) {
      expect(policyViolations(view.problems)).toEqual([]);
      expect(view.problems.filter((text) => text.startsWith("pageerror"))).toEqual([]);
    }
  });
});
