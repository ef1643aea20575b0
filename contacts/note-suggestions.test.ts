/*
 * Checks how a text is matched word by word against six known contacts, and how the matches are
 * then written into the prompt for the model. The table runs through the small `namedIn` helper,
 * while the last test joins both functions as the real caller does. No model is asked.
 */
import { describe, expect, it } from "vitest";
import { contactRecord } from "./contact.js";
import { contactsNamedIn, noteSuggestionsUserPrompt } from "./note-suggestions.js";

const known = [
  "Priya Raman",
  "José Álvarez",
  "Tom Hart",
  "J. K. Lowe",
  "Siobhán O'Neil",
  "Mei-Ling Zhou",
].map((name, at) => contactRecord({ id: `C00${at + 1}`, name }));

const namedIn = (text: string) => contactsNamedIn(known, text).map((contact) => contact.name);

describe("the contacts a conversation names", () => {
  it.each([
    ["a first name alone", "Lunch with priya went well.", ["Priya Raman"]],
    ["a surname alone", "Raman wants the deck.", ["Priya Raman"]],
    ["a name typed without its accents", "I called Jose yesterday.", ["José Álvarez"]],
    ["a name with an apostrophe", "o'neil replied", ["Siobhán O'Neil"]],
    ["one half of a hyphenated name", "Ling sent the contract.", ["Mei-Ling Zhou"]],
    ["a word that only contains a name", "Thomas and Hartley met the team.", []],
    ["an initial alone", "Plan J is off.", []],
    ["nobody", "How should I price the spring workshop?", []],
  ])("finds %s", (_label, text, names) => {
    expect(namedIn(text)).toEqual(names);
  });

  it("shows the model only the named people, and says so when nobody known is named", () => {
    const text = "User: Priya called.";
    // The total in the heading counts the people shown, here 1, not the six known.
    expect(noteSuggestionsUserPrompt(contactsNamedIn(known, text), text, known.length)).toBe(
      "KNOWN CONTACTS (1 total):\nPriya Raman\n\n---\n\nCONVERSATION:\nUser: Priya called.",
    );
    // With nobody named, only the known count picks the wording: 6 gives "none named", 0 gives
    // "none yet".
    expect(noteSuggestionsUserPrompt([], "User: hello", known.length)).toContain(
      "(none named in this conversation)",
    );
    expect(noteSuggestionsUserPrompt([], "User: hello", 0)).toContain("(none yet)");
  });
});
