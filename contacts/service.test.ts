import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalContacts } from "./local-contacts.js";
import { createContactsService } from "./service.js";
import { createSheetsContacts } from "./sheets-contacts.js";

let dir: string;
let service: ReturnType<typeof createContactsService>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillmere-service-"));
  service = createContactsService({
    local: createLocalContacts({ file: () => path.join(dir, "contacts.json") }),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.CONTACTS_PROVIDER;
  rmSync(dir, { recursive: true, force: true });
});

const using = (value: string | undefined) => {
  if (value === undefined) delete process.env.CONTACTS_PROVIDER;
  else process.env.CONTACTS_PROVIDER = value;
};

describe("choosing the backend", () => {
  it.each([
    [undefined, "local"],
    ["", "local"],
    ["lcoal", "local"],
    ["app", "local"],
    [" Sheets ", "sheets"],
    ["google", "sheets"],
    ["NOTION", "notion"],
    ["none", null],
    ["off", null],
  ])("CONTACTS_PROVIDER %j selects %j", (value, provider) => {
    using(value);
    expect(service.getContactsProvider()).toBe(provider);
    expect(service.isContactsConfigured()).toBe(provider !== null);
    expect(service.isNotionConfigured()).toBe(provider !== null);
  });

  it("reads the variable on every call", async () => {
    await service.createContact({ name: "Ann Lee" });
    expect(await service.getContactNames()).toEqual(["Ann Lee"]);
    using("off");
    expect(await service.getContactNames()).toEqual([]);
  });
});

describe("with contacts switched off", () => {
  beforeEach(() => using("off"));

  it("reads nothing and says so on writes", async () => {
    expect(await service.getContacts()).toEqual([]);
    expect(
      service.formatContactsDueSummary([
        { id: "C1", name: "A b", email: "", role: "", organisation: "", lastContacted: null, notes: "" },
      ]),
    ).toBe("");
    expect(await service.getContactsDueSummary()).toBe("");
    expect(await service.getContactsSchema()).toEqual({ configured: false });
    const notConfigured = { success: false, error: "Contacts not configured." };
    expect(await service.addNoteToContact("Ann", "x")).toEqual(notConfigured);
    expect(await service.updateLastContacted("Ann")).toEqual(notConfigured);
    expect(await service.createContact({ name: "Ann" })).toEqual(notConfigured);
  });
});

describe("operations a backend does not offer", () => {
  it.each([
    ["sheets", "updateContact", "Update not supported for this provider."],
    ["notion", "deleteContact", "Delete not supported for this provider."],
    ["notion", "importContactsFromCsv", "Import not supported for this provider."],
    ["local", "repairMissingContactIds", "Repair not supported for this provider."],
    ["notion", "importLinkedInCsv", "LinkedIn CSV import is only supported for local contacts."],
    ["off", "importLinkedInCsv", "LinkedIn CSV import is only supported for local contacts."],
    ["off", "updateContact", "Update not supported for this provider."],
  ] as const)("with %s, %s answers %j", async (provider, operation, error) => {
    using(provider);
    const run = service[operation] as (...args: unknown[]) => Promise<unknown>;
    expect(await run("C001", {})).toEqual({ success: false, error });
  });

  it.each([
    ["sheets", "Google Sheets contacts not configured."],
    ["notion", "Notion not configured."],
  ])("the %s backend, not set up, lists nobody and refuses writes", async (provider, error) => {
    using(provider);
    expect(await service.getContacts()).toEqual([]);
    expect(await service.createContact({ name: "Ann Lee" })).toEqual({ success: false, error });
  });
});

describe("whole-store import", () => {
  it("always goes into the local store", async () => {
    using("sheets");
    expect(await service.importContactsStore({ contacts: [{ name: "Ann Lee" }] })).toMatchObject({
      added: 1,
    });
    using("local");
    expect(await service.getContactNames()).toEqual(["Ann Lee"]);
  });
});

describe("summaries", () => {
  it("labels the local summary with its source, and answers empty when loading fails", async () => {
    await service.createContact({ name: "Ann Lee" });
    expect(await service.getContactsDueSummary()).toMatch(/^## Contacts \(from local contacts — /);
    const broken = createContactsService({
      local: createLocalContacts({ file: () => path.join(dir, "contacts.json") }),
      sheets: {
        ...createSheetsContacts({ api: async () => null }),
        getContacts: async () => {
          throw new Error("scope refused");
        },
      },
    });
    using("sheets");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await broken.getContactsDueSummary()).toBe("");
    expect(errors.mock.calls).toEqual([
      ["[sheets-contacts]", "Failed to load contacts summary:", "scope refused"],
    ]);
  });
});
