import { errorMessage } from "../core/index.js";
import { withoutSecret } from "./auth.js";

/**
 * What a user is told when a request to Google failed. The HTTP library words a request that never
 * got its answer in its own terms ("The operation was aborted.", "request to <address> failed,
 * reason: …"); those are named for what happened. Google's own error messages pass unchanged.
 */

const TIMED_OUT = "Google did not answer in time. Try again in a moment.";

export function googleFailureText(err: unknown): string {
  const message = withoutSecret(errorMessage(err));
  const { name, code } = (err ?? {}) as { name?: unknown; code?: unknown };
  if (name === "AbortError" || name === "TimeoutError" || /^The operation was aborted/i.test(message))
    return TIMED_OUT;
  if (code === "ETIMEDOUT" || /network timeout/i.test(message)) return TIMED_OUT;
  const refused = /failed, reason: (?:connect )?([A-Z_]+)/.exec(message);
  if (refused) return `Google could not be reached (${refused[1]}). Try again in a moment.`;
  if (
    /^Invalid response body while trying to fetch/i.test(message) ||
    /^(terminated|aborted)$/i.test(message)
  )
    return "The connection to Google broke off before its answer was complete. Try again in a moment.";
  return message;
}
