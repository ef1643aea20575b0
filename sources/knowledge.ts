import type { ChatMessage } from "../chat/messages.js";

/** Knowledge folders: excerpts of the user's own documents. Not built yet: the block is empty. */
export async function buildKnowledgeBlock(_messages: readonly ChatMessage[]): Promise<string> {
  return "";
}
