import { createHash, randomBytes } from "node:crypto";
import { type Request, type Response, Router } from "express";
import type { OpenRouterStartAnswer } from "../api/index.js";
import {
  config,
  createLogger,
  errorMessage,
  escapeHtml,
  queryText,
  resultPage,
  sendPage,
  unansweredRequestText,
} from "../core/index.js";
import { resetCloudClient } from "./clients.js";
import { saveSettings } from "./settings.js";

/**
 * Connecting an OpenRouter account instead of pasting a key: OAuth with PKCE (S256) and no client
 * secret. OpenRouter sends the browser back here with a one-time code, which is exchanged for a key
 * owned by the user. Being a single-user local app, only the latest pending sign-in is kept, in memory.
 */

const log = createLogger("openrouter");

export const PENDING_LIFETIME_MS = 15 * 60 * 1000;

interface PendingSignIn {
  verifier: string;
  state: string;
  created: number;
}

let pending: PendingSignIn | null = null;

function openRouterUrl(): string {
  return config.openRouterUrl();
}

/**
 * The address the browser used to reach us. The server is never behind a proxy, so forwarding headers
 * are ignored: trusting them would let any request choose where OpenRouter sends the code. The Host
 * header has already been checked to be one of our own names.
 */
export function requestOrigin(req: Request): string {
  return `http://${req.headers.host || "127.0.0.1:3000"}`;
}

export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** Starts a sign-in, replacing any pending one, and answers the authorisation address. */
export function createOpenRouterAuthRequest(
  callbackUrl: string,
  now: number = Date.now(),
): { url: string; state: string } {
  const verifier = randomBytes(32).toString("base64url");
  const state = randomBytes(16).toString("base64url");
  pending = { verifier, state, created: now };
  const url = new URL(`${openRouterUrl()}/auth`);
  url.searchParams.set("callback_url", callbackUrl);
  url.searchParams.set("code_challenge", codeChallenge(verifier));
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("state", state);
  return { url: url.toString(), state };
}

/**
 * The verifier of the pending sign-in, used up by this call. A callback carrying another state is
 * refused without touching the pending sign-in, so a stale tab cannot spoil the current attempt.
 */
export function takeOpenRouterVerifier(state: string, now: number = Date.now()): string | null {
  if (!pending) return null;
  if (now - pending.created > PENDING_LIFETIME_MS) {
    pending = null;
    return null;
  }
  if (state && state !== pending.state) return null;
  const { verifier } = pending;
  pending = null;
  return verifier;
}

export interface OpenRouterKey {
  key: string;
  userId: string | null;
}

type Answer = Record<string, unknown>;

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

function exchangeFailure(body: Answer, status: number): string {
  const error = body.error;
  const nested = error && typeof error === "object" ? (error as Answer).message : undefined;
  const found = [nested, body.message, error].find(present);
  return found === undefined ? `OpenRouter key exchange failed (${status})` : asText(found);
}

function textField(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The exchange's answer, read whole within the time limit. A request that never got its answer
 * fails in the platform's words ("fetch failed", "terminated"), named here for what happened.
 */
async function postExchange(payload: string): Promise<{ ok: boolean; status: number; text: string }> {
  try {
    const res = await fetch(`${openRouterUrl()}/api/v1/auth/keys`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: payload,
      signal: AbortSignal.timeout(config.openRouterTimeoutMs()),
    });
    return { ok: res.ok, status: res.status, text: await res.text() };
  } catch (err) {
    const cause = (err as { cause?: { code?: unknown } }).cause?.code;
    const detail = typeof cause === "string" ? cause : errorMessage(err);
    throw new Error(
      unansweredRequestText(err, "OpenRouter") ??
        `The connection to OpenRouter failed (${detail}). Try again in a moment.`,
      { cause: err },
    );
  }
}

export async function exchangeOpenRouterCode(code: string, verifier: string): Promise<OpenRouterKey> {
  const res = await postExchange(
    JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" }),
  );
  let body: Answer = {};
  try {
    const parsed: unknown = JSON.parse(res.text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Answer;
  } catch {
    // An answer that is not JSON tells us nothing beyond its status.
  }
  if (!res.ok) throw new Error(exchangeFailure(body, res.status));
  const key = textField(body.key) || textField(body.api_key);
  if (!key) throw new Error("OpenRouter did not return an API key.");
  const userId = body.user_id;
  return { key, userId: typeof userId === "string" || typeof userId === "number" ? String(userId) : null };
}

// --- The callback's pages -------------------------------------------------------------------------

const CONNECTED_NEXT = "/onboarding.html?connected=1";

export function connectedPage(): string {
  return resultPage(
    "OpenRouter connected",
    "Your API key is saved in Quillmere. You can close this tab.",
    [
      { href: CONNECTED_NEXT, text: "Continue setup" },
      { href: "/", text: "Go to chat" },
    ],
    `<meta http-equiv="refresh" content="${escapeHtml(`1;url=${CONNECTED_NEXT}`)}">`,
  );
}

export function expiredPage(): string {
  return resultPage(
    "Link expired",
    "This OpenRouter connection link expired or was already used. Return to Quillmere and try Connect again.",
    [{ href: "/onboarding.html", text: "Back to setup" }],
  );
}

export function failurePage(message: string): string {
  const shown = message.replace(/[<>&]/g, "") || "Unknown error";
  return resultPage("Could not connect OpenRouter", shown, [{ href: "/onboarding.html", text: "Try again" }]);
}

// --- Routes ---------------------------------------------------------------------------------------

function handleStart(req: Request, res: Response): void {
  try {
    const callbackUrl = `${requestOrigin(req)}/api/openrouter/callback`;
    const { url, state } = createOpenRouterAuthRequest(callbackUrl);
    res.json({ url, state, callbackUrl } satisfies OpenRouterStartAnswer);
  } catch (err) {
    res.status(500).json({ error: errorMessage(err) || "Failed to start OpenRouter auth." });
  }
}

async function handleCallback(req: Request, res: Response): Promise<void> {
  const code = queryText(req.query.code).trim();
  const state = queryText(req.query.state).trim();
  if (!code) {
    res.status(400).type("text/plain").send("Missing authorization code from OpenRouter.");
    return;
  }
  const verifier = takeOpenRouterVerifier(state);
  if (!verifier) {
    sendPage(res, 400, expiredPage());
    return;
  }
  try {
    const { key } = await exchangeOpenRouterCode(code, verifier);
    await saveSettings({ cloudApiKey: key });
    resetCloudClient();
    sendPage(res, 200, connectedPage());
  } catch (err) {
    const message = errorMessage(err);
    log.error("callback error:", message);
    sendPage(res, 500, failurePage(message));
  }
}

/** The sign-in start and OpenRouter's return address; a browser reaches the callback by navigation. */
export function openRouterRoutes(): Router {
  const router = Router();
  router.get("/api/openrouter/start", handleStart);
  router.get("/api/openrouter/callback", handleCallback);
  return router;
}
