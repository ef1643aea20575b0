import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/server.js";
import { mergeCitations, normalizeCitations } from "./citations.js";
import {
  extractProviderError,
  formatProviderError,
  formatStreamFailure,
  isRetryableStreamError,
  TEXT_CONNECTION_BROKEN,
  TEXT_CONNECTION_DROPPED,
  TEXT_NO_IMAGES,
  TEXT_NO_REPLY,
  TEXT_OVERLOADED,
  TEXT_RATE_LIMITED,
  TEXT_TOO_SLOW,
  TEXT_UNKNOWN,
} from "./provider-errors.js";

// The provider's own words are checked against the stored key, so the settings are read from a
// data directory of the test's own.
const dataDir = path.join(makeTempDir(), "data");
process.env.QUILLMERE_DATA = dataDir;
process.env.QUILLMERE_APP_ROOT = path.dirname(dataDir);

const apiError = (status: number | undefined, error: Record<string, unknown>, message = "") =>
  Object.assign(new Error(message), { status, error });

describe("provider errors", () => {
  it("reads code, error type and message from the nested error first", () => {
    expect(
      extractProviderError(
        apiError(
          500,
          { code: 429, message: "inner", metadata: { error_type: "rate_limit_exceeded" } },
          "outer",
        ),
      ),
    ).toEqual({ code: 429, errorType: "rate_limit_exceeded", message: "outer" });
    expect(
      extractProviderError({ error: { status: "503", error: { metadata: { error_type: "x" } } } }),
    ).toEqual({
      code: 503,
      errorType: "x",
      message: "",
    });
    expect(extractProviderError({ status: 0, message: "" }).code).toBeUndefined();
  });

  it.each([
    [apiError(429, {}), TEXT_RATE_LIMITED],
    [apiError(undefined, { metadata: { error_type: "rate_limit_exceeded" } }), TEXT_RATE_LIMITED],
    [
      apiError(402, {}),
      "OpenRouter credits exhausted. Add credits at https://openrouter.ai/settings/credits.",
    ],
    [apiError(529, {}), TEXT_OVERLOADED],
    [apiError(undefined, { metadata: { error_type: "provider_overloaded" } }), TEXT_OVERLOADED],
    [new Error("Request timed out."), TEXT_TOO_SLOW],
    [new Error("This operation was aborted"), TEXT_TOO_SLOW],
    [new Error("empty_response"), TEXT_NO_REPLY],
    [new Error("Provider returned no response"), TEXT_NO_REPLY],
    [new Error("No endpoints found that support image input"), TEXT_NO_IMAGES],
    [
      new Error("JSON error injected into SSE stream (503)"),
      "The model provider returned an error (503). Try again or switch models.",
    ],
    [new Error("JSON error injected into SSE stream (429)"), TEXT_RATE_LIMITED],
    [
      apiError(undefined, { code: 402 }, "JSON error injected into SSE stream"),
      "OpenRouter credits exhausted. Add credits at https://openrouter.ai/settings/credits.",
    ],
    [
      new Error("JSON error injected into SSE stream"),
      "The model provider returned an error (unknown). Try again or switch models.",
    ],
    [new Error("model llama9 not found"), "model llama9 not found"],
    [
      apiError(401, {}, "401 Incorrect API key provided: sk-or-v1-0123456789abcdef0123"),
      "401 Incorrect API key provided: sk-or-…0123",
    ],
    [{}, TEXT_UNKNOWN],
  ])("formats %o", (failure, text) => {
    expect(formatProviderError(failure)).toBe(text);
  });

  it.each([
    [apiError(429, {}), true],
    [apiError(502, {}), true],
    [apiError(400, { metadata: { error_type: "provider_unavailable" } }), true],
    [new Error("Model is overloaded"), true],
    [new Error("Too Many Requests"), true],
    [apiError(400, {}, "bad request"), false],
    [apiError(401, {}, "invalid key"), false],
  ])("judges %o retryable: %s", (failure, retryable) => {
    expect(isRetryableStreamError(failure)).toBe(retryable);
  });

  const terminated = Object.assign(new TypeError("terminated"), {
    cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }),
  });
  it.each([
    ["a socket closed after content", terminated, true, TEXT_CONNECTION_DROPPED],
    ["a reset after content", new Error("read ECONNRESET"), true, TEXT_CONNECTION_DROPPED],
    ["a socket closed before any content", terminated, false, TEXT_CONNECTION_BROKEN],
    ["a reset before any content", new Error("read ECONNRESET"), false, TEXT_CONNECTION_BROKEN],
    ["a provider error after content", apiError(503, {}, "terminated"), true, TEXT_OVERLOADED],
    ["a silence after content", new Error("The provider's reply timed out"), true, TEXT_TOO_SLOW],
    ["the provider's own words after content", new Error("Upstream exploded"), true, "Upstream exploded"],
  ])("names the failure of a stream: %s", (_name, failure, contentSent, text) => {
    expect(formatStreamFailure(failure, contentSent)).toBe(text);
  });
});

describe("citations", () => {
  it("keeps first appearances, trims, and titles by host without www", () => {
    expect(
      normalizeCitations([
        { url_citation: { url: " https://www.a.example/x ", title: " " } },
        { url: "https://www.a.example/x", title: "later" },
        { url: "not a url", title: "" },
        { url: "", title: "empty" },
        null,
      ]),
    ).toEqual([
      { url: "https://www.a.example/x", title: "a.example" },
      { url: "not a url", title: "not a url" },
    ]);
    expect(normalizeCitations(undefined)).toEqual([]);
  });

  it("merges without repeats, the first seen winning", () => {
    const a = { url: "https://a", title: "A" };
    expect(
      mergeCitations(
        [a],
        [
          { url: "https://a", title: "A2" },
          { url: "", title: "x" },
          { url: "https://b", title: "B" },
        ],
      ),
    ).toEqual([a, { url: "https://b", title: "B" }]);
  });
});
