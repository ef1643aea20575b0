/*
 * Checks how header texts become column numbers, and column numbers become cell addresses, without
 * a workbook. One group looks up a single field from made-up candidates; the next resolves the
 * real contact layouts, so changing their candidate lists can change its results. In both, -1
 * means no column.
 */
import { describe, expect, it } from "vitest";
import {
  CONTACT_READ,
  CONTACT_WRITE,
  cellAddress,
  columnLetters,
  findColumnIndex,
  findTab,
  resolveColumns,
} from "./sheets-layout.js";

describe("finding a column by its header", () => {
  // The empty header needs its own case because every string contains "", so a plain containment
  // test would pick column 0 for "Email".
  it.each([
    ["an exact header wins over an earlier partial one", ["Contact type", "Contact"], ["Contact"], 1],
    ["case and blanks do not matter for an exact match", ["  account  ID "], ["AccountID"], 0],
    ["candidates are tried in order in the exact pass", ["Name", "Full name"], ["Full name", "Name"], 1],
    ["a partial match goes by header order", ["Job title (current)", "Role"], ["Title", "Job Title"], 0],
    ["a header contained in a candidate matches", ["Relationship"], ["Relationship strength"], 0],
    ["an empty header is never chosen", ["", "Name"], ["Email", ""], -1],
    ["nothing found", ["Name"], ["Email"], -1],
  ])("%s", (_case, headers, candidates, expected) => {
    expect(findColumnIndex(headers, candidates)).toBe(expected);
  });

  it("leaves a column another field names exactly to that field", () => {
    expect(findColumnIndex(["Contact", "Notes"], ["Contact type"], new Set([0]))).toBe(-1);
  });
});

describe("a tab's columns for all its fields at once", () => {
  // "Next action date" contains "Next action", but nextActionDate names column 0 exactly, so
  // nextAction gets -1 instead of writing over the date.
  it.each([
    // header row, field, the column it must (or must not) take
    [["Full name", "Role", "Email"], "networkRole", -1],
    [["Full name", "Role", "Network role"], "networkRole", 2],
    [["Contact", "Email"], "contactType", -1],
    [["Contact", "Contact type"], "name", 0],
    [["Contact ID", "Person name"], "name", 1],
    [["Next action date", "Owner"], "nextAction", -1],
  ] as const)("in %j, %s is column %i when writing", (headers, field, column) => {
    expect(resolveColumns(headers, CONTACT_WRITE)[field]).toBe(column);
  });

  // The exact pass finds "Job title" at 2; a partial match alone would stop at "Network role",
  // which contains "Role".
  it("reads a role only from a column that is not someone else's", () => {
    const columns = resolveColumns(["Name", "Network role", "Job title"], CONTACT_READ);
    expect(columns).toMatchObject({ name: 0, networkRole: 1, role: 2 });
  });

  it("takes a partial match where no field claims the column", () => {
    expect(resolveColumns(["Name", "Email address"], CONTACT_WRITE).email).toBe(1);
  });
});

describe("addresses", () => {
  // Letters have no zero digit, so the length grows after 25 and again after 701.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });

  it("quotes a tab title and doubles its quotes", () => {
    expect(cellAddress("Ann's people", 2, 5)).toBe("'Ann''s people'!C5");
  });

  // The workbook's own spelling comes back, blanks included, because ranges are built from it.
  it("finds a tab by its title trimmed, lower-cased and blank-collapsed", () => {
    expect(findTab(["Accounts", " contacts "], "Contacts")).toBe(" contacts ");
    expect(findTab(["My   Interactions"], "my interactions")).toBe("My   Interactions");
    expect(findTab(["Accounts"], "Contacts")).toBeUndefined();
  });
});
