import { describe, expect, it } from "vitest";
import {
  isOfferedSuggestion,
  newContactNoticeText,
  noteNoticeText,
  refusalsText,
} from "./suggestion-rules.js";

describe("a background suggestion", () => {
  it.each([
    ["## Situation\n- Signed the lease.", true],
    ["No changes suggested.", false],
    ["  no CHANGES suggested  ", false],
    ["Looking at this: No changes suggested. ## Situation", false],
    ["", false],
    ["   ", false],
    [undefined, false],
  ])("%j is offered: %s", (suggested, offered) => {
    expect(isOfferedSuggestion(suggested)).toBe(offered);
  });
});

describe("the notices' texts", () => {
  it("asks about the notes by name", () => {
    expect(noteNoticeText(["Priya Raman", "Tom Hart"])).toBe("Add note for Priya Raman, Tom Hart?");
  });

  it.each([
    [[{ name: "Zoe Park", organisation: "Globex" }], "Add Zoe Park (Globex) as contact?"],
    [
      [
        { name: "Zoe Park", organisation: null },
        { name: "Sam Ode", organisation: "Initech" },
      ],
      "Add Zoe Park, Sam Ode (Initech) as contacts?",
    ],
  ])("offers new people %#", (people, text) => {
    expect(newContactNoticeText(people)).toBe(text);
  });

  it.each([
    [
      "note",
      [{ name: "Zed", reason: 'Contact "Zed" not found.' }],
      'The note for Zed was not added: Contact "Zed" not found.',
    ],
    [
      "note",
      [
        { name: "Zed", reason: "not found" },
        { name: "Yan", reason: "offline" },
      ],
      "2 notes were not added: Zed (not found); Yan (offline)",
    ],
    [
      "contact",
      [{ name: "Zoe", reason: "Sheet is read-only." }],
      "Zoe was not added as a contact: Sheet is read-only.",
    ],
  ] as const)("says which %s was refused and why %#", (what, refusals, text) => {
    expect(refusalsText(what, refusals)).toBe(text);
  });
});
