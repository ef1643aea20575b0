import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { content, finish, startFakeProvider } from "../test/fakes/provider.js";
import { launchChromium } from "../test/support/browser.js";
import { median, ms, startServerChild } from "./support.js";

/**
 * The chat screen's render cost in Chromium: a 40,000-character reply with tables, lists and code,
 * streamed in 4,000 pieces into the real page, against rendering the same final text once (the chat
 * reopened from the archive). Prints main-thread time for both and their ratio, then the time to open a
 * saved chat of 200 messages.
 */

const REPLY_CHARS = 40_000;
const PIECES = 4_000;
const REOPEN_RUNS = 7;
const LONG_CHAT_MESSAGES = 200;
const RENDER_MEASURE = "quillmere:render";

function section(n: number): string {
  return [
    `## ${n}. Option ${n}: pricing and hiring`,
    "",
    `The **${n}th** option trades cash for speed; see [the survey](https://survey.example/${n}) and the ` +
      "figures below. It assumes a *conservative* pipeline and a `retainer` floor.",
    "",
    "- Contractor first, then a permanent hire",
    "- Keep the day rate under £450",
    "  - review after one quarter",
    "- [ ] confirm the budget with finance",
    "",
    "| Role | Cost | Start | Notes |",
    "|---|---:|:-:|---|",
    `| Designer | £${40 + n}k | Q${(n % 4) + 1} | senior, Leeds |`,
    "| Contractor | £400/day | now | three days a week |",
    "| Intern | £22k | Q3 | paid, six months |",
    "",
    "```ts",
    `const plan${n} = buildPlan({ option: ${n}, rate: 400 });`,
    "if (plan.cost > budget) throw new Error('over budget');",
    "```",
    "",
    "> Revisit this once the second client signs.",
    "",
    "",
  ].join("\n");
}

function longReply(): string {
  let text = "# Hiring and pricing plan\n\n";
  for (let n = 1; text.length < REPLY_CHARS; n++) text += section(n);
  return text.slice(0, REPLY_CHARS);
}

function split(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

async function renderMeasures(page: Page): Promise<{ total: number; count: number }> {
  return (await page.evaluate(
    `(() => { const all = performance.getEntriesByName(${JSON.stringify(RENDER_MEASURE)}); ` +
      "return { total: all.reduce((sum, entry) => sum + entry.duration, 0), count: all.length }; })()",
  )) as { total: number; count: number };
}

async function clearMeasures(page: Page): Promise<void> {
  await page.evaluate(`performance.clearMeasures(${JSON.stringify(RENDER_MEASURE)})`);
}

interface Cost {
  mainThread: number;
  render: number;
  renders: number;
  wall: number;
}

async function measure(page: Page, cdp: CDPSession, action: () => Promise<void>): Promise<Cost> {
  await clearMeasures(page);
  const before = await mainThreadSeconds(cdp);
  const began = performance.now();
  await action();
  const wall = performance.now() - began;
  const after = await mainThreadSeconds(cdp);
  const rendered = await renderMeasures(page);
  return { mainThread: (after - before) * 1000, render: rendered.total, renders: rendered.count, wall };
}

async function chats(url: string): Promise<{ id: string; title: string }[]> {
  return (await (await fetch(`${url}/api/chats`)).json()) as { id: string; title: string }[];
}

async function waitFor<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("timed out waiting");
}

function longChat(): unknown[] {
  const messages: unknown[] = [];
  for (let i = 0; i < LONG_CHAT_MESSAGES / 2; i++) {
    messages.push({ role: "user", content: `Question ${i}: what should we do about option ${i}?` });
    messages.push({ role: "assistant", content: section(i) });
  }
  return messages;
}

const provider = await startFakeProvider();
const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmere-bench-render-"));
writeFileSync(
  path.join(dataDir, "CONTEXT.md"),
  "# CONTEXT\n\n## STABLE\nA design studio in Leeds planning its year.\n",
);
const server = await startServerChild(
  { OLLAMA_BASE_URL: provider.baseUrl, CLOUD_BASE_URL: provider.baseUrl, CLOUD_API_KEY: "bench-key" },
  dataDir,
);
const browser = await launchChromium();

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(server.url);
  await page.waitForSelector("#modelSelect optgroup", { state: "attached" });

  const reply = longReply();
  const pieces = split(reply, PIECES);
  provider.enqueue({ kind: "reply", delayMs: 1, chunks: [...pieces.map(content), finish()] });
  const streamed = await measure(page, cdp, async () => {
    await page.fill("#input", "Write the whole plan");
    await page.press("#input", "Enter");
    await page.waitForSelector(".message.assistant .message-actions", { timeout: 180_000 });
  });
  // the figure only counts while the view follows the reply to its end, as a reader at the end sees it
  const gapAtEnd = (await page.evaluate(
    `(() => { const area = document.getElementById("messagesScroll"); ` +
      "return area.scrollHeight - area.scrollTop - area.clientHeight; })()",
  )) as number;

  const saved = await waitFor(async () =>
    (await chats(server.url)).find((c) => c.title === "Write the whole plan"),
  );
  const reopenRuns: Cost[] = [];
  for (let run = 0; run < REOPEN_RUNS; run++) {
    await page.click("#newChat");
    await page.waitForSelector("#welcome");
    reopenRuns.push(
      await measure(page, cdp, async () => {
        await page.locator("#chatList .chat-open", { hasText: saved.title }).click();
        await page.waitForSelector(".message.assistant .message-actions");
      }),
    );
  }
  const once: Cost = {
    mainThread: median(reopenRuns.map((r) => r.mainThread)),
    render: median(reopenRuns.map((r) => r.render)),
    renders: 1,
    wall: median(reopenRuns.map((r) => r.wall)),
  };

  const longId = "bench0000-0000-4000-8000-000000000200";
  await fetch(`${server.url}/api/chats/${longId}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ title: "Two hundred messages", messages: longChat() }),
  });
  await page.reload();
  await page.locator("#chatList .chat-open", { hasText: "Two hundred messages" }).waitFor();
  const reopenedLong = await measure(page, cdp, async () => {
    await page.locator("#chatList .chat-open", { hasText: "Two hundred messages" }).click();
    await page
      .locator(".message")
      .nth(LONG_CHAT_MESSAGES - 1)
      .waitFor({ state: "attached" });
  });

  console.log(
    `Streamed render: ${reply.length} characters in ${pieces.length} pieces, one per millisecond from the provider`,
  );
  console.log(
    `  rendering while streaming (Markdown, sanitising, DOM update and any layout they force): ` +
      `${ms(streamed.render)} in ${streamed.renders} renders over ${ms(streamed.wall)}; ` +
      `the view ended ${gapAtEnd.toFixed(0)} px from the end of the reply`,
  );
  console.log(
    `  rendering the final text once (the chat reopened, median of ${REOPEN_RUNS}): ${ms(once.render)}`,
  );
  console.log(`  ratio: ${(streamed.render / once.render).toFixed(2)} (target under 5)`);
  console.log(
    `  all main-thread work, paint and reading the stream included: ${ms(streamed.mainThread)} streaming, ` +
      `${ms(once.mainThread)} reopening (ratio ${(streamed.mainThread / once.mainThread).toFixed(2)})`,
  );
  console.log(`Reopened chat of ${LONG_CHAT_MESSAGES} messages:`);
  console.log(
    `  ${ms(reopenedLong.wall)} from the click to the last message shown; rendering ${ms(reopenedLong.render)}, ` +
      `all main-thread work ${ms(reopenedLong.mainThread)}`,
  );
} finally {
  await browser.close();
  await server.stop();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}
