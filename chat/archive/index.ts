/** What the rest of the server uses of chat/archive/. */

export type { ChatSummary } from "./chat-index.js";
export type { SavedChat } from "./chats.js";
export { chatsSavedSince, readChat, recentChats } from "./chats.js";
export { checkChatId, parseStoredChat, UNTITLED } from "./record.js";
export type { ChatArchiveDeps } from "./routes.js";
export { chatArchiveRoutes } from "./routes.js";
