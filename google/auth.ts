import { randomBytes } from "node:crypto";
import { type Credentials, OAuth2Client, type OAuth2ClientOptions } from "google-auth-library";
import { z } from "zod";
import {
  config,
  createLogger,
  errorMessage,
  fileExists,
  getGoogleTokenPath,
  moveAside,
  OWNER_ONLY,
  readJsonCached,
  readJsonCachedSync,
  serialized,
  writeJsonAtomic,
} from "../core/index.js";

/**
 * The one Google authorisation that the calendar, Gmail and the Sheets contacts share: an OAuth client
 * configured from the environment, and the token set Google issued, kept in `google-token.json`.
 * There is no sign-out; the user signs in again by opening /api/google/auth-url.
 */

const log = createLogger("google");

/** Calendar read and write, Gmail read-only, Sheets read and write; in this order. */
export const GOOGLE_SCOPES = [
  "https://www.googleapis.com/auth/calendar",
  "https://www.googleapis.com/auth/gmail.readonly",
  "https://www.googleapis.com/auth/spreadsheets",
] as const;

export const CALLBACK_PATH = "/api/google/callback";

/** A state handed out with a consent address is honoured for this long, and once. */
export const STATE_LIFETIME_MS = 15 * 60 * 1000;
/** Consent addresses opened and abandoned are forgotten beyond this many. */
const MAX_PENDING_STATES = 50;

/** Refresh a little ahead of expiry, so a token cannot run out between our check and Google's. */
const REFRESH_AHEAD_MS = 60_000;

export function isGoogleConfigured(): boolean {
  return config.googleClientId() !== "" && config.googleClientSecret() !== "";
}

/** Configured and a token file exists; the tokens themselves are not tried. */
export function isGoogleAuthed(): boolean {
  return isGoogleConfigured() && fileExists(getGoogleTokenPath());
}

const tokenSetSchema = z.looseObject({
  access_token: z.string().nullish(),
  refresh_token: z.string().nullish(),
  expiry_date: z.number().nullish(),
  scope: z.string().nullish(),
  token_type: z.string().nullish(),
});
type TokenSet = z.infer<typeof tokenSetSchema>;

export const parseTokenSet = (raw: unknown): TokenSet | undefined => {
  const parsed = tokenSetSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
};

export function googleTokenHasSheetsScope(): boolean {
  try {
    const read = readJsonCachedSync(getGoogleTokenPath(), parseTokenSet);
    return read.status === "ok" && (read.value.scope ?? "").includes("spreadsheets");
  } catch {
    return false;
  }
}

/** The redirect registered for the client, else the callback on the port we actually listen on. */
export function googleRedirectUri(listeningPort: number | undefined): string {
  return config.googleRedirectUri() || `http://127.0.0.1:${listeningPort ?? 3000}${CALLBACK_PATH}`;
}

function newClient(redirectUri?: string): OAuth2Client {
  const endpoints: OAuth2ClientOptions["endpoints"] = {};
  const tokenUrl = config.googleOAuthTokenUrl();
  const authUrl = config.googleOAuthAuthUrl();
  if (tokenUrl) endpoints.oauth2TokenUrl = tokenUrl;
  if (authUrl) endpoints.oauth2AuthBaseUrl = authUrl;
  return new OAuth2Client({
    clientId: config.googleClientId(),
    clientSecret: config.googleClientSecret(),
    ...(redirectUri ? { redirectUri } : {}),
    endpoints,
    eagerRefreshThresholdMillis: REFRESH_AHEAD_MS,
    // Every request through this client (the token endpoint and the APIs alike) gives up in time,
    // so a Google that stops answering never holds a request of ours open.
    transporterOptions: { timeout: config.googleTimeoutMs() },
  });
}

/** A failure text with the client secret masked, should a library ever quote it. */
export function withoutSecret(message: string): string {
  const secret = config.googleClientSecret();
  return secret ? message.split(secret).join("[secret]") : message;
}

// --- Consent states ---------------------------------------------------------------------------------

const issuedStates = new Map<string, number>();

function issueState(now: number): string {
  for (const [state, issued] of issuedStates) {
    if (now - issued > STATE_LIFETIME_MS) issuedStates.delete(state);
  }
  while (issuedStates.size >= MAX_PENDING_STATES) {
    const oldest = issuedStates.keys().next().value as string;
    issuedStates.delete(oldest);
  }
  const state = randomBytes(24).toString("base64url");
  issuedStates.set(state, now);
  return state;
}

/**
 * Whether this state was handed out by us within its lifetime; it is used up either way. A callback
 * without a state is refused like a forged one: it could come from any page that knows our address.
 */
export function takeIssuedState(state: string, now: number = Date.now()): boolean {
  if (!state) return false;
  const issued = issuedStates.get(state);
  if (issued === undefined) return false;
  issuedStates.delete(state);
  return now - issued <= STATE_LIFETIME_MS;
}

/** The consent address with a fresh state, or null when the client is not configured or no address could be made. */
export function getAuthUrl(redirectUri: string, now: number = Date.now()): string | null {
  if (!isGoogleConfigured()) return null;
  try {
    const url = newClient(redirectUri).generateAuthUrl({
      access_type: "offline",
      prompt: "consent",
      scope: [...GOOGLE_SCOPES],
      state: issueState(now),
    });
    return new URL(url).toString();
  } catch (err) {
    log.error("could not make the consent address:", errorMessage(err));
    return null;
  }
}

// --- Token file -------------------------------------------------------------------------------------

function saveTokenSet(tokens: TokenSet): Promise<void> {
  const file = getGoogleTokenPath();
  return serialized(file, async () => {
    // A damaged file is kept aside rather than silently replaced.
    const current = await readJsonCached(file, parseTokenSet);
    if (current.status === "damaged") await moveAside(file, current.reason);
    await writeJsonAtomic(file, tokens, { mode: OWNER_ONLY, finalNewline: false });
  });
}

/** Google may answer a refresh without a refresh token; the one we hold stays usable. */
function mergeRefreshed(previous: TokenSet, fresh: Credentials): TokenSet {
  const merged: TokenSet = { ...previous };
  for (const [field, value] of Object.entries(fresh)) {
    if (value !== undefined && value !== null) merged[field] = value;
  }
  if (!fresh.refresh_token && previous.refresh_token) merged.refresh_token = previous.refresh_token;
  return merged;
}

export async function handleAuthCallback(code: string, redirectUri: string): Promise<void> {
  if (!isGoogleConfigured()) throw new Error("Google OAuth not configured.");
  const { tokens } = await newClient(redirectUri).getToken(code);
  // The library hands on whatever the token endpoint sent, even a page that is not JSON; only a
  // token set may take the place of the tokens the user already has.
  const issued = parseTokenSet(tokens);
  if (!issued?.access_token) throw new Error("Google's token endpoint answered without an access token.");
  await saveTokenSet(issued);
}

async function readTokenSet(): Promise<TokenSet> {
  const read = await readJsonCached(getGoogleTokenPath(), parseTokenSet);
  if (read.status === "missing") throw new Error("google-token.json is missing");
  if (read.status === "damaged") throw new Error(`google-token.json could not be read (${read.reason})`);
  return structuredClone(read.value);
}

async function authorisedClient(now: number): Promise<OAuth2Client> {
  let held = await readTokenSet();
  const client = newClient();
  client.setCredentials(held as Credentials);
  let lastWrite: Promise<void> = Promise.resolve();
  // Every refresh, ours below or one the library makes on a later call, is written back at once.
  client.on("tokens", (fresh: Credentials) => {
    held = mergeRefreshed(held, fresh);
    lastWrite = saveTokenSet(held);
    lastWrite.catch((err) => log.error("could not save the refreshed token:", errorMessage(err)));
  });
  const expiry = held.expiry_date;
  if (typeof expiry === "number" && expiry < now + REFRESH_AHEAD_MS) {
    await client.refreshAccessToken();
    await lastWrite;
    client.setCredentials(held as Credentials);
  }
  return client;
}

/**
 * An authorised client for the Google APIs, refreshed first when its access token is about to run
 * out, or null (without configuration, without a token file, or when the refresh is refused).
 */
export async function getAuthClient(now: number = Date.now()): Promise<OAuth2Client | null> {
  if (!isGoogleConfigured() || !fileExists(getGoogleTokenPath())) return null;
  try {
    return await authorisedClient(now);
  } catch (err) {
    log.error("Failed to load token:", withoutSecret(errorMessage(err)));
    return null;
  }
}

/** Forgets the consent states handed out (tests). */
export function forgetIssuedStates(): void {
  issuedStates.clear();
}
