/*
 * Drives the contacts endpoints over HTTP against a fake Google, so that routing, sign-in,
 * workbook reading and writing are exercised together. The fake and the server start once and the
 * sign-in is shared, while the workbook, the write log and the local store are reset before each
 * test. Tests check the JSON answers, and where those are not enough, the fake's rows or its log
 * of writes.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeGoogle } from "../test/fakes/google.js";
import { SAMPLE_WORKBOOK_ID, seedSampleWorkbook } from "../test/fakes/google-sheets.js";
import { disconnectGoogle, signInToGoogle } from "../test/support/google.js";
import { postJson, startTestServer } from "../test/support/server.js";

/**
 * A register kept in Google Sheets through the real endpoints: the user signs in through the fake
 * Google's consent page, and the server reads and writes the sample workbook `npm run fakes` serves.
 */

const TODAY = new Date("2026-03-15T12:00:00Z");
/**
 * The fake has to be up first, because the server's settings are taken from it.
 */
const google = await startFakeGoogle();
const server = await startTestServer({
  ...google.env(),
  GOOGLE_REDIRECT_URI: undefined,
  CONTACTS_PROVIDER: "sheets",
  GOOGLE_CONTACTS_SPREADSHEET_ID: SAMPLE_WORKBOOK_ID,
});
const contactsFile = path.join(server.dataDir, "contacts.json");

beforeAll(() => signInToGoogle(server));

beforeEach(() => {
  // The migration test switches this to "local" while the server runs; setting it again keeps that
  // from reaching the next test.
  process.env.CONTACTS_PROVIDER = "sheets";
  google.sheets.clear();
  seedSampleWorkbook(google.sheets, TODAY);
  // Setting the length empties the existing array in place, so a test that expects no writes sees
  // only its own.
  google.sheetsValues.writes.length = 0;
  // Contacts left from an earlier copy would be skipped instead of added; force lets this pass
  // when there is no such file.
  rmSync(contactsFile, { force: true });
  vi.restoreAllMocks();
});

afterAll(async () => {
  disconnectGoogle(server);
  await server.close();
  await google.close();
});

/**
 * Sends one request and returns status and parsed JSON, whatever the status, so refusals can be
 * asserted too. The body is left out when none is given, since fetch rejects a GET that has one.
 */
async function call(method: string, route: string, body?: unknown) {
  const res =
    method === "POST"
      ? await postJson(`${server.url}${route}`, body ?? {})
      : await fetch(`${server.url}${route}`, {
          method,
          headers: { "Content-Type": "application/json" },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Listed {
  id: string;
  name: string;
  organisation: string;
  lastContacted: string | null;
  notes: string;
}

const listed = async () => {
  const { body } = await call("GET", "/api/contacts");
  return body as { provider: string; sheetsScope: boolean; contacts: Listed[] };
};
/**
 * The fake is asked for the tab by its exact title, blanks included, whereas the server finds it
 * by the trimmed name. Index 0 is the header row.
 */
const sheetRows = () => google.sheets.get(SAMPLE_WORKBOOK_ID)?.get(" contacts ") ?? [];

describe("a Sheets register through the endpoints", () => {
  it("is listed after signing in, with organisations from the accounts tab", async () => {
    const answer = await listed();
    expect(answer).toMatchObject({ provider: "sheets", sheetsScope: true });
    expect(answer.contacts.map((contact) => [contact.id, contact.name, contact.organisation])).toEqual([
      ["C001", "Jane Doe", "Acme Ltd"],
      ["C002", "Sam Lee", "Globex"],
      ["", "Priya Raman", "Northwind Ventures"],
    ]);
    // The dated line comes from the interactions tab and the second from the row's own notes cell;
    // contactsOf joins them in that order.
    expect(answer.contacts[1]?.notes).toBe(
      "2026-03-10 – Call – Wants to co-host a roundtable.\nMet at the offsite planning day.",
    );
  });

  // The steps build on each other: Omar Said gets C003 because C002 is the highest id in use, and
  // the second create is refused since names are compared without letter case.
  it("takes notes, dates and new contacts, and lists them at once", async () => {
    expect(await call("POST", "/api/contacts/add-note", { name: "Jane Doe", note: "Numbers sent." })).toEqual(
      {
        status: 200,
        body: { success: true, contact: "Jane Doe" },
      },
    );
    expect(
      (await call("POST", "/api/contacts/update-last-contacted", { name: "Sam Lee", date: "2026-03-14" }))
        .body,
    ).toEqual({ success: true, contact: "Sam Lee", date: "2026-03-14" });
    expect(
      (await call("POST", "/api/contacts/create", { name: "Omar Said", organisation: "Initech" })).body,
    ).toEqual({
      success: true,
      id: "C003",
      name: "Omar Said",
    });
    expect((await call("POST", "/api/contacts/create", { name: "omar said" })).status).toBe(409);
    const contacts = (await listed()).contacts;
    // Only the date's shape is checked, because TODAY fixes the sample data and not the clock.
    expect(contacts.find((contact) => contact.name === "Jane Doe")?.notes).toMatch(
      /^\d{4}-\d\d-\d\d – Note – Numbers sent\./,
    );
    expect(contacts.find((contact) => contact.name === "Sam Lee")?.lastContacted).toBe("2026-03-14");
    expect(contacts.at(-1)).toMatchObject({ id: "C003", name: "Omar Said", organisation: "Initech" });
    expect((await call("PUT", "/api/contacts/C001", { role: "CEO" })).body).toMatchObject({
      error: "Update not supported for this provider.",
    });
  });

  // Sam Lee is already in the workbook, so of the two rows one is created and one skipped. The dry
  // run must leave the write log empty and the real run then creates the same single contact.
  it("imports a CSV after a dry run that writes nothing", async () => {
    const csv = "Name,Company\nLena Park,Globex\nSam Lee,Globex\n";
    const dry = await call("POST", "/api/contacts/import", { csv, dryRun: true });
    expect(dry.body).toMatchObject({ dryRun: true, createdCount: 1, skippedCount: 1 });
    expect(google.sheetsValues.writes).toEqual([]);
    const done = await call("POST", "/api/contacts/import", { csv });
    expect(done.body).toMatchObject({ dryRun: false, created: [{ id: "C003", name: "Lena Park" }] });
    expect((await listed()).contacts.map((contact) => contact.name)).toContain("Lena Park");
  });

  it("repairs the missing id in the row after the blank one", async () => {
    const repaired = await call("POST", "/api/contacts/repair-ids");
    expect(repaired).toEqual({
      status: 200,
      body: { success: true, repairedCount: 1, repaired: [{ id: "C003", name: "Priya Raman", row: 5 }] },
    });
    // Row 5 counts from 1 with the header as row 1 and includes the blank row 4, hence index 4
    // here.
    expect(sheetRows()[4]?.[0]).toBe("C003");
  });

  // Priya Raman has no id in the workbook and is given C003; renumbered stays empty because no
  // existing id had to change.
  it("is copied into the local store, which then serves the register", async () => {
    const migrated = await call("POST", "/api/contacts/migrate-from-sheets");
    expect(migrated).toEqual({
      status: 200,
      body: { success: true, added: 3, skipped: 0, total: 3, renumbered: [] },
    });
    // The same running server now answers from the local store, yet the second copy below still
    // reads the workbook.
    process.env.CONTACTS_PROVIDER = "local";
    const local = await listed();
    expect(local.provider).toBe("local");
    expect(local.contacts.map((contact) => [contact.id, contact.name, contact.organisation])).toEqual([
      ["C001", "Jane Doe", "Acme Ltd"],
      ["C002", "Sam Lee", "Globex"],
      ["C003", "Priya Raman", "Northwind Ventures"],
    ]);
    // Copied again, nobody is added twice.
    expect((await call("POST", "/api/contacts/migrate-from-sheets")).body).toMatchObject({
      added: 0,
      skipped: 3,
    });
  });

  it("answers 500 with Google's message when the workbook cannot be read, and writes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Reading starts with the request for the tab titles, so the failure comes before any row is
    // planned or appended. Google's 403 reaches the client as a 500 with its message kept.
    google.failNext(`/v4/spreadsheets/${SAMPLE_WORKBOOK_ID}`, 403, "The caller does not have permission");
    expect(await call("POST", "/api/contacts/create", { name: "Ann Lee" })).toEqual({
      status: 500,
      body: { error: "The caller does not have permission" },
    });
    expect(google.sheetsValues.writes).toEqual([]);
  });
});
