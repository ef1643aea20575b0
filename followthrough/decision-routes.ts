import { type Response, Router } from "express";
import { backfillBodySchema, type DecisionListAnswer, decisionPatchBodySchema } from "../api/index.js";
import { createLogger, validate } from "../core/index.js";
import { decisionToContext, decisionToTodo, type SendResult } from "./decision-actions.js";
import type { Decisions } from "./decision-jobs.js";
import { deleteDecision, listDecisions, updateDecision } from "./decision-store.js";
import { failureText } from "./extraction.js";

/**
 * The ledger in front of the user: the list with its counts, one item changed, removed, or sent on to
 * the to-do list or the context file; and extraction on request, for one chat now or as a scan over
 * the recent chats.
 */

const log = createLogger("decisions");

const CHAT_ID = /^[A-Za-z0-9-]+$/;
const INVALID_CHAT_ID = "Invalid chat ID";
const EXTRACTION_FAILED = "Extraction failed.";
const SCAN_FAILED = "Failed to start scan.";
const NOT_FOUND = "Item not found.";
const UPDATE_FAILED = "Failed to update item.";
const TODO_FAILED = "Failed to create to-do.";
const CONTEXT_FAILED = "Failed to update context.";

const DEFAULT_DAYS = 30;
const MAX_DAYS = 365;

/** The days asked for: anything missing, zero or not a number gives 30; at least 1, at most 365. */
export function backfillDays(value: unknown): number {
  const days = Number(value);
  if (value === undefined || value === null || !Number.isFinite(days) || days === 0) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(1, days));
}

export interface DecisionRoutesDeps {
  decisions: Decisions;
}

function answerSent(res: Response, result: SendResult): void {
  if (result.status === "not-found") res.status(404).json({ error: NOT_FOUND });
  else if (result.status === "refused") res.status(400).json({ error: result.error });
  else res.json(result.todo ? { item: result.item, todo: result.todo } : { item: result.item });
}

export function decisionRoutes({ decisions }: DecisionRoutesDeps): Router {
  const router = Router();

  router.get("/api/decisions", async (_req, res) => {
    const list = await listDecisions();
    res.json({ ...list, backfill: decisions.getBackfillState() } satisfies DecisionListAnswer);
  });

  router.patch(
    "/api/decisions/:id",
    validate({ body: decisionPatchBodySchema }, async ({ body }, req, res) => {
      try {
        const result = await updateDecision(String(req.params.id), body);
        if (result.status === "not-found") res.status(404).json({ error: NOT_FOUND });
        else if (result.status === "invalid") res.status(400).json({ error: result.error || UPDATE_FAILED });
        else res.json({ item: result.item });
      } catch (err) {
        res.status(400).json({ error: failureText(err) || UPDATE_FAILED });
      }
    }),
  );

  router.delete("/api/decisions/:id", async (req, res) => {
    if (await deleteDecision(String(req.params.id))) res.json({ deleted: true });
    else res.status(404).json({ error: NOT_FOUND });
  });

  router.post("/api/decisions/:id/to-todo", async (req, res) => {
    try {
      answerSent(res, await decisionToTodo(String(req.params.id)));
    } catch (err) {
      res.status(400).json({ error: failureText(err) || TODO_FAILED });
    }
  });

  router.post("/api/decisions/:id/to-context", async (req, res) => {
    try {
      answerSent(res, await decisionToContext(String(req.params.id)));
    } catch (err) {
      const message = failureText(err);
      log.error("to-context error:", message);
      res.status(500).json({ error: message || CONTEXT_FAILED });
    }
  });

  router.post("/api/decisions/extract/:chatId", async (req, res) => {
    const { chatId } = req.params;
    if (!CHAT_ID.test(chatId)) {
      res.status(400).json({ error: INVALID_CHAT_ID });
      return;
    }
    try {
      res.json({ added: await decisions.extractFromChat(chatId, true) });
    } catch (err) {
      const message = failureText(err);
      log.error("extract error:", message);
      res.status(500).json({ error: message || EXTRACTION_FAILED });
    }
  });

  router.post(
    "/api/decisions/backfill",
    validate({ body: backfillBodySchema }, async ({ body }, _req, res) => {
      try {
        res.json(await decisions.startBackfill(backfillDays(body.days)));
      } catch (err) {
        const message = failureText(err);
        log.error("backfill error:", message);
        res.status(500).json({ error: message || SCAN_FAILED });
      }
    }),
  );

  router.get("/api/decisions/backfill", (_req, res) => {
    res.json(decisions.getBackfillState());
  });

  return router;
}
