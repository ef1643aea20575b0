import type { ChatMessage } from "./messages.js";

/**
 * Attachments: file blocks become text before the model sees them, and image turns may need a vision
 * model. For now every message passes unchanged and the chosen model is kept.
 */

export type ModelResolution = { model: string; switched?: boolean; reason?: string } | { error: string };

export async function preprocessMessages(messages: ChatMessage[]): Promise<ChatMessage[]> {
  return messages;
}

export function resolveModelForRequest(model: string, _messages: readonly ChatMessage[]): ModelResolution {
  return { model };
}
