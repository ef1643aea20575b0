import { generateId } from "./rules.js";
import type { ChatMessage, PendingFile } from "./types.js";

/**
 * What the open chat screen holds in memory: the conversation shown, the turn in flight and the files
 * waiting in the composer. Everything that lasts goes through the chat archive. The modules change it
 * only through the functions here, so each change keeps what belongs together in step.
 */

let messages: ChatMessage[] = [];
let chatId: string | null = null;
let turn: AbortController | null = null;
/**
 * Changes whenever the shown conversation is replaced (another chat opened, a new chat, the open chat
 * deleted). A turn remembers it, so a reply that ends after such a change is neither added to nor
 * saved under the conversation shown by then.
 */
let conversationEpoch = 0;
let waitingFiles: PendingFile[] = [];
/** Changes when another chat, or a new one, is shown; not when the open chat is shown afresh. */
let shownChat = 0;

export function conversation(): readonly ChatMessage[] {
  return messages;
}

export function recordMessage(entry: ChatMessage): void {
  messages.push(entry);
}

/** Takes one entry (by identity) out of the conversation; answers whether it was there. */
export function removeMessage(entry: ChatMessage): boolean {
  const index = messages.indexOf(entry);
  if (index === -1) return false;
  messages.splice(index, 1);
  return true;
}

export function currentChatId(): string | null {
  return chatId;
}

/** The open chat's id; a chat gets one when it is first saved. */
export function chatIdForSaving(): string {
  chatId ??= generateId(crypto);
  return chatId;
}

/**
 * Shows another conversation, or none: a turn still in flight is stopped, and its reply, when it
 * ends, belongs to no conversation any more.
 */
export function replaceConversation(id: string | null, shown: ChatMessage[]): void {
  conversationEpoch++;
  if (id === null || id !== chatId) shownChat++;
  turn?.abort();
  chatId = id;
  messages = shown;
}

/**
 * Answers, later on, whether the chat shown now is still the one shown: what a background request
 * found out about one chat is not offered over another.
 */
export function stillShowingThisChat(): () => boolean {
  const mark = shownChat;
  return () => shownChat === mark;
}

export interface Turn {
  signal: AbortSignal;
  /** The chat the turn belongs to, and its conversation, even once another chat is shown. */
  chatId: string;
  messages: ChatMessage[];
  /** False once the conversation the turn was started in is no longer the one shown. */
  isCurrent(): boolean;
  /** The turn is over; until then no other turn starts. */
  end(): void;
}

export function startTurn(): Turn {
  const controller = new AbortController();
  const epoch = conversationEpoch;
  turn = controller;
  return {
    signal: controller.signal,
    chatId: chatIdForSaving(),
    messages,
    isCurrent: () => conversationEpoch === epoch,
    end: () => {
      if (turn === controller) turn = null;
    },
  };
}

export function turnInFlight(): boolean {
  return turn !== null;
}

export function stopTurn(): void {
  turn?.abort();
}

export function pendingFiles(): readonly PendingFile[] {
  return waitingFiles;
}

export function addPendingFile(file: PendingFile): void {
  waitingFiles.push(file);
}

export function removePendingFile(file: PendingFile): void {
  const index = waitingFiles.indexOf(file);
  if (index !== -1) waitingFiles.splice(index, 1);
}

/** Empties the composer's list, answering what it held. */
export function emptyPendingFiles(): PendingFile[] {
  const taken = waitingFiles;
  waitingFiles = [];
  return taken;
}
