import type { ChatMessage } from "./messages.js";

/**
 * Linked pages: links found in the latest user messages, read for the turn and placed in the prompt.
 * Not built yet: nothing is collected and the block is empty.
 */

export interface SkippedLink {
  url: string;
  reason: string;
}

export interface CollectedLinks {
  fetchable: string[];
  skipped: SkippedLink[];
}

export function collectRecentUrls(_messages: readonly ChatMessage[]): CollectedLinks {
  return { fetchable: [], skipped: [] };
}

export async function buildLinkedPagesBlock(_collected: CollectedLinks): Promise<string> {
  return "";
}
