import type { IncomingMessage, ServerResponse } from "node:http";
import { listenFake, readBody } from "./http.js";
import { utilityReplyText } from "./utility-replies.js";

/**
 * A fake of the model providers on 127.0.0.1: the OpenAI-compatible chat-completions endpoint (under
 * any base path ending in /chat/completions) and Ollama's model listing (/api/tags). Each request takes
 * the next queued plan, or for the to-do list's utility prompts an answer made from the request, or
 * the default reply, and is recorded for tests to inspect.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown> | null;
  /** Whether the connection went before the answer was complete (the client gave up on it). */
  cut: boolean;
  /** The client's end of the connection: requests that share it came over one kept-alive connection. */
  clientPort: number;
}

export type FakeChunk = Record<string, unknown>;

export type Plan =
  /** Streams the chunks (or, for a non-streamed request, answers them joined as one completion). */
  | {
      kind: "reply";
      chunks: FakeChunk[];
      /** Before each chunk of a stream; before the whole answer of a non-streamed request. */
      delayMs?: number;
      message?: Record<string, unknown>;
      /** `finish_reason` of the non-streamed completion ("stop" unless given). */
      finishReason?: string;
    }
  /** Answers an HTTP error with the body given (an OpenAI-style error object by default). */
  | { kind: "http-error"; status: number; body?: unknown; headers?: Record<string, string> }
  /** Streams the chunks, then destroys the connection without ending the stream. */
  | { kind: "drop"; chunks: FakeChunk[] }
  /** Never answers until the client gives up. */
  | { kind: "hang" }
  /**
   * Streams the chunks (then the end-of-reply marker when asked), then sends nothing more and never
   * ends the body, until the client gives up: with no chunks, headers and then silence.
   */
  | { kind: "stall"; chunks: FakeChunk[]; doneMarker?: boolean }
  /** Writes each text as one network write, exactly as given, then ends the body. */
  | { kind: "raw"; writes: string[] }
  /** Answers only an informational status (100 Continue or 101 Switching Protocols), then nothing. */
  | { kind: "interim"; status: 100 | 101 };

/**
 * Control of a fake running in another process: POST /__fake/enqueue {plans}, POST /__fake/default
 * {plan}, POST /__fake/reset, GET /__fake/requests.
 */
export interface FakeProvider {
  url: string;
  /** The OpenAI-compatible base address, `<url>/v1`. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests to the chat-completions endpoint only. */
  completions(): RecordedRequest[];
  enqueue(...plans: Plan[]): void;
  setOllamaModels(names: string[]): void;
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_REPLY = "This reply comes from the Quillmere test provider, not a real model.";

export function content(text: string): FakeChunk {
  return { choices: [{ index: 0, delta: { content: text }, finish_reason: null }] };
}

export function reasoning(text: string): FakeChunk {
  return {
    choices: [
      { index: 0, delta: { reasoning_details: [{ type: "reasoning.text", text }] }, finish_reason: null },
    ],
  };
}

export function annotations(list: unknown[]): FakeChunk {
  return { choices: [{ index: 0, delta: { annotations: list }, finish_reason: null }] };
}

export function finish(reason = "stop"): FakeChunk {
  return { choices: [{ index: 0, delta: {}, finish_reason: reason }] };
}

export function errorChunk(code: number, message: string, metadata?: Record<string, unknown>): FakeChunk {
  return { error: { code, message, ...(metadata ? { metadata } : {}) } };
}

/** A reply streamed as the given pieces of content, ending with a stop. */
export function replyOf(...pieces: string[]): Plan {
  return { kind: "reply", chunks: [...pieces.map(content), finish()] };
}

export function httpError(status: number, message: string, extra: Record<string, unknown> = {}): Plan {
  // A zero retry-after keeps the client's own single retry from slowing tests down.
  return {
    kind: "http-error",
    status,
    body: { error: { code: status, message, ...extra } },
    headers: { "retry-after-ms": "0" },
  };
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const text = await readBody(req);
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function frame(model: string, chunk: FakeChunk, index: number): string {
  const full = { id: `fake-${index}`, object: "chat.completion.chunk", created: 0, model, ...chunk };
  return `data: ${JSON.stringify(full)}\n\n`;
}

/** One streamed event as the provider frames it, for plans that write the stream by hand. */
export function eventOf(chunk: FakeChunk): string {
  return frame("fake", chunk, 0);
}

export const DONE_MARKER = "data: [DONE]\n\n";

function completionOf(
  model: string,
  chunks: FakeChunk[],
  message?: Record<string, unknown>,
  finishReason = "stop",
) {
  let text = "";
  for (const chunk of chunks) {
    const delta = (chunk.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta;
    if (typeof delta?.content === "string") text += delta.content;
  }
  return {
    id: "fake-completion",
    object: "chat.completion",
    created: 0,
    model,
    choices: [
      { index: 0, message: { role: "assistant", content: text, ...message }, finish_reason: finishReason },
    ],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answerCompletion(plan: Plan, body: Record<string, unknown> | null, res: ServerResponse) {
  const model = typeof body?.model === "string" ? body.model : "fake";
  const streaming = body?.stream === true;
  if (plan.kind === "hang") return;
  if (plan.kind === "interim") {
    if (plan.status === 100) res.writeContinue();
    else
      res.socket?.write("HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: fake\r\n\r\n");
    return;
  }
  if (plan.kind === "http-error") {
    res.writeHead(plan.status, { "Content-Type": "application/json", ...plan.headers });
    res.end(JSON.stringify(plan.body ?? { error: { code: plan.status, message: `HTTP ${plan.status}` } }));
    return;
  }
  if (plan.kind === "raw") {
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    for (const text of plan.writes) {
      res.write(text);
      // each write its own network read on the other side
      await sleep(20);
    }
    res.end();
    return;
  }
  if (!streaming) {
    const reply = plan.kind === "reply" ? plan : undefined;
    // a slow model: the whole answer after the one wait
    if (reply?.delayMs) await sleep(reply.delayMs);
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(completionOf(model, plan.chunks, reply?.message, reply?.finishReason)));
    return;
  }
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  // the headers leave at once, even when no chunk follows
  if (plan.kind === "stall") res.flushHeaders();
  let index = 0;
  for (const chunk of plan.chunks) {
    if (res.destroyed) return;
    if (plan.kind === "reply" && plan.delayMs) await sleep(plan.delayMs);
    res.write(frame(model, chunk, index++));
  }
  if (plan.kind === "drop") {
    // let the chunks reach the client before the connection goes
    await sleep(50);
    res.socket?.destroy();
    return;
  }
  if (plan.kind === "stall") {
    if (plan.doneMarker) res.write(DONE_MARKER);
    return;
  }
  res.end(DONE_MARKER);
}

export async function startFakeProvider(port = 0): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  let queue: Plan[] = [];
  let ollamaModels: string[] = ["llama3.2:3b"];

  let defaultPlan: Plan = replyOf(FAKE_REPLY);

  const fake = await listenFake(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0] as string;
    const body = await readJsonBody(req);
    if (path.startsWith("/__fake/")) {
      // Control endpoints, for tests and benchmarks that run the fake in another process.
      if (path === "/__fake/enqueue") queue.push(...((body?.plans as Plan[] | undefined) ?? []));
      if (path === "/__fake/default" && body?.plan) defaultPlan = body.plan as Plan;
      if (path === "/__fake/reset") {
        requests.length = 0;
        queue = [];
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(path === "/__fake/requests" ? requests : { ok: true }));
      return;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path,
      headers: req.headers,
      body,
      cut: false,
      clientPort: req.socket.remotePort ?? 0,
    };
    requests.push(recorded);
    res.once("close", () => {
      recorded.cut = !res.writableFinished;
    });
    if (req.method === "GET" && path === "/api/tags") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ models: ollamaModels.map((name) => ({ name, model: name, size: 1 })) }));
      return;
    }
    if (req.method === "POST" && path.endsWith("/chat/completions")) {
      const utility = queue.length === 0 ? utilityReplyText(body) : null;
      await answerCompletion(queue.shift() ?? (utility === null ? defaultPlan : replyOf(utility)), body, res);
      return;
    }
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: { code: 404, message: `No fake for ${req.method} ${path}` } }));
  }, port);
  const url = fake.url;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    completions: () => requests.filter((r) => r.path.endsWith("/chat/completions")),
    enqueue: (...plans) => {
      queue.push(...plans);
    },
    setOllamaModels: (names) => {
      ollamaModels = names;
    },
    reset: () => {
      requests.length = 0;
      queue = [];
    },
    close: fake.close,
  };
}
