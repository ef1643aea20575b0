import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importContactsFromCsv } from "./csv-import.js";
import { detectLinkedInCsvKind, importLinkedInConnections, importLinkedInCsv } from "./linkedin-import.js";
import { createLocalContacts, type LocalContacts } from "./local-contacts.js";
import type { ContactsStore } from "./local-store.js";
import { importStore } from "./store-import.js";

const NOW = new Date("2026-03-15T12:00:00Z");
let dir: string;
let file: string;
let local: LocalContacts;
let writes = 0;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillmere-imports-"));
  file = path.join(dir, "contacts.json");
  writes = 0;
  local = createLocalContacts({
    file: () => file,
    now: () => NOW,
    write: async (target, store) => {
      writes++;
      writeFileSync(target, `${JSON.stringify(store, null, 2)}\n`);
    },
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(file, "utf8")) as ContactsStore;
const writeStore = (value: unknown) => writeFileSync(file, JSON.stringify(value));
const names = async () => (await local.getContacts()).map((c) => c.name);

describe("generic CSV import", () => {
  const CSV = [
    "Name,Email Address,Company,Job Title,Next action,Notes",
    "Ann Lee,ann@acme.example,Acme,CTO,Send deck,Met at the fair",
    ",nobody@example.com,,,,",
    "ANN LEE,dup@example.com,,,,",
    "Bob Ray,,Acme,,,",
  ].join("\r\n");

  it("reports a dry run without changing anything", async () => {
    const report = await importContactsFromCsv(local, CSV, { dryRun: true });
    expect(report).toEqual({
      success: true,
      createdCount: 2,
      skippedCount: 2,
      errorCount: 0,
      created: [
        { name: "Ann Lee", organisation: "Acme" },
        { name: "Bob Ray", organisation: "Acme" },
      ],
      skipped: [{ reason: "missing name" }, { name: "ANN LEE", reason: "already exists" }],
      errors: [],
      dryRun: true,
    });
    expect(writes).toBe(0);
    expect(await names()).toEqual([]);
  });

  it("creates the rows, skips names already stored, and writes the store once", async () => {
    await local.createContact({ name: "Bob Ray" });
    writes = 0;
    const report = await importContactsFromCsv(local, CSV);
    expect(report).toMatchObject({
      createdCount: 1,
      skippedCount: 3,
      created: [{ id: "C002", name: "Ann Lee" }],
      skipped: [
        { reason: "missing name" },
        { name: "ANN LEE", reason: "already exists" },
        { name: "Bob Ray", reason: "already exists" },
      ],
      dryRun: false,
    });
    expect(writes).toBe(1);
    const [, ann] = await local.getContacts();
    expect(ann).toMatchObject({
      email: "ann@acme.example",
      organisation: "Acme",
      role: "CTO",
      nextAction: "Send deck",
      notes: "2026-03-15 – Import – Met at the fair",
    });
  });

  it("imports each person of a CRM export under their own name, not the company's", async () => {
    const crm = "First Name,Last Name,Company Name\nAnn,Lee,Acme\nBob,Ray,Acme\n";
    const report = await importContactsFromCsv(local, crm);
    expect(report).toMatchObject({ createdCount: 2, skippedCount: 0 });
    expect((await local.getContacts()).map((c) => [c.name, c.organisation])).toEqual([
      ["Ann Lee", "Acme"],
      ["Bob Ray", "Acme"],
    ]);
  });

  it.each([["", "   \n  \n"]])("fails on a text without a header row (%j)", async (...texts) => {
    for (const text of texts) {
      expect(await importContactsFromCsv(local, text)).toEqual({
        success: false,
        error: "CSV is empty or has no header row.",
      });
    }
  });
});

const CONNECTIONS = [
  "Notes:",
  '"When exporting your connection data, you may notice that some',
  'of the email addresses are missing."',
  "",
  "First Name,Last Name,URL,Email Address,Company,Position,Connected On",
  "Priya,Raman,https://www.linkedin.com/in/priya-raman,priya@initech.example,Initech,Founder,24 Sep 2026",
  "Sam,New,https://www.linkedin.com/in/samnew/,sam@new.example,NewCo,CEO,01 Jan 2025",
  "Sam,New,https://www.linkedin.com/in/SamNew?trk=x,,NewCo,CEO,01 Jan 2025",
  ",,https://www.linkedin.com/in/nobody,,,,",
  "",
].join("\n");

describe("LinkedIn exports", () => {
  it.each([
    ["a Connections export after notes", CONNECTIONS, "connections"],
    [
      "a messages export",
      "CONVERSATION ID,FROM,SENDER PROFILE URL,TO,DATE,CONTENT\n1,a,b,c,d,e\n",
      "messages",
    ],
    ["anything else", "Name,Email\nAnn,a@x\n", null],
  ])("tells %s", (_label, text, kind) => {
    expect(detectLinkedInCsvKind(text)).toBe(kind);
  });

  it("creates new connections once, tagged, dated by the connection, and writes the store once", async () => {
    const report = await importLinkedInConnections(local, CONNECTIONS);
    expect(report).toEqual({
      success: true,
      kind: "connections",
      dryRun: false,
      rowCount: 4,
      createdCount: 2,
      updatedCount: 0,
      skippedCount: 2,
      created: [
        {
          id: "C001",
          name: "Priya Raman",
          organisation: "Initech",
          role: "Founder",
          linkedinUrl: "https://www.linkedin.com/in/priya-raman",
        },
        {
          id: "C002",
          name: "Sam New",
          organisation: "NewCo",
          role: "CEO",
          linkedinUrl: "https://www.linkedin.com/in/samnew/",
        },
      ],
      updated: [],
    });
    expect(writes).toBe(1);
    expect(stored().contacts[0]).toMatchObject({
      email: "priya@initech.example",
      status: "Active",
      lastContacted: "2026-09-24",
      nextActionDate: null,
      tags: "linkedin-import",
      notesSummary: "",
      accountId: "A001",
    });
  });

  it("matches a known contact by profile address before name, filling gaps and trusting LinkedIn on role and company", async () => {
    writeStore({
      contacts: [
        {
          id: "C001",
          name: "P. Raman",
          linkedinUrl: "HTTPS://www.linkedin.com/in/Priya-Raman/?utm=1",
          role: "CTO",
          organisation: "Initech",
          lastContacted: "2026-03-01",
        },
        { id: "C002", name: "Sam New", email: "old@new.example", role: "", organisation: "Old Co" },
      ],
    });
    const report = await importLinkedInConnections(local, CONNECTIONS);
    expect(report).toMatchObject({
      createdCount: 0,
      updatedCount: 2,
      skippedCount: 2,
      updated: [
        { id: "C001", name: "P. Raman", changes: ["email", "role"] },
        { id: "C002", name: "Sam New", changes: ["linkedinUrl", "role", "organisation", "lastContacted"] },
      ],
    });
    const [priya, sam] = stored().contacts;
    expect(priya).toMatchObject({
      role: "Founder",
      lastContacted: "2026-03-01",
      email: "priya@initech.example",
    });
    expect(sam).toMatchObject({
      email: "old@new.example",
      organisation: "NewCo",
      lastContacted: "2025-01-01",
    });
  });

  it("leaves a role alone when the row has none", async () => {
    writeStore({
      contacts: [
        {
          id: "C001",
          name: "Priya Raman",
          role: "CTO",
          organisation: "Initech",
          email: "p@x",
          linkedinUrl: "linkedin.com/in/priya-raman",
          lastContacted: "2026-01-01",
        },
      ],
    });
    const text = "First Name,Last Name,URL,Company,Position,Connected On\nPriya,Raman,,Initech,,2019-05-01\n";
    expect(await importLinkedInConnections(local, text)).toMatchObject({ updatedCount: 0, skippedCount: 1 });
    expect(writes).toBe(0);
  });

  it("changes nothing in a dry run, comparing repeats with a stand-in", async () => {
    const before = JSON.stringify({ contacts: [{ id: "C001", name: "Priya Raman" }] });
    writeFileSync(file, before);
    const report = await importLinkedInConnections(local, CONNECTIONS, { dryRun: true });
    expect(report).toMatchObject({
      dryRun: true,
      createdCount: 1,
      updatedCount: 2,
      created: [{ name: "Sam New" }],
      updated: [
        { id: "C001", name: "Priya Raman" },
        { id: "", name: "Sam New", changes: ["linkedinUrl", "role", "organisation", "lastContacted"] },
      ],
    });
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(await local.getContacts()).toMatchObject([{ name: "Priya Raman", role: "", linkedinUrl: "" }]);
  });

  it("fails without a Connections table, and tells unknown files from messages exports", async () => {
    const onlyHeader = "First Name,Last Name,URL\n";
    expect(await importLinkedInConnections(local, onlyHeader)).toEqual({
      success: false,
      error:
        "Could not find a LinkedIn Connections table (expected First Name, Last Name, URL, Connected On).",
    });
    const backfill = async () => ({ success: true, updatedCount: 0 });
    const messages = "FROM,SENDER PROFILE URL,TO,DATE\na,b,c,d\n";
    expect(await importLinkedInCsv(local, messages, {}, backfill)).toEqual({
      success: true,
      updatedCount: 0,
      kind: "messages",
    });
    expect(await importLinkedInCsv(local, "a,b\n", {}, backfill)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Unrecognised LinkedIn CSV\./),
    });
  });
});

describe("whole-store import", () => {
  it("keeps free ids, renumbers taken ones, skips stored names and writes even when nothing is new", async () => {
    writeStore({
      contacts: [{ id: "C003", name: "Ann Lee" }],
      accounts: [{ id: "A001", name: "Acme" }],
      interactions: [{ id: "I001", summary: "old" }],
    });
    const report = await importStore(local, {
      accounts: [
        { id: "A001", name: "Globex" },
        { id: "A009", name: "ACME" },
      ],
      contacts: [
        {
          id: "C003",
          name: "Bob Ray",
          organisation: "Globex",
          notesSummary: "From the sheet",
          lastContacted: "24 Sep 2026",
        },
        { id: "C007", name: "Cat Day", status: "Cold" },
        { id: "C009", name: " ann lee " },
        { name: "" },
      ],
      interactions: [{ id: "I001", note: "called", name: "Cat Day", date: "2026-02-02" }, { id: "I002" }],
    });
    // Cat keeps C007; Bob's C003 is taken, and his new number goes past every id kept.
    expect(report).toEqual({
      success: true,
      added: 2,
      skipped: 2,
      total: 3,
      renumbered: [{ name: "Bob Ray", from: "C003", to: "C008" }],
    });
    const data = stored();
    expect(data.accounts.map((a) => [a.id, a.name])).toEqual([
      ["A001", "Acme"],
      ["A002", "Globex"],
    ]);
    expect(data.contacts.map((c) => [c.id, c.name, c.status])).toEqual([
      ["C003", "Ann Lee", undefined],
      ["C008", "Bob Ray", "Active"],
      ["C007", "Cat Day", "Cold"],
    ]);
    expect(data.contacts[1]).toMatchObject({
      organisation: "Globex",
      accountId: "A002",
      lastContacted: "2026-09-24",
    });
    expect(data.interactions.slice(1)).toMatchObject([
      { id: "I002", contactId: "C008", type: "Note", summary: "From the sheet", date: "2026-03-15" },
      { id: "I003", contactName: "Cat Day", type: "Note", summary: "called", date: "2026-02-02" },
    ]);
    expect(writes).toBe(1);
    expect(await importStore(local, {})).toEqual({
      success: true,
      added: 0,
      skipped: 0,
      total: 3,
      renumbered: [],
    });
    expect(writes).toBe(2);
  });

  it("never takes over a number spent by someone deleted, and lists every id it changed", async () => {
    // C002 to C005 were handed out once; C002 and C005 have since been deleted.
    writeStore({
      contacts: [
        { id: "C003", name: "Ann Lee" },
        { id: "C004", name: "Bob Ray" },
      ],
      highestIds: { contacts: 5 },
    });
    const report = await importStore(local, {
      contacts: [
        { id: "C002", name: "Cat Day" },
        { id: "C004", name: "Dan Roe" },
        { id: "C009", name: "Eve Fox" },
        { id: "c009", name: "Fay Gee" },
        { id: "X5", name: "Gus Hay" },
        { name: "Hal Ito" },
      ],
    });
    expect(report.renumbered).toEqual([
      { name: "Cat Day", from: "C002", to: "C010" },
      { name: "Dan Roe", from: "C004", to: "C011" },
      { name: "Fay Gee", from: "c009", to: "C012" },
    ]);
    expect(stored().contacts.map((c) => c.id)).toEqual([
      "C003",
      "C004",
      "C010",
      "C011",
      "C009",
      "C012",
      "X5",
      "C013",
    ]);
    expect(stored().highestIds).toMatchObject({ contacts: 13 });
  });
});
