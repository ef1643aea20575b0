import { describe, expect, it } from "vitest";
import { readEntries, suggestedContactSchema, suggestedNoteSchema } from "./contact-suggestions.js";

describe("suggested notes and people as a model gives them", () => {
  it("keeps the usable entries, in order, and reads a missing or odd date as none", () => {
    const notes = readEntries(suggestedNoteSchema, [
      { name: "Priya Raman", note: "Wants a proposal.", last_contacted: "2026-12-18" },
      { name: "Tom Hart", note: "Renewed the lease.", last_contacted: "last Friday" },
      { name: "  ", note: "Nobody." },
      { name: "Ann Lee" },
      { name: "Ola Berg", note: " Met at lunch. " },
      "Priya Raman",
    ]);
    expect(notes).toEqual([
      { name: "Priya Raman", note: "Wants a proposal.", last_contacted: "2026-12-18" },
      { name: "Tom Hart", note: "Renewed the lease.", last_contacted: null },
      { name: "Ola Berg", note: "Met at lunch.", last_contacted: null },
    ]);
  });

  it("reads a new person's missing, null, blank or non-text fields as none", () => {
    expect(
      readEntries(suggestedContactSchema, [
        { name: "Ola Berg", role: "Founder", organisation: null, notes: " ", email: 42 },
        { role: "nameless" },
      ]),
    ).toEqual([
      {
        name: "Ola Berg",
        role: "Founder",
        organisation: null,
        email: null,
        last_contacted: null,
        notes: null,
      },
    ]);
  });

  it("gives nothing for an answer that is not a list", () => {
    expect(readEntries(suggestedNoteSchema, { name: "Priya Raman", note: "x" })).toEqual([]);
  });
});
