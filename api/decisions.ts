import { z } from "zod";
import { todoSchema } from "./todos.js";

/** The decisions ledger: its items, and the endpoints that extract them from chats. */

export const DECISION_TYPES = ["decision", "commitment"] as const;
export type DecisionType = (typeof DECISION_TYPES)[number];

export const DECISION_STATUSES = ["proposed", "confirmed", "dismissed", "superseded", "done"] as const;
export type DecisionStatus = (typeof DECISION_STATUSES)[number];

/** One ledger item, its fields in the order they are written. */
export const decisionSchema = z.object({
  id: z.string(),
  type: z.enum(DECISION_TYPES),
  text: z.string(),
  reason: z.string(),
  due: z.string().nullable(),
  status: z.enum(DECISION_STATUSES),
  chatId: z.string(),
  chatTitle: z.string(),
  createdAt: z.string(),
  reviewedAt: z.string().nullable(),
  supersededBy: z.string().nullable(),
  todoId: z.string().nullable(),
  addedToContextAt: z.string().nullable(),
});
export type Decision = z.infer<typeof decisionSchema>;

export const backfillStateSchema = z.object({
  running: z.boolean(),
  total: z.number(),
  done: z.number(),
  found: z.number(),
  errors: z.number(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
});
export type BackfillState = z.infer<typeof backfillStateSchema>;

/** Any body is accepted: a `days` that cannot be read counts as missing. */
export const backfillBodySchema = z.looseObject({ days: z.unknown().optional() }).catch({});

export const extractAnswerSchema = z.object({ added: z.array(decisionSchema) });

export const decisionCountsSchema = z.object({
  review: z.number(),
  decisions: z.number(),
  commitments: z.number(),
  archive: z.number(),
});
export type DecisionCounts = z.infer<typeof decisionCountsSchema>;

/** The ledger, newest first, with the counts of the screen's tabs and the scan's state. */
export const decisionListAnswerSchema = z.object({
  items: z.array(decisionSchema),
  counts: decisionCountsSchema,
  updatedAt: z.string().nullable(),
  backfill: backfillStateSchema,
});
export type DecisionListAnswer = z.infer<typeof decisionListAnswerSchema>;

/**
 * A change to one item: only the fields present are applied, and the store says what it makes of each
 * value (an unknown type is ignored, an unknown status refused), so nothing is refused here.
 */
export const decisionPatchBodySchema = z
  .looseObject({
    text: z.unknown().optional(),
    reason: z.unknown().optional(),
    due: z.unknown().optional(),
    type: z.unknown().optional(),
    status: z.unknown().optional(),
    todoId: z.unknown().optional(),
    addedToContextAt: z.unknown().optional(),
  })
  .catch({});
export type DecisionPatchBody = z.infer<typeof decisionPatchBodySchema>;

export const decisionAnswerSchema = z.object({ item: decisionSchema });

export const deletedDecisionSchema = z.object({ deleted: z.literal(true) });

/** The item as linked to its to-do, and that to-do (new, or the one that already had the title). */
export const decisionTodoAnswerSchema = z.object({ item: decisionSchema, todo: todoSchema });
