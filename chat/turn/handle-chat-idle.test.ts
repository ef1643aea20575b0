import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  content,
  type FakeProvider,
  finish,
  type Plan,
  startFakeProvider,
} from "../../test/fakes/provider.js";
import { chatTurn, startTestServer, type TestServer, userSays } from "../../test/support/server.js";
import { TEXT_TOO_SLOW } from "./provider-errors.js";

// Providers that answer and then go quiet. The bound between bytes is the client's timeout, made
// short here so that each silence ends the turn quickly, yet long enough that a busy machine is not
// taken for a quiet provider.
const IDLE_MS = 1000;

let fake: FakeProvider;
let server: TestServer;

beforeAll(async () => {
  fake = await startFakeProvider();
  server = await startTestServer({
    OLLAMA_BASE_URL: fake.baseUrl,
    LLM_HTTP_TIMEOUT_MS: String(IDLE_MS),
    STREAM_MAX_RETRIES: undefined,
  });
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

beforeEach(() => fake.reset());

const turn = () => chatTurn(server, { messages: userSays("Hi"), model: "llama3.2:3b" });
const terminal = (events: { type: string }[]) =>
  events.filter((e) => e.type === "done" || e.type === "error");
const shown = (events: { type: string; text?: unknown }[]) =>
  events
    .filter((e) => e.type === "content")
    .map((e) => e.text)
    .join("");

describe("a provider that goes quiet mid-answer", () => {
  it.each<[string, Plan, string]>([
    ["headers, then nothing", { kind: "stall", chunks: [] }, ""],
    ["one chunk, then nothing", { kind: "stall", chunks: [content("Hi ")] }, "Hi "],
    [
      "a whole reply whose body never ends",
      { kind: "stall", chunks: [content("Hi "), content("there"), finish()] },
      "Hi there",
    ],
  ])("%s: the turn ends with one error and the provider request is cancelled", async (_name, plan, text) => {
    fake.enqueue(plan);
    const { events } = await turn();
    expect(shown(events)).toBe(text);
    expect(terminal(events)).toEqual([{ type: "error", error: TEXT_TOO_SLOW }]);
    expect(events.at(-1)?.type).toBe("error");
    // silence is not a busy provider: no retry
    expect(fake.completions()).toHaveLength(1);
    await expect.poll(() => fake.completions()[0]?.cut).toBe(true);
  });

  it("a reply complete up to its end marker is done at once, and a body that never ends is let go", async () => {
    fake.enqueue({ kind: "stall", chunks: [content("Hi "), content("there"), finish()], doneMarker: true });
    const { events } = await turn();
    expect(shown(events)).toBe("Hi there");
    expect(terminal(events)).toEqual([{ type: "done", model: "llama3.2:3b" }]);
    await expect.poll(() => fake.completions()[0]?.cut, { timeout: 5 * IDLE_MS }).toBe(true);
  });

  it.each([100, 101] as const)(
    "an answer of only %i counts as none: the turn ends with an error",
    async (status) => {
      fake.enqueue({ kind: "interim", status }, { kind: "interim", status });
      const { events } = await turn();
      expect(events.filter((e) => e.type === "content")).toEqual([]);
      expect(terminal(events)).toEqual([{ type: "error", error: expect.any(String) }]);
    },
  );
});
