import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPolling } from "./poll.js";
import { ollamaView } from "./texts.js";

describe("the local model's state", () => {
  it.each([
    ["no status", undefined, undefined, "Status unavailable.", null],
    [
      "an unreachable Ollama",
      { reachable: false, pullCommand: "ollama pull llama3.2:3b" },
      "llama3.2:3b",
      "Not detected. Install Ollama, open it, then check again.",
      null,
    ],
    [
      "no models, with the server's command",
      { reachable: true, models: [], pullCommand: "ollama pull x:1b" },
      "llama3.2:3b",
      "Running, but no models pulled yet.",
      "ollama pull x:1b",
    ],
    [
      "no models and no command",
      { reachable: true, models: [] },
      "qwen:2b",
      "Running, but no models pulled yet.",
      "ollama pull qwen:2b",
    ],
    [
      "no models, nothing named",
      { reachable: true },
      "",
      "Running, but no models pulled yet.",
      "ollama pull llama3.2:3b",
    ],
    [
      "installed models",
      { reachable: true, models: ["gemma:2b", "llama3.2:3b"] },
      "llama3.2:3b",
      "Ready – gemma:2b, llama3.2:3b",
      null,
    ],
  ])("shows %s", (_name, ollama, recommended, status, pullCommand) => {
    expect(ollamaView(ollama, recommended)).toEqual({ status, pullCommand });
  });
});

describe("watching for a sign-in", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks every interval, ignores failed checks and stops at the first yes", async () => {
    const answers = [
      () => Promise.reject(new Error("down")),
      () => Promise.resolve(false),
      () => Promise.resolve(true),
    ];
    const check = vi.fn(() => (answers.shift() ?? (() => Promise.resolve(false)))());
    startPolling({ check, intervalMs: 2000, limitMs: 180_000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(check).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("stops silently once the limit has passed, or when told to", async () => {
    const check = vi.fn(() => Promise.resolve(false));
    startPolling({ check, intervalMs: 2000, limitMs: 180_000 });
    await vi.advanceTimersByTimeAsync(400_000);
    expect(check).toHaveBeenCalledTimes(90);

    const stopped = vi.fn(() => Promise.resolve(false));
    const stop = startPolling({ check: stopped, intervalMs: 2000, limitMs: 180_000 });
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
