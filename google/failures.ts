import { errorMessage, unansweredRequestText } from "../core/index.js";
import { withoutSecret } from "./auth.js";

/**
 * What a user is told when a request to Google failed: a request that got no usable answer named
 * for what happened, Google's own error messages unchanged (the client secret masked).
 */
export function googleFailureText(err: unknown): string {
  return unansweredRequestText(err, "Google") ?? withoutSecret(errorMessage(err));
}
