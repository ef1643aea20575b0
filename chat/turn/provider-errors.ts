import { config } from "../../core/index.js";
import { redactSecrets } from "../../providers/index.js";

/**
 * Provider failures come in several shapes: errors thrown by the client (with an HTTP status and the
 * parsed error body), error objects inside streamed chunks, and plain network errors. These helpers
 * read them all the same way and turn them into short texts a user can act on.
 */

export interface ProviderErrorInfo {
  code: number | undefined;
  errorType: string | undefined;
  message: string;
}

type Loose = Record<string, unknown>;

function asObject(value: unknown): Loose | undefined {
  return value !== null && typeof value === "object" ? (value as Loose) : undefined;
}

function asCode(value: unknown): number | undefined {
  const code = typeof value === "string" ? Number(value) : value;
  return typeof code === "number" && Number.isFinite(code) && code !== 0 ? code : undefined;
}

function asText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function extractProviderError(failure: unknown): ProviderErrorInfo {
  const outer = asObject(failure) ?? {};
  const nested = asObject(outer.error);
  const metadata = asObject(nested?.metadata);
  const deeper = asObject(asObject(nested?.error)?.metadata);
  return {
    code: asCode(nested?.code) ?? asCode(nested?.status) ?? asCode(outer.status),
    errorType: asText(metadata?.error_type) ?? asText(deeper?.error_type),
    message: asText(outer.message) ?? asText(nested?.message) ?? "",
  };
}

const RETRYABLE_CODES = new Set([429, 502, 503, 529]);
const RETRYABLE_TYPES = new Set(["rate_limit_exceeded", "provider_unavailable", "provider_overloaded"]);

export function isRetryableStreamError(failure: unknown): boolean {
  const { code, errorType, message } = extractProviderError(failure);
  return (
    (code !== undefined && RETRYABLE_CODES.has(code)) ||
    (errorType !== undefined && RETRYABLE_TYPES.has(errorType)) ||
    /overloaded|rate limit|too many requests/i.test(message)
  );
}

export const TEXT_RATE_LIMITED =
  "Rate limited by the model provider. Wait a minute and try again, or switch to a different model.";
export const TEXT_OVERLOADED =
  "The model provider is temporarily overloaded. Try again in a moment or pick another model.";
export const TEXT_TOO_SLOW = "The model took too long to respond. Try again or switch to a faster model.";
export const TEXT_NO_REPLY =
  "The model didn't send a reply. This usually means the provider was busy or timed out — try again or pick a different model.";
export const TEXT_NO_IMAGES =
  "This model does not support images. Try Gemini 2.5 Flash, Claude Sonnet, or GPT-4.1.";
export const TEXT_UNKNOWN = "Something went wrong talking to the model. Try again or switch models.";
export const TEXT_CONNECTION_DROPPED =
  "The connection to the model provider dropped before the reply was finished.";
export const TEXT_CONNECTION_BROKEN =
  "The connection to the model provider broke off before a reply came. Try again or switch models.";

function creditsText(): string {
  const site = config.openRouterUrl();
  return `OpenRouter credits exhausted. Add credits at ${site}/settings/credits.`;
}

export function formatProviderError(failure: unknown): string {
  const { code, errorType, message } = extractProviderError(failure);
  if (code === 429 || errorType === "rate_limit_exceeded") return TEXT_RATE_LIMITED;
  if (code === 402) return creditsText();
  if (
    code === 502 ||
    code === 503 ||
    code === 529 ||
    errorType === "provider_unavailable" ||
    errorType === "provider_overloaded"
  ) {
    return TEXT_OVERLOADED;
  }
  if (/timed out|timeout|ETIMEDOUT|aborted|abort/i.test(message)) return TEXT_TOO_SLOW;
  if (/empty[_ ]response|returned no response|no response/i.test(message)) return TEXT_NO_REPLY;
  if (/image input/i.test(message)) return TEXT_NO_IMAGES;
  if (/JSON error injected into SSE stream/i.test(message)) {
    const injected = code ?? asCode(/\((\d{3})\)/.exec(message)?.[1]);
    if (injected === 429) return TEXT_RATE_LIMITED;
    if (injected === 402) return creditsText();
    return `The model provider returned an error (${injected ?? "unknown"}). Try again or switch models.`;
  }
  // The transport's bare word for a broken connection ("terminated") tells the user nothing.
  if (isConnectionDrop(failure)) return TEXT_CONNECTION_BROKEN;
  // The provider's own words reach the page only here, and they may quote the key.
  return redactSecrets(message) || TEXT_UNKNOWN;
}

const DROPPED_SOCKET_CODES = new Set(["UND_ERR_SOCKET", "UND_ERR_CLOSED", "ECONNRESET", "EPIPE"]);

/**
 * The reply's connection broke off: the transport's own words (Node's fetch says only "terminated"),
 * not an error the provider reported.
 */
export function isConnectionDrop(failure: unknown): boolean {
  const { code, errorType, message } = extractProviderError(failure);
  if (code !== undefined || errorType !== undefined) return false;
  const causeCode = asText(asObject(asObject(failure)?.cause)?.code);
  if (causeCode !== undefined && DROPPED_SOCKET_CODES.has(causeCode)) return true;
  return /^terminated$|other side closed|socket hang up|ECONNRESET|EPIPE/i.test(message);
}

/**
 * The text of a streamed turn that failed. Once some of the reply has reached the page, a broken
 * connection is named as such: the page keeps the text and says why it stops there.
 */
export function formatStreamFailure(failure: unknown, contentSent: boolean): string {
  return contentSent && isConnectionDrop(failure) ? TEXT_CONNECTION_DROPPED : formatProviderError(failure);
}
