import { describe, expect, it } from "vitest";
import { googleFailureText } from "./failures.js";

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("googleFailureText", () => {
  it.each([
    ["an abandoned request", new Error("The operation was aborted."), "Google did not answer in time."],
    [
      "a time-out by name",
      Object.assign(new Error("x"), { name: "TimeoutError" }),
      "Google did not answer in time.",
    ],
    [
      "a refused connection",
      withCode(
        "request to http://127.0.0.1:9/token failed, reason: connect ECONNREFUSED 127.0.0.1:9",
        "ECONNREFUSED",
      ),
      "Google could not be reached (ECONNREFUSED).",
    ],
    [
      "an answer cut short",
      new Error("Invalid response body while trying to fetch http://127.0.0.1:9/calendar/v3: aborted"),
      "The connection to Google broke off before its answer was complete.",
    ],
  ])("names %s for what happened", (_name, failure, start) => {
    expect(googleFailureText(failure).startsWith(start)).toBe(true);
    expect(googleFailureText(failure)).not.toContain("127.0.0.1");
  });

  it("passes Google's own words on", () => {
    expect(googleFailureText(new Error("The specified time range is empty."))).toBe(
      "The specified time range is empty.",
    );
  });
});
