/*
 * Drives the chat page in a browser against a started server whose model provider is a fake, and
 * checks both what the page shows and what the server stores. Server, browser session and page are
 * created once and shared, so each test begins with a reset fake and a new chat. A test queues the
 * provider's reply first, then types a question, then waits for a visible sign of the state it
 * wants before asserting. Settings such as the web-search box outlive a test, so a test that ticks
 * it unticks it again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { annotations, content, errorChunk, finish } from "../fakes/provider.js";
import {
  type BrowserSession,
  getJson,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type SavedChat,
  type Stack,
  savedChat,
  slowReply,
  startStack,
} from "./support.js";

/** One chat turn in the browser: statuses, streamed text, sources, badge, stopping and failures. */

interface ListEntry {
  id: string;
  title: string;
}

/**
 * These four are filled in by beforeAll and reused by the whole file, so nothing may read them
 * while the describe blocks are still being collected.
 */
let stack: Stack;
let session: BrowserSession;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  // one after the other, so that a failure of the second still leaves the first to be stopped
  stack = await startStack();
  session = await launchBrowser();
  opened = await openPage(session, stack.url);
  page = opened.page;
  // The options of a closed select do not count as visible, so the wait is for their presence in
  // the DOM. Once a group of models is there, the page has a model to send with.
  await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
});

// The optional chaining covers a setup that failed early: whatever was never assigned is skipped
// and the rest is still shut down.
afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

// The fake is reset before the page is touched, so a reply left queued by the previous test cannot
// answer the next one.
beforeEach(async () => {
  stack.fake.reset();
  await page.click("#newChat");
});

/**
 * Resolves once Enter has been pressed, not when the reply is finished. A test that wants the
 * request must therefore start waiting for it before calling this, and one that wants the reply
 * must wait for it afterwards.
 */
async function send(text: string): Promise<void> {
  await page.fill("#input", text);
  await page.press("#input", "Enter");
}

/**
 * A locator is looked up afresh at each use, so this follows the newest reply even while the page
 * is redrawing it.
 */
const replyText = (p: Page) => p.locator(".message.assistant .message-text").last();

describe("a whole turn", () => {
  it("shows the statuses, streams the text, then adds sources, badge and actions and saves the chat", async () => {
    await page.check("#webSearch");
    // The survey is linked twice to show that one address gives one source, and the closing marker
    // is there to be removed from both the page and the saved text. The heading arrives alone in
    // the first chunk, so rendered Markdown can be seen while the rest is still coming.
    const reply = [
      "## Hiring plan\n\n",
      "Start with a contractor, as [the survey](https://survey.example/2026) ",
      "suggests; [the survey](https://survey.example/2026) also covers rates.\n\n",
      "| Option | Cost |\n|---|---|\n| Contractor | £400/day |\n\n",
      "Noted your move.\n\n[[CONTEXT_UPDATE: Add that the studio moves to Leeds in May]]\n",
    ];
    // The 250 ms delay keeps the thinking and streaming states on screen long enough to be
    // observed. The annotation has an empty title, which forces the source list to find a label of
    // its own.
    stack.fake.enqueue({
      kind: "reply",
      delayMs: 250,
      chunks: [
        ...reply.map(content),
        annotations([
          { type: "url_citation", url_citation: { url: "https://www.ons.example/rates", title: "" } },
        ]),
        finish(),
      ],
    });
    // The wait is registered before the question is sent; started afterwards, it could miss a
    // request that had already gone out.
    const chatRequest = page.waitForRequest((req) => req.url().endsWith("/api/chat"));
    await send("Should I hire or contract?");

    const body = (await chatRequest).postDataJSON();
    expect(body).toMatchObject({ stream: true, webSearch: true, model: "deepseek/deepseek-v4.1-flash" });
    expect(body.messages).toEqual([{ role: "user", content: "Should I hire or contract?" }]);
    // the question is saved as soon as it is sent, so even the first turn names its chat
    expect(body.chatId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page
      .locator(".message.assistant.thinking .thinking-label", {
        hasText: /^Searching the web and thinking…$/,
      })
      .waitFor();
    await expect.poll(() => page.textContent("#modelPricingNote")).toBe("Web search enabled for this reply.");
    // During a turn the input is locked and the send button doubles as the stop button, which the
    // stopping tests below rely on.
    expect(await page.isDisabled("#input")).toBe(true);
    expect(await page.getAttribute("#send", "title")).toBe("Stop");

    // Matching the cursor class and a heading together proves that Markdown is rendered during the
    // stream and not just at its end. By then the thinking placeholder must have been replaced,
    // not merely joined by the text.
    await page.waitForSelector(".message.assistant .streaming-text.streaming-cursor h2");
    expect(await page.locator(".message.assistant.thinking").count()).toBe(0);

    // The action buttons appear when the turn is over, so the checks that follow can read the
    // finished reply without polling.
    await page.waitForSelector(".message.assistant .message-actions");
    const text = replyText(page);
    expect(await text.getAttribute("class")).not.toContain("streaming-cursor");
    expect(await text.innerText()).not.toContain("CONTEXT_UPDATE");
    expect(await text.locator(".md-table-wrap > table").count()).toBe(1);
    const sources = page.locator(".message.assistant .message-citations a");
    expect(await sources.allTextContents()).toEqual(["ons.example", "the survey"]);
    expect(await sources.first().getAttribute("rel")).toBe("noopener noreferrer");
    expect(await page.textContent(".message.assistant .message-model")).toBe("deepseek/deepseek-v4.1-flash");
    expect(await page.getAttribute("#send", "title")).toBe("Send");
    expect(await page.isEnabled("#input")).toBe(true);

    // the provider was asked to search, and the chat was saved without the marker
    expect(stack.fake.completions()[0]?.body?.tools).toEqual([
      expect.objectContaining({ type: "openrouter:web_search" }),
    ]);
    // Saving can finish after the reply looks complete, hence the poll. Expecting exactly one chat
    // holds because no earlier test in this file has saved one to the shared server.
    await expect.poll(async () => (await getJson<ListEntry[]>(stack, "/api/chats")).length).toBe(1);
    const [entry] = await getJson<ListEntry[]>(stack, "/api/chats");
    expect(entry?.title).toBe("Should I hire or contract?");
    expect(entry?.id).toBe(body.chatId);
    const saved = await getJson<SavedChat>(stack, `/api/chats/${entry?.id}`);
    expect(saved.model).toBe("deepseek/deepseek-v4.1-flash");
    // The anchor at the end of the pattern shows that the marker went together with the blank
    // lines around it.
    expect(saved.messages[1]?.content).toMatch(/Noted your move\.$/);
    expect(saved.messages[1]?.citations).toEqual([
      { url: "https://www.ons.example/rates", title: "ons.example" },
      { url: "https://survey.example/2026", title: "the survey" },
    ]);
    await expect.poll(() => page.locator("#chatList .chat-item.active").count()).toBe(1);

    // the next turn continues the saved chat
    stack.fake.enqueue(slowReply(["Second answer."], 0));
    const second = page.waitForRequest((req) => req.url().endsWith("/api/chat"));
    await send("And after a year?");
    expect((await second).postDataJSON()).toMatchObject({ chatId: entry?.id });
    // Two sets of actions mean that both replies are finished; waiting for just one would be
    // satisfied by the first turn.
    await expect.poll(() => page.locator(".message.assistant .message-actions").count()).toBe(2);
    // The choice is remembered by the page, so left ticked it would turn on web search in the
    // tests that follow.
    await page.uncheck("#webSearch");
    expect(policyViolations(opened.problems)).toEqual([]);
  });

  it("remembers the web-search option across a reload", async () => {
    await page.check("#webSearch");
    expect(await page.evaluate('localStorage.getItem("qm-web-search")')).toBe("1");
    await page.reload();
    // A reload throws away the loaded model list, so the page is ready again under the same
    // condition as in the setup.
    await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
    expect(await page.isChecked("#webSearch")).toBe(true);
    await page.uncheck("#webSearch");
    expect(await page.evaluate('localStorage.getItem("qm-web-search")')).toBe("0");
  });
});

describe("stopping", () => {
  it("removes a reply stopped before any text and keeps only the question", async () => {
    // The queued behaviour produces no text, which holds the reply in its thinking state until the
    // button is clicked.
    stack.fake.enqueue({ kind: "hang" });
    await send("This will be stopped early");
    await page.waitForSelector(".message.assistant.thinking");
    await page.click("#send");
    await expect.poll(() => page.locator(".message.assistant").count()).toBe(0);
    expect(await page.locator(".message.user").count()).toBe(1);
    expect(await page.getAttribute("#send", "title")).toBe("Send");
    // The type has to return along with the title: as a submit button it sends the form again, so
    // the next question can go out.
    expect(await page.getAttribute("#send", "type")).toBe("submit");
    const saved = await savedChat(stack, "This will be stopped early");
    expect(saved.messages).toEqual([{ role: "user", content: "This will be stopped early" }]);
  });

  it("keeps the text of a reply stopped part-way, with the chosen model as its badge, and saves it", async () => {
    // Thirty-two chunks with a delay of 200 leave a wide window in which the click is sure to land
    // before the reply is complete.
    stack.fake.enqueue(slowReply(["First part. ", "Second part. ", ...Array(30).fill("more ")], 200));
    await send("Stop me half-way");
    await page.locator(".message.assistant .message-text", { hasText: "First part." }).waitFor();
    // Read before stopping, because the badge of a stopped reply is compared with the model that
    // was selected for it.
    const chosen = await page.inputValue("#modelSelect");
    await page.click("#send");
    await page.waitForSelector(".message.assistant .message-actions");
    expect(await page.textContent(".message.assistant .message-model")).toBe(chosen);
    // How many chunks got through depends on timing, so only the beginning of the kept text is
    // fixed.
    const kept = (await replyText(page).innerText()).trim();
    expect(kept.startsWith("First part.")).toBe(true);

    const saved = await savedChat(stack, "Stop me half-way", 2);
    expect(saved.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(String(saved.messages[1]?.content).startsWith("First part.")).toBe(true);
  });
});

describe("failures", () => {
  it("shows an error event in the reply and the banner, and saves only the question", async () => {
    // Text arrives before the error, so this covers a reply that breaks off part-way and not one
    // that fails from the start.
    stack.fake.enqueue({
      kind: "reply",
      chunks: [content("Partial answer "), errorChunk(500, "Upstream exploded")],
    });
    await send("This turn fails");
    await page.waitForSelector(".message.assistant .message-error");
    expect(await page.textContent(".message.assistant .message-error")).toBe("Upstream exploded");
    expect(await page.textContent(".error-banner")).toBe("Upstream exploded");
    expect(await page.getAttribute(".error-banner", "role")).toBe("alert");
    expect(await page.locator(".message.assistant .message-actions").count()).toBe(0);
    // The partial answer is dropped from the saved chat, while the question stays so that it can
    // be sent again.
    expect((await savedChat(stack, "This turn fails")).messages).toEqual([
      { role: "user", content: "This turn fails" },
    ]);

    // the next turn clears the banner and sends the failed message again before the new one
    stack.fake.enqueue(slowReply(["Recovered."], 0));
    const retry = page.waitForRequest((req) => req.url().endsWith("/api/chat"));
    await send("Try again");
    // Two user messages in a row are expected here: the broken reply contributes no assistant
    // message between them.
    expect((await retry).postDataJSON().messages.map((m: { content: string }) => m.content)).toEqual([
      "This turn fails",
      "Try again",
    ]);
    await page.waitForSelector(".message.assistant .message-actions");
    expect(await page.locator(".error-banner").count()).toBe(0);
  });

  it("reports a save that failed in the banner", async () => {
    await page.route("**/api/chats/*", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 500, json: { error: "Failed to save chat." } })
        : route.continue(),
    );
    // The interception above answers PUT requests to a single chat with a 500 and lets other
    // methods through. The reply itself therefore succeeds and just the save fails.
    stack.fake.enqueue(slowReply(["Answer that cannot be saved."], 0));
    await send("Save me if you can");
    await page.waitForSelector(".message.assistant .message-actions");
    await expect.poll(() => page.textContent(".error-banner")).toBe("Failed to save chat.");
    // The page is shared, so an interception left in place would make the saves of later tests
    // fail too.
    await page.unroute("**/api/chats/*");
  });

  it("normalises a reply that never came", async () => {
    // A stream that ends properly but carries no text is treated as a failure, with an explanation
    // instead of an empty reply.
    stack.fake.enqueue({ kind: "reply", chunks: [finish()] });
    await send("Nothing comes back");
    await page.waitForSelector(".message.assistant .message-error");
    expect(await page.textContent(".error-banner")).toBe(
      "The model didn't send a reply. This usually means the provider was busy or timed out — try again or pick a different model.",
    );
  });
});

describe("images in replies", () => {
  // A small local server stands in for the image's host and notes each address requested from it,
  // so a fetch by the page leaves evidence.
  let leak: Server;
  let leaked: string[];

  beforeAll(async () => {
    leaked = [];
    leak = createServer((req, res) => {
      leaked.push(req.url ?? "");
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // test reads it from the server then.
    await new Promise<void>((resolve) => leak.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => leak.close(() => resolve())));

  it("never fetches an image address that a reply was steered into", async () => {
    const port = (leak.address() as AddressInfo).port;
    stack.fake.enqueue(
      slowReply([`Here is your chart ![chart](http://127.0.0.1:${port}/pixel.png?d=studio-revenue)`], 0),
    );
    await send("Show me the chart");
    await page.waitForSelector(".message.assistant .message-actions");
    // The image element must be present, otherwise the empty request log would prove nothing.
    expect(await page.locator(".message.assistant .message-text img").count()).toBe(1);
    // The absence of a request cannot be polled for, so a late one is given 300 ms to turn up.
    await page.waitForTimeout(300);
    expect(leaked).toEqual([]);
  });
});

describe("reply actions", () => {
  let folder: string;

  // The temporary folder is registered through the API so that the save dialog has a folder to
  // offer. The clipboard permissions are limited to the server's origin and let the test read back
  // what the copy button wrote.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "quillmere-notes-"));
    const res = await fetch(`${stack.url}/api/knowledge/folders`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: folder }),
    });
    expect(res.ok).toBe(true);
    await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.url });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("copies the reply's Markdown and saves it into a knowledge folder or as a download", async () => {
    stack.fake.enqueue(
      slowReply(
        ["# Q3 plan: pricing & hires!\n\nRaise the day rate.\n\n[[CONTEXT_UPDATE: Note the new rate]]\n"],
        0,
      ),
    );
    await send("Plan Q3");
    await page.waitForSelector(".message.assistant .message-actions");
    // This is the reply without its marker and without trailing blank lines; the copy must match
    // it exactly.
    const markdown = "# Q3 plan: pricing & hires!\n\nRaise the day rate.";

    await page.click(".message.assistant .copy-button");
    await expect.poll(() => page.getAttribute(".message.assistant .copy-button", "data-copied")).toBe("true");
    expect(await page.getAttribute(".message.assistant .copy-button", "title")).toBe("Copied");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(markdown);

    await page.click(".message.assistant .message-actions .text-button");
    await page.waitForSelector("#saveMdModal:not([hidden])");
    // The suggestion comes from the heading: lower-cased, with each run of spaces and punctuation
    // turned into one hyphen and none left at the end, so "Q3 plan: pricing & hires!" gives
    // "q3-plan-pricing-hires".
    expect(await page.inputValue("#saveMdFilename")).toBe("q3-plan-pricing-hires.md");
    const choice = page.locator("#saveMdFolders .folder-choice");
    // The choice shows the last two parts of the path, so a folder /tmp/notes-x would read
    // "tmp/notes-x".
    expect(await choice.locator(".folder-choice-name").textContent()).toBe(
      folder.split("/").slice(-2).join("/"),
    );
    // The status line says "Saved …" until the reloaded folder list puts the file count in its place.
    await page.evaluate(`(() => {
      const line = document.getElementById("knowledgeStatus");
      window.knowledgeStatusSeen = [];
      new MutationObserver(() => window.knowledgeStatusSeen.push(line.textContent)).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    })()`);
    // The observer above has to be in place before this click, because the message it records may
    // be gone before a poll could see it.
    await choice.click();
    await page.waitForSelector("#saveMdModal", { state: "hidden" });
    const written = path.join(folder, "q3-plan-pricing-hires.md");
    await expect.poll(() => existsSync(written)).toBe(true);
    expect(readFileSync(written, "utf8")).toContain("Raise the day rate.");
    await expect
      .poll(() => page.evaluate("window.knowledgeStatusSeen"))
      .toContain("Saved q3-plan-pricing-hires.md");

    // without the desktop shell there is no native dialog: the page downloads the file itself
    await page.click(".message.assistant .message-actions .text-button");
    await page.fill("#saveMdFilename", "rates.md");
    // As with requests, the wait for the download starts before the click that causes it.
    const download = page.waitForEvent("download");
    await page.click("#saveMdElsewhere");
    expect((await download).suggestedFilename()).toBe("rates.md");
    await page.waitForSelector("#saveMdModal", { state: "hidden" });

    await page.click(".message.assistant .message-actions .text-button");
    // the dialog opens once the folder list has loaded, and Escape is for the open dialog
    await page.waitForSelector("#saveMdModal:not([hidden])");
    await page.press("#saveMdFilename", "Escape");
    await page.waitForSelector("#saveMdModal", { state: "hidden" });
  });
});
