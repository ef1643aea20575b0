import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Plan, replyOf } from "../fakes/provider.js";
import {
  type BrowserSession,
  CONTEXT_TEXT,
  getJson,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type Stack,
  send,
  startStack,
} from "./support.js";

/**
 * Suggestions after a reply, in Chromium against the real server and the fake provider: a context
 * edit asked for by the reply's marker, reviewed and merged into the file; notes and new people from
 * a conversation written into the contacts register, a refused note kept with its reason; and a turn
 * answered by a local model, after which nothing is sent to a cloud model unasked.
 */

const CONTEXT = `${CONTEXT_TEXT}\n---\n\n<!-- CURRENT – last updated: May 2026 -->\n## Situation\n\n- The studio lease ends in June.\n`;
const LOCAL_MODEL = "llama3.2:3b";

let stack: Stack;
let session: BrowserSession;
let opened: OpenedPage;
let page: Page;
/** The suggestion requests the page made, in the order it made them. */
let asked: string[] = [];

const SUGGESTION_PATHS = [
  "/api/suggest-context-update",
  "/api/suggest-context-instruction",
  "/api/contacts/suggest-notes",
];

async function post(pathname: string, body: unknown): Promise<void> {
  const res = await fetch(`${stack.url}${pathname}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname} answered ${res.status}`);
}

beforeAll(async () => {
  stack = await startStack();
  writeFileSync(path.join(stack.dataDir, "CONTEXT.md"), CONTEXT);
  for (const person of [
    { name: "Priya Raman", organisation: "Initech" },
    { name: "Tom Hart", role: "Landlord" },
  ]) {
    await post("/api/contacts/create", person);
  }
  session = await launchBrowser();
  opened = await openPage(session, stack.url);
  page = opened.page;
  page.on("request", (request: Request) => {
    const pathname = new URL(request.url()).pathname;
    if (SUGGESTION_PATHS.includes(pathname)) asked.push(pathname);
  });
  await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

beforeEach(async () => {
  stack.fake.reset();
  asked = [];
  await page.click("#newChat");
  await page.selectOption("#modelSelect", "deepseek/deepseek-v4.1-flash");
});

/**
 * Sends a message and waits until its reply has finished and the composer is free again. The plans
 * after the reply answer the requests that follow it, in the order they reach the fake.
 */
async function turn(text: string, reply: Plan, ...after: Plan[]): Promise<void> {
  stack.fake.enqueue(reply, ...after);
  const replies = await page.locator(".message.assistant").count();
  await send(page, text);
  await expect.poll(() => page.locator(".message.assistant .message-actions").count()).toBe(replies + 1);
  await expect.poll(() => page.getAttribute("#send", "title")).toBe("Send");
}

/** The utility prompts the fake was sent (every request that was not a streamed chat turn). */
function utilityPrompts(): string[] {
  return stack.fake
    .completions()
    .filter((request) => request.body?.stream !== true)
    .map((request) => {
      const messages = request.body?.messages as { role: string; content: string }[];
      return messages.find((message) => message.role === "user")?.content ?? "";
    });
}

/** A notice's question, without the reasons listed under it. */
const noticeQuestion = (selector: string) =>
  page.locator(selector).evaluate((node) => node.firstChild?.textContent ?? "");

/** The sidebar's workspace section holds the suggestion buttons. */
const openWorkspace = () =>
  page.locator(".workspace").evaluate((node) => {
    (node as HTMLDetailsElement).open = true;
  });

const contactNamed = async (name: string) =>
  (
    await getJson<{ contacts: { name: string; notes: string; lastContacted: string | null }[] }>(
      stack,
      "/api/contacts",
    )
  ).contacts.find((contact) => contact.name === name);

describe("a context edit asked for by the reply's marker", () => {
  it("is prepared, reviewed in the modal and merged into the file, and the marker is never shown or saved", async () => {
    const edit = "## Situation\n\n- The studio lease is renewed until June 2028.";
    await turn(
      "The landlord renewed the lease until 2028.",
      replyOf(
        "Good news – that settles the studio for two years.\n\n",
        "[[CONTEXT_UPDATE: Record that the studio lease is renewed until June 2028.]]\n",
      ),
      replyOf(edit),
    );

    const reply = page.locator(".message.assistant .message-text").last();
    expect((await reply.textContent())?.trim()).toBe("Good news – that settles the studio for two years.");
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);
    expect(await page.textContent("#contextNotifyText")).toBe("Context edit ready – review before applying");
    // one exchange only: the marker's request, and no background suggestion
    expect(asked).toEqual(["/api/suggest-context-instruction"]);
    expect(utilityPrompts()[0]).toContain(
      "User instruction:\n\nRecord that the studio lease is renewed until June 2028.",
    );

    await page.click("#contextNotifyReview");
    expect(await page.isVisible("#contextModal")).toBe(true);
    expect(await page.isHidden("#contextNotify")).toBe(true);
    expect(await page.textContent("#contextModalTitle")).toBe("Suggested context edits");
    expect(await page.textContent("#contextSuggested")).toBe(edit);
    expect(await page.textContent("#contextApply")).toBe("Apply to your context");

    await page.click("#contextApply");
    await expect.poll(() => page.isHidden("#contextModal")).toBe(true);
    const file = readFileSync(path.join(stack.dataDir, "CONTEXT.md"), "utf8");
    expect(file).toContain("## Situation\n\n- The studio lease is renewed until June 2028.\n");
    expect(file).not.toContain("ends in June");
    expect(file).not.toContain("last updated: May 2026");

    const saved = await getJson<{ id: string }[]>(stack, "/api/chats");
    const chat = await getJson<{ messages: { content: unknown }[] }>(stack, `/api/chats/${saved[0]?.id}`);
    expect(JSON.stringify(chat.messages)).not.toContain("CONTEXT_UPDATE");
    expect(policyViolations(opened.problems)).toEqual([]);
  });
});

describe("people a conversation was about", () => {
  it("offers notes and new people after the second exchange, writes them, and keeps a refused note with its reason", async () => {
    await turn("I had lunch with Priya on Friday.", replyOf("Sounds useful."));
    expect(asked).toEqual([]);

    // both background requests get this answer: nothing for the context file, and people to note
    const found = {
      suggestions: [
        {
          name: "Priya Raman",
          note: "Wants a proposal for the spring workshop.",
          last_contacted: "2026-12-18",
        },
        { name: "Zed Unknown", note: "Called about a desk.", last_contacted: null },
      ],
      new_contacts: [
        {
          name: "Ola Berg",
          role: "Founder",
          organisation: "Fjord Studio",
          last_contacted: null,
          notes: "Met at lunch",
        },
      ],
    };
    const answer = replyOf(`No changes suggested. ${JSON.stringify(found)}`);
    await turn(
      "She wants a proposal; Zed Unknown called and I met Ola Berg there.",
      replyOf("Then send her the proposal."),
      answer,
      answer,
    );

    await expect.poll(() => page.isVisible("#contactNotify")).toBe(true);
    await expect.poll(() => page.isVisible("#newContactNotify")).toBe(true);
    expect(asked.sort()).toEqual(["/api/contacts/suggest-notes", "/api/suggest-context-update"]);
    expect(await page.isHidden("#contextNotify")).toBe(true);
    expect(await noticeQuestion("#contactNotifyText")).toBe("Add note for Priya Raman, Zed Unknown?");
    expect(await noticeQuestion("#newContactNotifyText")).toBe("Add Ola Berg (Fjord Studio) as contact?");
    // the model is shown only the known people the conversation names
    const notesPrompt = utilityPrompts().find((prompt) => prompt.startsWith("KNOWN CONTACTS"));
    expect(notesPrompt).toMatch(/^KNOWN CONTACTS \(1 total\):\nPriya Raman \| org: Initech\n\n---/);

    await page.click("#contactNotifyAdd");
    await expect
      .poll(() => page.textContent(".error-banner .error-text"))
      .toBe('The note for Zed Unknown was not added: Contact "Zed Unknown" not found.');
    expect(await page.isVisible("#contactNotify")).toBe(true);
    expect(await noticeQuestion("#contactNotifyText")).toBe("Add note for Zed Unknown?");
    expect(await page.locator("#contactNotify .notice-reasons li").allTextContents()).toEqual([
      'Zed Unknown: Contact "Zed Unknown" not found.',
    ]);
    const priya = await contactNamed("Priya Raman");
    expect(priya?.notes).toContain("Wants a proposal for the spring workshop.");
    expect(priya?.lastContacted).toBe("2026-12-18");

    await page.click("#newContactNotifyAdd");
    await expect.poll(() => page.isHidden("#newContactNotify")).toBe(true);
    expect(await contactNamed("Ola Berg")).toMatchObject({ notes: expect.stringContaining("Met at lunch") });

    // pressed again, the refused note is tried again, and Priya's note is not written twice
    await page.click("#contactNotifyAdd");
    await expect.poll(() => page.isDisabled("#contactNotifyAdd")).toBe(false);
    const again = await contactNamed("Priya Raman");
    expect(again?.notes.split("Wants a proposal").length).toBe(2);
    await page.click("#contactNotifyClose");
    expect(await page.isHidden("#contactNotify")).toBe(true);
  });

  it("scans on request after one exchange and says when nobody was found", async () => {
    await turn("How should I price the spring workshop?", replyOf("Price it by the day."));
    stack.fake.enqueue(replyOf('{"suggestions": [], "new_contacts": []}'));
    await openWorkspace();
    await page.click("#scanContactsBtn");
    await expect
      .poll(() => page.textContent(".error-banner .error-text"))
      .toBe("No contact updates found in this conversation.");
    expect(await page.textContent("#scanContactsBtn")).toBe("People mentioned");
    expect(await page.isEnabled("#scanContactsBtn")).toBe(true);
  });
});

describe("a turn answered by a local model", () => {
  it("starts no background suggestion, while the reply's marker and the user's own scan still go through", async () => {
    await page.selectOption("#modelSelect", LOCAL_MODEL);
    await turn("I had lunch with Priya Raman.", replyOf("Noted."));
    await turn(
      "It went well; keep that in mind.",
      replyOf("Glad it went well.\n\n[[CONTEXT_UPDATE: Note that lunch with Priya went well.]]"),
      replyOf("## Situation\n\n- Lunch with Priya went well."),
    );
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);

    stack.fake.enqueue(replyOf('{"suggestions": [], "new_contacts": []}'));
    await openWorkspace();
    await page.click("#scanContactsBtn");
    await expect
      .poll(() => page.textContent(".error-banner .error-text"))
      .toBe("No contact updates found in this conversation.");
    // the page's requests arrive in the order it made them: any background one would show before the scan
    expect(asked).toEqual(["/api/suggest-context-instruction", "/api/contacts/suggest-notes"]);
  });
});
