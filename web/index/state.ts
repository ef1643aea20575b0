import type { ChatMessage, CloudModel, PendingFile } from "./types.js";

/** What the open chat screen holds in memory; everything that lasts goes through the chat archive. */
export const state = {
  messages: [] as ChatMessage[],
  currentChatId: null as string | null,
  pendingFiles: [] as PendingFile[],
  cloudModels: [] as CloudModel[],
  defaultVisionModelId: "google/gemini-3.8-flash",
  stickToBottom: true,
  chatSearchQuery: "",
  chatSearchTimer: 0 as ReturnType<typeof setTimeout> | 0,
  activeAbort: null as AbortController | null,
  /**
   * Changes whenever the shown conversation is replaced (another chat opened, a new chat, the open chat
   * deleted). A turn remembers it, so a reply that ends after such a change is neither added to nor
   * saved under the conversation shown by then.
   */
  conversationEpoch: 0,
};

export const WEB_SEARCH_KEY = "qm-web-search";
