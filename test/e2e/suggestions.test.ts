/*
 * Drives one long-lived chat page through its suggestion features and checks the outcome in three
 * places: the page itself, the server's API and CONTEXT.md on disk. The server, fake provider and
 * browser start once and are shared, so the contacts and the context file carry over from test to
 * test, while the chat, the model choice and the log of suggestion requests start afresh each
 * time. A test queues the model's answers on the fake first, then sends a message or presses a
 * button, then polls for the notice, banner or modal that follows. Queue order matters, because
 * plans are handed out in the order requests arrive.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { content, type Plan, replyOf } from "../fakes/provider.js";
import {
  type ChatScreen,
  CONTEXT_TEXT,
  getJson,
  type OpenedPage,
  openChatScreen,
  policyViolations,
  type Stack,
  send,
} from "./support.js";

/**
 * Suggestions after a reply, in Chromium against the real server and the fake provider: a context
 * edit asked for by the reply's marker, reviewed and merged into the file; notes and new people from
 * a conversation written into the contacts register, a refused note kept with its reason; and a turn
 * answered by a local model, after which nothing is sent to a cloud model unasked.
 */

const CONTEXT = `${CONTEXT_TEXT}\n---\n\n<!-- CURRENT – last updated: May 2026 -->\n## Situation\n\n- The studio lease ends in June.\n`;
/**
 * The last test picks this id in the model picker, so it has to be a value the picker offers;
 * selectOption waits for a matching option and fails without one.
 */
const LOCAL_MODEL = "llama3.2:3b";

let screen: ChatScreen;
let stack: Stack;
let opened: OpenedPage;
let page: Page;
/** The suggestion requests the page made, in the order it made them. */
let asked: string[] = [];

/**
 * Compared with the pathname alone, so a query string makes no difference. Requests to other paths
 * are not logged, which means an empty `asked` only says that none of these three was called.
 */
const SUGGESTION_PATHS = [
  "/api/suggest-context-update",
  "/api/suggest-context-instruction",
  "/api/contacts/suggest-notes",
];

/**
 * Calls the server from the test process rather than from the page, so nothing sent here can end
 * up in `asked`.
 */
async function post(pathname: string, body: unknown): Promise<void> {
  const res = await fetch(`${stack.url}${pathname}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // Fails the setup at once when a person can't be created; otherwise the error would only show up
  // later as a puzzling mismatch in a contacts test.
  if (!res.ok) throw new Error(`${pathname} answered ${res.status}`);
}

beforeAll(async () => {
  screen = await openChatScreen();
  ({ stack, opened, page } = screen);
  // openChatScreen has already written the short CONTEXT_TEXT. This replaces it with a file that
  // also has a dated Situation section, which gives the edits in the tests a section to replace.
  writeFileSync(path.join(stack.dataDir, "CONTEXT.md"), CONTEXT);
  // Priya is named in the conversations below and Tom is not, so his absence from the contact
  // scan's prompt shows that the register is filtered before it reaches the model.
  for (const person of [
    { name: "Priya Raman", organisation: "Initech" },
    { name: "Tom Hart", role: "Landlord" },
  ]) {
    await post("/api/contacts/create", person);
  }
  // Registered once for the whole run. The handler reads the variable `asked` at each request, so
  // it follows the new array that beforeEach assigns. A path is logged when the request leaves the
  // page, not when it is answered.
  page.on("request", (request: Request) => {
    const pathname = new URL(request.url()).pathname;
    if (SUGGESTION_PATHS.includes(pathname)) asked.push(pathname);
  });
});

afterAll(async () => {
  // When openChatScreen throws, `screen` is still undefined, and that function has by then closed
  // whatever it had started.
  await screen?.close();
});

// A new chat puts the exchange count back to zero, which the tests about the first and second
// exchange rely on. The cloud model is chosen again because a test may have switched to the local
// one. CONTEXT.md is not restored here, so a test that needs a known file writes it itself.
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
  // Queued before sending, because the follow-up requests can leave the page as soon as the reply
  // ends.
  stack.fake.enqueue(reply, ...after);
  // Counted before sending, so that an earlier reply isn't mistaken for the new one: with one
  // reply on screen, the poll waits for a second set of message actions.
  const replies = await page.locator(".message.assistant").count();
  await send(page, text);
  await expect.poll(() => page.locator(".message.assistant .message-actions").count()).toBe(replies + 1);
  // This is the end of the turn only. Follow-up suggestion requests may still be running when turn
  // returns, so callers poll for the notice they expect.
  await expect.poll(() => page.getAttribute("#send", "title")).toBe("Send");
}

/** The utility prompts the fake was sent (every request that was not a streamed chat turn). */
function utilityPrompts(): string[] {
  // Keeps the order of the requests. One without a user message yields an empty string instead of
  // dropping out, so positions in the list still match the requests.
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
const openWorkspace = () => page.locator(".workspace").evaluate((node) => node.setAttribute("open", ""));

/**
 * Fetches the register anew on each call, so it shows what the server holds now. The name must
 * match exactly; an unknown one gives undefined.
 */
const contactNamed = async (name: string) =>
  (
    await getJson<{ contacts: { name: string; notes: string; lastContacted: string | null }[] }>(
      stack,
      "/api/contacts",
    )
  ).contacts.find((contact) => contact.name === name);

describe("a context edit asked for by the reply's marker", () => {
  it("is prepared, reviewed in the modal and merged into the file, and the marker is never shown or saved", async () => {
    // Carries the same heading as a section already in the file, so merging has to replace that
    // section's text, not add a second Situation.
    const edit = "## Situation\n\n- The studio lease is renewed until June 2028.";
    await turn(
      "The landlord renewed the lease until 2028.",
      replyOf(
        "Good news – that settles the studio for two years.\n\n",
        "[[CONTEXT_UPDATE: Record that the studio lease is renewed until June 2028.]]\n",
      ),
      replyOf(edit),
    );

    // The blank line before the marker goes too, once trimmed: only the sentence itself may be
    // left.
    const reply = page.locator(".message.assistant .message-text").last();
    expect((await reply.textContent())?.trim()).toBe("Good news – that settles the studio for two years.");
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);
    expect(await page.textContent("#contextNotifyText")).toBe("Context edit ready – review before applying");
    // one exchange only: the marker's request, and no background suggestion
    expect(asked).toEqual(["/api/suggest-context-instruction"]);
    // With a single exchange the marker's request is the first one that isn't streamed, hence
    // index 0. The prompt must carry the instruction without its brackets and label.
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
    // The modal closing is the sign that applying has succeeded, so the file is read only after
    // it.
    await expect.poll(() => page.isHidden("#contextModal")).toBe(true);
    const file = readFileSync(path.join(stack.dataDir, "CONTEXT.md"), "utf8");
    // Three checks on one merge: the new line is in, the old line of that section is gone, and the
    // date in the comment above the heading has been changed as well.
    expect(file).toContain("## Situation\n\n- The studio lease is renewed until June 2028.\n");
    expect(file).not.toContain("ends in June");
    expect(file).not.toContain("last updated: May 2026");

    const saved = await getJson<{ id: string }[]>(stack, "/api/chats");
    const chat = await getJson<{ messages: { content: unknown }[] }>(stack, `/api/chats/${saved[0]?.id}`);
    // Serialising all the messages finds the marker wherever it might sit, whatever shape the
    // content has.
    expect(JSON.stringify(chat.messages)).not.toContain("CONTEXT_UPDATE");
    // `problems` has been collecting since the page was opened, so this covers everything the page
    // has done so far.
    expect(policyViolations(opened.problems)).toEqual([]);
  });
});

describe("a reply cut short in the middle of its marker", () => {
  it("keeps the text before it, never the half marker, and asks for no edit", async () => {
    // The stream breaks off inside the brackets, without a finish chunk, so the marker is never
    // closed and can't be read as an instruction.
    stack.fake.enqueue({
      kind: "drop",
      chunks: [content("The lease is renewed.\n\n"), content("[[CONTEXT_UPDATE: Record the renewed le")],
    });
    await send(page, "Renewed the lease today.");
    // Calls send directly and waits for the interrupted mark, since turn waits for the signs of a
    // reply that finished.
    await expect.poll(() => page.locator(".message.assistant .message-interrupted").count()).toBe(1);
    const reply = page.locator(".message.assistant .message-text").last();
    expect((await reply.textContent())?.trim()).toBe("The lease is renewed.");
    // The chat is looked up by its title, which is the text of its first message, because earlier
    // tests have left chats in the same archive.
    const saved = await getJson<{ id: string; title: string }[]>(stack, "/api/chats");
    const id = saved.find((chat) => chat.title === "Renewed the lease today.")?.id;
    // Waits until the partial reply has been saved. Without this, the check below for a missing
    // marker could pass simply because nothing was stored yet.
    await expect
      .poll(async () =>
        JSON.stringify((await getJson<{ messages: unknown[] }>(stack, `/api/chats/${id}`)).messages),
      )
      .toContain("The lease is renewed.");
    const stored = await getJson<{ messages: unknown[] }>(stack, `/api/chats/${id}`);
    expect(JSON.stringify(stored.messages)).not.toContain("CONTEXT_UPDATE");
    expect(asked).toEqual([]);
  });
});

describe("the chat screen's context edit modal", () => {
  // A function, not a constant: the body of describe runs while tests are being collected, before
  // beforeAll has set `stack`.
  const contextPath = () => path.join(stack.dataDir, "CONTEXT.md");
  // Adds a second section to CONTEXT. The long and the trimmed file are both built with it, so
  // they differ only in the notes.
  const sectionsOf = (notes: string) =>
    `${CONTEXT}\n---\n\n<!-- CURRENT – updated automatically -->\n## Recent summary\n\n${notes}\n`;

  it("says in the banner that a short file is not worth trimming, and opens nothing", async () => {
    // The first test merged an edit into this file, so the short version is put back.
    writeFileSync(contextPath(), CONTEXT);
    await openWorkspace();
    await page.click("#trimContextBtn");
    await expect
      .poll(() => page.textContent(".error-banner .error-text"))
      .toBe("Your context is already fairly compact. No trim suggested.");
    expect(await page.isHidden("#contextModal")).toBe(true);
    // The label and the enabled state are back to normal, so the button can be pressed again after
    // a refusal.
    expect(await page.textContent("#trimContextBtn")).toBe("Suggest trimming");
    expect(await page.isEnabled("#trimContextBtn")).toBe(true);
  });

  it("reviews a trim wide and in replace mode, and after it is closed a notice's edit is merged, not written whole", async () => {
    // The sentence is 50 characters with its trailing space, so 80 copies add 4,000 characters,
    // enough for a trim to be offered where the short file got none.
    const long = sectionsOf(`- ${"The studio took on three new clients this autumn. ".repeat(80)}`);
    writeFileSync(contextPath(), long);
    const trimmed = sectionsOf("- Three new clients this autumn.");
    stack.fake.enqueue(replyOf(trimmed));
    await openWorkspace();
    await page.click("#trimContextBtn");
    await expect.poll(() => page.isVisible("#contextModal")).toBe(true);
    expect(await page.textContent("#contextModalTitle")).toBe("Suggested context trim");
    expect(await page.textContent("#contextApply")).toBe("Apply trim");
    // The old length is counted as it is on disk, the new one after trimming its outer whitespace.
    // Here that is 4,254 to 283 characters: 1 - 283 / 4254 is about 0.933, shown as 93%.
    expect(await page.textContent("#contextModalHint")).toBe(
      `Would shrink from ${long.length.toLocaleString("en-GB")} to ${trimmed.trim().length} characters ` +
        `(~${Math.round((1 - trimmed.trim().length / long.length) * 100)}% smaller). Review carefully – applying replaces the whole file.`,
    );
    expect(await page.locator("#contextModal .modal-panel").getAttribute("class")).toContain("modal-wide");
    // a click on the dimmed area outside the panel closes it
    await page.mouse.click(5, 5);
    await expect.poll(() => page.isHidden("#contextModal")).toBe(true);

    // The trim was closed without applying, so the long file is still on disk and the modal was
    // last used in replace mode. If that mode stuck, applying this short edit would overwrite the
    // whole file with one section.
    await turn(
      "Situation update: the lease is renewed.",
      replyOf("Noted.\n\n[[CONTEXT_UPDATE: Record the renewed lease.]]"),
      replyOf("## Situation\n\n- The lease is renewed until 2028."),
    );
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);
    await page.click("#contextNotifyReview");
    expect(await page.textContent("#contextModalTitle")).toBe("Suggested context edits");
    expect(await page.textContent("#contextApply")).toBe("Apply to your context");
    expect(await page.locator("#contextModal .modal-panel").getAttribute("class")).not.toContain(
      "modal-wide",
    );
    await page.click("#contextApply");
    await expect.poll(() => page.isHidden("#contextModal")).toBe(true);
    const file = readFileSync(contextPath(), "utf8");
    expect(file).toContain("## Situation\n\n- The lease is renewed until 2028.\n");
    // merged section by section: the rest of the long file is still there
    expect(file).toContain("The studio took on three new clients this autumn. The studio took on");
  });

  it("shows the user's own request for edits even when there is nothing to change, and keeps it open when applying changes nothing", async () => {
    writeFileSync(contextPath(), CONTEXT);
    await turn("Nothing new today.", replyOf("Fine."));
    // Queued only after the turn is over. A single exchange starts no background suggestion, so
    // this answer is left for the button press.
    stack.fake.enqueue(replyOf("No changes suggested."));
    await openWorkspace();
    await page.click("#suggestContextBtn");
    await expect.poll(() => page.isVisible("#contextModal")).toBe(true);
    expect(await page.textContent("#contextSuggested")).toBe("No changes suggested.");
    await page.click("#contextApply");
    await expect.poll(() => page.textContent(".error-banner .error-text")).toBe("No changes to apply.");
    expect(await page.isVisible("#contextModal")).toBe(true);
    await page.click("#contextModalClose");
    // An exact comparison, so even the date comment must be untouched when nothing was applied.
    expect(readFileSync(contextPath(), "utf8")).toBe(CONTEXT);
  });

  it("offers an edit in the background after the second exchange of a cloud model's turn", async () => {
    writeFileSync(contextPath(), CONTEXT);
    // No follow-up plan is given, as a first exchange triggers no background request.
    await turn("The lease is up in June.", replyOf("Noted."));
    // both background requests get this: an edit for the file, and no JSON for the contact scan
    const edit = replyOf("## Situation\n\n- The lease is up in June; the landlord wants an answer.");
    await turn("The landlord wants an answer by May.", replyOf("Then decide by April."), edit, edit);
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);
    // The wording differs from the notice for a marker's edit, which shows that this one came from
    // the background suggestion.
    expect(await page.textContent("#contextNotifyText")).toBe("Context update available");
    expect(await page.isHidden("#contactNotify")).toBe(true);
    await page.click("#contextNotifyClose");
    expect(await page.isHidden("#contextNotify")).toBe(true);
  });
});

describe("people a conversation was about", () => {
  it("offers notes and new people after the second exchange, writes them, and keeps a refused note with its reason", async () => {
    await turn("I had lunch with Priya on Friday.", replyOf("Sounds useful."));
    // One exchange is not enough to start either background request.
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
    // One answer has to suit both requests, whichever arrives first: the context suggestion reads
    // the opening sentence as no edit, and the contact scan has to find the JSON object inside the
    // prose.
    const answer = replyOf(`No changes suggested. ${JSON.stringify(found)}`);
    await turn(
      "She wants a proposal; Zed Unknown called and I met Ola Berg there.",
      replyOf("Then send her the proposal."),
      answer,
      answer,
    );

    await expect.poll(() => page.isVisible("#contactNotify")).toBe(true);
    await expect.poll(() => page.isVisible("#newContactNotify")).toBe(true);
    // Sorted because the order of the two background requests is not part of what is tested.
    expect(asked.sort()).toEqual(["/api/contacts/suggest-notes", "/api/suggest-context-update"]);
    expect(await page.isHidden("#contextNotify")).toBe(true);
    // Zed is offered although he isn't in the register; the refusal comes only when the note is
    // written.
    expect(await noticeQuestion("#contactNotifyText")).toBe("Add note for Priya Raman, Zed Unknown?");
    expect(await noticeQuestion("#newContactNotifyText")).toBe("Add Ola Berg (Fjord Studio) as contact?");
    // the model is shown only the known people the conversation names
    const notesPrompt = utilityPrompts().find((prompt) => prompt.startsWith("KNOWN CONTACTS"));
    // Priya is the single entry. Tom is registered but not mentioned, and Zed and Ola are
    // mentioned but not registered.
    expect(notesPrompt).toMatch(/^KNOWN CONTACTS \(1 total\):\nPriya Raman \| org: Initech\n\n---/);

    // One press tries both notes. Priya's is written and leaves the question, while Zed's is
    // refused and stays in the notice with the server's reason.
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
    // Splitting on a phrase that occurs once gives 2 pieces; a second copy of the note would give
    // 3.
    expect(again?.notes.split("Wants a proposal").length).toBe(2);
    await page.click("#contactNotifyClose");
    expect(await page.isHidden("#contactNotify")).toBe(true);
  });

  it("scans on request after one exchange and says when nobody was found", async () => {
    await turn("How should I price the spring workshop?", replyOf("Price it by the day."));
    // Well-formed JSON with empty lists, so the banner reports that nobody was found, not that the
    // answer was unreadable.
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
    // Has to come before the first turn, since beforeEach has just selected the cloud model.
    await page.selectOption("#modelSelect", LOCAL_MODEL);
    await turn("I had lunch with Priya Raman.", replyOf("Noted."));
    // The second exchange is the point at which a cloud model's turn would start the background
    // requests. The only follow-up plan here is for the marker's own request.
    await turn(
      "It went well; keep that in mind.",
      replyOf("Glad it went well.\n\n[[CONTEXT_UPDATE: Note that lunch with Priya went well.]]"),
      replyOf("## Situation\n\n- Lunch with Priya went well."),
    );
    await expect.poll(() => page.isVisible("#contextNotify")).toBe(true);

    // Queued after the notice has appeared, when the marker's request has already taken its plan,
    // so this one goes to the scan.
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
