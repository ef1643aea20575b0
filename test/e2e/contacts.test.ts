/*
 * Exercises the contacts page in a browser and compares what it shows with the requests it sends
 * and with what the server's API returns. The browser is shared, while each describe block gets
 * its own server and register, and each test opens a fresh page on it. Tests within a block see
 * one another's changes, so their order matters where contacts are edited, created or deleted.
 * Small helpers read the page through string expressions, and the save pill serves as the main
 * signal that an operation has ended. Pages opened on the way are collected and checked for policy
 * violations at the end.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Dialog, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGoogle, startFakeGoogle } from "../fakes/google.js";
import {
  type BrowserSession,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type Stack,
  startStack,
} from "./support.js";

/**
 * The contacts screen against the real server: filters, counts and sorting over the register, the
 * editor's autosave and what it does when a save fails, creating and deleting, and the imports and
 * backfills, each shown as a dry run before anything is written.
 */

const DAY_MS = 86_400_000;
/** The date `days` days ago (negative: ahead), as the store holds dates. */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);

/**
 * Only the name is required; the index signature lets a seed carry whichever other fields a test
 * needs, and they are posted as they stand.
 */
interface Seed {
  name: string;
  [field: string]: string | null;
}

/**
 * The entries sit on the boundaries the filters care about: 14 and 13 days ago around the
 * follow-up limit, today, tomorrow, and one with no date at all. One contact has a media sector
 * and a SaaS tag, to show which segment wins. Names must stay unique, because rows are found by
 * name and the server refuses a duplicate.
 */
const REGISTER: Seed[] = [
  {
    name: "Olga Okafor",
    organisation: "Zeta Partners",
    lastContacted: daysAgo(100),
    email: "olga@zeta.example",
  },
  { name: "Fran Fischer", tags: "financial services, banking", lastContacted: daysAgo(14) },
  { name: "Tess Turner", sector: "Retail", lastContacted: daysAgo(13), relationshipStrength: "Warm" },
  {
    name: "Nico Nilsson",
    sector: "broadcast media",
    tags: "SaaS",
    role: "CTO",
    organisation: "Northwind",
    relationshipStrength: "Strong",
    status: "Prospect",
  },
  { name: "Fay Forde", lastContacted: daysAgo(-1) },
  { name: "Toby Tran", lastContacted: daysAgo(0), linkedinUrl: "https://www.linkedin.com/in/toby-tran" },
];

let session: BrowserSession;
/**
 * openContacts adds each page here, and the final hook reads their collected problems before the
 * browser closes.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  session = await launchBrowser();
});

afterAll(async () => {
  for (const view of opened) expect(policyViolations(view.problems)).toEqual([]);
  await session?.close();
});

/**
 * The status is not examined, so an error answer comes back as parsed JSON like a good one and
 * callers that care must look at the body. The content type is sent just when there is a body.
 */
async function api<T>(stack: Stack, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.url}${route}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Covers the fields the assertions read. In the tests below an unset relationship strength is an
 * empty string, whereas a missing contact date is typed as null.
 */
interface Stored {
  id: string;
  name: string;
  notes: string;
  lastContacted: string | null;
  relationshipStrength: string;
  email: string;
}

const stored = async (stack: Stack) =>
  (await api<{ contacts: Stored[] }>(stack, "GET", "/api/contacts")).contacts;
/**
 * Gives undefined when no contact has the name, which the deletion test uses as its proof.
 */
const storedNamed = async (stack: Stack, name: string) => (await stored(stack)).find((c) => c.name === name);

/**
 * Contacts are created one at a time, so they enter the store in the order of the list. Throwing
 * on a refusal stops the group at its setup, where the cause is plain, instead of in a later count
 * that is off by one.
 */
async function seed(stack: Stack, contacts: Seed[]): Promise<void> {
  for (const contact of contacts) {
    const answer = await api<{ success: boolean }>(stack, "POST", "/api/contacts/create", contact);
    if (!answer.success) throw new Error(`seeding ${contact.name} failed`);
  }
}

async function openContacts(
  stack: Stack,
  width = 1280,
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  // Each call opens a new page, so filters, selection and listeners from an earlier test do not
  // carry over.
  const view = await openPage(session, `${stack.url}/contacts.html`, { width, height: 900 });
  if (colorScheme === "dark") await view.page.emulateMedia({ colorScheme });
  opened.push(view);
  // The filter chips are the sign that the page has drawn its register; reading rows or counts
  // sooner could find an empty list.
  await view.page.waitForSelector("#segmentFilters .filter-chip");
  return view.page;
}

/** The texts of the elements a selector finds, in document order. */
const texts = (page: Page, selector: string) =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`,
  );

/**
 * Returns just the rows currently listed, in display order, so it serves to check filtering and
 * sorting alike.
 */
const names = (page: Page) => texts(page, ".contact-row .row-name");

/**
 * Text and state are read in one evaluation so that they belong to the same moment. The state is
 * the first matching class of the three, or an empty string for a neutral message.
 */
async function pill(page: Page): Promise<{ text: string; state: string }> {
  return page.evaluate<{ text: string; state: string }>(
    `(() => { const node = document.getElementById("savePill"); return { text: node.textContent, ` +
      `state: ["ok", "err", "busy"].find((name) => node.classList.contains(name)) ?? "" }; })()`,
  );
}

/** Waits until an expression holds in the page (the page's policy refuses the evaluated predicates of waitForFunction). */
async function until(page: Page, expression: string): Promise<void> {
  // The expression must yield a real boolean: a merely truthy value never satisfies the comparison
  // and would run into the 15-second timeout.
  await expect.poll(() => page.evaluate<boolean>(expression), { timeout: 15_000 }).toBe(true);
}

/**
 * Quoting the text as JSON keeps messages that contain quotation marks valid inside the
 * expression. It returns at once if that text is already showing.
 */
async function waitForPill(page: Page, text: string): Promise<{ text: string; state: string }> {
  await until(page, `document.getElementById("savePill").textContent === ${JSON.stringify(text)}`);
  return pill(page);
}

/** Chooses a filter chip by its id in the row of that label. */
const chip = (page: Page, row: "segmentFilters" | "recencyFilters", id: string) =>
  page.click(`#${row} [data-filter='${id}']`);

/**
 * Maps each chip's filter id to the text of its last child node, which holds the count; the label
 * before it is left out.
 */
async function chipCounts(page: Page, row: string): Promise<Record<string, string>> {
  return page.evaluate<Record<string, string>>(
    `Object.fromEntries([...document.querySelectorAll("#${row} .filter-chip")]` +
      ".map((node) => [node.dataset.filter, node.lastChild.textContent]))",
  );
}

/**
 * The row has to be listed under the current filters, which is why tests switch recency to "all"
 * before choosing a contact who is not due. Waiting for the form's title makes sure that later
 * input goes to this contact and not to the previous one.
 */
async function selectContact(page: Page, name: string): Promise<void> {
  await page.click(`.contact-row:has(.row-name:text-is("${name}"))`);
  await until(page, `document.getElementById("formTitle").textContent === ${JSON.stringify(name)}`);
}

/** Requests of one method to a path prefix, from now on. */
function watch(page: Page, method: string, prefix: string): Request[] {
  // The returned array keeps growing as requests are made, so a test can hold on to it and check
  // its length later. Requests sent before the call are not in it.
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === method && new URL(request.url()).pathname.startsWith(prefix)) seen.push(request);
  });
  return seen;
}

/** Answers the page's confirmation dialogs, recording what they asked. */
function answerDialogs(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  // Earlier listeners are removed first, so calling this again changes the answer instead of
  // trying to answer one dialog twice. The array from the earlier call then stops growing.
  page.removeAllListeners("dialog");
  page.on("dialog", (dialog: Dialog) => {
    asked.push(dialog.message());
    // A dialog blocks the page until it is answered; the handler cannot be awaited, so the promise
    // is dropped explicitly.
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/**
 * A server of its own for a group of tests, with its register seeded through the API; with `google`,
 * a fake Google it is signed in to.
 */
function serverFor(register: Seed[], options: { google?: boolean } = {}) {
  // The object is returned empty and filled by the hook, so tests must read server.stack when they
  // run; destructuring it in the describe body would give undefined. Calling this inside a
  // describe ties both hooks to that group.
  const server = {} as { stack: Stack; google: FakeGoogle };
  beforeAll(async () => {
    // The fake Google has to start first, because the server receives its addresses through the
    // environment at startup.
    if (options.google) server.google = await startFakeGoogle();
    server.stack = await startStack({ env: options.google ? server.google.env() : {} });
    if (options.google) {
      const token = JSON.stringify(server.google.tokenSet());
      // The token goes into the server's data directory, which is known once the server has
      // started. The file is readable and writable by its owner alone.
      writeFileSync(path.join(server.stack.dataDir, "google-token.json"), token, { mode: 0o600 });
    }
    await seed(server.stack, register);
  });
  afterAll(async () => {
    // The server goes down before the fake it talks to, and the optional chaining covers a setup
    // that stopped half-way.
    await server.stack?.stop();
    await server.google?.close();
  });
  return server;
}

describe("browsing the register", () => {
  const server = serverFor(REGISTER);

  it("opens on the contacts due a follow-up, counts the segments, and filters, searches and sorts", async () => {
    const page = await openContacts(server.stack);
    expect(await page.title()).toBe("Contacts – Quillmere");
    // Due are the contact never reached and those at 100 and 14 days; one seed has an e-mail
    // address and another a LinkedIn address.
    expect(await page.textContent("#metaLine")).toBe(
      "6 contacts · 3 due follow-up · 1 with email · 1 with LinkedIn",
    );
    expect(await page.isVisible("#contactFormPlaceholder")).toBe(true);
    // The copy from Sheets is not offered while the register has contacts; the last group checks
    // the opposite case.
    expect(await page.isVisible("#migrateBtn")).toBe(false);
    // 14 days ago is due, 13 is not; never contacted comes first and is due
    expect(await names(page)).toEqual(["Nico Nilsson", "Olga Okafor", "Fran Fischer"]);
    expect(await page.textContent("#listCount")).toBe("3 contacts");
    // Each contact falls in exactly one segment, so the parts add up: 1 + 1 + 1 + 0 + 0 + 3 = 6.
    // The three under "other" have neither sector nor tags.
    expect(await chipCounts(page, "segmentFilters")).toEqual({
      all: "6",
      "financial-services": "1",
      saas: "1",
      retail: "1",
      telecoms: "0",
      media: "0",
      other: "3",
    });
    // These groups overlap, so they do not add up to the total: the contact never reached is
    // counted under "never" and again under "due".
    expect(await chipCounts(page, "recencyFilters")).toEqual({
      all: "6",
      due: "3",
      never: "1",
      "30": "2",
      "90": "2",
    });
    expect(await page.textContent(".contact-row:first-child .badge.due")).toBe("Never");
    // broadcast media with a SaaS tag falls in SaaS, the earlier segment
    expect(await page.textContent(".contact-row:first-child .badge.segment")).toBe("SaaS");
    expect(await page.textContent(".contact-row:first-child .row-sub")).toBe("CTO · Northwind");

    await chip(page, "recencyFilters", "all");
    // Newest first puts tomorrow's date before today's and the contact without a date last, the
    // reverse of where the default view places it.
    await page.selectOption("#sortSelect", "recent");
    expect(await names(page)).toEqual([
      "Fay Forde",
      "Toby Tran",
      "Tess Turner",
      "Fran Fischer",
      "Olga Okafor",
      "Nico Nilsson",
    ]);
    const badges = await page.evaluate<string[]>(
      '[...document.querySelectorAll(".contact-row .badge:first-child")].map((n) => n.textContent + " " + n.className)',
    );
    // Day counts of -1, 0 and 13 take different paths: a date ahead keeps its negative number,
    // zero becomes "Today", and 13 is marked as coming up though not yet due.
    expect(badges.slice(0, 3)).toEqual(["-1d ago badge ok", "Today badge ok", "13d ago badge soon"]);
    // The third row is the contact seen 13 days ago. Its date changes with the day of the run, so
    // the pattern fixes the format and leaves the value open.
    expect(await page.textContent(".contact-row:nth-child(3) .row-sub:last-child")).toMatch(
      /^Last: \d{1,2} [A-Z][a-z]{2} \d{4} · Warm$/,
    );

    await page.selectOption("#sortSelect", "org");
    // Only two seeds have an organisation, and they sort after those without one; the order among
    // the others is left unchecked.
    expect((await names(page)).slice(-2)).toEqual(["Nico Nilsson", "Olga Okafor"]);

    await chip(page, "segmentFilters", "financial-services");
    expect(await names(page)).toEqual(["Fran Fischer"]);
    // The recency counts are taken within the chosen segment, so "all" drops from 6 to 1 here.
    expect((await chipCounts(page, "recencyFilters")).all).toBe("1");
    expect(await page.getAttribute("#segmentFilters [data-filter='financial-services']", "class")).toContain(
      "active",
    );

    await chip(page, "segmentFilters", "all");
    // The search ignores surrounding spaces and letter case, so this finds the contact whose
    // organisation and e-mail address contain "zeta".
    await page.fill("#search", "  ZETA ");
    expect(await names(page)).toEqual(["Olga Okafor"]);
    expect(await page.textContent("#listCount")).toBe("1 contact");
    await page.fill("#search", "nobody here");
    expect(await page.textContent("#contactsList")).toBe("No contacts match these filters.");
    expect(await page.textContent("#listCount")).toBe("0 contacts");
  });

  it("fits a 380 px window in the dark theme, the editor under the list", async () => {
    const page = await openContacts(server.stack, 380, "dark");
    // A positive difference would mean that the content is wider than the window and scrolls
    // sideways.
    const overflow = await page.evaluate<number>("document.documentElement.scrollWidth - window.innerWidth");
    expect(overflow).toBeLessThanOrEqual(0);
    await selectContact(page, "Olga Okafor");
    const width = await page.evaluate<number>(
      'document.getElementById("contactForm").getBoundingClientRect().width',
    );
    expect(width).toBeLessThanOrEqual(380);
    const columns = await page.evaluate<string>(
      'getComputedStyle(document.getElementById("contactFields")).gridTemplateColumns',
    );
    // The computed value lists one width per column, so splitting it at the spaces counts the
    // columns; a single one means the fields are stacked.
    expect(columns.split(" ")).toHaveLength(1);
    const background = await page.evaluate<string>("getComputedStyle(document.body).backgroundColor");
    // Computed colours come back in rgb form, so the expected value is written that way and not as
    // a hex code.
    expect(background).toBe("rgb(22, 24, 27)");
    expect(await page.isVisible("#name")).toBe(true);
  });
});

describe("editing", () => {
  const server = serverFor(REGISTER);

  it("saves a burst of typing once, leaving a field saves at once, and the quick links follow the fields", async () => {
    const page = await openContacts(server.stack);
    await chip(page, "recencyFilters", "all");
    await selectContact(page, "Olga Okafor");
    expect(await page.inputValue("#email")).toBe("olga@zeta.example");
    expect(await page.getAttribute("#emailAction", "href")).toBe("mailto:olga@zeta.example");
    expect(await page.getAttribute("#linkedinAction", "aria-disabled")).toBe("true");
    // Watching starts once the contact is open, so the indexes into this array below count the
    // saves made by this test alone.
    const puts = watch(page, "PUT", "/api/contacts/");

    await page.click("#notes");
    // Thirteen characters at 40 ms apart take about half a second. Each keystroke comes before the
    // pending save is due and puts it off, which leaves one request for the whole burst.
    await page.keyboard.type("Prefers calls", { delay: 40 });
    expect((await pill(page)).state).toBe("busy");
    expect(await waitForPill(page, "Saved")).toEqual({ text: "Saved", state: "ok" });
    expect(puts).toHaveLength(1);
    // The form sends its notes under notesSummary, while the store returns them within notes. The
    // status was never seeded, so "Active" is the form's default going out with the rest.
    expect(puts[0]?.postDataJSON()).toMatchObject({
      name: "Olga Okafor",
      notesSummary: "Prefers calls",
      status: "Active",
    });
    expect((await storedNamed(server.stack, "Olga Okafor"))?.notes).toContain("Prefers calls");

    await page.fill("#email", "");
    // both e-mail links lose their address at once
    expect(await page.getAttribute("#emailAction", "aria-disabled")).toBe("true");
    expect(await page.getAttribute("[aria-label='Open email']", "aria-disabled")).toBe("true");
    // leaving a field saves without waiting: the e-mail on the way to the role, then the role
    await page.fill("#role", "Managing partner");
    await page.click("#organisation");
    await waitForPill(page, "Saved");
    expect(puts).toHaveLength(3);
    expect(puts[1]?.postDataJSON()).toMatchObject({ email: "", role: "" });
    expect(puts[2]?.postDataJSON()).toMatchObject({ email: "", role: "Managing partner" });
    expect(await page.textContent(".contact-row.active .row-sub")).toBe("Managing partner · Zeta Partners");

    await page.click("#markContactedBtn");
    // The page and daysAgo(0) both have to arrive at the same UTC calendar date, since dates are
    // stored without a time.
    expect(await page.inputValue("#lastContacted")).toBe(new Date().toISOString().slice(0, 10));
    await waitForPill(page, "Saved");
    expect((await storedNamed(server.stack, "Olga Okafor"))?.lastContacted).toBe(daysAgo(0));

    await page.fill("#linkedinUrl", "javascript:alert(1)");
    expect(await page.getAttribute("#linkedinAction", "aria-disabled")).toBe("true");
    await page.fill("#linkedinUrl", "www.linkedin.com/in/olga");
    expect(await page.getAttribute("#linkedinAction", "href")).toBe("https://www.linkedin.com/in/olga");
    await page.press("#linkedinUrl", "Enter");
    await waitForPill(page, "Saved");
  });

  it("keeps what was typed when a save fails, and saves it once it can", async () => {
    const page = await openContacts(server.stack);
    await chip(page, "recencyFilters", "all");

    // a name cleared to nothing is never sent
    await selectContact(page, "Fran Fischer");
    const puts = watch(page, "PUT", "/api/contacts/");
    await page.fill("#name", "");
    await page.press("#name", "Enter");
    // The refusal is decided in the page, so the pill can be read straight away without waiting
    // for an answer.
    expect(await pill(page)).toEqual({ text: "Name is required", state: "err" });
    expect(puts).toHaveLength(0);

    await selectContact(page, "Tess Turner");
    // the connection drops
    await page.route("**/api/contacts/*", (route) =>
      route.request().method() === "PUT" ? route.abort("connectionrefused") : route.continue(),
    );
    await page.fill("#currentAsk", "Intro to the buyer");
    // Moving to another field triggers the save at once, which the interception above turns into a
    // broken connection.
    await page.click("#sector");
    // The wait is for the error class, because the wording of a connection failure is not fixed
    // here.
    await until(page, 'document.getElementById("savePill").classList.contains("err")');
    expect(await page.inputValue("#currentAsk")).toBe("Intro to the buyer");
    await page.unroute("**/api/contacts/*");
    // Entering and leaving the field without typing is enough to retry: the value that failed is
    // still regarded as unsaved.
    await page.click("#currentAsk");
    await page.click("#nextAction");
    await waitForPill(page, "Saved");
    expect(
      await api<{ contacts: { name: string; currentAsk: string }[] }>(server.stack, "GET", "/api/contacts"),
    ).toMatchObject({
      contacts: expect.arrayContaining([
        expect.objectContaining({ name: "Tess Turner", currentAsk: "Intro to the buyer" }),
      ]),
    });

    // someone else deleted the contact meanwhile: the server's text, and the typed text stays
    const tess = await storedNamed(server.stack, "Tess Turner");
    // Deleting through the API leaves the page unaware, so its next save is addressed to a contact
    // that no longer exists. The rest of this group does without this contact.
    await api(server.stack, "DELETE", `/api/contacts/${tess?.id}`);
    await page.fill("#opportunity", "Spring pilot");
    await page.click("#sector");
    expect(await waitForPill(page, "Contact not found.")).toEqual({
      text: "Contact not found.",
      state: "err",
    });
    expect(await page.inputValue("#opportunity")).toBe("Spring pilot");
  });

  it("shows and saves back a stored label that the choices do not list", async () => {
    const page = await openContacts(server.stack);
    await chip(page, "recencyFilters", "all");
    await selectContact(page, "Nico Nilsson");
    // Neither label is among the listed choices, so the form has to add it for this contact;
    // otherwise the select could not hold the value and the next save would wipe it.
    expect(await page.inputValue("#relationshipStrength")).toBe("Strong");
    expect(await page.inputValue("#contactStatus")).toBe("Prospect");
    const puts = watch(page, "PUT", "/api/contacts/");
    await page.fill("#nextAction", "Send the deck");
    await page.press("#nextAction", "Enter");
    await waitForPill(page, "Saved");
    // Just the next action was edited, yet both labels are part of the request, which shows that
    // they travelled back unchanged.
    expect(puts[0]?.postDataJSON()).toMatchObject({ relationshipStrength: "Strong", status: "Prospect" });
    // the next contact's choices are its own
    await selectContact(page, "Fay Forde");
    // The choice added for the previous contact must be gone, leaving the empty one and the three
    // regular ones.
    expect(await texts(page, "#relationshipStrength option")).toEqual(["", "Warm", "Medium", "Cold"]);
  });

  it("saves a choice made just before switching contacts for the contact it was made on", async () => {
    const page = await openContacts(server.stack);
    await chip(page, "recencyFilters", "all");
    await selectContact(page, "Fay Forde");
    await page.selectOption("#relationshipStrength", "Cold");
    // Switching comes before the autosave delay has run out, so the pending change must be sent
    // for the contact it belongs to and not be read from the form after it has been refilled.
    await selectContact(page, "Toby Tran");
    expect(await page.inputValue("#relationshipStrength")).toBe("");
    await waitForPill(page, "Saved");
    await page.waitForTimeout(900); // past the autosave delay, which must not fire for Toby
    expect((await storedNamed(server.stack, "Fay Forde"))?.relationshipStrength).toBe("Cold");
    expect((await storedNamed(server.stack, "Toby Tran"))?.relationshipStrength).toBe("");
  });

  it("creates a contact once it has a name, refuses a duplicate without losing the form, and deletes", async () => {
    const page = await openContacts(server.stack);
    const creates = watch(page, "POST", "/api/contacts/create");
    await page.click("#newBtn");
    expect(await pill(page)).toEqual({ text: "New contact — saves when named", state: "" });
    expect(await page.textContent("#formTitle")).toBe("New contact");
    // Focus is already in the name field, so the typing below needs no click first.
    expect(await page.evaluate("document.activeElement?.id")).toBe("name");
    expect(await page.inputValue("#contactStatus")).toBe("Active");
    expect(await page.isVisible("#deleteBtn")).toBe(false);

    await page.keyboard.type("A");
    expect(await pill(page)).toEqual({ text: "New contact — will save shortly", state: "" });
    // Longer than the autosave delay, so the absence of a request means that a one-letter name is
    // held back and not just late.
    await page.waitForTimeout(1500);
    expect(creates).toHaveLength(0);
    await page.keyboard.type("da Lovelace");
    await page.fill("#organisation", "Analytical Engines");
    await waitForPill(page, "Saved");
    // Pausing at one letter, finishing the name and moving on to the organisation must still add
    // up to a single creation, or the second would be refused as a duplicate.
    expect(creates).toHaveLength(1);
    expect(await page.textContent("#formTitle")).toBe("Ada Lovelace");
    expect(await page.textContent(".contact-row.active .row-name")).toBe("Ada Lovelace");
    const ada = await storedNamed(server.stack, "Ada Lovelace");
    expect(ada).toBeDefined();
    // The form takes over the id given by the server, so later saves update this contact instead
    // of creating another.
    expect(await page.inputValue("#contactId")).toBe(ada?.id);
    expect(await page.isVisible("#deleteBtn")).toBe(true);

    await page.click("#newBtn");
    await page.fill("#name", "Olga Okafor");
    await page.fill("#role", "Duplicate");
    await page.press("#role", "Enter");
    expect(await waitForPill(page, 'Contact "Olga Okafor" already exists.')).toMatchObject({ state: "err" });
    // Nothing was stored, so the form is the only place where this input exists and it has to
    // survive the refusal.
    expect(await page.inputValue("#name")).toBe("Olga Okafor");
    expect(await page.inputValue("#role")).toBe("Duplicate");

    await selectContact(page, "Ada Lovelace");
    const asked = answerDialogs(page, false);
    const deletes = watch(page, "DELETE", "/api/contacts/");
    await page.click("#deleteBtn");
    expect(asked).toEqual(["Delete this contact?"]);
    // Declining the question must stop the deletion before any request leaves the page.
    expect(deletes).toHaveLength(0);
    answerDialogs(page, true);
    await page.click("#deleteBtn");
    expect(await waitForPill(page, "Deleted")).toEqual({ text: "Deleted", state: "ok" });
    expect(await page.isVisible("#contactFormPlaceholder")).toBe(true);
    expect(await names(page)).not.toContain("Ada Lovelace");
    expect(await storedNamed(server.stack, "Ada Lovelace")).toBeUndefined();
  });
});

/**
 * Two rows are new and one names a contact already in the register, which gives "Would add 2" and
 * "Skipped 1". One new row has no e-mail address, to show that the column may be empty.
 */
const CSV = Buffer.from(
  "Name,Email Address,Company,Job Title\nGrace Hopper,grace@navy.example,Navy,Rear admiral\n" +
    "Alan Turing,,Bletchley,Cryptanalyst\nOlga Okafor,,Zeta Partners,\n",
);

/**
 * The column headings stand on the fourth line, after a preamble that the import has to get past.
 * One row is new and the other matches a contact in the register, which here counts as an update
 * and not as a skip.
 */
const CONNECTIONS = Buffer.from(
  "Notes:\nSome notes LinkedIn puts first\n\n" +
    "First Name,Last Name,URL,Email Address,Company,Position,Connected On\n" +
    "Kwame,Mensah,https://www.linkedin.com/in/kwame-mensah,,Globex,Founder,24 Sep 2024\n" +
    "Olga,Okafor,https://www.linkedin.com/in/olga-okafor,,Zeta Partners,Partner,01 Jan 2019\n",
);

describe("imports", () => {
  const server = serverFor(REGISTER);

  // Both imports go through the same steps and differ in button, file and expected texts. The
  // summary belongs to the dry run and the success text to the applied import.
  const IMPORTS = [
    {
      label: "a contacts CSV",
      button: "#importCsvBtn",
      file: { name: "people.csv", mimeType: "text/csv", buffer: CSV },
      question: "Import contacts from “people.csv”? Names that already exist are skipped.",
      summary: ["Would add 2", "Skipped 1", "Errors 0"],
      success: "CSV: added 2, skipped 1",
      added: ["Grace Hopper", "Alan Turing"],
    },
    {
      label: "a LinkedIn Connections export",
      button: "#importLinkedInBtn",
      file: { name: "Connections.csv", mimeType: "text/csv", buffer: CONNECTIONS },
      question:
        "Import LinkedIn export “Connections.csv”?\n\nConnections: add/update contacts.\nMessages: update Last contacted.",
      summary: ["2 rows", "Would add 1", "Would update 1", "Skipped 0"],
      success: "LinkedIn: added 1, updated 1",
      added: ["Kwame Mensah"],
    },
  ];

  it.each(IMPORTS)("imports $label: asks, shows the dry run, writes only when applied", async (entry) => {
    const page = await openContacts(server.stack);
    // Counted afresh for each case, because both share one server and the first adds contacts: 6
    // before the CSV, 8 before the LinkedIn export.
    const before = (await stored(server.stack)).length;
    const choose = async () => {
      // The wait for the file chooser is set up together with the click, since the chooser opens
      // as a result of it. The file is handed over from memory, so nothing needs to exist on disk.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click(entry.button)]);
      await chooser.setFiles(entry.file);
    };

    // a refused confirmation sends nothing
    const posts = watch(page, "POST", "/api/contacts/import");
    const refused = answerDialogs(page, false);
    await choose();
    await expect.poll(() => refused).toEqual([entry.question]);
    expect(posts).toHaveLength(0);

    // the dry run, then cancelled: nothing written
    answerDialogs(page, true);
    await choose();
    await page.waitForSelector("#reportModal:not([hidden])");
    expect(await page.textContent("#reportTitle")).toMatch(/ — dry run$/);
    expect(await texts(page, "#reportSummary li")).toEqual(entry.summary);
    // One request so far, marked as a dry run: the refused attempt before it contributed none.
    expect(posts.map((request) => request.postDataJSON().dryRun)).toEqual([true]);
    expect((await stored(server.stack)).length).toBe(before);
    await page.click("#reportCancel");
    expect(await pill(page)).toEqual({ text: "Nothing written", state: "" });
    expect((await stored(server.stack)).length).toBe(before);

    // the dry run applied
    await choose();
    await page.waitForSelector("#reportApply:visible");
    await page.click("#reportApply");
    expect(await waitForPill(page, entry.success)).toMatchObject({ state: "ok" });
    // The three are the cancelled dry run, the repeated dry run and the real import.
    expect(posts).toHaveLength(3);
    // The flag may be false or left out altogether; both mean that the import writes.
    expect(posts[2]?.postDataJSON().dryRun ?? false).toBe(false);
    await page.waitForSelector("#reportModal:not([hidden])");
    expect(await page.textContent("#reportTitle")).not.toMatch(/dry run/);
    await page.click("#reportCancel");
    const now = (await stored(server.stack)).map((contact) => contact.name);
    // The names are looked up in the store, so this proves the contacts were written and not
    // merely reported.
    for (const name of entry.added) expect(now).toContain(name);
    expect(await page.textContent("#metaLine")).toMatch(
      new RegExp(`^${before + entry.added.length} contacts`),
    );
  });
});

describe("backfills", () => {
  const server = serverFor(REGISTER, { google: true });

  it("updates last-contacted dates from sent mail after a dry run, moving dates only forward", async () => {
    const sentAt = (days: number) => Date.now() - days * DAY_MS;
    // One message goes to the address stored for its contact, 3 days ago against a stored 100. The
    // other goes to a contact with no stored address, 40 days ago against today, so it can be
    // linked by name and must not pull the date back.
    server.google.mail = [
      {
        id: "s1",
        from: "Me <me@example.com>",
        to: "Olga Okafor <olga@zeta.example>",
        subject: "Catch-up",
        internalDate: sentAt(3),
        labels: ["SENT"],
      },
      {
        id: "s2",
        from: "Me <me@example.com>",
        to: "Toby Tran <toby@tran.example>",
        subject: "Old thread",
        internalDate: sentAt(40),
        labels: ["SENT"],
      },
    ];
    const page = await openContacts(server.stack);
    answerDialogs(page, true);
    await page.click("#backfillRecencyBtn");
    await page.waitForSelector("#reportApply:visible");
    // The four outcomes cover the whole register: 1 + 0 + 1 + 4 = 6 contacts.
    expect(await texts(page, "#reportSummary li")).toEqual([
      "2 sent messages scanned (last 180 days)",
      "Would update 1",
      "Unchanged 0",
      "Kept 1",
      "Not found 4",
    ]);
    // The groups are listed in turn: updated, kept, not found. The last keeps the order in which
    // the contacts were seeded.
    expect(await texts(page, ".report-group li")).toEqual([
      expect.stringMatching(/^Olga Okafor: .+ → .+ \(email\)$/),
      expect.stringMatching(/^Toby Tran: .+, evidence from .+$/),
      ...["Fran Fischer", "Tess Turner", "Nico Nilsson", "Fay Forde"].map((name) =>
        expect.stringContaining(name),
      ),
    ]);
    // Still the seeded date, so showing the report has not written anything.
    expect((await storedNamed(server.stack, "Olga Okafor"))?.lastContacted).toBe(daysAgo(100));
    await page.click("#reportApply");
    // String.raw keeps the backslashes, so the page receives \d as part of its pattern. The
    // numbers are left open because the dry run's figures were checked above.
    await until(
      page,
      String.raw`/^Updated \d+ from \d+ sent messages$/.test(document.getElementById("savePill").textContent)`,
    );
    expect((await storedNamed(server.stack, "Olga Okafor"))?.lastContacted).toBe(daysAgo(3));
    // contacted today beats a sent message from 40 days ago
    expect((await storedNamed(server.stack, "Toby Tran"))?.lastContacted).toBe(daysAgo(0));
  });
});

describe("an empty register without Google", () => {
  // With nothing to seed and no Google option, the server runs on an empty environment override
  // and has no token file.
  const server = serverFor([]);

  it("offers the copy from Sheets, and shows the server's reason when a bulk operation cannot run", async () => {
    const page = await openContacts(server.stack);
    expect(await page.isVisible("#migrateBtn")).toBe(true);
    expect(await page.textContent("#metaLine")).toBe(
      "0 contacts · 0 due follow-up · 0 with email · 0 with LinkedIn",
    );
    expect(await page.textContent("#contactsList")).toBe("No contacts match these filters.");

    const asked = answerDialogs(page, true);
    await page.click("#backfillEmailsBtn");
    expect(await waitForPill(page, "Google not authenticated.")).toMatchObject({ state: "err" });
    // The question is put before the server is asked, so it appears even though the search cannot
    // run.
    expect(asked).toEqual([
      "Search Gmail for email addresses matching contact names? Only empty fields will be updated.",
    ]);
    // A failed operation must release its button, or it could not be tried again without reloading
    // the page.
    expect(await page.isEnabled("#backfillEmailsBtn")).toBe(true);

    await page.click("#migrateBtn");
    await until(page, 'document.getElementById("savePill").classList.contains("err")');
    // The same listener answers both questions, so this one is the second entry.
    expect(asked[1]).toBe(
      "Import contacts from Google Sheets into local storage? Existing names will be skipped.",
    );
    // A failure is reported in the pill alone; there is no result for the report dialog to show.
    expect(await page.isVisible("#reportModal")).toBe(false);
  });
});
