import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorChunk } from "../fakes/provider.js";
import {
  type BrowserSession,
  chatInAddress,
  getJson,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  putChat,
  type Stack,
  send,
  slowReply,
  startStack,
} from "./support.js";

/**
 * What people who chat with models every day expect of the chat screen: an address that names the
 * chat, a view that follows the reply until they scroll away, attachments that say no at once, and
 * the small things (Escape, code blocks, plain snippets, undo).
 */

let stack: Stack;
let session: BrowserSession;
let opened: OpenedPage;
let page: Page;

interface Saved {
  messages: { role: string; content: unknown; interrupted?: string }[];
}

const A = "c0ffee00-0000-4000-8000-0000000000b1";
const B = "c0ffee00-0000-4000-8000-0000000000b2";

beforeAll(async () => {
  stack = await startStack();
  session = await launchBrowser();
  opened = await openPage(session, stack.url, { width: 1280, height: 640 });
  page = opened.page;
  await putChat(stack, A, "Pricing review", [
    { role: "user", content: "Pricing review" },
    { role: "assistant", content: "Raise the **day rate**, but keep the `zebra` retainer for old clients." },
  ]);
  await putChat(stack, B, "Hiring in Leeds", [
    { role: "user", content: "Hiring in Leeds" },
    { role: "assistant", content: "Start with a contractor." },
  ]);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

beforeEach(async () => {
  stack.fake.reset();
  await page.goto(stack.url);
  await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
});

const open = (title: string) => page.locator("#chatList .chat-open", { hasText: title }).click();
const shows = (text: string) => page.locator(".message.assistant", { hasText: text }).waitFor();

describe("the address names the open chat", () => {
  it("moves between chats with back and forward, reopens on reload, and names a new chat once saved", async () => {
    await open("Pricing review");
    await shows("Raise the day rate");
    expect(chatInAddress(page)).toBe(A);
    await open("Hiring in Leeds");
    await shows("Start with a contractor.");
    expect(chatInAddress(page)).toBe(B);

    await page.goBack();
    await shows("Raise the day rate");
    await expect
      .poll(() => page.locator("#chatList .chat-item.active .chat-title").textContent())
      .toBe("Pricing review");
    await page.goForward();
    await shows("Start with a contractor.");
    await page.reload();
    await shows("Start with a contractor.");

    await page.click("#newChat");
    expect(new URL(page.url()).search).toBe("");
    expect(await page.locator(".message").count()).toBe(0);
    stack.fake.enqueue(slowReply(["Noted."], 0));
    await send(page, "A chat of its own");
    await expect.poll(() => chatInAddress(page)).toMatch(/^[0-9a-f-]{36}$/);
    await page.goBack();
    await shows("Start with a contractor.");
  });

  it("opens nothing for a chat that is gone, and leaves the address bare", async () => {
    await page.goto(`${stack.url}/?chat=c0ffee00-0000-4000-8000-00000000dead`);
    await page.waitForSelector("#chatList .chat-item", { state: "attached" });
    await expect.poll(() => new URL(page.url()).search).toBe("");
    expect(await page.isVisible("#welcome")).toBe(true);
  });
});

describe("following a long reply", () => {
  // headings, paragraphs, lists and code: blocks that grow below the fold as they stream
  const pieces = Array.from({ length: 40 }, (_, n) =>
    n % 4 === 0
      ? `## Part ${n}\n\n`
      : n % 4 === 1
        ? `A paragraph that runs on for a while about part ${n}, long enough to wrap over several lines of the reply at this width. `.repeat(
            3,
          )
        : n % 4 === 2
          ? `\n\n- point one of ${n}\n- point two of ${n}\n\n`
          : `\`\`\`ts\nconst part${n} = ${n};\nconsole.log(part${n});\n\`\`\`\n\n`,
  );

  // in-page scripts are text: these tests compile without the browser's types
  const AREA = 'document.getElementById("messagesScroll")';
  const distanceFromEnd = (p: Page) =>
    p.evaluate<number>(
      `(() => { const a = ${AREA}; return a.scrollHeight - a.scrollTop - a.clientHeight; })()`,
    );
  const scrollTop = (p: Page) => p.evaluate<number>(`${AREA}.scrollTop`);
  /** Where a wheel's scroll comes to rest (the browser may animate it). */
  async function settledScrollTop(p: Page): Promise<number> {
    let last = await scrollTop(p);
    for (;;) {
      await p.waitForTimeout(150);
      const now = await scrollTop(p);
      if (now === last) return now;
      last = now;
    }
  }

  it("stays at the end while the reader is there", async () => {
    stack.fake.enqueue(slowReply(pieces, 60));
    await send(page, "Write me the long version");
    await page.waitForSelector(".message.assistant .streaming-text");
    // measured in the page between frames, for as long as the reply streams
    const farthest = await page.evaluate<number>(`new Promise((resolve) => {
      let worst = 0;
      const area = ${AREA};
      const timer = setInterval(() => {
        worst = Math.max(worst, area.scrollHeight - area.scrollTop - area.clientHeight);
        if (!document.querySelector(".streaming-cursor")) {
          clearInterval(timer);
          resolve(worst);
        }
      }, 50);
    })`);
    expect(farthest).toBeLessThan(80);
    expect(await page.isVisible("#jumpToLatest")).toBe(false);
  });

  it("stops following when the reader scrolls up, and offers a way back to the end", async () => {
    stack.fake.enqueue(slowReply(pieces, 60));
    await send(page, "Write it again");
    // the reply still streaming, and long enough for the reader to scroll up through it
    await page.locator(".message.assistant .streaming-cursor h2", { hasText: "Part 8" }).waitFor();
    await expect
      .poll(() => page.evaluate<number>(`${AREA}.scrollHeight - ${AREA}.clientHeight`))
      .toBeGreaterThan(600);
    await page.mouse.move(640, 300);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => page.isVisible("#jumpToLatest")).toBe(true);
    const top = await settledScrollTop(page);
    await page.locator(".message.assistant .streaming-text h2", { hasText: "Part 16" }).waitFor();
    expect(await scrollTop(page)).toBe(top);

    await page.click("#jumpToLatest");
    expect(await distanceFromEnd(page)).toBeLessThan(80);
    await page.locator(".message.assistant").last().locator(".message-actions").waitFor();
    expect(await distanceFromEnd(page)).toBeLessThan(80);
    expect(await page.isVisible("#jumpToLatest")).toBe(false);
  });
});

describe("attachments say no at once", () => {
  const banner = () => page.textContent(".error-banner");

  it("refuses a type it cannot read and a file over the size limit, with the reason", async () => {
    await page.setInputFiles("#imageInput", [
      { name: "holiday.heic", mimeType: "image/heic", buffer: Buffer.from("not really") },
    ]);
    await expect
      .poll(banner)
      .toBe("“holiday.heic” can't be attached: only images, PDF, Word, Excel, CSV and Markdown files can.");
    await page.setInputFiles("#imageInput", [
      { name: "scan.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(12 * 1024 * 1024) },
    ]);
    await expect.poll(banner).toBe("“scan.pdf” is 12 MB; files can be up to 10 MB.");
    expect(await page.isVisible("#imagePreview")).toBe(false);
  });

  it("attaches the same file dropped twice once, and refuses what would overfill a message", async () => {
    await page.evaluate(`(() => {
      const drop = (files) => {
        const transfer = new DataTransfer();
        for (const file of files) transfer.items.add(file);
        const event = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
        document.getElementById("form").dispatchEvent(event);
      };
      const file = (name, mb) =>
        new File([new Uint8Array(mb * 1024 * 1024)], name, { type: "application/pdf", lastModified: 1 });
      const plan = file("plan.pdf", 8);
      drop([plan]);
      drop([plan]);
      drop([file("appendix.pdf", 7)]);
    })()`);
    await expect
      .poll(banner)
      .toBe(
        "“appendix.pdf” (7 MB) would take this message past the 14 MB of attachments a message can carry (8 MB already, counting files sent earlier in this chat).",
      );
    await expect
      .poll(() => page.locator("#imagePreview .file-chip-name").allTextContents())
      .toEqual(["plan.pdf"]);
    await page.click("#imagePreview .preview-remove");
  });

  it("shows the size of a very large paste before it is sent", async () => {
    expect(await page.isVisible("#composerSize")).toBe(false);
    await page.fill("#input", "word ".repeat(2000));
    expect(await page.textContent("#composerSize")).toBe("10,000 characters (~2,500 tokens)");
    await page.fill("#input", "short");
    expect(await page.isVisible("#composerSize")).toBe(false);
  });
});

describe("small things", () => {
  it("stops a streaming reply with Escape and marks it as stopped", async () => {
    stack.fake.enqueue(slowReply(["Started. ", ...Array(40).fill("more ")], 150));
    await send(page, "Go on for a while");
    await page.locator(".message.assistant .message-text", { hasText: "Started." }).waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".message.assistant .message-interrupted.is-stopped").waitFor();
    expect(await page.textContent(".message-interrupted")).toBe("Stopped before the reply was finished.");
    const id = chatInAddress(page);
    await expect
      .poll(async () => (await getJson<Saved>(stack, `/api/chats/${id}`)).messages.at(-1)?.interrupted)
      .toBe("stopped");
  });

  it("gives code blocks their language and a copy button", async () => {
    await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.url });
    stack.fake.enqueue(slowReply(["Use this:\n\n```python\nprint('rate')\n```\n"], 0));
    await send(page, "Show me code");
    await page.waitForSelector(".message.assistant .code-block");
    expect(await page.textContent(".code-language")).toBe("python");
    await page.click(".code-copy");
    await expect.poll(() => page.textContent(".code-copy")).toBe("Copied");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe("print('rate')\n");
  });

  it("shows search snippets as plain text", async () => {
    await page.fill("#chatSearch", "zebra");
    await expect
      .poll(() => page.textContent("#chatList .chat-snippet"))
      .toMatch(/day rate, but keep the zebra retainer/);
    expect(await page.textContent("#chatList .chat-snippet")).not.toMatch(/[*`]/);
  });

  it("links a refused key to Settings", async () => {
    stack.fake.enqueue({ kind: "reply", chunks: [errorChunk(401, "No auth credentials found")] });
    await send(page, "Hello?");
    await page.waitForSelector(".error-hint a");
    expect(await page.getAttribute(".error-hint a", "href")).toBe("/settings.html");
    expect(await page.textContent(".error-banner .error-text")).toBe("No auth credentials found");
  });

  it("says how to start Ollama when it cannot be reached", async () => {
    await page.selectOption("#modelSelect", "llama3.2:3b");
    await page.route("**/api/chat", (route) =>
      route.fulfill({
        status: 200,
        headers: { "Content-Type": "text/event-stream" },
        body: `data: ${JSON.stringify({ type: "error", error: "Connection error." })}\n\n`,
      }),
    );
    await send(page, "Anyone there?");
    await page.waitForSelector(".error-hint");
    expect(await page.textContent(".error-hint")).toBe(
      `Ollama isn't answering at ${stack.fake.url}. Start the Ollama app, or run “ollama serve” in a terminal, then try again.`,
    );
    await page.unroute("**/api/chat");
  });

  it("lets a deletion be undone, and deletes once the time is up", async () => {
    await open("Hiring in Leeds");
    await shows("Start with a contractor.");
    await page
      .locator("#chatList .chat-item", { hasText: "Hiring in Leeds" })
      .locator(".chat-delete")
      .click();
    await expect
      .poll(() => page.locator("#chatList .chat-title", { hasText: "Hiring in Leeds" }).count())
      .toBe(0);
    await expect.poll(() => page.isVisible("#welcome")).toBe(true);
    await page.click(".toast-action");
    await shows("Start with a contractor.");
    expect(chatInAddress(page)).toBe(B);
    expect((await fetch(`${stack.url}/api/chats/${B}`)).status).toBe(200);

    const deleted = page.waitForRequest((req) => req.method() === "DELETE", { timeout: 15000 });
    await page
      .locator("#chatList .chat-item", { hasText: "Hiring in Leeds" })
      .locator(".chat-delete")
      .click();
    await deleted;
    await expect.poll(async () => (await fetch(`${stack.url}/api/chats/${B}`)).status).toBe(404);
    expect(policyViolations(opened.problems)).toEqual([]);
  });
});

describe("the narrow window", () => {
  it("names the open chat in the top bar and keeps the closed drawer out of sight", async () => {
    const narrow = await openPage(session, `${stack.url}/?chat=${A}`, { width: 380, height: 760 });
    await narrow.page.locator(".message.assistant", { hasText: "Raise the day rate" }).waitFor();
    expect(await narrow.page.textContent("#topbarTitle")).toBe("Pricing review");
    const drawer = await narrow.page.evaluate(`(() => {
      const sidebar = document.getElementById("sidebar");
      const style = getComputedStyle(sidebar);
      return { right: sidebar.getBoundingClientRect().right, shadow: style.boxShadow, visibility: style.visibility };
    })()`);
    expect(drawer).toEqual({ right: 0, shadow: "none", visibility: "hidden" });
    await narrow.context.close();
  });
});
