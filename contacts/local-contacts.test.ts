import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serialized } from "../core/index.js";
import { createLocalContacts, type LocalContacts } from "./local-contacts.js";
import { CHANGED_ON_DISK, type ContactsStore } from "./local-store.js";

const NOW = new Date("2026-03-15T12:00:00Z");
let dir: string;
let file: string;
let local: LocalContacts;
let writes: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillmere-contacts-"));
  file = path.join(dir, "contacts.json");
  local = open();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A fresh backend over the same file, as after a restart. */
function open(write?: (file: string, store: ContactsStore) => Promise<void>): LocalContacts {
  writes = 0;
  return createLocalContacts({
    file: () => file,
    now: () => NOW,
    ...(write ? { write } : {}),
  });
}

const stored = () => JSON.parse(readFileSync(file, "utf8")) as ContactsStore & Record<string, unknown>;
const writeStore = (value: unknown) => writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
const contact = (id: string, name: string, more: Record<string, unknown> = {}) => ({ id, name, ...more });

describe("the store file", () => {
  it("starts empty and is written by the first contact, two-space indented with a final line feed", async () => {
    expect(await local.getContacts()).toEqual([]);
    expect(await local.createContact({ name: " Ada Byron " })).toEqual({
      success: true,
      id: "C001",
      name: "Ada Byron",
    });
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "contacts": [\n');
    expect(stored()).toMatchObject({ version: 1, updatedAt: NOW.toISOString(), contacts: [{ id: "C001" }] });
  });

  it("keeps top-level fields it does not know, and a version it did not write", async () => {
    writeStore({ version: 7, contacts: [contact("C001", "Ann Lee")], theme: { colour: "teal" } });
    await local.createContact({ name: "Bob Ray" });
    expect(stored()).toMatchObject({ version: 7, theme: { colour: "teal" } });
  });

  it.each([
    ["invalid JSON", "{ not json"],
    ["contacts that are not a list", JSON.stringify({ contacts: "Ann" })],
  ])("moves a file of %s aside before writing over it", async (_label, content) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(file, content);
    expect(await local.getContacts()).toEqual([]);
    await local.createContact({ name: "Ada Byron" });
    const aside = readdirSync(dir).filter((name) => name.startsWith("contacts.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0] as string), "utf8")).toBe(content);
    expect(stored().contacts.map((c) => c.name)).toEqual(["Ada Byron"]);
  });

  it("sees an edit by hand on the next use", async () => {
    await local.createContact({ name: "Ada Byron" });
    expect((await local.getContacts()).map((c) => c.name)).toEqual(["Ada Byron"]);
    writeStore({ ...stored(), contacts: [...stored().contacts, contact("C002", "Bob Ray")] });
    expect((await local.getContacts()).map((c) => c.name)).toEqual(["Ada Byron", "Bob Ray"]);
  });

  it("does not hand out a change whose write failed", async () => {
    await local.createContact({ name: "Ada Byron" });
    const failing = createLocalContacts({
      file: () => file,
      now: () => NOW,
      write: async () => {
        throw new Error("disk full");
      },
    });
    await expect(failing.createContact({ name: "Bob Ray" })).rejects.toThrow("disk full");
    expect((await failing.getContacts()).map((c) => c.name)).toEqual(["Ada Byron"]);
  });

  it("never writes over a file replaced while its changes waited to be saved, as a restore does", async () => {
    await local.createContact({ name: "Ada Byron" });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = open(async (target, store) => {
      await held;
      writeFileSync(target, JSON.stringify(store));
    });
    const first = slow.createContact({ name: "Bob Ray" });
    // the replacement waits for the write under way, as every write of the file does
    const restored = serialized(file, async () =>
      writeStore({ version: 1, contacts: [contact("C009", "Cy Young")], accounts: [], interactions: [] }),
    );
    const second = slow.addNoteToContact("Ada Byron", "Called");
    release();
    expect(await first).toMatchObject({ success: true });
    await restored;
    await expect(second).rejects.toThrow(CHANGED_ON_DISK);
    expect(stored().contacts.map((c) => c.name)).toEqual(["Cy Young"]);
    // the next change reads the replacement and lands on it
    expect(await slow.createContact({ name: "Dee Dee" })).toMatchObject({ success: true });
    expect(stored().contacts.map((c) => c.name)).toEqual(["Cy Young", "Dee Dee"]);
  });
});

describe("ids", () => {
  it("counts only prefix-and-digit ids, the prefix in any case", async () => {
    writeStore({
      contacts: [
        contact("C001", "A a"),
        contact("C017", "B b"),
        contact("X50", "C c"),
        contact("c4b", "D d"),
      ],
    });
    expect((await local.createContact({ name: "New One" })).id).toBe("C018");
    writeStore({ contacts: [contact("c020", "A a")] });
    expect((await open().createContact({ name: "New Two" })).id).toBe("C021");
  });

  it("grows past three digits", async () => {
    writeStore({ contacts: [contact("C999", "A a")] });
    expect((await local.createContact({ name: "New One" })).id).toBe("C1000");
  });

  it("never hands out the id of a deleted contact again, also after a restart", async () => {
    await local.createContact({ name: "Ann Lee" });
    await local.createContact({ name: "Bob Ray" });
    await local.deleteContact("C002");
    expect((await local.createContact({ name: "Cat Day" })).id).toBe("C003");
    await local.deleteContact("C003");
    expect((await open().createContact({ name: "Dan Fox" })).id).toBe("C004");
    expect(stored().highestIds).toMatchObject({ contacts: 4 });
  });
});

describe("creating", () => {
  it("refuses a missing name and the same whole name, but not a name inside another", async () => {
    await local.createContact({ name: "Samantha Jones" });
    await local.createContact({ name: "Tom Hartley" });
    expect(await local.createContact({ name: "  " })).toEqual({ success: false, error: "name is required." });
    expect(await local.createContact({ name: " samantha  JONES " })).toEqual({
      success: false,
      error: 'Contact "samantha  JONES" already exists.',
      duplicate: true,
      id: "C001",
    });
    expect(await local.createContact({ name: "Sam" })).toMatchObject({ success: true, id: "C003" });
    expect(await local.createContact({ name: "Tom Hart" })).toMatchObject({ success: true, id: "C004" });
  });

  it("links the contact to an existing account of that name in any case", async () => {
    writeStore({ contacts: [], accounts: [{ id: "A001", name: "Acme Ltd", status: "Active" }] });
    await local.createContact({ name: "Ann Lee", organisation: "acme ltd" });
    expect(stored().contacts[0]).toMatchObject({ accountId: "A001", organisation: "Acme Ltd" });
    expect(stored().accounts).toHaveLength(1);
    expect((await local.getContacts())[0]?.organisation).toBe("Acme Ltd");
  });

  it("puts the notes into an interaction dated today rather than the summary", async () => {
    await local.createContact({ name: "Ann Lee", notes: "Met at the fair", linkedin: "linkedin.com/in/ann" });
    const [saved] = stored().contacts;
    expect(saved).not.toHaveProperty("notesSummary");
    expect(saved?.linkedinUrl).toBe("linkedin.com/in/ann");
    expect(stored().interactions).toMatchObject([
      {
        id: "I001",
        date: "2026-03-15",
        contactId: "C001",
        contactName: "Ann Lee",
        type: "Import",
        summary: "Met at the fair",
      },
    ]);
    expect((await local.getContacts())[0]?.notes).toBe("2026-03-15 – Import – Met at the fair");
  });

  it("reads dates by the date rule", async () => {
    await local.createContact({ name: "Ann Lee", lastContacted: "24 Sep 2026", nextActionDate: "whenever" });
    expect(stored().contacts[0]).toMatchObject({ lastContacted: "2026-09-24", nextActionDate: null });
  });
});

describe("the public record", () => {
  it("carries every field, empty texts and null dates where nothing is stored, in store order", async () => {
    writeStore({
      contacts: [
        contact("C002", "Bob Ray", { priority: "P1" }),
        contact("C001", ""),
        contact("C003", "Ann Lee"),
      ],
    });
    const list = await local.getContacts();
    expect(list.map((c) => c.id)).toEqual(["C002", "C003"]);
    expect(list[0]).toEqual({
      id: "C002",
      name: "Bob Ray",
      email: "",
      role: "",
      organisation: "",
      priority: "P1",
      relationshipStrength: "",
      commercialRelevance: "",
      buyerRelevance: "",
      opportunity: "",
      currentAsk: "",
      status: "",
      nextActionDate: null,
      nextAction: "",
      lastContacted: null,
      notes: "",
      tags: "",
      linkedinUrl: "",
      sector: "",
      contactType: "",
      networkRole: "",
    });
  });

  it("shows the five newest notes once each, by id or by name, then the summary", async () => {
    const note = (id: string, date: string, summary: string, by: Record<string, string>) => ({
      id,
      date,
      type: "Note",
      summary,
      ...by,
    });
    writeStore({
      contacts: [contact("C001", "Ann Lee", { notesSummary: "Prefers mornings" })],
      interactions: [
        note("I1", "2026-01-01", "first", { contactId: "C001" }),
        note("I2", "2026-01-05", "same", { contactId: "C001" }),
        note("I3", "2026-01-05", "same", { contactName: "ann lee" }),
        note("I4", "2026-01-03", "third", { contactName: "ANN LEE" }),
        { id: "I5", date: "2026-01-04", type: "Note", note: "from note field", contactId: "C001" },
        note("I6", "", "undated", { contactId: "C001" }),
        note("I7", "2026-01-05", "later same day", { contactId: "C001" }),
        note("I8", "2026-01-02", "second", { contactId: "C001" }),
        note("I9", "2026-02-01", "someone else", { contactId: "C002" }),
      ],
    });
    expect((await local.getContacts())[0]?.notes).toBe(
      [
        "2026-01-05 – Note – same",
        "2026-01-05 – Note – later same day",
        "2026-01-04 – Note – from note field",
        "2026-01-03 – Note – third",
        "2026-01-02 – Note – second",
        "Prefers mornings",
      ].join("\n"),
    );
  });
});

describe("updating, noting and deleting", () => {
  beforeEach(async () => {
    await local.createContact({
      name: "Ann Lee",
      role: "CTO",
      organisation: "Acme",
      lastContacted: "2026-03-01",
      status: "Warm lead",
    });
  });

  it("changes only what the update names, and clears what it gives empty", async () => {
    const { contact } = await local.updateContact("C001", { role: "CEO", lastContacted: "", status: "" });
    expect(contact).toMatchObject({
      name: "Ann Lee",
      role: "CEO",
      organisation: "Acme",
      lastContacted: null,
      status: "Active",
    });
    await local.updateContact("C001", { organisation: "", name: "" });
    expect(stored().contacts[0]).toMatchObject({ name: "Ann Lee", organisation: "", accountId: "" });
  });

  it("keeps the notes lines out of the summary the contacts screen sends back", async () => {
    await local.addNoteToContact("ann lee", "Sent the deck");
    const [shown] = await local.getContacts();
    expect(shown?.notes).toBe("2026-03-15 – Note – Sent the deck");
    await local.updateContact("C001", { notes: `${shown?.notes}\nLikes chess` });
    expect(stored().contacts[0]?.notesSummary).toBe("Likes chess");
    expect((await local.getContacts())[0]?.notes).toBe("2026-03-15 – Note – Sent the deck\nLikes chess");
  });

  it.each([
    ["the whole name", "ANN LEE", true],
    ["one of its words", "ann", true],
    ["a part of a word", "an", false],
  ])("finds the contact for a note by %s", async (_label, name, found) => {
    const result = await local.addNoteToContact(name, "Called");
    expect(result).toEqual(
      found
        ? { success: true, contact: "Ann Lee" }
        : { success: false, error: `Contact "${name}" not found.` },
    );
  });

  it("sets the last-contacted date by the date rule, or to today", async () => {
    expect(await local.updateLastContacted("Ann", "24 Sep 2026")).toEqual({
      success: true,
      contact: "Ann Lee",
      date: "2026-09-24",
    });
    expect((await local.updateLastContacted("Ann Lee", null)).date).toBe("2026-03-15");
    expect(await local.updateLastContacted("Nobody", null)).toEqual({
      success: false,
      error: 'Contact "Nobody" not found.',
    });
  });

  it("deletes the contact with the notes that carry its id, and answers unknown ids", async () => {
    await local.addNoteToContact("Ann Lee", "Called");
    writeStore({
      ...stored(),
      interactions: [...stored().interactions, { id: "I9", contactName: "Ann Lee", summary: "kept" }],
    });
    expect(await local.deleteContact("C001")).toEqual({ success: true, name: "Ann Lee" });
    expect(stored().contacts).toEqual([]);
    expect(stored().interactions.map((i) => i.id)).toEqual(["I9"]);
    expect(await local.deleteContact("C001")).toEqual({ success: false, error: "Contact not found." });
    expect(await local.updateContact("c001", {})).toEqual({ success: false, error: "Contact not found." });
  });

  it("describes the store", async () => {
    await local.createContact({ name: "Bob Ray", email: "bob@x", linkedinUrl: " " });
    expect(local.getLocalContactsSchema()).toMatchObject({
      configured: true,
      provider: "local",
      path: file,
      contactCount: 2,
      accountCount: 1,
      interactionCount: 0,
      withEmail: 1,
      withLinkedIn: 0,
    });
  });
});

describe("writes", () => {
  it("writes the store whole after each change", async () => {
    const counted = open(async (target, store) => {
      writes++;
      writeFileSync(target, JSON.stringify(store));
    });
    await counted.createContact({ name: "Ann Lee" });
    await counted.addNoteToContact("Ann Lee", "Called");
    expect(writes).toBe(2);
  });
});
