import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  annotations,
  content,
  DONE_MARKER,
  errorChunk,
  eventOf,
  type FakeProvider,
  finish,
  httpError,
  reasoning,
  replyOf,
  startFakeProvider,
} from "../../test/fakes/provider.js";
import { chatTurn, postJson, startTestServer, type TestServer, userSays } from "../../test/support/server.js";
import {
  TEXT_CONNECTION_DROPPED,
  TEXT_NO_REPLY,
  TEXT_OVERLOADED,
  TEXT_RATE_LIMITED,
} from "./provider-errors.js";
import { getRulesPrompt, REASONING_PREFIX } from "./rules-prompt.js";

let fake: FakeProvider;
let server: TestServer;

const CLOUD = "openrouter/free";
const LOCAL = "llama3.2:3b";

beforeAll(async () => {
  fake = await startFakeProvider();
  server = await startTestServer({
    OLLAMA_BASE_URL: fake.baseUrl,
    CLOUD_BASE_URL: fake.baseUrl,
    CLOUD_API_KEY: "sk-test-cloud",
    CLOUD_MODELS: undefined,
    STREAM_MAX_RETRIES: undefined,
    REASONING_PREPEND: undefined,
  });
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  writeFileSync(path.join(server.dataDir, "CONTEXT.md"), "");
});

const lastRequest = () => fake.completions().at(-1)?.body as Record<string, unknown>;
const types = (events: { type: string }[]) => events.map((event) => event.type);

describe("POST /api/chat, streamed", () => {
  it("streams statuses, content and done with the event-stream headers", async () => {
    fake.enqueue(replyOf("Hello", " there"));
    const res = await postJson(`${server.url}/api/chat`, {
      messages: userSays("Hi"),
      model: LOCAL,
      stream: true,
    });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const text = await res.text();
    expect(text.endsWith("\n\n")).toBe(true);
    const events = text
      .trim()
      .split("\n\n")
      .map((line) => JSON.parse(line.replace(/^data: /, "")));
    // Pieces that arrive together travel as one event.
    expect(events.at(-2)).toEqual({ type: "content", text: "Hello there" });
    expect(events.at(-1)).toEqual({ type: "done", model: LOCAL });
    expect(events.filter((e) => e.type === "status").at(-1)).toEqual({ type: "status", text: "Thinking…" });
  });

  it("keeps the provider's order of reasoning and content, and pieces that arrive apart apart", async () => {
    const pieces = [
      reasoning("Weighing"),
      reasoning(" it"),
      content("One"),
      reasoning("Again"),
      content("Two"),
    ];
    fake.enqueue({ kind: "reply", chunks: [...pieces, finish()] });
    const together = await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    expect(together.events.filter((e) => e.type === "reasoning" || e.type === "content")).toEqual([
      { type: "reasoning", text: "Weighing it" },
      { type: "content", text: "One" },
      { type: "reasoning", text: "Again" },
      { type: "content", text: "Two" },
    ]);
    fake.enqueue({ kind: "reply", chunks: [content("Hello"), content(" there"), finish()], delayMs: 40 });
    const apart = await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    expect(apart.events.filter((e) => e.type === "content")).toEqual([
      { type: "content", text: "Hello" },
      { type: "content", text: " there" },
    ]);
  });

  it.each([
    ["broken JSON after it", `${eventOf(content("Hi "))}data: {"choices": [{"delta":\n\n`],
    ["broken JSON before it", `data: {"choices": [{"delta":\n\n${eventOf(content("Hi "))}`],
    ["JSON that is not a chunk after it", `${eventOf(content("Hi "))}data: 42\n\n`],
    ["JSON that is not a chunk before it", `data: null\n\n${eventOf(content("Hi "))}`],
  ])("delivers a good event that shares its network read with a malformed one: %s", async (_name, first) => {
    fake.enqueue({
      kind: "raw",
      writes: [first, eventOf(content("there")) + eventOf(finish()) + DONE_MARKER],
    });
    const { events } = await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    // Pieces that arrive close together may be sent on as one event; what matters is that none is lost.
    const text = events.flatMap((e) => (e.type === "content" ? [e.text] : [])).join("");
    expect(text).toBe("Hi there");
    expect(events.at(-1)).toEqual({ type: "done", model: LOCAL });
  });

  it("keeps the connection to the provider open from one turn to the next", async () => {
    await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    await chatTurn(server, { messages: userSays("Again"), model: LOCAL });
    const [first, second] = fake.completions();
    expect(second?.clientPort).toBe(first?.clientPort);
  });

  it("sends the rules prompt and the context file first, then the conversation only as role and content", async () => {
    writeFileSync(path.join(server.dataDir, "CONTEXT.md"), "# Me\nI run a studio.");
    const messages = [
      { role: "user", content: "First", citations: [{ url: "x" }] },
      { role: "assistant", content: "Reply", citations: [{ url: "https://a.example", title: "A" }] },
      { role: "user", content: "Please draft an email" },
    ];
    await chatTurn(server, { messages, model: LOCAL });
    const sent = lastRequest();
    const list = sent.messages as { role: string; content: unknown }[];
    expect(list[0]).toEqual({ role: "system", content: getRulesPrompt() });
    expect(list[1]).toEqual({ role: "system", content: "# Me\nI run a studio." });
    expect(list.slice(-3)).toEqual(messages.map(({ role, content }) => ({ role, content })));
    expect(sent.temperature).toBe(0.3);
    expect(sent).not.toHaveProperty("max_tokens");
    expect(sent).not.toHaveProperty("tools");
  });

  it("leaves out an empty context file", async () => {
    await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    const list = lastRequest().messages as { role: string; content: string }[];
    expect(list.filter((m) => m.content === "")).toHaveLength(0);
  });

  it("caps cloud replies and adds web search with its instruction before the first user message", async () => {
    const { events } = await chatTurn(server, {
      messages: userSays("What's new?"),
      model: CLOUD,
      webSearch: true,
    });
    expect(events[0]).toEqual({ type: "notice", text: "Web search enabled for this reply." });
    expect(events.filter((e) => e.type === "status").at(-1)?.text).toBe("Searching the web and thinking…");
    const sent = lastRequest();
    expect(sent.max_tokens).toBe(8192);
    expect(sent.tools).toEqual([
      {
        type: "openrouter:web_search",
        parameters: { engine: "auto", max_results: 5, max_total_results: 15 },
      },
    ]);
    const list = sent.messages as { role: string; content: string }[];
    const firstUser = list.findIndex((m) => m.role === "user");
    expect(list[firstUser - 1]?.role).toBe("system");
    expect(list[firstUser - 1]?.content).toMatch(/cite/i);
    expect((fake.completions().at(-1)?.headers.authorization as string) ?? "").toBe("Bearer sk-test-cloud");
  });

  it("continues without search on a local model", async () => {
    const { events } = await chatTurn(server, {
      messages: userSays("Search this"),
      model: LOCAL,
      webSearch: true,
    });
    expect(events[0]).toEqual({
      type: "notice",
      text: "Web search needs a cloud model (OpenRouter). Continuing without search.",
    });
    expect(lastRequest()).not.toHaveProperty("tools");
    expect(events.at(-1)?.type).toBe("done");
  });

  it("prefixes every text block of the last user message when reasoning is on", async () => {
    const blocks = [
      { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
      { type: "text", text: "[file text]" },
      { type: "text", text: "What do you see?" },
    ];
    await chatTurn(server, {
      messages: [{ role: "user", content: blocks }],
      model: LOCAL,
      reasoningPrepend: true,
    });
    const last = (lastRequest().messages as { content: unknown }[]).at(-1)?.content;
    expect(last).toEqual([
      blocks[0],
      { type: "text", text: `${REASONING_PREFIX}[file text]` },
      { type: "text", text: `${REASONING_PREFIX}What do you see?` },
    ]);
  });

  it("forwards reasoning and collects citations without repeats", async () => {
    fake.enqueue({
      kind: "reply",
      chunks: [
        reasoning("Considering"),
        content("See the source."),
        annotations([
          { type: "url_citation", url_citation: { url: "https://www.example.com/a", title: "" } },
          { type: "url_citation", url_citation: { url: "https://www.example.com/a", title: "Again" } },
          { url: " https://news.example.org/b ", title: " News " },
        ]),
        finish(),
      ],
    });
    const { events } = await chatTurn(server, { messages: userSays("Sources?"), model: CLOUD });
    expect(events).toContainEqual({ type: "reasoning", text: "Considering" });
    expect(events.at(-1)).toEqual({
      type: "done",
      model: CLOUD,
      citations: [
        { url: "https://www.example.com/a", title: "example.com" },
        { url: "https://news.example.org/b", title: "News" },
      ],
    });
  });

  it("ends a reasoning-only stream with the no-reply error", async () => {
    fake.enqueue({ kind: "reply", chunks: [reasoning("Hmm"), finish()] });
    const { events } = await chatTurn(server, { messages: userSays("Hi"), model: LOCAL });
    expect(types(events).slice(-2)).toEqual(["reasoning", "error"]);
    expect(events.at(-1)).toEqual({ type: "error", error: TEXT_NO_REPLY });
    expect(fake.completions()).toHaveLength(1);
  });

  it("retries a rate limit before content twice, after 1 s and 2 s, then reports it", async () => {
    fake.enqueue(...Array.from({ length: 6 }, () => httpError(429, "Too many requests")));
    const started = Date.now();
    const { events } = await chatTurn(server, { messages: userSays("Hi"), model: CLOUD });
    const elapsed = Date.now() - started;
    const notices = events.filter((e) => e.type === "notice").map((e) => e.text);
    expect(notices).toEqual(["Provider busy – retrying (1/2)…", "Provider busy – retrying (2/2)…"]);
    expect(events.at(-1)).toEqual({ type: "error", error: TEXT_RATE_LIMITED });
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    // each attempt includes the client's own single retry
    expect(fake.completions()).toHaveLength(6);
  });

  it("recovers when a retry succeeds", async () => {
    fake.enqueue({ kind: "reply", chunks: [errorChunk(503, "Provider overloaded")] }, replyOf("Back again"));
    const { events } = await chatTurn(server, { messages: userSays("Hi"), model: CLOUD });
    expect(types(events).slice(-3)).toEqual(["notice", "content", "done"]);
    expect(events.at(-2)).toEqual({ type: "content", text: "Back again" });
  });

  it.each([
    [
      "an error chunk",
      { kind: "reply" as const, chunks: [content("Partial"), errorChunk(503, "Provider overloaded")] },
      TEXT_OVERLOADED,
    ],
    [
      "a dropped connection",
      { kind: "drop" as const, chunks: [content("Partial")] },
      TEXT_CONNECTION_DROPPED,
    ],
  ])("never retries after content: %s", async (_name, plan, text) => {
    fake.enqueue(plan, replyOf("should not be used"));
    const { events } = await chatTurn(server, { messages: userSays("Hi"), model: CLOUD });
    expect(types(events).slice(-2)).toEqual(["content", "error"]);
    expect(events.at(-1)).toEqual({ type: "error", error: text });
    expect(events.some((e) => e.type === "notice")).toBe(false);
    expect(fake.completions()).toHaveLength(1);
  });

  it("refuses an empty conversation and a cloud model without a key", async () => {
    for (const body of [{}, { messages: [] }, { messages: "hi" }]) {
      const res = await postJson(`${server.url}/api/chat`, { stream: true, ...body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "messages array is required." });
    }
    const bad = await postJson(`${server.url}/api/chat`, { messages: [{ role: "user" }] });
    expect(bad.status).toBe(400);
    const saved = process.env.CLOUD_API_KEY;
    delete process.env.CLOUD_API_KEY;
    try {
      const res = await postJson(`${server.url}/api/chat`, {
        messages: userSays("Hi"),
        model: CLOUD,
        stream: true,
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        error: "Cloud API key not configured. Add your OpenRouter key in Settings.",
      });
    } finally {
      process.env.CLOUD_API_KEY = saved;
    }
    expect(fake.completions()).toHaveLength(0);
  });
});

describe("POST /api/chat, not streamed", () => {
  it("answers one JSON reply with citations", async () => {
    fake.enqueue({
      kind: "reply",
      chunks: [content("Plain answer")],
      message: { annotations: [{ url_citation: { url: "https://docs.example.com/x", title: "Docs" } }] },
    });
    const res = await postJson(`${server.url}/api/chat`, { messages: userSays("Hi"), model: CLOUD });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      message: { role: "assistant", content: "Plain answer" },
      model: CLOUD,
      citations: [{ url: "https://docs.example.com/x", title: "Docs" }],
    });
    expect(lastRequest().stream).not.toBe(true);
  });

  it("answers a provider failure with 500 and its message", async () => {
    fake.enqueue(httpError(400, "model not found"), httpError(400, "model not found"));
    const res = await postJson(`${server.url}/api/chat`, { messages: userSays("Hi"), model: LOCAL });
    expect(res.status).toBe(500);
    expect(((await res.json()) as { error: string }).error).toContain("model not found");
  });
});
