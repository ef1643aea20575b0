import type { NextFunction, Request, Response } from "express";

/**
 * The server listens on 127.0.0.1 only, but any web page the user visits could still try to reach it:
 * by DNS rebinding (a foreign host name resolving to 127.0.0.1) or by cross-site requests. Only our own
 * host names are answered, and requests that change state must not come from another origin.
 * Top-level navigations (the sign-in callbacks) are GET requests and pass. A state change carries
 * JSON or nothing: a form or text body is what another site can send without asking first, and the
 * JSON parser would pass it by unread, leaving a route that needs no fields to act on it.
 */

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

const NOT_JSON = "Request body must be JSON (Content-Type: application/json).";

function carriesBody(req: Request): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && Number(length) !== 0);
}

function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function guardLocalRequests(req: Request, res: Response, next: NextFunction): void {
  const port = req.socket.localPort;
  const host = (req.headers.host ?? "").toLowerCase();
  const hosts = port === undefined ? [] : allowedHosts(port);
  if (!hosts.includes(host)) {
    res.status(403).json({ error: "Forbidden: unknown host." });
    return;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && STATE_CHANGING.has(req.method)) {
    const own = hosts.map((h) => `http://${h}`);
    if (!own.includes(origin.toLowerCase())) {
      res.status(403).json({ error: "Forbidden: cross-origin request." });
      return;
    }
  }
  if (STATE_CHANGING.has(req.method) && carriesBody(req) && !req.is("application/json")) {
    res.status(415).json({ error: NOT_JSON });
    return;
  }
  next();
}

/** Pages may load scripts, styles, images and connections from the server itself only. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
