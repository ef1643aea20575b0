/*
 * Checks the token estimate and the texts that carry numbers, passing the locale explicitly so the
 * expected grouping doesn't depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, sizeLine, trimHint } from "./texts.js";

describe("size line", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1], // halves round up
    [5, 1],
    [6, 2],
    [10_000, 2_500],
    [10_002, 2_501],
  ])("estimates %i characters as %i tokens", (chars, tokens) => {
    // Four characters count as one token: 2 / 4 = 0.5 rounds up to 1, while 5 / 4 = 1.25 rounds
    // down to 1.
    expect(estimateTokens(chars)).toBe(tokens);
  });

  it.each([
    ["en-GB", 10_000, "10,000 characters (~2,500 tokens per chat)."],
    ["de-DE", 10_000, "10.000 characters (~2.500 tokens per chat)."],
    ["en-IN", 1_234_567, "12,34,567 characters (~3,08,642 tokens per chat)."],
    ["en-GB", 999, "999 characters (~250 tokens per chat)."],
  ])("groups digits as %s writes them", (locale, chars, start) => {
    // Both numbers follow the locale: 1,234,567 / 4 = 308,641.75 rounds to 308,642, which en-IN
    // writes as 3,08,642.
    expect(sizeLine(chars, locale)).toBe(`${start} Longer context means slower, costlier replies.`);
  });
});

describe("trim hint", () => {
  it("gives both counts in the locale's grouping and the percentage", () => {
    expect(trimHint(10_000, 6_500, 35, "en-GB")).toBe(
      "Would shrink from 10,000 to 6,500 characters (~35% smaller). Applying replaces the whole file.",
    );
    // From 4200 to 3990 is 210 less, or 5%; trimHint is given that percentage.
    expect(trimHint(4_200, 3_990, 5, "de-DE")).toBe(
      "Would shrink from 4.200 to 3.990 characters (~5% smaller). Applying replaces the whole file.",
    );
  });
});
