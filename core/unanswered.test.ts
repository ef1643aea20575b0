import { describe, expect, it } from "vitest";
import { unansweredRequestText } from "./unanswered.js";

const failure = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

describe("unansweredRequestText", () => {
  it.each([
    ["an abandoned request", failure("The operation was aborted."), "Sheets did not answer in time."],
    ["a time limit by name", failure("x", { name: "TimeoutError" }), "Sheets did not answer in time."],
    [
      "a refused connection in the library's words",
      failure("request to http://127.0.0.1:9/v4 failed, reason: connect ECONNREFUSED 127.0.0.1:9"),
      "Sheets could not be reached (ECONNREFUSED).",
    ],
    [
      "a refused connection under fetch's bare words",
      failure("fetch failed", { cause: { code: "ECONNREFUSED" } }),
      "Sheets could not be reached (ECONNREFUSED).",
    ],
    [
      "a body that is not JSON",
      new SyntaxError("Unexpected token '<'"),
      "The answer from Sheets could not be read.",
    ],
    [
      "an answer of the wrong shape",
      failure("[]", { name: "ZodError" }),
      "The answer from Sheets could not be read.",
    ],
    [
      "an answer cut short",
      failure("Invalid response body while trying to fetch http://127.0.0.1:9/v4: aborted"),
      "The connection to Sheets broke off",
    ],
    ["a connection gone", failure("terminated"), "The connection to Sheets broke off"],
  ])("names %s", (_name, err, start) => {
    const text = unansweredRequestText(err, "Sheets") ?? "";
    expect(text.startsWith(start)).toBe(true);
    expect(text).not.toContain("127.0.0.1");
  });

  it("leaves a service's own error to its own words", () => {
    expect(unansweredRequestText(failure("The caller does not have permission"), "Sheets")).toBeNull();
    expect(
      unansweredRequestText(failure("Requested entity was not found.", { code: "404" }), "Sheets"),
    ).toBeNull();
  });
});
