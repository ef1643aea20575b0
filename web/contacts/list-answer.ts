import { z } from "zod";
import { contactsListSchema } from "../../api/contacts.js";
import { parseContactArray } from "./contact-array-parser.generated.js";

/**
 * The register's answer as the contacts screen reads it: the shared schema, with zod's compiled
 * parser for the contact list installed as its fast path. zod compiles a schema into one flat
 * function at run time through `new Function`, which the pages' Content-Security-Policy forbids, so
 * the function is compiled ahead of time into the generated file beside this one (its test keeps it
 * in step with the schema). An answer the fast path does not accept is parsed again by zod's own
 * parser, so a rejection and its issues are exactly the schema's.
 */
export const contactArraySchema = contactsListSchema.shape.contacts;

export const contactsAnswerSchema = contactsListSchema.extend({
  contacts: z.withParser(contactArraySchema, parseContactArray),
});
