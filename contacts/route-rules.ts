import type { RequestHandler, Response } from "express";
import { createLogger, errorMessage } from "../core/index.js";
import type { Result } from "./contact.js";
import { NOT_CONFIGURED } from "./service.js";

/** What every contacts endpoint does alike: the configuration gate, result records, failures. */

const log = createLogger("contacts");

/** Lets a request through only while contacts are switched on. */
export function configuredGate(isContactsConfigured: () => boolean): RequestHandler {
  return (_req, res, next) => {
    if (isContactsConfigured()) next();
    else res.status(400).json({ error: NOT_CONFIGURED });
  };
}

/** Answers 500 with the failure's message (or the endpoint's own text) and logs it by operation. */
export function answerFailure(res: Response, operation: string, fallback: string, err: unknown): void {
  const message = errorMessage(err);
  log.error(`${operation} error:`, message);
  res.status(500).json({ error: message || fallback });
}

/** A result record as it stands: 200 when it succeeded, else the status its failure calls for. */
export function reply(res: Response, result: Result, failedStatus: (result: Result) => number): void {
  if (result.success) res.json(result);
  else res.status(failedStatus(result)).json(result);
}
