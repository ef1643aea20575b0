/*
 * Runs an HTTP server with in-memory state that answers OAuth, Calendar, Gmail and Sheets calls,
 * and builds sample mail and demo data for it. A request is routed first to the consent page or
 * token endpoint. Anything else is recorded, checked for a live access token, matched against
 * queued failures and holds, and then offered to the Calendar, Gmail and Sheets handlers until one
 * answers. Tests and handlers share one state object, so data a test assigns shows up in the next
 * answer. A client gets its access token either by consent followed by a code exchange, or
 * straight from the token set helper.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createFakeSheets, type FakeSheets, seedSampleWorkbook, type Workbooks } from "./google-sheets.js";
import { listenFake, readBody } from "./http.js";

/**
 * A fake of the Google endpoints Quillmere uses, on 127.0.0.1: the consent page (which approves at
 * once and sends the browser back with a code and the state), the token endpoint (code exchange and
 * refresh), Calendar (events, free/busy, insert), Gmail (message search and metadata, threads, the
 * profile) and Sheets values. API calls need an access token the fake issued. Point the server at it
 * with `env()`: GOOGLE_API_ROOT, GOOGLE_OAUTH_TOKEN_URL, GOOGLE_OAUTH_AUTH_URL and a client.
 */

export interface FakeEventTime {
  /**
   * Takes precedence over `date` when both are set; see eventTime.
   */
  dateTime?: string;
  date?: string;
  /**
   * Kept and echoed back in answers, but never used when events are filtered or sorted.
   */
  timeZone?: string;
}

export interface FakeCalendarEvent {
  id: string;
  summary?: string;
  description?: string;
  location?: string;
  start: FakeEventTime;
  end: FakeEventTime;
  /**
   * Stored and returned as given; no invitation or reply state is modelled.
   */
  attendees?: { email: string }[];
  htmlLink?: string;
}

export interface FakeBusyPeriod {
  start: string;
  end: string;
}

export interface FakeMail {
  id: string;
  /**
   * Falls back to the message's own id, so a mail without one forms a thread of its own.
   */
  threadId?: string;
  from: string;
  to: string;
  cc?: string;
  /**
   * A missing subject still yields a Subject header, with an empty value.
   */
  subject?: string;
  /** The Date header; left out when null, made from `internalDate` when absent. */
  date?: string | null;
  /** Milliseconds since the epoch; left out of the answer when null. */
  internalDate: number | null;
  /**
   * When absent, the first 100 characters of the body are used.
   */
  snippet?: string;
  body?: string;
  /** How the body is packed: one text/plain part (default), one HTML part, plain and HTML parts, or HTML parts only. */
  layout?: "plain" | "html" | "multipart" | "multipart-html";
  /** "INBOX", "SENT", … */
  labels?: string[];
  /** Gmail's category (promotions, social, …). */
  category?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * The parsed JSON, the raw text when it does not parse, or undefined when the request had no
   * body.
   */
  body: unknown;
}

/** A request held at the fake until the test lets it go on. */
export interface HeldRequest {
  /** Settles once the request has arrived (and is waiting). */
  reached: Promise<void>;
  /**
   * May be called before the request arrives, in which case the request passes without waiting.
   */
  release(): void;
}

/**
 * One visit to the consent page, recorded even when the page then refuses it.
 */
export interface ConsentRequest {
  params: Record<string, string>;
  scopes: string[];
}

export interface TokenSetOptions {
  /** Seconds until the access token expires; negative for one already expired. */
  expiresIn?: number;
  /**
   * Space-separated scopes; the Calendar, Gmail read-only and Sheets scopes when left out.
   */
  scope?: string;
}

export interface FakeGoogle {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Calendar events; tests replace the list as they need. */
  events: FakeCalendarEvent[];
  /**
   * Set independently of `events`: neither replacing the events nor inserting one through the API
   * changes what free/busy answers.
   */
  busy: FakeBusyPeriod[];
  mail: FakeMail[];
  profileEmail: string;
  /** Spreadsheet id → tab name → rows. */
  sheets: Workbooks;
  /** The Sheets values writes and any cell Sheets took as a formula. */
  sheetsValues: Pick<FakeSheets, "writes" | "formulas">;
  /** API requests (not the token endpoint or the consent page), in order. */
  requests: RecordedRequest[];
  consents: ConsentRequest[];
  /** Form fields of every token request, in order. */
  tokenRequests: Record<string, string>[];
  /** Refresh requests are refused with invalid_grant while this is set. */
  refuseRefresh: boolean;
  /** The next API request whose path starts with `pathPrefix` answers this status. */
  failNext(pathPrefix: string, status: number, message?: string): void;
  /**
   * The next API request whose path starts with `pathPrefix` waits until released: a Google that is
   * slow exactly where a test wants it, without timing anything.
   */
  hold(pathPrefix: string): HeldRequest;
  /** A token set as the token endpoint would have issued it, valid at the fake. */
  tokenSet(options?: TokenSetOptions): Record<string, unknown>;
  /** The variables that point Quillmere at this fake. */
  env(): Record<string, string>;
  /** The Gmail queries received, in order. */
  gmailQueries(): string[];
  /**
   * Empties the data, the logs and the queued failures and holds, but leaves issued tokens valid.
   */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_SCOPE = [
  "https://www.googleapis.com/auth/calendar",
  "https://www.googleapis.com/auth/gmail.readonly",
  "https://www.googleapis.com/auth/spreadsheets",
].join(" ");

const DAY_MS = 86_400_000;

/**
 * Answers in the error envelope of the Google APIs. Only 401 and 404 have their own status name;
 * every other code shares FAILED_PRECONDITION. The token endpoint does not use this, because OAuth
 * errors have a flat shape.
 */
function googleError(res: ServerResponse, status: number, message: string): void {
  const reason = status === 401 ? "UNAUTHENTICATED" : status === 404 ? "NOT_FOUND" : "FAILED_PRECONDITION";
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ error: { code: status, message, status: reason } }));
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

const isLoopback = (address: string) => {
  try {
    const url = new URL(address);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  } catch {
    return false;
  }
};

// --- Gmail search ----------------------------------------------------------------------------------

interface Term {
  negated: boolean;
  field: string;
  value: string;
}

/** The operators Quillmere sends: from:, to:, in:, newer_than:, category:, quoted phrases and words. */
function parseQuery(query: string): Term[] {
  const terms: Term[] = [];
  // The groups are the minus sign, the operator name, a quoted value and a bare value. For
  // example, `-in:sent from:"Jane Doe" pilot` gives a negated `in` term with value sent, a `from`
  // term with value jane doe, and a term with an empty field and value pilot. The quoted
  // alternative has to come first, or the bare one would stop at the space inside the quotes.
  const pattern = /(-?)(?:(\w+):)?(?:"([^"]*)"|(\S+))/g;
  for (const match of query.matchAll(pattern)) {
    terms.push({
      negated: match[1] === "-",
      field: (match[2] ?? "").toLowerCase(),
      value: (match[3] ?? match[4] ?? "").toLowerCase(),
    });
  }
  return terms;
}

/**
 * Terms are joined by AND, and an empty query matches every mail. Values were lowercased by
 * parseQuery, so each case must lowercase the mail's side before comparing.
 */
function matches(mail: FakeMail, terms: Term[], now: number): boolean {
  return terms.every((term) => {
    const from = mail.from.toLowerCase();
    const to = `${mail.to} ${mail.cc ?? ""}`.toLowerCase();
    let hit: boolean;
    switch (term.field) {
      case "from":
        hit = from.includes(term.value);
        break;
      case "to":
        hit = to.includes(term.value);
        break;
      case "in":
        // Compares whole labels, unlike the substring tests for addresses. Mail without labels
        // counts as inbox mail, the same default messageResource reports.
        hit = (mail.labels ?? ["INBOX"]).some((label) => label.toLowerCase() === term.value);
        break;
      case "newer_than": {
        // parseInt stops at the unit letter, so `30d` gives 30, which is counted in days back from
        // `now`.
        const days = Number.parseInt(term.value, 10);
        // A message without a receipt time is one whose answer leaves the field out, not an old one.
        hit = mail.internalDate === null || mail.internalDate >= now - days * DAY_MS;
        break;
      }
      case "category":
        hit = (mail.category ?? "primary").toLowerCase() === term.value;
        break;
      case "":
        // A bare word or phrase is a substring test over addresses, subject, snippet and body
        // joined by spaces, so `pilot` also finds "Pilots". The raw body is searched, whatever
        // layout it is later packed in.
        hit = [from, to, mail.subject ?? "", mail.snippet ?? "", mail.body ?? ""]
          .join(" ")
          .toLowerCase()
          .includes(term.value);
        break;
      default:
        // An operator not handled above matches nothing, so a query using it comes back empty
        // instead of being silently widened. Negated, the same term matches everything.
        hit = false;
    }
    // Negation is applied once here, so each case above only has to decide the positive meaning.
    return term.negated ? !hit : hit;
  });
}

const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

function headersOf(mail: FakeMail): { name: string; value: string }[] {
  const headers = [
    { name: "From", value: mail.from },
    { name: "To", value: mail.to },
  ];
  if (mail.cc) headers.push({ name: "Cc", value: mail.cc });
  headers.push({ name: "Subject", value: mail.subject ?? "" });
  // Three cases meet here. An undefined date is derived from `internalDate` if there is one, a
  // string is used as it stands, and null leaves the header out. With neither a date nor an
  // `internalDate`, the header is left out too.
  const date =
    mail.date === undefined && mail.internalDate !== null
      ? new Date(mail.internalDate).toUTCString()
      : mail.date;
  if (date) headers.push({ name: "Date", value: date });
  return headers;
}

function payloadOf(mail: FakeMail) {
  const headers = headersOf(mail);
  const body = mail.body ?? "";
  // The body goes in unescaped, so a test can put its own markup in `body` and have it arrive as
  // HTML.
  const html = `<p>${body}</p>`;
  switch (mail.layout ?? "plain") {
    case "html":
      return { mimeType: "text/html", headers, body: { size: html.length, data: base64url(html) } };
    case "multipart":
      return {
        mimeType: "multipart/alternative",
        headers,
        body: { size: 0 },
        parts: [
          { partId: "0", mimeType: "text/plain", body: { size: body.length, data: base64url(body) } },
          { partId: "1", mimeType: "text/html", body: { size: html.length, data: base64url(html) } },
        ],
      };
    case "multipart-html":
      // The plain text sits two levels down as part 0.0, while the HTML is part 1 at the top
      // level. A reader that looks only at the direct children finds HTML alone and must descend
      // to reach the text.
      return {
        mimeType: "multipart/mixed",
        headers,
        body: { size: 0 },
        parts: [
          {
            partId: "0",
            mimeType: "multipart/alternative",
            body: { size: 0 },
            parts: [
              { partId: "0.0", mimeType: "text/plain", body: { size: body.length, data: base64url(body) } },
            ],
          },
          { partId: "1", mimeType: "text/html", body: { size: html.length, data: base64url(html) } },
        ],
      };
    default:
      return { mimeType: "text/plain", headers, body: { size: body.length, data: base64url(body) } };
  }
}

function messageResource(mail: FakeMail, format: string, wantedHeaders: string[]) {
  // `internalDate` is sent as a decimal string, as Gmail does, and the key is absent when the mail
  // has null. A client must cope with both.
  const resource: Record<string, unknown> = {
    id: mail.id,
    threadId: mail.threadId ?? mail.id,
    labelIds: mail.labels ?? ["INBOX"],
    snippet: mail.snippet ?? (mail.body ?? "").slice(0, 100),
    ...(mail.internalDate === null ? {} : { internalDate: String(mail.internalDate) }),
  };
  // Metadata answers carry headers but no body. Header names are compared without regard to case,
  // and an empty list of wanted names means all headers. Any other format value gets the full
  // payload.
  if (format === "metadata") {
    const wanted = wantedHeaders.map((name) => name.toLowerCase());
    const headers = headersOf(mail).filter(
      (header) => wanted.length === 0 || wanted.includes(header.name.toLowerCase()),
    );
    resource.payload = { mimeType: "text/plain", headers };
  } else {
    resource.payload = payloadOf(mail);
  }
  return resource;
}

// --- The fake --------------------------------------------------------------------------------------

export async function startFakeGoogle(port = 0): Promise<FakeGoogle> {
  const clientId = "fake-client-id.apps.googleusercontent.com";
  const clientSecret = `fake-secret-${randomBytes(6).toString("hex")}`;
  // Authorization codes awaiting exchange, with the redirect URI and scope they were granted for.
  // An entry is deleted on successful exchange, so a code works once.
  const codes = new Map<string, { redirectUri: string; scope: string }>();
  // Access token to its expiry in milliseconds since the epoch. Expired entries stay in the map
  // and are refused by comparing times.
  const accessTokens = new Map<string, number>();
  // Refresh token to its scope. Tokens here do not expire; `refuseRefresh` is how a test makes
  // them fail.
  const refreshTokens = new Map<string, string>();
  // Both this queue and `holds` are used up in the order they were added, one entry per matching
  // request.
  let failures: { prefix: string; status: number; message: string }[] = [];
  let holds: { prefix: string; arrived(): void; released: Promise<void> }[] = [];

  const sheetsFake = createFakeSheets();
  // The object returned below reads and writes these fields through accessors, so when a test
  // assigns a whole new list the handlers see it on their next request.
  const state = {
    events: [] as FakeCalendarEvent[],
    busy: [] as FakeBusyPeriod[],
    mail: [] as FakeMail[],
    profileEmail: "me@example.com",
    requests: [] as RecordedRequest[],
    consents: [] as ConsentRequest[],
    tokenRequests: [] as Record<string, string>[],
    refuseRefresh: false,
  };

  const issueAccess = (expiresIn: number) => {
    const token = `ya29.fake-${randomBytes(12).toString("hex")}`;
    // A negative `expiresIn` records a time already past: the token is known but refused, which
    // lets a test start with an expired session.
    accessTokens.set(token, Date.now() + expiresIn * 1000);
    return token;
  };

  // Registers both tokens before returning them, so the set works at once without a consent round
  // trip. `expiry_date` is an absolute time in milliseconds, unlike the `expires_in` seconds the
  // token endpoint sends.
  const tokenSet = ({ expiresIn = 3599, scope = DEFAULT_SCOPE }: TokenSetOptions = {}) => {
    const refresh = `1//fake-refresh-${randomBytes(12).toString("hex")}`;
    refreshTokens.set(refresh, scope);
    return {
      access_token: issueAccess(expiresIn),
      refresh_token: refresh,
      scope,
      token_type: "Bearer",
      expiry_date: Date.now() + expiresIn * 1000,
    };
  };

  // A missing header or another scheme yields an empty token, which is not in the map. The
  // comparison is strict, so a token issued for 0 seconds is already refused.
  const authorised = (req: IncomingMessage) => {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const expires = accessTokens.get(token);
    return expires !== undefined && expires > Date.now();
  };

  function consent(url: URL, res: ServerResponse): void {
    const params = Object.fromEntries(url.searchParams);
    // Logged before validation, so tests can inspect a refused request as well. The filter drops
    // the empty string that splitting an absent scope would leave.
    state.consents.push({ params, scopes: (params.scope ?? "").split(" ").filter(Boolean) });
    const redirect = params.redirect_uri ?? "";
    if (params.client_id !== clientId || !isLoopback(redirect) || params.response_type !== "code") {
      res.writeHead(400, { "Content-Type": "text/plain" });
      res.end("Error 400: invalid_request (fake consent page)");
      return;
    }
    const code = `4/fake-code-${randomBytes(10).toString("hex")}`;
    codes.set(code, { redirectUri: redirect, scope: params.scope ?? "" });
    // Going through URL keeps any query the redirect address already has and encodes the added
    // values.
    const back = new URL(redirect);
    back.searchParams.set("code", code);
    // Echoed only when it was sent, so a client that forgot its state finds none on return.
    if (params.state !== undefined) back.searchParams.set("state", params.state);
    back.searchParams.set("scope", params.scope ?? "");
    res.writeHead(302, { Location: back.toString() });
    res.end();
  }

  function token(fields: Record<string, string>, res: ServerResponse): void {
    // Logged before the client check, so refused attempts are counted too.
    state.tokenRequests.push(fields);
    const refuse = (description: string) =>
      json(res, 400, { error: "invalid_grant", error_description: description });
    if (fields.client_id !== clientId || fields.client_secret !== clientSecret) {
      json(res, 401, { error: "invalid_client", error_description: "The OAuth client was not found." });
      return;
    }
    if (fields.grant_type === "authorization_code") {
      const issued = codes.get(fields.code ?? "");
      // The redirect URI must equal the one from the consent step character for character; even a
      // trailing slash makes it differ. A mismatch leaves the code in place, so a later exchange
      // with the right address still succeeds.
      if (!issued || issued.redirectUri !== fields.redirect_uri) {
        refuse("Malformed auth code.");
        return;
      }
      codes.delete(fields.code ?? "");
      const set = tokenSet({ scope: issued.scope });
      // Takes `expiry_date` out, since the wire format gives a lifetime in seconds and leaves the
      // client to work out the absolute time.
      const { expiry_date: _expiry, ...answer } = set;
      json(res, 200, { ...answer, expires_in: 3599 });
      return;
    }
    if (fields.grant_type === "refresh_token") {
      const scope = refreshTokens.get(fields.refresh_token ?? "");
      if (state.refuseRefresh || scope === undefined) {
        refuse("Token has been expired or revoked.");
        return;
      }
      // No refresh token is included, and the old one stays valid. A client must therefore keep
      // the one it has instead of overwriting it with undefined.
      json(res, 200, { access_token: issueAccess(3599), expires_in: 3599, scope, token_type: "Bearer" });
      return;
    }
    json(res, 400, { error: "unsupported_grant_type" });
  }

  function eventTime(time: FakeEventTime): number {
    // An all-day date is read as local midnight. The time part matters: JavaScript parses a bare
    // date such as 2024-05-01 as UTC, which would shift the day's bounds by the machine's offset.
    return Date.parse(time.dateTime ?? `${time.date}T00:00:00`);
  }

  // Returns true once it has answered and false, with nothing written, when the request is not its
  // own; gmail follows the same contract.
  function calendar(req: IncomingMessage, url: URL, body: unknown, res: ServerResponse): boolean {
    const path = url.pathname;
    if (req.method === "GET" && path === "/calendar/v3/calendars/primary/events") {
      // A missing or unreadable bound parses to NaN, which the fallback turns into an open end.
      const min = Date.parse(url.searchParams.get("timeMin") ?? "") || Number.NEGATIVE_INFINITY;
      const max = Date.parse(url.searchParams.get("timeMax") ?? "") || Number.POSITIVE_INFINITY;
      const limit = Number(url.searchParams.get("maxResults")) || 250;
      // Keeps events that overlap the window. With a window of 10:00 to 11:00, an event from 09:00
      // to 10:00 is left out because its end is not after 10:00, and one starting at 11:00 is left
      // out as well. The filter makes a new array, so sorting does not reorder the test's own
      // list.
      const items = state.events
        .filter((event) => eventTime(event.end) > min && eventTime(event.start) < max)
        .sort((a, b) => eventTime(a.start) - eventTime(b.start))
        .slice(0, limit);
      json(res, 200, { kind: "calendar#events", items });
      return true;
    }
    if (req.method === "POST" && path === "/calendar/v3/calendars/primary/events") {
      // A copy, so the recorded request body stays as the client sent it when the id and link are
      // added. An id in the body is overwritten.
      const event = { ...(body as Partial<FakeCalendarEvent>) } as FakeCalendarEvent;
      event.id = `evt${randomBytes(6).toString("hex")}`;
      event.htmlLink = `https://calendar.google.com/calendar/event?eid=${event.id}`;
      state.events.push(event);
      json(res, 200, { kind: "calendar#event", status: "confirmed", ...event });
      return true;
    }
    if (req.method === "POST" && path === "/calendar/v3/freeBusy") {
      const query = body as { timeMin?: string; timeMax?: string };
      // Unlike the event list, there is no fallback here: a missing bound stays NaN, every
      // comparison with it is false, and no busy periods are returned.
      const min = Date.parse(query.timeMin ?? "");
      const max = Date.parse(query.timeMax ?? "");
      const busy = state.busy.filter(
        (period) => Date.parse(period.end) > min && Date.parse(period.start) < max,
      );
      json(res, 200, { kind: "calendar#freeBusy", ...query, calendars: { primary: { busy } } });
      return true;
    }
    return false;
  }

  function gmail(req: IncomingMessage, url: URL, res: ServerResponse): boolean {
    if (req.method !== "GET") return false;
    const prefix = "/gmail/v1/users/me/";
    if (!url.pathname.startsWith(prefix)) return false;
    const rest = url.pathname.slice(prefix.length);
    if (rest === "profile") {
      json(res, 200, { emailAddress: state.profileEmail, messagesTotal: state.mail.length });
      return true;
    }
    if (rest === "messages") {
      // Copied before sorting to leave the test's list in its own order. Mail without a receipt
      // time counts as time 0 and so comes last.
      const newest = [...state.mail].sort((a, b) => (b.internalDate ?? 0) - (a.internalDate ?? 0));
      const terms = parseQuery(url.searchParams.get("q") ?? "");
      const found = newest.filter((mail) => matches(mail, terms, Date.now()));
      // Absent, zero or unreadable sizes become 100, and larger requests are capped at 500.
      const size = Math.min(500, Number(url.searchParams.get("maxResults")) || 100);
      // The page token is simply the next offset as text. With 250 matches and a size of 100, the
      // pages start at 0, 100 and 200; the last sends no token because 200 + 100 is not below 250.
      const offset = Number(url.searchParams.get("pageToken") ?? 0) || 0;
      const page = found.slice(offset, offset + size);
      const next = offset + size < found.length ? { nextPageToken: String(offset + size) } : {};
      // An empty page has no `messages` key at all rather than an empty array, so clients must
      // handle its absence. The estimate counts all matches, not just this page.
      json(res, 200, {
        ...(page.length > 0
          ? { messages: page.map((mail) => ({ id: mail.id, threadId: mail.threadId ?? mail.id })) }
          : {}),
        resultSizeEstimate: found.length,
        ...next,
      });
      return true;
    }
    const message = /^messages\/([^/]+)$/.exec(rest);
    if (message) {
      const mail = state.mail.find((candidate) => candidate.id === decodeURIComponent(message[1] as string));
      if (!mail) googleError(res, 404, "Requested entity was not found.");
      else
        json(
          res,
          200,
          messageResource(
            mail,
            url.searchParams.get("format") ?? "full",
            url.searchParams.getAll("metadataHeaders"),
          ),
        );
      return true;
    }
    const thread = /^threads\/([^/]+)$/.exec(rest);
    if (thread) {
      const id = decodeURIComponent(thread[1] as string);
      // Oldest first, the reverse of the message list. The same fallback to the mail's id applies
      // as in the list, so the thread id given there can be looked up here.
      const messages = state.mail
        .filter((mail) => (mail.threadId ?? mail.id) === id)
        .sort((a, b) => (a.internalDate ?? 0) - (b.internalDate ?? 0));
      if (messages.length === 0) googleError(res, 404, "Requested entity was not found.");
      else json(res, 200, { id, messages: messages.map((mail) => messageResource(mail, "full", [])) });
      return true;
    }
    return false;
  }

  const fake = await listenFake(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const text = await readBody(req);

    // Sign-in traffic is handled before recording, so it stays out of `requests` and cannot use up
    // a queued failure or hold.
    if (req.method === "GET" && url.pathname === "/o/oauth2/v2/auth") return consent(url, res);
    if (req.method === "POST" && url.pathname === "/token") {
      return token(Object.fromEntries(new URLSearchParams(text)), res);
    }

    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    // Recorded before the token check, so a call refused with 401 appears in the log, as does a
    // retry after a refresh.
    state.requests.push({ method: req.method ?? "GET", path: url.pathname, query: url.searchParams, body });
    if (!authorised(req)) return googleError(res, 401, "Request had invalid authentication credentials.");
    // Checked after authorisation, so a 401 does not use up a queued failure. Checked before
    // holds, so a request that fails leaves a hold on the same path for the next one.
    const failure = failures.findIndex((candidate) => url.pathname.startsWith(candidate.prefix));
    if (failure >= 0) {
      const [{ status, message }] = failures.splice(failure, 1) as [(typeof failures)[number]];
      return googleError(res, status, message);
    }
    const held = holds.findIndex((candidate) => url.pathname.startsWith(candidate.prefix));
    if (held >= 0) {
      // Taken out of the queue before waiting, so a second request to the same path goes straight
      // through while the first is held.
      const [{ arrived, released }] = holds.splice(held, 1) as [(typeof holds)[number]];
      arrived();
      await released;
    }
    // The chain stops at the first handler that reports it has answered; running another after
    // that would write to a finished response.
    if (calendar(req, url, body, res) || gmail(req, url, res) || sheetsFake.handle(req, url, body, res))
      return;
    googleError(res, 404, `No fake for ${req.method} ${url.pathname}`);
  }, port);

  return {
    url: fake.url,
    clientId,
    clientSecret,
    get events() {
      return state.events;
    },
    set events(value) {
      state.events = value;
    },
    get busy() {
      return state.busy;
    },
    set busy(value) {
      state.busy = value;
    },
    get mail() {
      return state.mail;
    },
    set mail(value) {
      state.mail = value;
    },
    get profileEmail() {
      return state.profileEmail;
    },
    set profileEmail(value) {
      state.profileEmail = value;
    },
    get refuseRefresh() {
      return state.refuseRefresh;
    },
    set refuseRefresh(value) {
      state.refuseRefresh = value;
    },
    sheets: sheetsFake.books,
    sheetsValues: sheetsFake,
    requests: state.requests,
    consents: state.consents,
    tokenRequests: state.tokenRequests,
    // Calls queue up: two with the same prefix fail two requests in turn. Matching is by prefix,
    // so one set for the message list path also catches a single message's path beneath it.
    failNext(prefix, status, message = "Backend Error") {
      failures.push({ prefix, status, message });
    },
    hold(prefix) {
      let arrived = () => {};
      let release = () => {};
      // Promise executors run synchronously, so both placeholder functions have been replaced by
      // the real resolvers before the hold is queued and returned.
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ prefix, arrived, released });
      return { reached, release };
    },
    tokenSet,
    env: () => ({
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_API_ROOT: fake.url,
      GOOGLE_OAUTH_TOKEN_URL: `${fake.url}/token`,
      GOOGLE_OAUTH_AUTH_URL: `${fake.url}/o/oauth2/v2/auth`,
    }),
    // Derived from the request log, so refused and failed searches are included and a search
    // without `q` shows as an empty string. Fetches of a single message have a longer path and are
    // not counted.
    gmailQueries: () =>
      state.requests
        .filter((request) => request.path === "/gmail/v1/users/me/messages")
        .map((request) => request.query.get("q") ?? ""),
    reset() {
      state.events = [];
      state.busy = [];
      state.mail = [];
      state.profileEmail = "me@example.com";
      sheetsFake.reset();
      // The logs are truncated in place because the returned object exposes these very arrays;
      // assigning new ones would leave tests reading the old.
      state.requests.length = 0;
      state.consents.length = 0;
      state.tokenRequests.length = 0;
      state.refuseRefresh = false;
      failures = [];
      // Drops only holds no request has met yet. A request already waiting still needs its own
      // release.
      holds = [];
    },
    close: fake.close,
  };
}

/**
 * Mail the user sent to `recipients` in turn over the last `days` days, newest first: the volume a
 * sent-mail scan meets (benchmarks, the demo data).
 */
export function sentMail(
  count: number,
  recipients: readonly string[],
  {
    now = Date.now(),
    days = 170,
    idPrefix = "sent",
  }: { now?: number; days?: number; idPrefix?: string } = {},
): FakeMail[] {
  // Spacing between messages in milliseconds: 340 mails over 170 days are half a day apart. The
  // lower bound of 1 avoids dividing by zero when `count` is 0.
  const step = (days * DAY_MS) / Math.max(1, count);
  // Recipients are used round robin, so with two of them mails 1 and 3 go to the first. The first
  // mail lies one step before `now` and the last the full `days` before it. An empty recipient
  // list gives an empty To.
  return Array.from({ length: count }, (_, index) => ({
    id: `${idPrefix}${index + 1}`,
    from: "Me <me@example.com>",
    to: recipients[index % Math.max(1, recipients.length)] ?? "",
    subject: `Note ${index + 1}`,
    internalDate: Math.round(now - (index + 1) * step),
    labels: ["SENT"],
  }));
}

/**
 * Some calendar, mail and a contacts workbook around `now`, for trying the application by hand with
 * `npm run fakes`.
 */
export function seedDemoData(fake: FakeGoogle, now: Date = new Date()): void {
  // Sets a local wall-clock time, then converts to UTC. setDate rolls over month ends, so two days
  // after the 30th lands in the next month.
  const at = (days: number, hour: number, minute = 0) => {
    const date = new Date(now);
    date.setDate(date.getDate() + days);
    date.setHours(hour, minute, 0, 0);
    return date.toISOString();
  };
  // Built from local date parts, because the date in an ISO string is the UTC one and can be a day
  // off near midnight.
  const dateOnly = (days: number) => {
    const date = new Date(now);
    date.setDate(date.getDate() + days);
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
  };
  fake.events = [
    { id: "demo1", summary: "Pipeline review", start: { dateTime: at(1, 10) }, end: { dateTime: at(1, 11) } },
    {
      id: "demo2",
      summary: "Coffee with Jane Doe",
      location: "Monmouth, Borough",
      start: { dateTime: at(2, 15, 30) },
      end: { dateTime: at(2, 16, 15) },
      attendees: [{ email: "jane.doe@example.com" }],
    },
    { id: "demo3", summary: "Offsite", start: { date: dateOnly(4) }, end: { date: dateOnly(5) } },
  ];
  // Only timed events become busy periods; the all-day offsite has no `dateTime` and is left out.
  fake.busy = fake.events
    .filter((event) => event.start.dateTime)
    .map((event) => ({ start: event.start.dateTime as string, end: event.end.dateTime as string }));
  // Counts back in fixed 24-hour steps, which is enough for ordering mail, whereas `at` moves by
  // calendar days to keep the chosen hour.
  const ago = (days: number) => now.getTime() - days * DAY_MS;
  fake.mail = [
    {
      id: "m1",
      threadId: "t1",
      from: "Jane Doe <jane.doe@example.com>",
      to: "Me <me@example.com>",
      subject: "Pilot proposal",
      internalDate: ago(3),
      body: "Happy to run the pilot in March if the numbers work.",
    },
    {
      id: "m2",
      threadId: "t1",
      from: "Me <me@example.com>",
      to: "Jane Doe <jane.doe@example.com>",
      subject: "Re: Pilot proposal",
      internalDate: ago(2),
      labels: ["SENT"],
      body: "Great, I will send the numbers on Friday.",
    },
    // the inbox a to-do triage reads: an ask, a question, and a newsletter that is left out
    {
      id: "m3",
      threadId: "t3",
      from: "Acme Billing <billing@acme.example>",
      to: "Me <me@example.com>",
      subject: "Invoice 118 is overdue",
      internalDate: ago(1),
      snippet: "Invoice 118 for £1,200 was due last Friday.",
    },
    {
      id: "m4",
      threadId: "t4",
      from: "Sam Lee <sam.lee@example.com>",
      to: "Me <me@example.com>",
      subject: "Shall we move the offsite to May?",
      internalDate: ago(2),
      snippet: "The venue has a free week in May if we want it.",
    },
    // what the contact backfills find: an address by name, a date from sent mail
    {
      id: "m6",
      threadId: "t6",
      from: "Priya Raman <priya.raman@northwind.example>",
      to: "Me <me@example.com>",
      subject: "Intro call",
      internalDate: ago(9),
    },
    {
      id: "m7",
      threadId: "t6",
      from: "Me <me@example.com>",
      to: "Priya Raman <priya.raman@northwind.example>",
      cc: "Sam Lee <sam.lee@example.com>",
      subject: "Re: Intro call",
      internalDate: ago(8),
      labels: ["SENT"],
    },
    {
      id: "m5",
      threadId: "t5",
      from: "Deals <deals@shop.example>",
      to: "Me <me@example.com>",
      subject: "50% off this weekend",
      internalDate: ago(1),
      category: "promotions",
    },
  ];
  seedSampleWorkbook(fake.sheets, now);
}
