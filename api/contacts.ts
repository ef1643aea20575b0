import { z } from "zod";

/**
 * The contacts register as the server and the contacts screen both see it: the public contact
 * record, the bodies the contacts endpoints accept and the reports they answer.
 */

const text = z.string();
const date = z.string().nullable();

/**
 * One contact as every backend answers it. The Notion backend fills only the fields that are not
 * optional here; readers treat a missing field as empty.
 */
export const contactSchema = z.object({
  id: text,
  name: text,
  email: text,
  role: text,
  organisation: text,
  priority: text.optional(),
  relationshipStrength: text.optional(),
  commercialRelevance: text.optional(),
  buyerRelevance: text.optional(),
  opportunity: text.optional(),
  currentAsk: text.optional(),
  status: text.optional(),
  nextActionDate: date.optional(),
  nextAction: text.optional(),
  lastContacted: date,
  notes: text,
  tags: text.optional(),
  linkedinUrl: text.optional(),
  sector: text.optional(),
  contactType: text.optional(),
  networkRole: text.optional(),
  /** The Sheets backend's own: the row's cells and the tab's headers, for its writes. */
  row: z.array(text).optional(),
  headers: z.array(text).optional(),
});
export type Contact = z.infer<typeof contactSchema>;

export const CONTACTS_PROVIDERS = ["local", "sheets", "notion"] as const;
export type ContactsProvider = (typeof CONTACTS_PROVIDERS)[number];

/** A value of a contact field as a page or an import may send it; converted to text on arrival. */
const fieldValue = z.union([z.string(), z.number(), z.boolean(), z.null()]).optional();

export const CONTACT_PAYLOAD_FIELDS = [
  "name",
  "email",
  "role",
  "organisation",
  "sector",
  "contactType",
  "networkRole",
  "relationshipStrength",
  "commercialRelevance",
  "buyerRelevance",
  "opportunity",
  "currentAsk",
  "status",
  "lastContacted",
  "nextActionDate",
  "nextAction",
  "tags",
  "linkedinUrl",
  "linkedin",
  "notesSummary",
  "notes",
] as const;
export type ContactPayloadField = (typeof CONTACT_PAYLOAD_FIELDS)[number];

/** The fields of a contact to create or change; a field left out is left alone. */
export const contactPayloadSchema = z.looseObject(
  Object.fromEntries(CONTACT_PAYLOAD_FIELDS.map((field) => [field, fieldValue])) as Record<
    ContactPayloadField,
    typeof fieldValue
  >,
);
export type ContactPayload = Partial<Record<ContactPayloadField, string | number | boolean | null>>;

const present = (value: unknown) => typeof value === "string" && value.trim() !== "";

export const createContactBodySchema = contactPayloadSchema.extend({ name: text.refine(present) });
export const addNoteBodySchema = z.looseObject({ name: text.refine(present), note: text.refine(present) });
export const updateLastContactedBodySchema = z.looseObject({
  name: text.refine(present),
  date: text.nullable().optional().catch(undefined),
});

/** Flags count as set for any value but false, 0, null, the empty text or none at all. */
export function isFlagSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

export const csvImportBodySchema = z.looseObject({ csv: text.min(1), dryRun: z.unknown().optional() });

export const previewQuerySchema = z.looseObject({ q: z.unknown().optional() });

/** Anything is accepted: a body that is not a conversation gives no suggestions. */
export const suggestNotesBodySchema = z
  .looseObject({ messages: z.unknown().optional(), model: z.unknown().optional() })
  .catch({});

/**
 * `GET /api/contacts?compact=1` asks for the lighter listing: each contact without those of its
 * optional fields that are empty. Every reader treats a missing field as empty, so it is the same
 * register in fewer bytes; the full listing stays the answer to a plain request.
 */
export const contactsListQuerySchema = z.looseObject({ compact: z.literal("1").optional().catch(undefined) });

const OPTIONAL_CONTACT_FIELDS = Object.entries(contactSchema.shape)
  .filter(([, field]) => field.isOptional())
  .map(([key]) => key);

/** The contact as the lighter listing gives it: its optional fields that are "" or null left out. */
export function withoutEmptyOptionals(contact: Contact): Contact {
  const compact: Record<string, unknown> = { ...contact };
  for (const key of OPTIONAL_CONTACT_FIELDS) {
    if (compact[key] === "" || compact[key] === null) delete compact[key];
  }
  return compact as Contact;
}

export const contactsListSchema = z.object({
  contacts: z.array(contactSchema),
  configured: z.boolean(),
  provider: z.enum(CONTACTS_PROVIDERS).nullable(),
  sheetsScope: z.boolean().optional(),
});
export type ContactsList = z.infer<typeof contactsListSchema>;

export const localSchemaSchema = z.object({
  configured: z.literal(true),
  provider: z.literal("local"),
  path: text,
  contactCount: z.number(),
  accountCount: z.number(),
  interactionCount: z.number(),
  withEmail: z.number(),
  withLinkedIn: z.number(),
  fields: z.array(text),
});
export type LocalContactsSchema = z.infer<typeof localSchemaSchema>;

export const previewSchema = z.object({
  configured: z.boolean(),
  provider: z.enum(CONTACTS_PROVIDERS).nullable().optional(),
  mode: z.enum(["always", "lazy", "never"]),
  needContacts: z.boolean(),
  summary: text.optional(),
  hint: text.optional(),
  contactCount: z.number().optional(),
  error: text.nullable().optional(),
  summaryLength: z.number().optional(),
  summaryPreview: text.optional(),
});
export type ContactsPreview = z.infer<typeof previewSchema>;

/** Every writing operation answers one of these: `success`, and `error` when it failed. */
export const resultSchema = z.looseObject({ success: z.boolean(), error: text.optional() });

export const csvImportReportSchema = z.object({
  success: z.literal(true),
  createdCount: z.number(),
  skippedCount: z.number(),
  errorCount: z.number(),
  created: z.array(
    z.object({ id: text.optional(), name: text, organisation: text.optional(), role: text.optional() }),
  ),
  /** A row skipped for want of a name carries its cells, so the user can find it. */
  skipped: z.array(z.object({ name: text.optional(), reason: text, row: z.array(text).optional() })),
  errors: z.array(z.object({ name: text, error: text })),
  dryRun: z.boolean(),
});
export type CsvImportReport = z.infer<typeof csvImportReportSchema>;

export const connectionsImportReportSchema = z.object({
  success: z.literal(true),
  kind: z.literal("connections"),
  dryRun: z.boolean(),
  rowCount: z.number(),
  createdCount: z.number(),
  updatedCount: z.number(),
  skippedCount: z.number(),
  created: z.array(
    z.object({ id: text.optional(), name: text, organisation: text, role: text, linkedinUrl: text }),
  ),
  updated: z.array(z.object({ id: text, name: text, changes: z.array(text) })),
});
export type ConnectionsImportReport = z.infer<typeof connectionsImportReportSchema>;

export const storeImportReportSchema = z.object({
  success: z.literal(true),
  added: z.number(),
  skipped: z.number(),
  total: z.number(),
  /** Contacts whose own id was taken, or spent by someone deleted, and who were given a new one. */
  renumbered: z.array(z.object({ name: text, from: text, to: text })).optional(),
});
export type StoreImportReport = z.infer<typeof storeImportReportSchema>;

export const noteSuggestionsSchema = z.object({
  suggestions: z.array(z.unknown()),
  new_contacts: z.array(z.unknown()),
});
export type NoteSuggestions = z.infer<typeof noteSuggestionsSchema>;

/** What the contacts screen reads of a creation, an update and a deletion. */
export const createdContactSchema = z.looseObject({
  success: z.literal(true),
  id: text.optional(),
  name: text.optional(),
  contact: z.looseObject({ id: text }).optional(),
});
export const updatedContactSchema = z.looseObject({
  success: z.literal(true),
  contact: contactSchema.optional(),
});
export const deletedContactSchema = z.looseObject({ success: z.literal(true), name: text.optional() });

/*
 * The backfills and the maintenance operations: what they accept and what they report. Report entries
 * are loose, so a report may say more about each contact than the screen lists.
 */
const reportedContact = z.looseObject({ id: text.optional(), name: text });

/** A body that is no object at all reads as an empty one: these operations need nothing but flags. */
const objectOrEmpty = (value: unknown) =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};

export const backfillEmailsBodySchema = z.preprocess(
  objectOrEmpty,
  z.looseObject({ dryRun: z.unknown().optional() }),
);

/** A positive number, or numeric text: anything else (0 included) means the default. */
const positiveOr = (fallback: number) =>
  z
    .unknown()
    .optional()
    .transform((value) => {
      const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : fallback;
    });

export const DEFAULT_RECENCY_DAYS = 180;
export const DEFAULT_RECENCY_MESSAGES = 900;

export const backfillRecencyBodySchema = z.preprocess(
  objectOrEmpty,
  z.looseObject({
    days: positiveOr(DEFAULT_RECENCY_DAYS),
    maxMessages: positiveOr(DEFAULT_RECENCY_MESSAGES),
    dryRun: z.unknown().optional(),
  }),
);

/** No look-back limit unless a finite number (or numeric text) is given. */
const optionalDays = z
  .unknown()
  .optional()
  .transform((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === "string" && value.trim() === "") return null;
    const number = typeof value === "string" ? Number(value) : value;
    return typeof number === "number" && Number.isFinite(number) ? number : null;
  });

export const backfillLinkedInMessagesBodySchema = z.looseObject({
  csv: text.min(1),
  days: optionalDays,
  dryRun: z.unknown().optional(),
  selfSlug: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null)),
});

export const emailBackfillReportSchema = z.looseObject({
  success: z.literal(true),
  dryRun: z.boolean(),
  updatedCount: z.number(),
  skippedCount: z.number(),
  notFoundCount: z.number(),
  updated: z.array(reportedContact.extend({ email: text })),
  skipped: z.array(reportedContact.extend({ email: text })),
  notFound: z.array(reportedContact.extend({ reason: text.optional() })),
});
export type EmailBackfillReport = z.infer<typeof emailBackfillReportSchema>;

const datedChange = reportedContact.extend({
  previous: date.optional(),
  lastContacted: text,
  method: text.optional(),
});

/** Evidence older than the stored date: reported, and the stored date kept. */
const olderEvidence = reportedContact.extend({ lastContacted: text, date: text, method: text.optional() });

/** Both recency backfills answer this much; the LinkedIn one adds who the export's owner was. */
const recencyReportFields = {
  success: z.literal(true),
  dryRun: z.boolean(),
  updatedCount: z.number(),
  unchangedCount: z.number(),
  olderCount: z.number(),
  notFoundCount: z.number(),
  updated: z.array(datedChange),
  older: z.array(olderEvidence),
  notFoundSample: z.array(reportedContact),
};

export const recencyBackfillReportSchema = z.looseObject({
  ...recencyReportFields,
  days: z.number().nullable(),
  scannedMessages: z.number(),
});
export type RecencyBackfillReport = z.infer<typeof recencyBackfillReportSchema>;

export const messagesBackfillReportSchema = z.looseObject({
  ...recencyReportFields,
  kind: z.literal("messages").optional(),
  days: z.number().nullable(),
  messageRows: z.number(),
  counterpartCount: z.number(),
  selfSlug: text.nullable().optional(),
});
export type MessagesBackfillReport = z.infer<typeof messagesBackfillReportSchema>;

export const repairIdsReportSchema = z.looseObject({
  success: z.literal(true),
  repairedCount: z.number(),
  repaired: z.array(z.looseObject({ id: text, name: text, row: z.number().optional() })),
});
export type RepairIdsReport = z.infer<typeof repairIdsReportSchema>;

/** A copy of a Sheets register into the local store; ids that were taken are listed as renumbered. */
export const sheetsMigrationReportSchema = storeImportReportSchema.loose();
export type SheetsMigrationReport = z.infer<typeof sheetsMigrationReportSchema>;

/** A LinkedIn export is either kind; the report says which it was. */
export const linkedInImportReportSchema = z.union([
  connectionsImportReportSchema,
  messagesBackfillReportSchema.extend({ kind: z.literal("messages") }),
]);
export type LinkedInImportReport = z.infer<typeof linkedInImportReportSchema>;

/** What the contacts screen reads of any backend's description of its store. */
export const storeDescriptionSchema = z.looseObject({
  configured: z.boolean().optional(),
  provider: text.nullable().optional(),
  contactCount: z.number().optional(),
});
