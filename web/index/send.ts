import { type ChatEvent, chatReplySchema } from "../../api/chat.js";
import { errorText, failureText, isAbort, NETWORK_ERROR, readAnswer } from "../lib/api.js";
import { readEventStream } from "../lib/event-stream.js";
import { takePendingFiles } from "./attachments.js";
import { removeError, showError } from "./banner.js";
import { saveChat, saveChatSnapshot, showChatTitle, showLatest } from "./chats.js";
import { tryContactsImport } from "./contacts-import.js";
import { interruptionOf, storedMovedOn } from "./conversation-sync.js";
import { dom } from "./elements.js";
import {
  composerChanged,
  dropGivenBackCopy,
  giveBack,
  replaceGivenBack,
  type SentMessage,
} from "./give-back.js";
import { pageIsLeaving, setTurnLeftBehind, wireLeaving } from "./leaving.js";
import { appendMessage, elementOf, removeRetryOffers, removeShownAfter } from "./message-view.js";
import { hasModelOption, isCloudModel, isLocalModel, setModelPricingNote } from "./models.js";
import { fetchStored, savesSettled, storedBase } from "./persist.js";
import { setRetryAction, unansweredRow } from "./retry.js";
import { buildUserContent, STREAM_ERROR_EMPTY } from "./rules.js";
import {
  conversation,
  currentChatId,
  pendingFiles,
  removeMessage,
  startTurn,
  stopTurn,
  type Turn,
  turnInFlight,
} from "./state.js";
import { createStreamingMessage, type StreamingReply } from "./streaming.js";
import type { ChatMessage, Citation, Interruption } from "./types.js";
import { hideTodosPanel, startBackgroundSuggestions } from "./workspace.js";

/**
 * One chat turn, from the composer's submit to the saved chat and the follow-ups a reply starts.
 *
 * Nothing the user typed or read is lost on the way: the question is saved as soon as it is sent; a
 * reply is saved as it streams and, cut short by a reload or a dropped connection, kept as far as it
 * got with a note of why; a turn that fails before any reply puts the message back in the composer.
 */

const NO_REPLY =
  "The request ended without a reply. The model may have timed out — try again or pick a different model.";
/** The server's words for a provider connection that broke off after some text. */
const PROVIDER_DROPPED = "The connection to the model provider dropped before the reply was finished.";
/** The connection to this app's own server broke off after some text. */
const CONNECTION_LOST = "The connection dropped before the reply was finished.";
const CHANGED_ELSEWHERE =
  "This chat was changed in another window, so it now shows the latest messages. Your message is still in the box – send it when you are ready.";
const NO_REPLY_ROW = "This message got no reply.";
/** While a reply streams, it is saved this often, so that a page that dies keeps most of it. */
const PROGRESS_SAVE_MS = 4000;

const SEND_ICON_LABEL = "Send";
const STOP_ICON_LABEL = "Stop";

function setGenerating(on: boolean): void {
  const d = dom();
  d.send.classList.toggle("is-stop", on);
  d.send.type = on ? "button" : "submit";
  d.send.title = on ? STOP_ICON_LABEL : SEND_ICON_LABEL;
  d.send.setAttribute("aria-label", on ? STOP_ICON_LABEL : SEND_ICON_LABEL);
  d.input.disabled = on;
  d.modelSelect.disabled = on;
  d.webSearch.disabled = on;
  d.form.classList.toggle("is-generating", on);
}

/** A send is checking the stored chat, or importing contacts; no second one starts meanwhile. */
let checking = false;
let importing = false;

/**
 * Whether the open chat may be continued from what this window shows. When another window has
 * written it since, the latest version is shown instead and the message stays in the composer.
 */
async function chatIsCurrent(): Promise<boolean> {
  const id = currentChatId();
  if (id === null || storedBase(id) === null) return true;
  await savesSettled();
  const record = await fetchStored(id);
  if (id !== currentChatId()) return false;
  const stored = Array.isArray(record?.messages) ? record.messages : null;
  if (stored === null || !storedMovedOn(storedBase(id), conversation(), stored)) return true;
  showLatest(id, stored);
  showError(CHANGED_ELSEWHERE);
  return false;
}

function citationsOf(citations: readonly Citation[] | undefined): Citation[] {
  return (citations ?? []).filter((entry) => entry.url !== "");
}

interface TurnContext {
  turn: Turn;
  reply: StreamingReply;
  model: string;
  localModel: boolean;
  webSearch: boolean;
  sent: SentMessage | null;
  failed: boolean;
  completed: boolean;
  /** The model that answered, as the stream's end names it (the server may have switched). */
  answeredBy: string | null;
}

/** A reply cut short keeps its text, marked with why, and is saved under its own chat. */
function keepCutOff(ctx: TurnContext, kind: Interruption): boolean {
  if (ctx.turn.isCurrent()) {
    const kept = ctx.reply.cutOff(kind, ctx.model);
    if (kept) void saveChat();
    return kept;
  }
  const partial = ctx.reply.partialEntry(kind);
  ctx.reply.remove();
  if (partial) {
    void saveChatSnapshot(
      { id: ctx.turn.chatId, messages: [...ctx.turn.messages, partial], model: ctx.model },
      true,
    );
  }
  return partial !== null;
}

/** A turn that failed with no text kept: the reply says why, offers a retry, and the message goes back. */
function failTurn(ctx: TurnContext, text: string): void {
  ctx.failed = true;
  ctx.reply.fail(text, { retry: true });
  if (!ctx.turn.isCurrent()) return;
  showError(text, { localModel: ctx.localModel });
  giveBack(ctx.sent);
}

function handleError(ctx: TurnContext, text: string): void {
  const hasText = ctx.reply.getContent().trim() !== "";
  if (hasText && text === PROVIDER_DROPPED) {
    ctx.failed = true;
    keepCutOff(ctx, "dropped");
    if (ctx.turn.isCurrent()) showError(text);
    return;
  }
  if (hasText) {
    // a provider error after some text replaces it, as the provider's words may contradict it
    ctx.failed = true;
    ctx.reply.fail(text, { retry: true });
    if (ctx.turn.isCurrent()) showError(text, { localModel: ctx.localModel });
    return;
  }
  failTurn(ctx, text);
}

function eventHandler(ctx: TurnContext) {
  return (event: ChatEvent) => {
    switch (event.type) {
      case "content":
        ctx.reply.addContent(event.text);
        break;
      case "status":
        ctx.reply.setStatus(event.text);
        break;
      case "notice":
        if (event.model !== undefined && hasModelOption(event.model)) dom().modelSelect.value = event.model;
        setModelPricingNote(event.text);
        break;
      case "error":
        handleError(ctx, event.error);
        break;
      case "done":
        if (ctx.reply.getContent() === "") {
          failTurn(ctx, STREAM_ERROR_EMPTY);
          break;
        }
        ctx.reply.finish(event.model, citationsOf(event.citations), ctx.webSearch);
        ctx.completed = true;
        ctx.answeredBy = event.model;
        break;
      default:
        break;
    }
  };
}

function startFollowUps(ctx: TurnContext): void {
  void saveChat();
  const answeredBy = ctx.answeredBy ?? ctx.model;
  startBackgroundSuggestions(ctx.localModel || isLocalModel(answeredBy) || !isCloudModel(answeredBy));
}

/** Saves the reply as far as it has got, every few seconds while it streams. */
function saveWhileStreaming(ctx: TurnContext): () => void {
  const timer = setInterval(() => {
    const partial = ctx.reply.partialEntry("closed");
    if (!partial || ctx.reply.finished || !ctx.turn.isCurrent()) return;
    void saveChatSnapshot(
      {
        id: ctx.turn.chatId,
        messages: [...ctx.turn.messages, partial],
        model: ctx.model,
        progress: true,
        live: true,
      },
      true,
    );
  }, PROGRESS_SAVE_MS);
  return () => clearInterval(timer);
}

function requestBody(turn: Turn, model: string, webSearch: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { messages: [...turn.messages], model, stream: true };
  // the chat is saved as soon as its first message is sent, so it always has its id by now
  body.chatId = turn.chatId;
  if (webSearch) body.webSearch = true;
  return body;
}

/** Asks the model for a reply to the conversation as it stands (ending with the user's message). */
async function runTurn(sent: SentMessage | null): Promise<void> {
  const d = dom();
  removeRetryOffers();
  setGenerating(true);
  removeError();
  const model = d.modelSelect.value;
  const webSearch = d.webSearch.checked;
  const turn = startTurn();
  const reply = createStreamingMessage({ isCurrent: turn.isCurrent });
  const ctx: TurnContext = {
    turn,
    reply,
    model,
    localModel: isLocalModel(model),
    webSearch,
    sent,
    failed: false,
    completed: false,
    answeredBy: null,
  };
  setTurnLeftBehind(() => {
    if (!turn.isCurrent()) return null;
    const partial = reply.partialEntry("closed");
    return { id: turn.chatId, messages: partial ? [...turn.messages, partial] : [...turn.messages], model };
  });
  const stopSaving = saveWhileStreaming(ctx);

  try {
    const res = await fetch("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
      body: JSON.stringify(requestBody(turn, model, webSearch)),
      signal: turn.signal,
    });
    if (!res.ok || !res.body) {
      const refusal = await readAnswer(res, chatReplySchema);
      reply.remove();
      if (turn.isCurrent()) {
        showError(errorText(refusal, `Request failed (${res.status})`), { localModel: ctx.localModel });
        const asked = elementOf(conversation().at(-1) as ChatMessage);
        asked?.after(unansweredRow(NO_REPLY_ROW));
        giveBack(sent);
      }
      return;
    }
    await readEventStream(res.body, eventHandler(ctx));
    if (ctx.completed) {
      if (turn.isCurrent()) startFollowUps(ctx);
    } else if (!ctx.failed && reply.getContent().trim() !== "") {
      // the stream ended without its last event after some text: the connection went
      keepCutOff(ctx, "dropped");
      if (turn.isCurrent()) showError(CONNECTION_LOST);
    } else if (!ctx.failed) {
      failTurn(ctx, NO_REPLY);
    }
  } catch (err) {
    if (ctx.completed) {
      // the reply was complete before the connection went; it counts as a normal turn
      if (turn.isCurrent()) startFollowUps(ctx);
    } else if (pageIsLeaving()) {
      // the page is going: what it had was saved as it went
    } else if (isAbort(err)) {
      keepCutOff(ctx, "stopped");
    } else if (!ctx.failed && reply.getContent().trim() !== "") {
      keepCutOff(ctx, "dropped");
      if (turn.isCurrent()) showError(CONNECTION_LOST);
    } else if (!ctx.failed) {
      failTurn(ctx, failureText(err, NETWORK_ERROR));
    }
  } finally {
    stopSaving();
    setTurnLeftBehind(null);
    turn.end();
    setGenerating(false);
    d.input.focus();
  }
}

/** Whether a turn may start: none is running, and this window's copy of the chat is the stored one. */
async function readyForTurn(): Promise<boolean> {
  if (turnInFlight() || checking || importing) return false;
  checking = true;
  let current: boolean;
  try {
    current = await chatIsCurrent();
  } finally {
    checking = false;
  }
  return current && !turnInFlight();
}

async function sendMessage(): Promise<void> {
  const d = dom();
  if (d.input.value.trim() === "" && pendingFiles().length === 0) return;
  if (!(await readyForTurn())) return;
  const text = d.input.value.trim();
  if (text === "" && pendingFiles().length === 0) return;

  hideTodosPanel();
  d.input.value = "";
  composerChanged();
  const files = takePendingFiles();
  replaceGivenBack();
  removeRetryOffers();
  appendMessage("user", buildUserContent(text, files), null, files);
  const entry = conversation().at(-1) as ChatMessage;
  showChatTitle();

  // the contacts import takes a message with a contacts file over before any model is asked
  importing = true;
  let imported: boolean;
  try {
    imported = await tryContactsImport(text, files);
  } finally {
    importing = false;
  }
  if (imported) return;

  // the question is kept even when the page goes before a reply arrives
  void saveChat({ live: true });
  await runTurn({ text, files, entry });
}

/** Sends the last question again: after a failed reply, a cut-off one, or none at all. */
async function retryLastTurn(): Promise<void> {
  if (!(await readyForTurn())) return;
  const last = conversation().at(-1);
  if (!last) return;
  if (last.role === "assistant" && interruptionOf(last) !== null && interruptionOf(last) !== "stopped") {
    elementOf(last)?.remove();
    removeMessage(last);
  }
  const question = conversation().at(-1);
  if (question?.role !== "user") return;
  const element = elementOf(question);
  if (element) removeShownAfter(element);
  dropGivenBackCopy();
  await runTurn(null);
}

export function wireComposer(): void {
  const d = dom();
  d.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (turnInFlight()) stopTurn();
    else void sendMessage();
  });
  d.send.addEventListener("click", (event) => {
    if (!d.send.classList.contains("is-stop")) return;
    event.preventDefault();
    stopTurn();
  });
  d.input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    d.form.requestSubmit();
  });
  d.input.addEventListener("input", composerChanged);
  setRetryAction(() => void retryLastTurn());
  wireLeaving();
}
