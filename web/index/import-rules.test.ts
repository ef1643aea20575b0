import { describe, expect, it } from "vitest";
import { dataUrlText, importedFile, importSummary, isLinkedInConnections } from "./import-rules.js";

const csv = { name: "Connections.CSV" };
const sheet = { name: "contacts.xlsx" };

describe("a message that asks for contacts to be imported", () => {
  it.each([
    ["import these contacts", [csv], csv],
    ["Please ADD my contacts", [sheet, csv], csv],
    ["merge the contact list", [csv], csv],
    ["load contacts.", [csv], csv],
    // the verb must stand alone, and the file must be a CSV
    ["reimport these contacts", [csv], null],
    ["what do you think of these contacts?", [csv], null],
    ["import this list", [csv], null],
    ["add these contacts", [sheet], null],
  ])("%s", (text, files, expected) => {
    expect(importedFile(text, files)).toBe(expected);
  });
});

const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the text of an attached CSV", () => {
  const names = "Name,Company\nJosé Núñez,Café Société\nZoë Brontë,Øresund\n";

  it.each([
    ["UTF-8 bytes", `data:text/csv;base64,${base64Of(utf8(names))}`],
    [
      "UTF-8 bytes after a byte-order mark",
      `data:text/csv;base64,${base64Of(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(names)]))}`,
    ],
    ["a percent-encoded body", `data:text/csv,${encodeURIComponent(names)}`],
    [
      "a percent-encoded body with a byte-order mark",
      `data:text/csv,${encodeURIComponent(`\uFEFF${names}`)}`,
    ],
  ])("reads accented names from %s", (_label, url) => {
    expect(dataUrlText(url)).toBe(names);
  });

  it("keeps what it can of bytes that are not UTF-8, and gives nothing for a broken address", () => {
    const latin1 = new Uint8Array([0x4a, 0x6f, 0x73, 0xe9]); // "José" in Latin-1
    expect(dataUrlText(`data:text/csv;base64,${base64Of(latin1)}`)).toBe("Jos\uFFFD");
    expect(dataUrlText("data:text/csv;base64,@@@")).toBe("");
    expect(dataUrlText("no comma here")).toBe("");
  });
});

describe("a LinkedIn Connections export", () => {
  const header = "First Name,Last Name,URL,Email Address,Company,Position,Connected On";
  it.each([
    [
      "after LinkedIn's notes",
      `Notes:\r\n"When exporting your connection data, you may notice..."\r\n\r\n${header}\r\nAda,Lovelace,,,,,`,
      true,
    ],
    ["with its header first", `${header}\nAda,Lovelace,,,,,`, true],
    ["with quoted headers", `"First Name","Last Name","Connected On"\n`, true],
    ["a generic list with first and last names", "First Name,Last Name,Email\nAda,Lovelace,a@b.c", false],
    ["a generic list", "Name,Company\nAda Lovelace,Engines", false],
  ])("is told apart %s", (_label, text, linkedIn) => {
    expect(isLinkedInConnections(text)).toBe(linkedIn);
  });
});

describe("the import's summary", () => {
  const people = (count: number) =>
    Array.from({ length: count }, (_, at) => ({
      name: `Person ${at + 1}`,
      id: `C${String(at + 1).padStart(3, "0")}`,
    }));

  it.each([
    [
      "one contact",
      { createdCount: 1, skippedCount: 0, errorCount: 0, created: [{ name: "Zoë Brontë", id: "C001" }] },
      "Imported **1** contact. Added: Zoë Brontë (C001).",
    ],
    [
      "none, with skips and errors",
      { createdCount: 0, skippedCount: 2, errorCount: 1, created: [] },
      "Imported **0** contacts. 2 skipped (already exist or missing name). 1 errors.",
    ],
    [
      "a LinkedIn export that filled in known contacts",
      { createdCount: 1, updatedCount: 2, skippedCount: 0, created: [{ name: "Ann Lee", id: "C004" }] },
      "Imported **1** contact. 2 updated. Added: Ann Lee (C004).",
    ],
    [
      "a contact without an id",
      { createdCount: 1, skippedCount: 0, errorCount: 0, created: [{ name: "Ann Lee" }] },
      "Imported **1** contact. Added: Ann Lee.",
    ],
    [
      "ten contacts, of which eight are named",
      { createdCount: 10, skippedCount: 0, errorCount: 0, created: people(10) },
      `Imported **10** contacts. Added: ${people(8)
        .map((p) => `${p.name} (${p.id})`)
        .join(", ")}….`,
    ],
  ])("for %s", (_label, report, text) => {
    expect(importSummary(report)).toBe(text);
  });
});
