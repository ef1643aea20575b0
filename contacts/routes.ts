/*
 * Builds the Express router that puts a ContactsService behind the /api/contacts paths. Routes
 * that change or import contacts pass a configured gate and then schema validation before the
 * handler runs; listing, schema, preview and note suggestions carry no gate. Handlers leave the
 * work to the service and turn its outcome into a status and JSON: a result with success false
 * becomes an error status, and a thrown error takes a separate path in the catch blocks. The state
 * kept between requests is a cache of serialised lists, keyed by the identity of the list the
 * service returns.
 */
import { Router } from "express";
import type { z } from "zod";
import {
  addNoteBodySchema,
  type Contact,
  type ContactsList,
  type ContactsPreview,
  contactPayloadSchema,
  contactsListQuerySchema,
  createContactBodySchema,
  csvImportBodySchema,
  isFlagSet,
  previewQuerySchema,
  suggestNotesBodySchema,
  updateLastContactedBodySchema,
  withoutEmptyOptionals,
} from "../api/index.js";
import { getContactsWithinBudget, shouldLoadContacts } from "../chat/context-block/index.js";
import { config, createLogger, describeIssues, errorMessage, queryText, validate } from "../core/index.js";
import { suggestContactNotes } from "./note-suggestions.js";
import { answerFailure, configuredGate, reply } from "./route-rules.js";
import type { ContactsService } from "./service.js";

/** The contacts endpoints: list, describe, preview, edit, import, and the note suggestions. */

const log = createLogger("contacts");

export interface ContactRoutesDeps {
  contacts: ContactsService;
  /** Whether the stored Google token carries the Sheets scope (asked only for the Sheets backend). */
  googleTokenHasSheetsScope(): boolean;
  /** Whether a question looks as if it names someone (the chat then loads contacts in lazy mode). */
  queryLooksLikeNamedPerson(query: string): boolean;
}

const PREVIEW_HINT =
  "Query did not trigger contacts loading. Set CONTACTS_IN_CHAT=always or ask about contacts/follow-ups.";
/**
 * Cuts the summary text only, not the length reported beside it: a summary of 1,200 characters is
 * answered with summaryLength 1200 and a summaryPreview of its first 500.
 */
const PREVIEW_CHARS = 500;

/** A missing name has its own text; a field of the wrong kind is named. */
const createBodyText = (issues: readonly z.core.$ZodIssue[]) =>
  issues.some((issue) => issue.path.length === 0 || issue.path[0] === "name")
    ? "name is required."
    : describeIssues(issues);

export function contactRoutes({
  contacts,
  googleTokenHasSheetsScope,
  queryLooksLikeNamedPerson,
}: ContactRoutesDeps): Router {
  const router = Router();

  // The function itself is handed over, not its answer, because the service reads its provider
  // anew on each call. It is passed without its object, which works as long as
  // isContactsConfigured does not use `this`.
  const configured = configuredGate(contacts.isContactsConfigured);
  // A backend that hands out one frozen list until its store changes (the local one) lets its answer
  // be written once per change: thousands of contacts take tens of milliseconds to serialise, and
  // the page's own scripts, asked for at the same moment, would wait behind that every time. The
  // Sheets answer carries the token's scope as well, so it is written afresh.
  const listedBodies = new WeakMap<readonly Contact[], { full?: string; compact?: string }>();

  router.get(
    "/api/contacts",
    validate({ query: contactsListQuerySchema }, async ({ query }, _req, res) => {
      try {
        // Null means contacts are switched off. That is answered as an ordinary empty list with
        // configured false, not as an error.
        const provider = contacts.getContactsProvider();
        if (provider === null) {
          res.json({ contacts: [], configured: false, provider: null } satisfies ContactsList);
          return;
        }
        const list = await contacts.getContacts();
        const kind = query.compact ? "compact" : "full";
        // The lookup is by list identity, so a changed store that hands out a new array misses
        // here and is serialised again. The old text can be collected along with its list.
        const kept = provider === "sheets" ? undefined : listedBodies.get(list);
        let body = kept?.[kind];
        if (body === undefined) {
          const listed = query.compact ? list.map(withoutEmptyOptionals) : list;
          const answer: ContactsList = { contacts: listed, configured: true, provider };
          if (provider === "sheets") answer.sheetsScope = googleTokenHasSheetsScope();
          // The text is built by hand, not through res.json, so that the same string can be both
          // kept and sent.
          body = JSON.stringify(answer);
          // An unfrozen array could be changed in place under the same identity, and the kept text
          // would then be stale, so only frozen lists are cached. Spreading `kept` preserves the
          // other form: after a compact request stores { compact }, a full request for the same
          // list stores { compact, full }.
          if (provider !== "sheets" && Object.isFrozen(list))
            listedBodies.set(list, { ...kept, [kind]: body });
        }
        // The type has to be set, since Express sends a plain string as HTML by default.
        res.type("json").send(body);
      } catch (err) {
        const message = errorMessage(err);
        log.error(message);
        res.status(500).json({ error: message || "Failed to fetch contacts." });
      }
    }),
  );

  router.get("/api/contacts/schema", async (_req, res) => {
    try {
      // With contacts off the service answers { configured: false } here, so this route needs no
      // check of its own.
      res.json(await contacts.getContactsSchema());
    } catch (err) {
      const message = errorMessage(err);
      log.error("schema:", message);
      res.status(500).json({ error: message || "Failed to read contacts schema." });
    }
  });

  router.get(
    "/api/contacts/preview",
    validate({ query: previewQuerySchema }, async ({ query }, _req, res) => {
      try {
        const q = queryText(query.q);
        const isConfigured = contacts.isContactsConfigured();
        // Worked out before the configured check because each of the three answers below reports
        // the mode.
        const mode = config.contactsInChat(isConfigured);
        if (!isConfigured) {
          res.json({ configured: false, mode, needContacts: false, summary: "" } satisfies ContactsPreview);
          return;
        }
        const provider = contacts.getContactsProvider();
        // Runs before any loading, so a question that does not call for contacts is answered
        // without touching the backend.
        const needContacts = shouldLoadContacts(q, {
          configured: isConfigured,
          mode,
          looksLikeNamedPerson: queryLooksLikeNamedPerson,
        });
        if (!needContacts) {
          res.json({
            configured: true,
            provider,
            mode,
            needContacts: false,
            summary: "",
            hint: PREVIEW_HINT,
          } satisfies ContactsPreview);
          return;
        }
        // A load error handed back in `loaded.error` does not fail the request: it is answered as
        // 200 with needContacts true, the error text, and a summary that begins "## Contacts (load
        // failed)". What is thrown goes to the catch below and becomes a 500.
        const loaded = await getContactsWithinBudget(() => contacts.getContacts());
        const summary =
          loaded.error !== null
            ? `## Contacts (load failed)\n\n${loaded.error}`
            : loaded.contacts.length > 0
              ? contacts.formatContactsDueSummary(loaded.contacts)
              : "Configured but no contacts returned.";
        res.json({
          configured: true,
          provider,
          mode,
          needContacts: true,
          contactCount: loaded.contacts.length,
          error: loaded.error,
          summaryLength: summary.length,
          summaryPreview: summary.slice(0, PREVIEW_CHARS),
        } satisfies ContactsPreview);
      } catch (err) {
        res.status(500).json({ error: errorMessage(err) });
      }
    }),
  );

  // The gate stands before validation in the handler list, so it sees the request before the body
  // is checked. The other gated routes keep the same order.
  router.post(
    "/api/contacts/add-note",
    configured,
    validate(
      { body: addNoteBodySchema },
      async ({ body }, _req, res) => {
        try {
          reply(res, await contacts.addNoteToContact(body.name, body.note), () => 404);
        } catch (err) {
          answerFailure(res, "add-note", "Failed to add note.", err);
        }
      },
      { invalid: () => "name and note are required." },
    ),
  );

  router.post(
    "/api/contacts/update-last-contacted",
    configured,
    validate(
      { body: updateLastContactedBodySchema },
      async ({ body }, _req, res) => {
        try {
          reply(res, await contacts.updateLastContacted(body.name, body.date), () => 404);
        } catch (err) {
          answerFailure(res, "update-last-contacted", "Failed to update contact.", err);
        }
      },
      { invalid: () => "name is required." },
    ),
  );

  router.post(
    "/api/contacts/create",
    configured,
    validate(
      { body: createContactBodySchema },
      async ({ body }, _req, res) => {
        try {
          const result = await contacts.createContact(body);
          // Success is trimmed to id and name, while a failure is passed on whole. Only a
          // `duplicate` of exactly true gives 409; a failure without it, such as one holding just
          // an error text, gives 500.
          if (result.success) res.json({ success: true, id: result.id, name: result.name });
          else res.status(result.duplicate === true ? 409 : 500).json(result);
        } catch (err) {
          answerFailure(res, "create", "Failed to create contact.", err);
        }
      },
      { invalid: createBodyText },
    ),
  );

  router.post(
    "/api/contacts/import",
    configured,
    validate(
      { body: csvImportBodySchema },
      async ({ body }, _req, res) => {
        try {
          // A dry run travels as an option to the same service method, so a trial and a real
          // import share one path and one form of answer.
          const result = await contacts.importContactsFromCsv(body.csv, { dryRun: isFlagSet(body.dryRun) });
          reply(res, result, () => 500);
        } catch (err) {
          answerFailure(res, "import", "Failed to import contacts.", err);
        }
      },
      { invalid: () => "csv string is required." },
    ),
  );

  router.put(
    "/api/contacts/:id",
    configured,
    validate(
      { body: contactPayloadSchema },
      async ({ body }, req, res) => {
        try {
          const result = await contacts.updateContact(String(req.params.id), body);
          if (result.success) res.json({ success: true, contact: result.contact });
          else res.status(404).json(result);
        } catch (err) {
          answerFailure(res, "update", "Failed to update contact.", err);
        }
      },
      { invalid: (issues) => describeIssues(issues) },
    ),
  );

  // There is no body to check, so the handler follows the gate directly. As with the update, an
  // unsuccessful result is answered 404 with the whole result.
  router.delete("/api/contacts/:id", configured, async (req, res) => {
    try {
      const result = await contacts.deleteContact(String(req.params.id));
      if (result.success) res.json({ success: true, name: result.name });
      else res.status(404).json(result);
    } catch (err) {
      answerFailure(res, "delete", "Failed to delete contact.", err);
    }
  });

  // Registered below the "/:id" routes without being caught by them, because those answer PUT and
  // DELETE. A POST route on "/api/contacts/:id" would have to come after this one, since Express
  // takes the first match and would read "import-linkedin" as an id.
  router.post(
    "/api/contacts/import-linkedin",
    configured,
    validate(
      { body: csvImportBodySchema },
      async ({ body }, _req, res) => {
        try {
          const result = await contacts.importLinkedInCsv(body.csv, { dryRun: isFlagSet(body.dryRun) });
          reply(res, result, () => 400);
        } catch (err) {
          answerFailure(res, "import-linkedin", "Failed to import LinkedIn CSV.", err);
        }
      },
      { invalid: () => "csv string is required (LinkedIn Connections or Messages export)." },
    ),
  );

  router.post(
    "/api/contacts/suggest-notes",
    validate({ body: suggestNotesBodySchema }, async ({ body }, _req, res) => {
      // Hands over the configured test and a loader in place of a loaded list, so
      // suggestContactNotes decides whether contacts are fetched at all.
      res.json(
        await suggestContactNotes(
          { isContactsConfigured: contacts.isContactsConfigured, getContacts: () => contacts.getContacts() },
          body.messages,
        ),
      );
    }),
  );

  return router;
}
