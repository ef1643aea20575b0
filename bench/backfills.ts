import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type FakeGoogle, type FakeMail, startFakeGoogle } from "../test/fakes/google.js";
import { launchChromium } from "../test/support/browser.js";
import { median, ms, seededRandom, startServerChild, timed } from "./support.js";

/**
 * Two costs of the contacts register at scale:
 * (a) the sent-mail backfill over 2,000 contacts and 900 sent messages, through the real server against
 *     the fake Gmail, beside the floor under it: listing and fetching the same 900 messages one after
 *     the other straight from the fake;
 * (b) the contacts screen in Chromium with 10,000 contacts: the first render (navigation to the list
 *     drawn) and the longest main-thread block while typing in the search box.
 */

const CONTACTS_FOR_BACKFILL = 2_000;
const SENT_MESSAGES = 900;
const CONTACTS_ON_SCREEN = 10_000;
const BACKFILL_RUNS = 3;
const SCREEN_RUNS = 5;
const FIRST_RENDER_TARGET_MS = 300;
const LONGEST_BLOCK_TARGET_MS = 50;
const DAY_MS = 86_400_000;

const FIRST = [
  "Ada",
  "Grace",
  "Alan",
  "Jane",
  "Priya",
  "Tomas",
  "Lena",
  "Omar",
  "Ruth",
  "Kwame",
  "Mei",
  "Ivan",
];
const LAST = [
  "Byron",
  "Hopper",
  "Turing",
  "Doherty",
  "Patel",
  "Brown",
  "Fischer",
  "Haddad",
  "Ellis",
  "Mensah",
];
const SECTORS = ["Financial services", "SaaS", "Retail", "Telecoms", "Broadcast media", "Energy", ""];
const ORGS = ["Acme Ltd", "Northwind", "Globex", "Initech", "Umbrella plc", "Zeta Partners", ""];

const isoDate = (at: number) => new Date(at).toISOString().slice(0, 10);

function register(count: number, seed: number) {
  const { random, pick } = seededRandom(seed);
  const now = new Date().toISOString();
  const contacts = [];
  for (let i = 0; i < count; i++) {
    const name = `${pick(FIRST)} ${pick(LAST)} ${i + 1}`;
    const contacted = random() < 0.2 ? null : isoDate(Date.now() - Math.floor(random() * 400) * DAY_MS);
    contacts.push({
      id: `C${String(i + 1).padStart(3, "0")}`,
      name,
      email: random() < 0.6 ? `person${i + 1}@example.com` : "",
      role: pick(["CTO", "Head of Sales", "Partner", "Founder", ""]),
      organisation: pick(ORGS),
      sector: pick(SECTORS),
      contactType: "",
      networkRole: "",
      relationshipStrength: pick(["Warm", "Medium", "Cold", ""]),
      commercialRelevance: pick(["High", "Medium", "Low", ""]),
      buyerRelevance: "",
      opportunity: random() < 0.2 ? "Pilot in the spring" : "",
      currentAsk: "",
      status: "Active",
      lastContacted: contacted,
      nextActionDate: null,
      nextAction: "",
      tags: random() < 0.2 ? "saas, partner" : "",
      linkedinUrl: random() < 0.5 ? `https://www.linkedin.com/in/person-${i + 1}` : "",
      accountId: "",
      notesSummary: random() < 0.3 ? "Met at the conference; follow up on the pilot." : "",
      createdAt: now,
      updatedAt: now,
    });
  }
  return { version: 1, contacts, accounts: [], interactions: [], updatedAt: null };
}

function sentMail(count: number, contacts: number, seed: number): FakeMail[] {
  const { random } = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const who = 1 + Math.floor(random() * contacts);
    return {
      id: `sent${i}`,
      from: "Me <me@example.com>",
      to: `Person ${who} <person${who}@example.com>`,
      subject: `Follow-up ${i}`,
      internalDate: Date.now() - Math.floor(random() * 170) * DAY_MS - i * 1000,
      labels: ["SENT"],
    };
  });
}

function dataDirWith(store: unknown, google?: FakeGoogle): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmere-bench-backfills-"));
  writeFileSync(path.join(dir, "contacts.json"), `${JSON.stringify(store, null, 2)}\n`);
  writeFileSync(path.join(dir, "CONTEXT.md"), "# CONTEXT\n\n## STABLE\nA studio planning its year.\n");
  if (google)
    writeFileSync(path.join(dir, "google-token.json"), JSON.stringify(google.tokenSet()), { mode: 0o600 });
  return dir;
}

/** The floor: list the sent mail and fetch each message's headers, one after the other, from the fake. */
async function fetchSentDirectly(google: FakeGoogle, token: string): Promise<number> {
  const headers = { Authorization: `Bearer ${token}` };
  const ids: string[] = [];
  let pageToken = "";
  do {
    const query = new URLSearchParams({ q: "in:sent newer_than:180d", maxResults: "500" });
    if (pageToken) query.set("pageToken", pageToken);
    const page = (await (
      await fetch(`${google.url}/gmail/v1/users/me/messages?${query}`, { headers })
    ).json()) as {
      messages?: { id: string }[];
      nextPageToken?: string;
    };
    ids.push(...(page.messages ?? []).map((message) => message.id));
    pageToken = page.nextPageToken ?? "";
  } while (pageToken && ids.length < SENT_MESSAGES);
  for (const id of ids.slice(0, SENT_MESSAGES)) {
    const query = "format=metadata&metadataHeaders=To&metadataHeaders=Cc&metadataHeaders=Date";
    await (await fetch(`${google.url}/gmail/v1/users/me/messages/${id}?${query}`, { headers })).json();
  }
  return ids.length;
}

async function backfillBench(): Promise<void> {
  const google = await startFakeGoogle();
  google.mail = sentMail(SENT_MESSAGES, CONTACTS_FOR_BACKFILL, 21);
  const dataDir = dataDirWith(register(CONTACTS_FOR_BACKFILL, 7), google);
  const server = await startServerChild(google.env(), dataDir);
  try {
    const backfill = async (dryRun: boolean) => {
      const res = await fetch(`${server.url}/api/contacts/backfill-recency`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(dryRun ? { days: 180, dryRun: true } : { days: 180 }),
      });
      const body = (await res.json()) as { updatedCount?: number; scannedMessages?: number; error?: string };
      if (!res.ok) throw new Error(`backfill answered ${res.status}: ${body.error ?? ""}`);
      return body;
    };
    let report: Awaited<ReturnType<typeof backfill>> = {};
    const dryTimes: number[] = [];
    for (let i = 0; i < BACKFILL_RUNS; i++)
      dryTimes.push(await timed(async () => (report = await backfill(true))));
    const realTime = await timed(async () => (report = await backfill(false)));
    const token = String(google.tokenSet().access_token);
    const floorTimes: number[] = [];
    let fetched = 0;
    for (let i = 0; i < BACKFILL_RUNS; i++)
      floorTimes.push(await timed(async () => (fetched = await fetchSentDirectly(google, token))));
    const dry = median(dryTimes);
    const floor = median(floorTimes);
    console.log(
      `sent-mail backfill, ${CONTACTS_FOR_BACKFILL} contacts, ${SENT_MESSAGES} sent messages (fake Gmail):`,
    );
    console.log(`  dry run (median of ${BACKFILL_RUNS}): ${ms(dry)}, ${ms(dry / SENT_MESSAGES)} per message`);
    console.log(
      `  real run: ${ms(realTime)}; scanned ${report.scannedMessages}, updated ${report.updatedCount}`,
    );
    console.log(
      `  floor, the same ${fetched} messages fetched one by one straight from the fake: ${ms(floor)}`,
    );
    console.log(`  ratio backfill / floor: ${(dry / floor).toFixed(2)}`);
  } finally {
    await server.stop();
    await google.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const READY_MARK = "quillmere:contacts-ready";

/**
 * Collects long tasks from the first script on, before the page's own code runs, and says on the
 * console when start-up is over. The benchmark waits for that word instead of asking the page: a
 * selector or function wait would run the driver's own scripts in the page halfway through its load
 * (some 10 to 15 ms of its main thread) and count them as the page's.
 */
const LOAD_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName("${READY_MARK}").length === 0) return;
    observer.disconnect();
    console.debug("${READY_MARK}");
  }).observe({ type: "mark" });
`;

interface ScreenRun {
  firstRender: number;
  /** Start-up over: the store's description (which only decides the Sheets import button) read too. */
  ready: number;
  /** When the register's answer had arrived, the page's scripts had run, and the answer was read. */
  arrived: number;
  scriptsRan: number;
  parsed: number;
  longestTyping: number;
  longestLoad: number;
  listRender: number;
}

async function screenBench(): Promise<void> {
  const dataDir = dataDirWith(register(CONTACTS_ON_SCREEN, 11));
  const server = await startServerChild({}, dataDir);
  const browser = await launchChromium();
  try {
    const runs: ScreenRun[] = [];
    for (let i = 0; i < SCREEN_RUNS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.addInitScript({ content: LOAD_OBSERVER });
      const started = page.waitForEvent("console", { predicate: (message) => message.text() === READY_MARK });
      await page.goto(`${server.url}/contacts.html`);
      await started;
      await page.waitForSelector(".contact-row");
      const [firstRender, ready] = (await page.evaluate(
        `["quillmere:contacts-first-render", "${READY_MARK}"].map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN)`,
      )) as [number, number];
      const phases = (await page.evaluate(
        `({ arrived: performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname === "/api/contacts")?.responseEnd ?? NaN, ` +
          `scriptsRan: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd, ` +
          `parsed: performance.getEntriesByName("quillmere:contacts-rows")[0]?.startTime ?? NaN })`,
      )) as { arrived: number; scriptsRan: number; parsed: number };
      const typingFrom = (await page.evaluate("performance.now()")) as number;
      await page.click("#search");
      await page.keyboard.type("person 12", { delay: 30 });
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(200);
      const tasks = (await page.evaluate("window.__longTasks")) as { start: number; duration: number }[];
      const listRender = (await page.evaluate(
        `Math.max(0, ...performance.getEntriesByName("quillmere:contacts-list").map((entry) => entry.duration))`,
      )) as number;
      const longest = (from: number, to: number) =>
        Math.max(
          0,
          ...tasks.filter((task) => task.start >= from && task.start < to).map((task) => task.duration),
        );
      // the first page load warms the server's cache and the browser's; it is not counted
      if (i > 0) {
        runs.push({
          firstRender,
          ready,
          ...phases,
          longestTyping: longest(typingFrom, Number.POSITIVE_INFINITY),
          longestLoad: longest(0, typingFrom),
          listRender,
        });
      }
      await context.close();
    }
    const pick = (key: keyof ScreenRun) => median(runs.map((run) => run[key]));
    const first = pick("firstRender");
    const typing = Math.max(...runs.map((run) => run.longestTyping));
    console.log(
      `contacts screen, ${CONTACTS_ON_SCREEN} contacts (Chromium, median of ${SCREEN_RUNS} loads):`,
    );
    console.log(
      `  first render (navigation to the list drawn): ${ms(first)}; target < ${FIRST_RENDER_TARGET_MS} ms; ` +
        `ratio to target ${(first / FIRST_RENDER_TARGET_MS).toFixed(2)}`,
    );
    console.log(
      `  of which: answer of ${CONTACTS_ON_SCREEN} contacts arrived at ${ms(pick("arrived"))}, scripts had run at ` +
        `${ms(pick("scriptsRan"))}, answer read and checked at ${ms(pick("parsed"))}; ` +
        `the page's own drawing from there: ${ms(median(runs.map((run) => run.firstRender - run.parsed)))}`,
    );
    console.log(`  start-up over (the store's description read as well): ${ms(pick("ready"))}`);
    console.log(`  longest main-thread block while loading: ${ms(pick("longestLoad"))}`);
    console.log(
      `  longest main-thread block while typing in the search box (worst of ${SCREEN_RUNS}): ` +
        `${typing === 0 ? `none over ${LONGEST_BLOCK_TARGET_MS} ms` : ms(typing)}; target <= ${LONGEST_BLOCK_TARGET_MS} ms`,
    );
    console.log(`  slowest single list draw: ${ms(pick("listRender"))}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const began = performance.now();
await backfillBench();
await screenBench();
console.log(`(benchmark took ${ms(performance.now() - began)})`);
