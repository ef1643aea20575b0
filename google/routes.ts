import { type Response, Router } from "express";
import type { z } from "zod";
import {
  authUrlQuerySchema,
  type CreateEventRequest,
  callbackQuerySchema,
  createEventBodySchema,
  eventsQuerySchema,
  freeSlotsQuerySchema,
  type GoogleStatus,
  gmailSearchQuerySchema,
  threadIdSchema,
} from "../api/index.js";
import {
  badRequest,
  createLogger,
  describeIssues,
  errorMessage,
  HttpError,
  notFound,
  sendPage,
  validate,
} from "../core/index.js";
import {
  getAuthUrl,
  googleRedirectUri,
  googleTokenHasSheetsScope,
  handleAuthCallback,
  isGoogleAuthed,
  isGoogleConfigured,
  takeIssuedState,
  withoutSecret,
} from "./auth.js";
import { createEvent, getFreeSlots, getUpcomingEvents, NOT_AUTHENTICATED } from "./calendar.js";
import { googleFailureText } from "./failures.js";
import { parseInstant } from "./free-slots.js";
import { getEmailThread, searchEmails } from "./gmail.js";
import { connectedPage, refusedStatePage, sendText } from "./pages.js";

/**
 * The Google sign-in (started by opening /api/google/auth-url in a browser; no page links to it), the
 * calendar and the Gmail endpoints.
 */

export interface GoogleRouteDeps {
  /** The port the server listens on, once it does: the sign-in returns there unless told otherwise. */
  listeningPort(): number | undefined;
  /** The contacts provider's name, or null when contacts are off. */
  contactsProvider(): string | null;
}

const googleLog = createLogger("google");
const calendarLog = createLogger("calendar");
const gmailLog = createLogger("gmail");

const NOT_CONFIGURED = "Google OAuth credentials not configured in .env";
const NO_AUTH_URL = "Failed to generate Google auth URL.";
const DATES_REQUIRED = "start and end query params required (YYYY-MM-DD).";
const EVENT_FIELDS_REQUIRED = "summary, start, and end are required.";
const BAD_INSTANT = "start and end must be dates (YYYY-MM-DD) or date-times.";

function requireAuthed(): void {
  if (!isGoogleAuthed()) throw badRequest(NOT_AUTHENTICATED);
}

/** Runs an endpoint's work; what it raises is logged under `tag` and answered 500 with its message. */
async function answer(
  res: Response,
  fail: (message: string) => void,
  work: () => Promise<unknown>,
): Promise<void> {
  let body: unknown;
  try {
    body = await work();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // the log keeps the library's own words; the page gets them named for what happened
    fail(withoutSecret(errorMessage(err)));
    res.status(500).json({ error: googleFailureText(err) });
    return;
  }
  res.json(body);
}

const invalidEvent = (issues: readonly z.core.$ZodIssue[]) => {
  const field = issues[0]?.path[0];
  if (issues.length === 0 || field === undefined) return EVENT_FIELDS_REQUIRED;
  return field === "summary" || field === "start" || field === "end"
    ? EVENT_FIELDS_REQUIRED
    : describeIssues(issues);
};

export function googleRoutes(deps: GoogleRouteDeps): Router {
  const router = Router();
  const redirectUri = () => googleRedirectUri(deps.listeningPort());

  router.get("/api/google/status", (_req, res) => {
    const status: GoogleStatus = {
      configured: isGoogleConfigured(),
      authenticated: isGoogleAuthed(),
      sheetsScope: googleTokenHasSheetsScope(),
      contactsProvider: deps.contactsProvider(),
    };
    res.json(status);
  });

  router.get(
    "/api/google/auth-url",
    validate({ query: authUrlQuerySchema }, ({ query }, _req, res) => {
      const asJson = query.json === "1";
      const fail = (status: number, message: string) =>
        asJson ? res.status(status).json({ error: message }) : sendText(res, status, message);
      if (!isGoogleConfigured()) return fail(400, NOT_CONFIGURED);
      const url = getAuthUrl(redirectUri());
      if (!url) return fail(500, NO_AUTH_URL);
      if (asJson) res.json({ url });
      else res.redirect(302, url);
    }),
  );

  router.get(
    "/api/google/callback",
    validate({ query: callbackQuerySchema }, async ({ query }, _req, res) => {
      if (!query.code) return sendText(res, 400, "Missing code parameter.");
      if (!takeIssuedState(query.state)) {
        googleLog.warn("OAuth callback refused: its state is missing, unknown, used or expired");
        return sendPage(res, 400, refusedStatePage());
      }
      try {
        await handleAuthCallback(query.code, redirectUri());
      } catch (err) {
        googleLog.error("OAuth callback error:", withoutSecret(errorMessage(err)));
        return sendText(res, 500, `Failed to authenticate: ${googleFailureText(err)}`);
      }
      sendPage(res, 200, connectedPage());
    }),
  );

  const calendarFailed = (message: string) => calendarLog.error(message);

  router.get(
    "/api/calendar/events",
    validate({ query: eventsQuerySchema }, async ({ query }, _req, res) => {
      requireAuthed();
      await answer(res, calendarFailed, async () => ({ events: await getUpcomingEvents(query.days) }));
    }),
  );

  router.get(
    "/api/calendar/free-slots",
    validate({ query: freeSlotsQuerySchema }, async ({ query }, _req, res) => {
      requireAuthed();
      if (!query.start.trim() || !query.end.trim()) throw badRequest(DATES_REQUIRED);
      const start = parseInstant(query.start);
      const end = parseInstant(query.end);
      if (!start || !end) throw badRequest(BAD_INSTANT);
      await answer(res, calendarFailed, async () => ({
        slots: await getFreeSlots(start, end, query.duration),
      }));
    }),
  );

  router.post(
    "/api/calendar/create-event",
    validate(
      { body: createEventBodySchema },
      async ({ body }: { body: CreateEventRequest }, _req, res) => {
        requireAuthed();
        if (!parseInstant(body.start) || !parseInstant(body.end)) throw badRequest(BAD_INSTANT);
        let created: Awaited<ReturnType<typeof createEvent>>;
        try {
          created = await createEvent(body);
        } catch (err) {
          calendarLog.error("create-event error:", withoutSecret(errorMessage(err)));
          res.status(500).json({ error: googleFailureText(err) || "Failed to create event." });
          return;
        }
        res.json(created);
      },
      // Authorisation is told before the shape of the request, as for the other endpoints.
      { invalid: (issues) => (isGoogleAuthed() ? invalidEvent(issues) : NOT_AUTHENTICATED) },
    ),
  );

  const gmailFailed = (message: string) => gmailLog.error(message);

  router.get(
    "/api/gmail/search",
    validate({ query: gmailSearchQuerySchema }, async ({ query }, _req, res) => {
      requireAuthed();
      if (!query.q.trim()) throw badRequest("q query param required.");
      await answer(res, gmailFailed, async () => ({ results: await searchEmails(query.q, query.max) }));
    }),
  );

  router.get("/api/gmail/thread/:id", async (req, res, next) => {
    try {
      requireAuthed();
      const id = threadIdSchema.safeParse(req.params.id);
      if (!id.success) throw notFound("Thread not found.");
      await answer(res, gmailFailed, async () => {
        const thread = await getEmailThread(id.data);
        if (!thread) throw notFound("Thread not found.");
        return thread;
      });
    } catch (err) {
      next(err);
    }
  });

  return router;
}
