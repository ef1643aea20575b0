import { type RequestHandler, type Response, Router } from "express";
import {
  backfillEmailsBodySchema,
  backfillLinkedInMessagesBodySchema,
  backfillRecencyBodySchema,
  isFlagSet,
} from "../api/index.js";
import { validate } from "../core/index.js";
import type { Result } from "./contact.js";
import { answerFailure, configuredGate, reply } from "./route-rules.js";
import type { ContactsService } from "./service.js";

/**
 * The contacts endpoints for work on the whole register: filling addresses and last-contacted dates
 * from Gmail and LinkedIn's messages export, repairing ids in a Sheets register and copying one into
 * the local store.
 */

export interface MaintenanceRoutesDeps {
  contacts: ContactsService;
  isGoogleAuthed(): boolean;
}

const GOOGLE_NOT_AUTHENTICATED = "Google not authenticated.";

export function contactMaintenanceRoutes({ contacts, isGoogleAuthed }: MaintenanceRoutesDeps): Router {
  const router = Router();
  const configured = configuredGate(contacts.isContactsConfigured);
  // Asked before the register is read at all: the Gmail backfills have nothing to go on without it.
  const googleAuthed: RequestHandler = (_req, res, next) => {
    if (isGoogleAuthed()) next();
    else res.status(400).json({ error: GOOGLE_NOT_AUTHENTICATED });
  };
  const badRequest = () => 400;

  /** Runs one operation and answers its result, or a 500 named after it when it raises. */
  const run = async (
    res: Response,
    operation: string,
    fallback: string,
    failedStatus: (result: Result) => number,
    call: () => Promise<Result>,
  ) => {
    try {
      reply(res, await call(), failedStatus);
    } catch (err) {
      answerFailure(res, operation, fallback, err);
    }
  };

  router.post("/api/contacts/repair-ids", configured, (_req, res) =>
    // A register that cannot be repaired is the setup's doing, not a failure of the server.
    run(res, "repair-ids", "Failed to repair contact IDs.", badRequest, contacts.repairMissingContactIds),
  );

  // Any provider, none included: the copy always goes into the local store.
  router.post("/api/contacts/migrate-from-sheets", (_req, res) =>
    run(res, "migrate", "Failed to migrate from Sheets.", badRequest, contacts.migrateContactsFromSheets),
  );

  router.post(
    "/api/contacts/backfill-emails",
    configured,
    googleAuthed,
    validate({ body: backfillEmailsBodySchema }, ({ body }, _req, res) =>
      run(res, "backfill-emails", "Failed to backfill emails.", badRequest, () =>
        contacts.backfillContactEmails({ dryRun: isFlagSet(body.dryRun) }),
      ),
    ),
  );

  router.post(
    "/api/contacts/backfill-recency",
    configured,
    googleAuthed,
    validate({ body: backfillRecencyBodySchema }, ({ body }, _req, res) =>
      run(res, "backfill-recency", "Failed to backfill recency from sent mail.", badRequest, () =>
        // Gmail looks back whole days; the report then names the look-back the scan really used.
        contacts.backfillLastContactedFromSent({
          days: Math.max(1, Math.floor(body.days)),
          maxMessages: Math.max(1, Math.floor(body.maxMessages)),
          dryRun: isFlagSet(body.dryRun),
        }),
      ),
    ),
  );

  router.post(
    "/api/contacts/backfill-linkedin-messages",
    configured,
    validate(
      { body: backfillLinkedInMessagesBodySchema },
      ({ body }, _req, res) =>
        run(
          res,
          "backfill-linkedin-messages",
          "Failed to backfill recency from LinkedIn messages.",
          badRequest,
          () =>
            contacts.backfillLastContactedFromLinkedInMessages(body.csv, {
              days: body.days,
              dryRun: isFlagSet(body.dryRun),
              selfSlug: body.selfSlug,
            }),
        ),
      { invalid: () => "csv string is required (LinkedIn messages export)." },
    ),
  );

  return router;
}
