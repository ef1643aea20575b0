import type { z } from "zod";
import { errorAnswerSchema } from "../../api/errors.js";

/**
 * The pages' JSON client. Every answer is read through the schema of its endpoint, so a page works
 * with typed data or with a failure, never with a body it has to pick apart. HTTP errors and answers
 * that do not fit their schema resolve as failures, with the server's `error` text when it gave one;
 * only a request that got no answer at all rejects, so callers can tell "the server said no" from
 * "the server could not be reached".
 */

export interface ApiSuccess<T> {
  ok: true;
  status: number;
  data: T;
}

export interface ApiFailure {
  ok: false;
  status: number;
  /** The server's text for the user, or null when it gave none (or the answer was not one we know). */
  error: string | null;
}

export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

/** What the pages say when a request got no answer and the failure had nothing better to say. */
export const NETWORK_ERROR = "Network error.";

async function bodyOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/** Reads an answer through its schema; every answer body is read here. */
export async function readAnswer<S extends z.ZodType>(
  res: Response,
  schema: S,
): Promise<ApiResult<z.output<S>>> {
  const body = await bodyOf(res);
  if (!res.ok) {
    const refusal = errorAnswerSchema.safeParse(body);
    return { ok: false, status: res.status, error: refusal.success ? refusal.data.error : null };
  }
  const answer = schema.safeParse(body);
  if (answer.success) return { ok: true, status: res.status, data: answer.data };
  // The server and the page disagree about an answer: a fault of ours, never of the user's.
  console.error(`[api] unexpected answer from ${res.url}:`, answer.error.issues);
  return { ok: false, status: res.status, error: null };
}

async function request<S extends z.ZodType>(
  method: string,
  path: string,
  schema: S,
  body?: unknown,
): Promise<ApiResult<z.output<S>>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return readAnswer(res, schema);
}

export const getJson = <S extends z.ZodType>(path: string, schema: S) => request("GET", path, schema);
export const postJson = <S extends z.ZodType>(path: string, schema: S, body?: unknown) =>
  request("POST", path, schema, body);
export const putJson = <S extends z.ZodType>(path: string, schema: S, body: unknown) =>
  request("PUT", path, schema, body);
export const deleteJson = <S extends z.ZodType>(path: string, schema: S) => request("DELETE", path, schema);
export const patchJson = <S extends z.ZodType>(path: string, schema: S, body: unknown) =>
  request("PATCH", path, schema, body);

/** The server's text for a failure, or the fallback when it gave none. */
export function errorText(result: ApiResult<unknown>, fallback: string): string {
  const text = result.ok ? null : result.error;
  return text !== null && text.trim() !== "" ? text : fallback;
}

/** The message of a thrown failure, or the fallback when it has none. */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message.trim() !== "" ? message : fallback;
}

export function isAbort(err: unknown): boolean {
  return err instanceof DOMException ? err.name === "AbortError" : (err as Error)?.name === "AbortError";
}
