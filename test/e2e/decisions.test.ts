import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpError, replyOf } from "../fakes/provider.js";
import {
  type BrowserSession,
  getJson,
  launchBrowser,
  openPage,
  policyViolations,
  putChat,
  type Stack,
  startStack,
} from "./support.js";

/**
 * The decisions screen in Chromium against the real server: items extracted from saved chats by the
 * fake provider (which answers an extraction from what the user said they decided or will do),
 * reviewed through every action, and a scan of the recent chats followed while it runs.
 */

const CONTEXT = [
  "# Quillmere context",
  "",
  "## STABLE",
  "I run a small design studio in Leeds.",
  "",
  "## Decisions log",
  "",
  '*One bullet per decision, in the form "Decided X because Y."*',
  "",
  "- (None yet.)",
  "",
  "---",
  "",
].join("\n");

let stack: Stack;
let session: BrowserSession;
let contextFile: string;
let ledgerFile: string;

beforeAll(async () => {
  stack = await startStack();
  session = await launchBrowser();
  contextFile = path.join(stack.dataDir, "CONTEXT.md");
  ledgerFile = path.join(stack.dataDir, "decisions.json");
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

beforeEach(() => {
  rmSync(path.join(stack.dataDir, "chats"), { recursive: true, force: true });
  writeFileSync(contextFile, CONTEXT);
  writeFileSync(ledgerFile, JSON.stringify({ items: [], chats: {}, updatedAt: null }));
  stack.fake.reset();
});

const say = (role: string, content: string) => ({ role, content });

async function extract(id: string): Promise<void> {
  const res = await fetch(`${stack.url}/api/decisions/extract/${id}`, { method: "POST" });
  if (!res.ok) throw new Error(`extraction of ${id} failed with ${res.status}`);
}

const pill = (page: Page) => page.locator("#statusPill");
const pillState = (page: Page) =>
  pill(page).evaluate((node) =>
    ["ok", "err", "busy"].filter((name) => node.classList.contains(name)).join(" "),
  );
const row = (page: Page, text: string) => page.locator("#items .decision-item", { hasText: text });
const buttonsOf = (page: Page, text: string) =>
  row(page, text).locator(".item-actions button").allTextContents();
const tab = (page: Page, label: string) => page.locator("#tabs .tab-chip", { hasText: label });
const tabTexts = (page: Page) => page.locator("#tabs .tab-chip").allTextContents();

async function act(page: Page, text: string, button: string, done: string): Promise<void> {
  await row(page, text).getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => pill(page).textContent()).toBe(done);
}

describe("reviewing what was extracted", () => {
  it("takes a proposed decision and commitment through every action, and says when the server refuses", async () => {
    const { page, problems } = await openPage(session, `${stack.url}/decisions.html`);
    expect(await page.title()).toBe("Decisions – Quillmere");
    await expect.poll(() => page.textContent("#items")).toContain("Nothing to review.");
    expect(await pill(page).textContent()).toBe("Ready");
    await tab(page, "Archive").click();
    expect(await page.textContent("#items")).toBe("Nothing archived.");

    await putChat(stack, "flat-hunt", "Flat hunt", [
      say(
        "user",
        "I've decided to rent in Leith because it is closer to work. I'll book the viewing by Friday.",
      ),
      say("assistant", "Sounds good."),
    ]);
    await extract("flat-hunt");
    await page.reload();
    await expect.poll(() => tabTexts(page)).toEqual(["To review2", "Decisions0", "Commitments1", "Archive0"]);
    expect(await tab(page, "To review").getAttribute("class")).toContain("active");

    const decision = "Decided to rent in Leith";
    const task = "Book the viewing";
    expect(await row(page, decision).locator(".badge.unconfirmed").textContent()).toBe("unconfirmed");
    expect(await row(page, decision).locator(".item-detail").textContent()).toBe(
      "Because it is closer to work",
    );
    expect(await row(page, decision).locator(".item-chat").textContent()).toBe('"Flat hunt"');
    expect(await row(page, decision).locator(".item-chat").getAttribute("href")).toBe("/?chat=flat-hunt");
    expect(await buttonsOf(page, decision)).toEqual(["Confirm", "Add to context", "Edit", "Dismiss"]);
    expect(await buttonsOf(page, task)).toEqual(["Confirm", "Add to to-dos", "Done", "Edit", "Dismiss"]);

    // A failed save keeps the editor and what was typed; a good one confirms and leaves the review.
    await row(page, decision).getByRole("button", { name: "Edit" }).click();
    const editor = page.locator("#items .item-editor");
    const text = editor.locator(".edit-text");
    expect(await page.evaluate('document.activeElement?.classList.contains("edit-text")')).toBe(true);
    expect(await text.getAttribute("placeholder")).toBe("Decided…");
    expect(await editor.locator(".edit-second").getAttribute("placeholder")).toBe("Because… (optional)");
    await text.fill("  ");
    await editor.locator(".edit-second").fill("the walk is short");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => pill(page).textContent()).toBe("text cannot be empty");
    expect(await pillState(page)).toBe("err");
    expect(await editor.locator(".edit-second").inputValue()).toBe("the walk is short");
    // another item's action reloads the list; the editor keeps what was typed
    await act(page, task, "Confirm", "Confirmed");
    expect(await editor.locator(".edit-second").inputValue()).toBe("the walk is short");
    await editor.locator(".edit-text").fill("Decided to rent in Leith for a year");
    await editor.locator(".edit-text").press("Enter");
    await expect.poll(() => pill(page).textContent()).toBe("Saved");
    await expect.poll(() => tabTexts(page)).toEqual(["To review0", "Decisions1", "Commitments1", "Archive0"]);
    expect(await page.textContent("#items")).toContain("Nothing to review.");

    // The commitment becomes a to-do, which the chat screen's to-do panel lists.
    await tab(page, "Commitments").click();
    await act(page, task, "Add to to-dos", "Added to to-dos");
    await expect.poll(() => row(page, task).locator(".item-meta").textContent()).toMatch(/ · in to-dos$/);
    await expect.poll(() => buttonsOf(page, task)).toEqual(["Done", "Edit", "Dismiss"]);
    const chat = await openPage(session, stack.url);
    await chat.page.click("#showTodosBtn");
    await expect
      .poll(() => chat.page.locator("#todosList .todo-item .todo-title").allTextContents())
      .toEqual([task]);
    await chat.context.close();
    await act(page, task, "Done", "Marked done");

    // The decision goes into the context file's Decisions log, then out of the active list and back.
    await tab(page, "Decisions").click();
    const edited = "Decided to rent in Leith for a year";
    await expect
      .poll(() => buttonsOf(page, edited))
      .toEqual(["Add to context", "No longer true", "Edit", "Dismiss"]);
    await act(page, edited, "Add to context", "Added to your context decisions log");
    expect(readFileSync(contextFile, "utf8")).toBe(
      CONTEXT.replace("- (None yet.)", "- Decided to rent in Leith for a year because the walk is short."),
    );
    await expect.poll(() => row(page, edited).locator(".item-meta").textContent()).toMatch(/ · in context$/);
    await act(page, edited, "No longer true", "Moved to archive");
    await tab(page, "Archive").click();
    await expect.poll(() => row(page, edited).locator(".badge").textContent()).toBe("no longer true");
    await expect.poll(() => buttonsOf(page, task)).toEqual(["Restore", "Delete"]);
    await act(page, edited, "Restore", "Restored");
    await tab(page, "Decisions").click();
    await act(page, edited, "Dismiss", "Dismissed");
    await tab(page, "Archive").click();
    await act(page, edited, "Delete", "Deleted");
    await expect.poll(() => row(page, edited).count()).toBe(0);

    // An item that went behind the page's back: the refusal is shown and the button offered again.
    await putChat(stack, "studio", "Studio", [
      say("user", "We decided to raise the day rate."),
      say("assistant", "Noted."),
    ]);
    await extract("studio");
    await tab(page, "To review").click();
    await page.reload();
    const rate = "Decided to raise the day rate";
    await expect.poll(() => row(page, rate).count()).toBe(1);
    const { items } = await getJson<{ items: { id: string; text: string }[] }>(stack, "/api/decisions");
    const id = items.find((entry) => entry.text === rate)?.id;
    await fetch(`${stack.url}/api/decisions/${id}`, { method: "DELETE" });
    await row(page, rate).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => pill(page).textContent()).toBe("Item not found.");
    expect(await pillState(page)).toBe("err");
    expect(await row(page, rate).getByRole("button", { name: "Confirm" }).isEnabled()).toBe(true);
    expect(policyViolations(problems)).toEqual([]);
    await page.context().close();
  });
});

describe("the scan of recent chats", () => {
  it("shows its progress while it runs, in a window opened meanwhile too, and what it found", async () => {
    const chats = [
      ["scan-a", "I've decided to hire a junior designer."],
      ["scan-b", "I'll send the invoices by Monday."],
      ["scan-c", "I'll renew the lease by May."],
    ];
    for (const [id, words] of chats)
      await putChat(stack, id as string, id as string, [say("user", words as string)]);
    // Slower than the page's polling, so that it sees the scan half done; the second chat fails.
    const items = (list: unknown[]) => ({ ...replyOf(JSON.stringify(list)), delayMs: 4000 });
    stack.fake.enqueue(
      items([
        { type: "decision", text: "Decided to hire a junior designer", reason: "", due: "", supersedes: "" },
      ]),
      httpError(400, "model fell over"),
      items([{ type: "commitment", text: "Renew the lease", reason: "", due: "May", supersedes: "" }]),
    );

    const { page, problems } = await openPage(session, `${stack.url}/decisions.html`);
    await expect.poll(() => pill(page).textContent()).toBe("Ready");
    // every text the pill shows, however briefly
    await page.evaluate(`{
      const node = document.getElementById("statusPill");
      window.pillTexts = [];
      new MutationObserver(() => window.pillTexts.push(node.textContent)).observe(node, { childList: true });
    }`);
    await page.click("#backfillBtn");
    expect(await page.isDisabled("#backfillBtn")).toBe(true);

    const later = await openPage(session, `${stack.url}/decisions.html`);
    await expect.poll(() => pill(later.page).textContent()).toMatch(/^Scanning chats \d\/3 · \d found$/);
    expect(await pillState(later.page)).toBe("busy");
    expect(await later.page.isDisabled("#backfillBtn")).toBe(true);

    const finished = "Scan finished: 2 found in 3 chats (1 failed)";
    await expect.poll(() => pill(page).textContent(), { timeout: 20000 }).toBe(finished);
    expect(await pillState(page)).toBe("err");
    expect(await page.isEnabled("#backfillBtn")).toBe(true);
    const seen = (await page.evaluate("window.pillTexts")) as string[];
    expect(seen[0]).toBe("Scanning 3 chats…");
    expect(seen).toContain("Scanning chats 0/3 · 0 found");
    expect(seen).toContain("Scanning chats 2/3 · 1 found");
    await expect.poll(() => pill(later.page).textContent(), { timeout: 10000 }).toBe(finished);
    await expect.poll(() => tabTexts(page)).toEqual(["To review2", "Decisions0", "Commitments1", "Archive0"]);

    // A second scan asks the model only about the chat that failed; the others were read already.
    stack.fake.reset();
    await page.click("#backfillBtn");
    await expect
      .poll(() => pill(page).textContent(), { timeout: 10000 })
      .toBe("Scan finished: 1 found in 3 chats");
    expect(await pillState(page)).toBe("ok");
    expect(stack.fake.completions()).toHaveLength(1);
    await expect.poll(() => tabTexts(page)).toEqual(["To review3", "Decisions0", "Commitments2", "Archive0"]);
    expect(policyViolations([...problems, ...later.problems])).toEqual([]);
    await page.context().close();
    await later.context.close();
  });
});

describe("in a narrow window", () => {
  it("fits 380 px without sideways scrolling, in the dark theme", async () => {
    await putChat(stack, "narrow", "A chat with a rather long title about the studio's plans for next year", [
      say("user", "I've decided to open a second room in Leeds because the waiting list is long."),
      say("assistant", "Good."),
    ]);
    await extract("narrow");
    const context = await session.browser.newContext({
      viewport: { width: 380, height: 760 },
      colorScheme: "dark",
    });
    const page = await context.newPage();
    await page.goto(`${stack.url}/decisions.html`);
    await expect.poll(() => row(page, "second room").count()).toBe(1);
    const overflow = await page.evaluate(
      "document.documentElement.scrollWidth - document.documentElement.clientWidth",
    );
    expect(overflow).toBe(0);
    for (const selector of ["#backfillBtn", "#tabs .tab-chip >> nth=3", ".item-actions button >> nth=-1"]) {
      const box = await page.locator(selector).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 380).toBe(true);
    }
    const background = await page.evaluate("getComputedStyle(document.body).backgroundColor");
    expect(background).toBe("rgb(22, 24, 27)");
    await context.close();
  });
});
