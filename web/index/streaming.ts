import { el } from "../lib/dom.js";
import { createMarkdownView, type MarkdownView } from "../lib/markdown.js";
import { RENDER_MEASURE, timed } from "../lib/timing.js";
import { dom } from "./elements.js";
import {
  appendCitations,
  appendInterruption,
  appendMessageActions,
  appendModelBadge,
  decorateReply,
  linkEntry,
  messageElement,
  removeWelcome,
} from "./message-view.js";
import { retryButton } from "./retry.js";
import {
  citationsFromMarkdown,
  formatStreamError,
  mergeCitationLists,
  splitContextUpdateMarker,
  withoutUnfinishedMarker,
} from "./rules.js";
import { scrollToBottom } from "./scroll.js";
import { recordMessage } from "./state.js";
import type { ChatMessage, Citation, Interruption } from "./types.js";
import { setSuggestButtonState, suggestContextFromInstruction } from "./workspace.js";

/**
 * The reply of a turn in flight: thinking, then streaming text, then finished, failed or removed.
 *
 * Pieces often arrive far faster than the screen refreshes, so the text is rendered at most once per
 * animation frame, and the Markdown view re-renders only the blocks at the end that can still change.
 * What the reader sees at every frame is the render of the whole text received so far.
 */

export interface StreamingReply {
  setStatus(text: string): void;
  addContent(text: string): void;
  /** Shows the error instead of the reply; with `retry`, offers to send the turn again. */
  fail(errorText: string, options?: { retry?: boolean }): void;
  /** Ends a stopped turn: keeps the text received (true) or removes the reply (false). */
  stop(model: string | null): boolean;
  /**
   * Ends a reply that stops short for the reason given: keeps the text received, marked with the
   * reason (true), or removes the reply when none came (false).
   */
  cutOff(kind: Interruption, model: string | null): boolean;
  finish(model: string | null, citations: readonly Citation[] | undefined, fromWebSearch: boolean): void;
  getContent(): string;
  /** The reply so far as a conversation entry marked with the reason given; null before any text. */
  partialEntry(kind: Interruption): ChatMessage | null;
  remove(): void;
  readonly finished: boolean;
  /** The conversation entry of a kept reply, once recorded. */
  readonly entry: ChatMessage | null;
}

export interface StreamingOptions {
  /** False once the conversation this reply belongs to is no longer the one shown. */
  isCurrent(): boolean;
}

export function createStreamingMessage(
  options: StreamingOptions = { isCurrent: () => true },
): StreamingReply {
  const { element, content } = messageElement("assistant");
  element.classList.add("thinking");
  const label = el("span", { class: "thinking-label", text: "Thinking" });
  const dots = el(
    "span",
    { class: "thinking-dots", attrs: { "aria-hidden": "true" } },
    el("span"),
    el("span"),
    el("span"),
  );
  const indicator = el("div", { class: "thinking-indicator", attrs: { "aria-live": "polite" } }, label, dots);
  content.append(indicator);
  removeWelcome();
  dom().messages.append(element);
  scrollToBottom(true);

  let text = "";
  let finished = false;
  let recorded: ChatMessage | null = null;
  let thinking = true;
  let textElement: HTMLElement | null = null;
  let view: MarkdownView | null = null;
  let frame = 0;

  const endThinking = (): HTMLElement => {
    if (thinking) {
      thinking = false;
      element.classList.remove("thinking");
    }
    if (!textElement) {
      textElement = el("div", { class: "message-text markdown-body streaming-text streaming-cursor" });
      indicator.replaceWith(textElement);
      view = createMarkdownView(textElement);
    }
    return textElement;
  };

  const cancelFrame = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };

  const paint = () => {
    frame = 0;
    if (finished || !view) return;
    const shown = view;
    timed(RENDER_MEASURE, () => shown.update(text));
  };

  const complete = (
    model: string | null,
    citations: readonly Citation[] | undefined,
    fromWebSearch: boolean,
    interrupted: Interruption | null,
  ) => {
    if (finished) return;
    finished = true;
    cancelFrame();
    const target = endThinking();
    target.classList.remove("streaming-cursor");
    const { display, instruction } = splitContextUpdateMarker(
      interrupted ? withoutUnfinishedMarker(text) : text,
    );
    text = display;
    const shown = view;
    if (shown) timed(RENDER_MEASURE, () => shown.finalise(display));
    decorateReply(target);
    const given = citations ?? [];
    const sources = mergeCitationLists(
      given,
      fromWebSearch || given.length > 0 ? citationsFromMarkdown(display) : [],
    );
    if (interrupted) appendInterruption(content, interrupted, interrupted === "dropped");
    if (sources.length > 0) appendCitations(content, sources);
    if (model) appendModelBadge(content, model);
    appendMessageActions(content, display);
    scrollToBottom(false);
    if (!options.isCurrent()) return;
    const entry: ChatMessage = { role: "assistant", content: display };
    if (sources.length > 0) entry.citations = sources;
    if (interrupted) entry.interrupted = interrupted;
    recorded = entry;
    linkEntry(element, entry);
    recordMessage(entry);
    setSuggestButtonState();
    // a reply cut short may end in half a marker; only a finished one asks for a context edit
    if (instruction && !interrupted) suggestContextFromInstruction(instruction);
  };

  const finish: StreamingReply["finish"] = (model, citations, fromWebSearch) =>
    complete(model, citations, fromWebSearch, null);

  const cutOff: StreamingReply["cutOff"] = (kind, model) => {
    if (finished) return false;
    if (text.trim() !== "" && options.isCurrent()) {
      complete(model, [], false, kind);
      return true;
    }
    finished = true;
    cancelFrame();
    element.remove();
    return false;
  };

  return {
    get finished() {
      return finished;
    },
    setStatus(status) {
      if (!thinking || !status) return;
      label.textContent = status;
      dots.hidden = true;
    },
    addContent(piece) {
      if (!piece || finished) return;
      endThinking();
      text += piece;
      if (frame === 0) frame = requestAnimationFrame(paint);
    },
    fail(errorText, failOptions) {
      if (finished) return;
      finished = true;
      cancelFrame();
      const target = endThinking();
      target.classList.remove("streaming-cursor", "markdown-body");
      target.classList.add("message-error");
      target.textContent = formatStreamError(errorText);
      if (failOptions?.retry) content.append(el("div", { class: "message-retry" }, retryButton()));
      scrollToBottom(false);
    },
    stop: (model) => cutOff("stopped", model),
    cutOff,
    finish,
    getContent: () => text,
    partialEntry(kind) {
      const { display } = splitContextUpdateMarker(withoutUnfinishedMarker(text));
      if (display.trim() === "") return null;
      return { role: "assistant", content: display, interrupted: kind };
    },
    get entry() {
      return recorded;
    },
    remove() {
      finished = true;
      cancelFrame();
      element.remove();
    },
  };
}
