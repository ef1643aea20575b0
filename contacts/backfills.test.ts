/*
 * Exercises the backfill routes end to end: a test seeds the register file, supplies mail or a
 * CSV, posts to a route, then checks the report and often the file too. One server and one fake
 * Google are shared by the whole file, so the hooks remove the register before each test and empty
 * the mailbox after it. Mail dates are counted back from a single `NOW`, which keeps fixtures and
 * expectations in step. The last block calls the name normaliser directly.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeGoogle, type FakeMail, sentMail, startFakeGoogle } from "../test/fakes/google.js";
import { signInToGoogle } from "../test/support/google.js";
import { postJson, startTestServer, type TestServer } from "../test/support/server.js";
import { normalizePersonName } from "./backfill-linkedin-messages.js";
import type { ContactsStore, StoredContact } from "./local-store.js";
import { blankContactFields } from "./payload.js";

/**
 * The three backfills through the real server, over a real contacts.json, with Gmail served by the
 * fake Google after a sign-in through its consent page.
 */

let google: FakeGoogle;
let server: TestServer;
let contactsFile: string;

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const NOW = Date.now();
const daysAgo = (days: number) => NOW - days * DAY;
/**
 * The UTC calendar day, cut from the ISO string: "2026-03-05T23:10:00.000Z" gives "2026-03-05".
 */
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Seeded as every contact's `updatedAt`, so a contact still carrying it was not stamped by a
 * backfill.
 */
const STAMP = "2026-01-01T00:00:00.000Z";

/**
 * `fields` is spread last, so a test can override any default, including the blank ones.
 */
function contact(id: string, name: string, fields: Partial<StoredContact> = {}): StoredContact {
  return {
    id,
    ...blankContactFields(),
    name,
    status: "Active",
    accountId: "",
    createdAt: STAMP,
    updatedAt: STAMP,
    ...fields,
  };
}

/** Written as another program would: a new file put in place, which the server sees on its next read. */
function writeStore(contacts: StoredContact[], extra: Partial<ContactsStore> = {}): void {
  // `extra` comes last and replaces the defaults; without it the file carries no `highestIds`.
  const store = { version: 1, contacts, accounts: [], interactions: [], updatedAt: null, ...extra };
  // The text goes to a sibling file first and is then renamed over the real one, so the server
  // cannot read a half-written register.
  writeFileSync(`${contactsFile}.new`, `${JSON.stringify(store, null, 2)}\n`);
  renameSync(`${contactsFile}.new`, contactsFile);
}

const readStore = () => JSON.parse(readFileSync(contactsFile, "utf8")) as ContactsStore;
/**
 * Reads the file afresh on each call, so an assertion sees what is on disk at that moment; of
 * equal names the first is returned.
 */
const byName = (name: string) => readStore().contacts.find((item) => item.name === name);

/** The store with what a backfill may change taken out: what must come through it untouched. */
function untouchable(store: ContactsStore) {
  // The store's own `updatedAt` goes too, since a save may change it while everything else must
  // stay equal.
  const { updatedAt: _saved, ...rest } = store;
  return {
    ...rest,
    contacts: store.contacts.map(({ email: _e, lastContacted: _l, updatedAt: _u, ...others }) => others),
  };
}

/**
 * Hands the status back instead of asserting it, so the tests for refusals can expect a 400.
 */
async function post(route: string, body: unknown = {}) {
  const res = await postJson(`${server.url}${route}`, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * For edits made midway through a test: it insists on 200, so a failed edit cannot pass for one
 * the backfill preserved. With no `body` argument the request has none, as for DELETE.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
}

/** A dry run reports what the real run then does, and writes nothing. */
async function dryThenReal(route: string, body: Record<string, unknown> = {}) {
  // Kept as raw text, so that even a rewrite with equal contents but other formatting would show
  // up after the dry run.
  const before = readFileSync(contactsFile, "utf8");
  const dry = await post(route, { ...body, dryRun: true });
  expect(dry.status).toBe(200);
  expect(readFileSync(contactsFile, "utf8")).toBe(before);
  const real = await post(route, { ...body, dryRun: false });
  expect(real.status).toBe(200);
  // Only the `dryRun` flag may differ between the two reports. The comparison is fair because the
  // dry run left the same file for the real one to start from.
  expect({ ...dry.body, dryRun: false }).toEqual(real.body);
  expect(untouchable(readStore())).toEqual(untouchable(JSON.parse(before)));
  return real.body;
}

beforeAll(async () => {
  google = await startFakeGoogle();
  // The two undefined entries follow the spread, so they win over any value `google.env()` gives
  // for the same names.
  server = await startTestServer({
    ...google.env(),
    GOOGLE_REDIRECT_URI: undefined,
    CONTACTS_PROVIDER: undefined,
  });
  // The data directory is known only once the server has started, and the sign-in needs both
  // servers running, which fixes the order of these steps.
  contactsFile = path.join(server.dataDir, "contacts.json");
  await signInToGoogle(server);
});

afterAll(async () => {
  // The server goes first, so the Google it talks to is still there while it shuts down.
  await server.close();
  await google.close();
});

beforeEach(() => {
  // `force` makes a missing file no error, as there may be none before the first test.
  rmSync(contactsFile, { force: true });
});

afterEach(() => {
  google.mail = [];
  delete process.env.CONTACTS_PROVIDER;
});

const ME = "Me <me@example.com>";
/**
 * Runs on across tests, so the ids x1, x2 and so on are not reused by a later one.
 */
let mailCount = 0;
const mail = (fields: Partial<FakeMail> & Pick<FakeMail, "from" | "to" | "internalDate">): FakeMail => {
  mailCount += 1;
  return { id: `x${mailCount}`, subject: "Hello", ...fields };
};
/**
 * The SENT label and the user's own From mark the message as sent. Without `cc` the key is left
 * out altogether, not set to undefined.
 */
const sent = (to: string, days: number, cc?: string) =>
  mail({ from: ME, to, internalDate: daysAgo(days), labels: ["SENT"], ...(cc ? { cc } : {}) });

describe("e-mail addresses from Gmail", () => {
  it("fills only empty addresses, from the mail that names the person", async () => {
    // One contact for each outcome: an address already stored, one to be found, a name too short
    // to search for, and a name no mail mentions.
    writeStore([
      contact("C001", "Ann Lee", { email: "ann@old.example" }),
      contact("C002", "Jane Doe", { organisation: "Acme" }),
      contact("C003", "Li Wu"),
      contact("C004", "Bob Nobody"),
    ]);
    // Jane's newest mail, two days old, points to her home address, yet the report expects the
    // acme one, which has two messages and fits her organisation. Recency alone therefore does not
    // decide.
    google.mail = [
      mail({ from: "Ann Lee <ann@new.example>", to: ME, internalDate: daysAgo(1) }),
      mail({ from: "Jane Doe <jane@acme.example>", to: ME, internalDate: daysAgo(3) }),
      mail({ from: ME, to: "Jane Doe <jane.doe@home.example>", internalDate: daysAgo(2) }),
      mail({ from: "Jane Doe <jane@acme.example>", to: ME, internalDate: daysAgo(9) }),
    ];
    const report = await dryThenReal("/api/contacts/backfill-emails");
    expect(report).toEqual({
      success: true,
      dryRun: false,
      updatedCount: 1,
      skippedCount: 1,
      notFoundCount: 2,
      updated: [{ id: "C002", name: "Jane Doe", email: "jane@acme.example" }],
      skipped: [{ id: "C001", name: "Ann Lee", email: "ann@old.example" }],
      notFound: [
        { id: "C003", name: "Li Wu", reason: "name too short to match" },
        { id: "C004", name: "Bob Nobody" },
      ],
    });
    expect(byName("Jane Doe")).toMatchObject({ email: "jane@acme.example" });
    // Both directions are checked: the filled contact lost the seeded stamp, while the skipped one
    // keeps its stamp and its old address despite newer mail from another.
    expect(byName("Jane Doe")?.updatedAt).not.toBe(STAMP);
    expect(byName("Ann Lee")).toMatchObject({ email: "ann@old.example", updatedAt: STAMP });
  });

  it("keeps the edits, deletions and hand changes made while Gmail was slow", async () => {
    writeStore([
      contact("C001", "Ann Lee", { email: "ann@old.example" }),
      contact("C002", "Jane Doe"),
      contact("C003", "Sam Lee"),
      contact("C004", "Priya Raman"),
    ]);
    google.mail = [
      mail({ from: "Jane Doe <jane@acme.example>", to: ME, internalDate: daysAgo(1) }),
      mail({ from: "Sam Lee <sam@lee.example>", to: ME, internalDate: daysAgo(1) }),
      mail({ from: "Priya Raman <priya@northwind.example>", to: ME, internalDate: daysAgo(1) }),
    ];
    // Holds the backfill at its Gmail request. Awaiting `reached` before editing matters:
    // otherwise the edits could land before the backfill has read the register, and the test would
    // prove nothing about changes made meanwhile.
    const held = google.hold("/gmail/v1/users/me/messages");
    const running = post("/api/contacts/backfill-emails");
    await held.reached;
    await call("PUT", "/api/contacts/C002", { role: "CTO" });
    await call("DELETE", "/api/contacts/C003");
    await call("PUT", "/api/contacts/C004", { email: "priya@own.example" });
    // and an edit by hand, which the server only sees in the file
    const edited = readStore();
    edited.contacts.push(contact("C005", "Tom Hart"));
    // `writeStore` builds a new store, so `highestIds` has to be carried over by hand or this edit
    // would drop it.
    writeStore(edited.contacts, { highestIds: edited.highestIds });
    held.release();

    const { status, body } = await running;
    expect(status).toBe(200);
    // Priya has an address by the time changes are applied, so she moves to the skipped list with
    // the one typed in. Sam, deleted meanwhile, appears in neither list.
    expect(body).toMatchObject({
      updated: [{ id: "C002", name: "Jane Doe", email: "jane@acme.example" }],
      skipped: [
        { id: "C001", email: "ann@old.example" },
        { id: "C004", email: "priya@own.example" },
      ],
      updatedCount: 1,
      skippedCount: 2,
    });
    const names = readStore().contacts.map((item) => item.name);
    // Tom was never seen by the backfill when it began; his presence shows that the save started
    // from the current file and not from the earlier copy.
    expect(names).toEqual(["Ann Lee", "Jane Doe", "Priya Raman", "Tom Hart"]);
    expect(byName("Jane Doe")).toMatchObject({ role: "CTO", email: "jane@acme.example" });
    expect(byName("Priya Raman")).toMatchObject({ email: "priya@own.example" });
  });
});

describe("last-contacted dates from sent mail", () => {
  it("matches by address, else by name, and moves dates only forward", async () => {
    // Ann's address is stored with spaces and capitals on purpose: it matches only if trimmed and
    // lower-cased first.
    writeStore([
      contact("C001", "Ann Lee", { email: " Ann@Acme.example " }),
      contact("C002", "Bob Stone"),
      contact("C003", "Cara Diaz", { email: "cara@x.example", lastContacted: dateOf(daysAgo(1)) }),
      contact("C004", "Dan Moss", { email: "dan@x.example", lastContacted: dateOf(daysAgo(15)) }),
      contact("C005", "Eve Nolan"),
      contact("C006", "Fay Gill", { email: "fay@x.example", lastContacted: dateOf(daysAgo(60)) }),
    ]);
    // Eight of these nine are sent mail, and the one from 300 days ago falls outside the default
    // 180 days, which leaves the 7 scanned. Eve's other message was received, not sent, so it is
    // no evidence and she ends up not found.
    google.mail = [
      sent("ann@acme.example", 40),
      sent("Ann Lee <ann@acme.example>", 10),
      sent("Bob Stone <bob@stone.example>", 20),
      sent("Bob Stone <bob@stone.example>, Other <o@x.example>", 5),
      sent("cara@x.example", 30),
      sent("dan@x.example", 15),
      sent("someone@x.example", 3, "Fay Gill <fay@x.example>"),
      sent("eve@x.example", 300),
      mail({ from: "Eve Nolan <eve@nolan.example>", to: ME, internalDate: daysAgo(2) }),
    ];
    const report = await dryThenReal("/api/contacts/backfill-recency");
    // Bob has no address, so his name decides, and the newer of his two messages (5 days against
    // 20) wins. Dan's stored date equals his evidence, so he shows only in `unchangedCount`, since
    // the report has no list for that group.
    expect(report).toEqual({
      success: true,
      dryRun: false,
      days: 180,
      scannedMessages: 7,
      updatedCount: 3,
      unchangedCount: 1,
      olderCount: 1,
      notFoundCount: 1,
      updated: [
        { id: "C001", name: "Ann Lee", previous: null, lastContacted: dateOf(daysAgo(10)), method: "email" },
        { id: "C002", name: "Bob Stone", previous: null, lastContacted: dateOf(daysAgo(5)), method: "name" },
        {
          id: "C006",
          name: "Fay Gill",
          previous: dateOf(daysAgo(60)),
          lastContacted: dateOf(daysAgo(3)),
          method: "email",
        },
      ],
      older: [
        {
          id: "C003",
          name: "Cara Diaz",
          lastContacted: dateOf(daysAgo(1)),
          date: dateOf(daysAgo(30)),
          method: "email",
        },
      ],
      notFoundSample: [{ id: "C005", name: "Eve Nolan" }],
    });
    // In register order, C001 to C006: Cara keeps her day-old date against evidence 30 days old,
    // Dan stays at 15, and Eve stays null.
    expect(readStore().contacts.map((item) => item.lastContacted)).toEqual(
      [10, 5, 1, 15, null, 3].map((days) => (days === null ? null : dateOf(daysAgo(days)))),
    );
  });

  it("keeps a date set and a contact deleted while the sent mail was being read", async () => {
    writeStore([
      contact("C001", "Ann Lee", { email: "ann@acme.example" }),
      contact("C002", "Bob Stone", { email: "bob@stone.example" }),
    ]);
    google.mail = [sent("ann@acme.example", 10), sent("bob@stone.example", 10)];
    // With the trailing slash this is the path of single messages, the same prefix the next test
    // counts, so the pause falls while messages are being fetched.
    const held = google.hold("/gmail/v1/users/me/messages/");
    const running = post("/api/contacts/backfill-recency");
    await held.reached;
    // Sets Ann's date to today, which the ten-day-old message must not pull back.
    await call("POST", "/api/contacts/update-last-contacted", { name: "Ann Lee" });
    await call("DELETE", "/api/contacts/C002");
    held.release();
    const { body } = await running;
    // The register is loaded after the scan, so Ann's new date is already there and her evidence
    // files as older, while Bob is gone before the tally and is not even counted as not found.
    expect(body).toMatchObject({ updatedCount: 0, olderCount: 1, notFoundCount: 0 });
    expect(readStore().contacts.map((item) => [item.name, item.lastContacted])).toEqual([
      ["Ann Lee", dateOf(NOW)],
    ]);
  });

  it("reads at most 900 sent messages unless told otherwise", async () => {
    const recipients = Array.from({ length: 40 }, (_, index) => `p${index}@x.example`);
    writeStore(
      recipients.map((address, index) => contact(`C${index + 1}`, `P ${index}`, { email: address })),
    );
    // All 1000 messages lie within 170 days, inside the default look-back of 180, so only the
    // message limit can cut the scan to 900.
    google.mail = sentMail(1000, recipients, { now: NOW, days: 170 });
    const fetched = () =>
      google.requests.filter((request) => request.path.startsWith("/gmail/v1/users/me/messages/")).length;
    // The fake's request log is not reset between tests, so the count is taken as a difference.
    const before = fetched();
    const { body } = await post("/api/contacts/backfill-recency", { dryRun: true });
    expect(body).toMatchObject({ scannedMessages: 900, updatedCount: 40 });
    expect(fetched() - before).toBe(900);
    // The limit is sent as a string and still has to be obeyed. The 25 newest messages reach 25
    // different people, leaving 40 − 25 = 15 not found.
    const limited = await post("/api/contacts/backfill-recency", { dryRun: true, maxMessages: "25" });
    expect(limited.body).toMatchObject({ scannedMessages: 25, updatedCount: 25, notFoundCount: 15 });
  });
});

const HEADER = "CONVERSATION ID,FROM,SENDER PROFILE URL,TO,RECIPIENT PROFILE URLS,DATE,CONTENT";
const profile = (slug: string) => `https://www.linkedin.com/in/${slug}`;
const SELF = profile("sam-writer");
/**
 * The cells follow the column order of `HEADER`. Each is quoted but inner quotes are not escaped,
 * so a value passed in must not contain one.
 */
const row = (from: string, sender: string, to: string, recipients: string, date: string) =>
  ["c1", from, sender, to, recipients, date, "hi"].map((cell) => `"${cell}"`).join(",");
/**
 * Sent by the user, so the other person is the recipient; `toMe` swaps the two ends.
 */
const fromMe = (to: string, slug: string, date: string) => row("Sam Writer", SELF, to, profile(slug), date);
const toMe = (from: string, slug: string, date: string) => row(from, profile(slug), "Sam Writer", SELF, date);
const csv = (...rows: string[]) => [HEADER, ...rows].join("\n");

describe("last-contacted dates from LinkedIn messages", () => {
  it("prefers the user's own last message, matches by profile, name or name parts, and moves dates only forward", async () => {
    // Ann's URL differs from the export's in capitals, a trailing slash and a query, and must
    // still lead to the slug "ann-lee".
    writeStore([
      contact("C001", "Ann Lee", { linkedinUrl: "https://www.linkedin.com/in/Ann-Lee/?trk=x" }),
      contact("C002", "Jane Smith OBE"),
      contact("C003", "Bob Stone", { linkedinUrl: profile("bob-stone"), lastContacted: "2026-03-15" }),
      contact("C004", "Kim Park-Lee", { lastContacted: "2025-12-01" }),
      contact("C005", "Nobody Known"),
    ]);
    // Ann's own-sent message of 10 January beats the received one of 12 January. "Dr Kim Park-Lee"
    // differs from the stored name by its title, so only name parts match; Kim Parker's later
    // message must not count, as that name holds no "lee".
    const text = csv(
      fromMe("Ann Lee", "ann-lee", "2026-01-10 09:30:00 UTC"),
      toMe("Ann Lee", "ann-lee", "2026-01-12 08:00:00 UTC"),
      toMe("Jane Smith", "jane-smith-9", "2026-02-01 10:00:00 UTC"),
      fromMe("Bob Stone", "bob-stone", "2026-02-01 10:00:00 UTC"),
      toMe("Dr Kim Park-Lee", "kim-pl", "2026-01-20 10:00:00 UTC"),
      toMe("Kim Parker", "kim-parker", "2026-01-25 10:00:00 UTC"),
      // between two others: the user is in neither end, so it says nothing about the user's contacts
      row("Nobody Known", profile("nobody"), "Someone", profile("someone"), "2026-02-02 10:00:00 UTC"),
    );
    const report = await dryThenReal("/api/contacts/backfill-linkedin-messages", { csv: text });
    // The seven rows include the one between strangers, but the five counterparts do not: Ann,
    // Jane, Bob and the two Kims. Sam is taken as the user with two messages sent, against one for
    // each other sender.
    expect(report).toEqual({
      success: true,
      dryRun: false,
      days: null,
      selfSlug: "sam-writer",
      messageRows: 7,
      counterpartCount: 5,
      updatedCount: 3,
      unchangedCount: 0,
      olderCount: 1,
      notFoundCount: 1,
      updated: [
        {
          id: "C001",
          name: "Ann Lee",
          previous: null,
          lastContacted: "2026-01-10",
          linkedInDate: "2026-01-10",
          method: "linkedin-url-outbound",
        },
        {
          id: "C002",
          name: "Jane Smith OBE",
          previous: null,
          lastContacted: "2026-02-01",
          linkedInDate: "2026-02-01",
          method: "name",
        },
        {
          id: "C004",
          name: "Kim Park-Lee",
          previous: "2025-12-01",
          lastContacted: "2026-01-20",
          linkedInDate: "2026-01-20",
          method: "name-parts",
        },
      ],
      older: [
        {
          id: "C003",
          name: "Bob Stone",
          lastContacted: "2026-03-15",
          date: "2026-02-01",
          method: "linkedin-url-outbound",
        },
      ],
      notFoundSample: [{ id: "C005", name: "Nobody Known" }],
    });
    // A contact with older evidence is not merely given its old date again: the untouched stamp
    // shows it was not written at all.
    expect(byName("Bob Stone")).toMatchObject({ lastContacted: "2026-03-15", updatedAt: STAMP });
  });

  it("by name parts takes the latest of the names that hold every part, the first of equals", async () => {
    writeStore([contact("C001", "Ann Lee"), contact("C002", "Bob Stone")]);
    // The Zed row mentions no contact but settles who the user is: with "Stone Bob" it gives Sam
    // two sent messages, while the others have one each.
    const text = csv(
      fromMe("Zed Zulu", "zed", "2026-01-01"),
      toMe("Joanna Leeds", "joanna", "2026-01-05"),
      toMe("Ann Leeson", "ann-leeson", "2026-01-07"),
      toMe("Lee Anne", "lee-anne", "2026-01-06"),
      toMe("Bobby Stoner", "bobby", "2026-02-01"),
      fromMe("Stone Bob", "stone-bob", "2026-02-01"),
    );
    const { body } = await post("/api/contacts/backfill-linkedin-messages", { csv: text, dryRun: true });
    // Joanna Leeds, Ann Leeson and Lee Anne all contain "ann" and "lee", and 7 January is the
    // latest. For Bob two names tie on 1 February; the method has no outbound suffix, which fits
    // the received message listed first.
    expect(body).toMatchObject({
      updated: [
        { name: "Ann Lee", lastContacted: "2026-01-07", method: "name-parts" },
        { name: "Bob Stone", lastContacted: "2026-02-01", method: "name-parts" },
      ],
    });
  });

  it("counts only messages within the look-back when days are given", async () => {
    writeStore([contact("C001", "Ann Lee", { linkedinUrl: profile("ann-lee") })]);
    // The user's own message is the older one, so a 30-day look-back removes it and the received
    // message has to serve instead. Sam must still be recognised as the user, although his only
    // message lies outside that window.
    const text = csv(
      fromMe("Ann Lee", "ann-lee", new Date(daysAgo(40)).toISOString()),
      toMe("Ann Lee", "ann-lee", new Date(daysAgo(10)).toISOString()),
    );
    const recent = await post("/api/contacts/backfill-linkedin-messages", { csv: text, days: 30, dryRun: 1 });
    expect(recent.body).toMatchObject({
      days: 30,
      updated: [{ lastContacted: dateOf(daysAgo(10)), method: "linkedin-url" }],
    });
    // Days that are not a number mean no look-back, reported as null. This result also depends on
    // `dryRun: 1` having counted as true above: had the first call written its date, the
    // 40-day-old message would now be filed as older.
    const all = await post("/api/contacts/backfill-linkedin-messages", { csv: text, days: "abc", dryRun: 1 });
    expect(all.body).toMatchObject({
      days: null,
      updated: [{ lastContacted: dateOf(daysAgo(40)), method: "linkedin-url-outbound" }],
    });
  });

  it("needs the user's own profile, found in the export or given", async () => {
    writeStore([contact("C001", "Ann Lee", { linkedinUrl: profile("ann-lee") })]);
    // Only the lower-cased header stands in the way of detection: the import test below finds the
    // user from the same single row under `HEADER`.
    const lower = [HEADER.toLowerCase(), fromMe("Ann Lee", "ann-lee", "2026-01-10")].join("\n");
    expect(await post("/api/contacts/backfill-linkedin-messages", { csv: lower })).toEqual({
      status: 400,
      body: { success: false, error: "Could not detect your LinkedIn profile in the CSV." },
    });
    // A full profile URL is accepted and reduced to its lower-cased slug. That gets past the
    // refusal, but Ann is still expected as not found under this header.
    const given = await post("/api/contacts/backfill-linkedin-messages", {
      csv: lower,
      selfSlug: "https://www.linkedin.com/in/Sam-Writer/",
    });
    expect(given).toMatchObject({
      status: 200,
      body: { selfSlug: "sam-writer", updatedCount: 0, notFoundCount: 1 },
    });
  });

  it("takes the profile that sent most messages for the user's: of equals, the first to reach that count", async () => {
    writeStore([contact("C001", "Ann Lee", { linkedinUrl: profile("ann-lee") })]);
    // Running counts of messages sent: Ann 1, Sam 1, Bob 1, Sam 2, Ann 2. Ann appears first in the
    // export, so choosing by first appearance would give the wrong profile.
    const text = csv(
      row("Ann Lee", profile("ann-lee"), "Sam Writer", SELF, "2026-01-10"),
      fromMe("Ann Lee", "ann-lee", "2026-01-11"),
      row("Bob Stone", profile("bob-stone"), "Sam Writer", SELF, "2026-01-12"),
      fromMe("Ann Lee", "ann-lee", "2026-01-13"),
      row("Ann Lee", profile("ann-lee"), "Sam Writer", SELF, "2026-01-14"),
    );
    const { body } = await post("/api/contacts/backfill-linkedin-messages", { csv: text, dryRun: true });
    // both sent two; the user's second message came before Ann's
    expect(body).toMatchObject({ selfSlug: "sam-writer", counterpartCount: 2 });
  });

  // The first element of each case only fills the test's title. Blank text and a header with no
  // rows share one message, while a CSV with other columns gets one naming those expected.
  it.each([
    ["no header row", "   ", "CSV is empty or has no header row."],
    ["a header only", HEADER, "CSV is empty or has no header row."],
    [
      "another export",
      "First Name,Last Name,URL\nAnn,Lee,x",
      "CSV does not look like a LinkedIn messages export (expected FROM, SENDER PROFILE URL, TO, RECIPIENT PROFILE URLS, DATE).",
    ],
  ])("refuses %s with 400", async (_case, text, error) => {
    expect(await post("/api/contacts/backfill-linkedin-messages", { csv: text })).toEqual({
      status: 400,
      body: { success: false, error },
    });
  });

  it("is what the LinkedIn import does with a messages export", async () => {
    writeStore([contact("C001", "Ann Lee", { linkedinUrl: profile("ann-lee") })]);
    // No `dryRun` is given, so this run writes, and the date is checked in the file as well as in
    // the report.
    const { status, body } = await post("/api/contacts/import-linkedin", {
      csv: csv(fromMe("Ann Lee", "ann-lee", "2026-01-10")),
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ kind: "messages", updatedCount: 1, selfSlug: "sam-writer" });
    expect(byName("Ann Lee")?.lastContacted).toBe("2026-01-10");
  });
});

describe("person names as compared", () => {
  // Credentials are dropped from the end of a name but the title "Dr" stays. Characters other than
  // plain letters become spaces, except the hyphen, so "José" reads as "jos". "Obed Phdson" guards
  // against cutting credentials out of longer words, as it contains both "obe" and "phd".
  it.each([
    ["Jane Smith, OBE", "jane smith"],
    ["Dr. Jane   Smith PhD MBA", "dr jane smith"],
    ["José García-López", "jos garc a-l pez"],
    ["Obed Phdson", "obed phdson"],
    ["Ann O'Neil (she/her)", "ann o neil she her"],
  ])("%s reads as %s", (name, expected) => {
    expect(normalizePersonName(name)).toBe(expected);
  });
});
