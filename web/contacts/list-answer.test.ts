/*
 * Compiles the contact list's schema afresh, wraps the result in module text and compares that
 * with the generated file on disk. The remaining tests then run the schema that uses the generated
 * parser and the shared schema over the same answers, and the two must agree on acceptance, data
 * and issues. The generated parser is imported before any test runs, so in a run with -u those
 * tests still judge the old parser; run them once more after a rewrite.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { compileFn } from "zod/v4/core";
import { contactsListSchema } from "../../api/contacts.js";
import { parseContactArray } from "./contact-array-parser.generated.js";
import { contactArraySchema, contactsAnswerSchema } from "./list-answer.js";

/** Relative to this file, as the snapshot matcher takes it. */
const GENERATED = "./contact-array-parser.generated.ts";

/** The module zod's compiler makes of the contact list's schema, as the generated file holds it. */
function compiledModule(): string {
  // The compiler's text opens with a comment line that names its constants, and the rest is the
  // function's body. If no code comes back, the first line is empty and fails the check below, so
  // an empty parser is never stored.
  const [constants, ...body] = (compileFn(contactArraySchema, { debug: true }).code ?? "").split("\n");
  // every other constant would be a value of the schema's own that plain source cannot carry
  if (constants !== "// Constants: INVALID") {
    throw new Error(
      `the compiled parser takes values that source cannot hold (${constants}): install no fast path`,
    );
  }
  // The body is pasted in unchanged but for its indent, so the one outside name it uses, INVALID,
  // has to be declared above the function.
  return [
    "// biome-ignore-all lint: zod's compiler wrote this; list-answer.test.ts writes it again when run with -u",
    "// @ts-nocheck",
    'import { z } from "zod";',
    'import type { Contact } from "../../api/contacts.js";',
    "",
    "const INVALID: typeof z.INVALID = z.INVALID;",
    "",
    "export function parseContactArray(input: unknown): Contact[] | typeof z.INVALID {",
    ...body.map((line) => (line === "" ? line : `  ${line}`)),
    "}",
    "",
  ].join("\n");
}

describe("the contact list's compiled parser", () => {
  // after a change to the contact's schema (or to zod): npx vitest run web/contacts/list-answer.test.ts -u
  it("is what zod's compiler makes of the current schema", async () => {
    // The matcher works asynchronously; without the await the test could end before the comparison
    // does.
    await expect(compiledModule()).toMatchFileSnapshot(GENERATED);
  });

  const contact = {
    id: "C001",
    name: "Ada Byron",
    email: "ada@example.com",
    role: "CTO",
    organisation: "Acme Ltd",
    lastContacted: "2026-05-01",
    notes: "Met at the conference.",
  };
  const answer = (contacts: unknown[]) => ({ contacts, configured: true, provider: "local" });

  // A refused case must be at fault in its contacts. The compiled function is handed only that
  // list, so a bad provider, say, would fail the shared schema while the function still accepted.
  it.each([
    ["a full local contact", answer([{ ...contact, status: "Active", nextActionDate: null, tags: "saas" }])],
    ["a contact without its optional fields, as Notion answers", answer([contact])],
    [
      "a Sheets contact with its cells",
      { ...answer([{ ...contact, row: ["C001"], headers: ["ID"] }]), sheetsScope: true },
    ],
    ["fields the schema does not know, which are dropped", answer([{ ...contact, accountId: "A001" }])],
    ["an optional field present but undefined", answer([{ ...contact, tags: undefined }])],
    ["a required field missing", answer([{ ...contact, notes: undefined }])],
    ["a number for a name", answer([{ ...contact, name: 7 }])],
    ["null for an optional text", answer([{ ...contact, sector: null }])],
    ["a cell that is no text", answer([{ ...contact, row: ["C001", 3] }])],
    ["a contact that is no object", answer(["Ada"])],
    ["no list at all", { configured: true, provider: "local" }],
  ])("reads %s exactly as the schema does", (_case, body) => {
    // This result alone would hide a compiled parser that refuses too much, because zod's own
    // parser then reads the answer again.
    const fast = contactsAnswerSchema.safeParse(body);
    const plain = contactsListSchema.safeParse(body);
    // the compiled function decides by itself; zod's parser is only its second opinion
    expect(parseContactArray((body as { contacts?: unknown }).contacts) !== z.INVALID).toBe(plain.success);
    expect(fast.success).toBe(plain.success);
    // Strict equality tells an absent key from one set to undefined, which is what the case with
    // undefined tags depends on.
    if (plain.success) expect(fast.data).toStrictEqual(plain.data);
    else expect(fast.error?.issues).toStrictEqual(plain.error.issues);
  });

  it("hands out fresh records, never the answer's own", () => {
    const body = answer([contact]);
    const read = contactsAnswerSchema.parse(body);
    expect(read.contacts[0]).toStrictEqual(contact);
    // Equal content, yet another object: changing a field of a record that was read leaves the raw
    // answer as it was.
    expect(read.contacts[0]).not.toBe(body.contacts[0]);
    expect(read.contacts).not.toBe(body.contacts);
  });
});
