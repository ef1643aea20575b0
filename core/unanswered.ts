/**
 * A request to an outside service that got no usable answer fails in the HTTP library's own words:
 * "The operation was aborted.", "fetch failed", "terminated", "request to <address> failed, reason:
 * …", a parser's complaint. Those tell a user nothing, so they are named here for what happened to
 * the request. A failure the service itself reported is not one of them: its own words say what is
 * wrong, and the answer is null.
 */

const CONNECTION_CODES =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT)$/;

function codeOf(err: unknown): string | undefined {
  for (let current = err, depth = 0; current && depth < 3; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export function unansweredRequestText(err: unknown, service: string): string | null {
  const message = err instanceof Error ? err.message : String(err ?? "");
  const name = err instanceof Error ? err.name : "";
  const code = codeOf(err);
  const later = "Try again in a moment.";
  if (
    name === "AbortError" ||
    name === "TimeoutError" ||
    code === "ETIMEDOUT" ||
    /^The operation was aborted|network timeout/i.test(message)
  )
    return `${service} did not answer in time. ${later}`;
  if (
    name === "SyntaxError" ||
    name === "ZodError" ||
    /Unexpected token|not valid JSON|Unexpected end of JSON/.test(message)
  )
    return `The answer from ${service} could not be read. ${later}`;
  const refused = /failed, reason: (?:connect )?([A-Z_]+)/.exec(message)?.[1] ?? code;
  if (refused && CONNECTION_CODES.test(refused))
    return `${service} could not be reached (${refused}). ${later}`;
  if (
    /^Invalid response body while trying to fetch|^(terminated|aborted|fetch failed)$|other side closed|socket hang up/i.test(
      message,
    ) ||
    code === "ECONNRESET" ||
    code?.startsWith("UND_ERR_")
  )
    return `The connection to ${service} broke off before its answer was complete. ${later}`;
  return null;
}
