import { z } from "zod";
import { createLogger, errorMessage } from "../core/index.js";
import { getOllamaBaseUrl, rememberOllamaModels } from "./clients.js";

/**
 * What the local Ollama server offers: its installed models and whether it answers at all. The pages
 * use this to tell the user whether they can chat locally and what to pull.
 */

export const RECOMMENDED_OLLAMA_MODEL = "llama3.2:3b";
const PULL_COMMAND = `ollama pull ${RECOMMENDED_OLLAMA_MODEL}`;
const STATUS_TIME_LIMIT_MS = 2500;

const log = createLogger("ollama");

export interface OllamaStatus {
  reachable: boolean;
  models: string[];
  recommendedModel: string;
  hasRecommended: boolean;
  pullCommand?: string;
  error?: string;
  base: string;
}

/** Ollama's own address: the provider base without its OpenAI-compatible "/v1" suffix. */
export function getOllamaNativeUrl(): string {
  return getOllamaBaseUrl().replace(/\/v1\/?$/, "");
}

const listingSchema = z.object({
  models: z.array(z.object({ name: z.string().catch("") }).catch({ name: "" })).catch([]),
});

/** Ollama answered with an error status; kept apart because it is reported without a pull command. */
class OllamaStatusError extends Error {
  constructor(readonly status: number) {
    super(`Ollama responded with ${status}`);
  }
}

/**
 * A listing that got no readable answer, named for what happened: the platform's own words for it
 * ("fetch failed", "terminated", a JSON parser's complaint) tell the user nothing.
 */
function unansweredListing(err: unknown): Error {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === "TimeoutError" || name === "AbortError")
    return new Error("Ollama did not answer in time", { cause: err });
  if (err instanceof SyntaxError) return new Error("Ollama's answer could not be read", { cause: err });
  return new Error("Ollama not reachable", { cause: err });
}

async function fetchOllamaModels(signal: AbortSignal): Promise<string[]> {
  let answer: unknown;
  try {
    const res = await fetch(`${getOllamaNativeUrl()}/api/tags`, { signal });
    if (!res.ok) {
      await res.body?.cancel();
      throw new OllamaStatusError(res.status);
    }
    answer = await res.json();
  } catch (err) {
    throw err instanceof OllamaStatusError ? err : unansweredListing(err);
  }
  const parsed = listingSchema.safeParse(answer);
  if (!parsed.success) throw new Error("Ollama not reachable");
  const names = parsed.data.models.map((model) => model.name).filter((name) => name.trim() !== "");
  names.sort();
  rememberOllamaModels(names);
  return names;
}

// Why the last listing failed, or null while it works. The pages ask for the listing often, and a
// machine without Ollama would otherwise log the same failure on every ask.
let listingFailure: string | null = null;

/** The installed local models, sorted; fails when Ollama cannot be listed. */
export async function listOllamaModels(): Promise<string[]> {
  try {
    // Bounded like the status: the pages ask for the listing often, and an Ollama that hangs must
    // not hold every one of those requests.
    const names = await fetchOllamaModels(AbortSignal.timeout(STATUS_TIME_LIMIT_MS));
    if (listingFailure !== null) log.info("Ollama model listing recovered.");
    listingFailure = null;
    return names;
  } catch (err) {
    const reason = errorMessage(err);
    if (reason !== listingFailure) log.warn("Could not list Ollama models:", reason);
    listingFailure = reason;
    throw err;
  }
}

export function hasRecommendedModel(models: readonly string[]): boolean {
  return models.some((name) => name.toLowerCase().startsWith("llama3.2:"));
}

/** Never fails: an Ollama that does not answer in time is reported as not reachable. */
export async function getOllamaStatus(): Promise<OllamaStatus> {
  const base = getOllamaNativeUrl();
  const recommendedModel = RECOMMENDED_OLLAMA_MODEL;
  try {
    const models = await fetchOllamaModels(AbortSignal.timeout(STATUS_TIME_LIMIT_MS));
    const hasRecommended = hasRecommendedModel(models);
    return { reachable: true, models, recommendedModel, hasRecommended, pullCommand: PULL_COMMAND, base };
  } catch (err) {
    const unreachable = { reachable: false, models: [], recommendedModel, hasRecommended: false };
    if (err instanceof OllamaStatusError) return { ...unreachable, error: err.message, base };
    const error = errorMessage(err) || "Ollama not reachable";
    return { ...unreachable, pullCommand: PULL_COMMAND, error, base };
  }
}
