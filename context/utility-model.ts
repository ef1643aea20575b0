import { config } from "../core/index.js";
import { getClientForModel } from "../providers/index.js";

/**
 * The context utility model answers the suggestion and trim prompts: one system and one user
 * message, one completion, never streamed.
 */

export function readContextUtilityModel(): string {
  return config.contextUtilityModel();
}

export interface UtilityRequest {
  model: string;
  system: string;
  user: string;
  temperature: number;
  maxTokens: number;
}

export interface UtilityReply {
  /** The first choice's text, untrimmed; empty when it has none. */
  text: string;
  /** "length" when the reply was cut off at the token limit. */
  finishReason: string | null;
}

/**
 * Callers hand a failure's message to the page. The provider's own errors say what is wrong; an
 * answer that broke off or could not be read surfaces only in the transport's words ("terminated",
 * a JSON parser's complaint), which are named here for what happened.
 */
function unreadAnswer(err: unknown): Error | null {
  const message = err instanceof Error ? err.message : "";
  if (err instanceof SyntaxError)
    return new Error("The model provider's answer could not be read. Try again or switch models.", {
      cause: err,
    });
  if (/^terminated$|other side closed|socket hang up|ECONNRESET/i.test(message))
    return new Error(
      "The connection to the model provider broke off before a reply came. Try again or switch models.",
      { cause: err },
    );
  return null;
}

export async function completeOnce(request: UtilityRequest): Promise<UtilityReply> {
  // Throws the missing-key message for a cloud model without a key; callers pass it to the page.
  const client = getClientForModel(request.model);
  const completion = await client.chat.completions
    .create({
      model: request.model,
      temperature: request.temperature,
      max_tokens: request.maxTokens,
      stream: false,
      messages: [
        { role: "system", content: request.system },
        { role: "user", content: request.user },
      ],
    })
    .catch((err: unknown) => {
      throw unreadAnswer(err) ?? err;
    });
  const choice = completion.choices?.[0];
  const content = choice?.message?.content;
  return {
    text: typeof content === "string" ? content : "",
    finishReason: choice?.finish_reason ?? null,
  };
}
