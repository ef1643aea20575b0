import { describe, expect, it } from "vitest";
import {
  isOutreachBacklogQuery,
  isOutreachStrategyQuery,
  needsOutreachData,
  queryLooksLikeNamedPerson,
} from "./queries.js";

/** Which questions call for which outreach blocks. */

describe("the outreach questions", () => {
  it.each([
    ["What opener works best?", true, false],
    ["Draft a connection request for a CFO", true, false],
    ["What is my REPLY RATE on LinkedIn DM this month?", true, false],
    ["Which tactic should I try next?", true, false],
    ["Who haven't contacted me back?", false, true],
    ["Who have I not been in contact with?", false, true],
    ["Who have I not contacted yet", false, true],
    ["Show my outreach backlog", true, true],
    ["Anyone I never followed up with?", false, true],
    ["People who accepted but no message yet", false, true],
    ["Which outstanding follow-ups are left?", false, true],
    ["What's on my calendar tomorrow?", false, false],
    ["approaches", false, false],
  ])("%j: strategy %s, backlog %s", (query, strategy, backlog) => {
    expect(isOutreachStrategyQuery(query)).toBe(strategy);
    expect(isOutreachBacklogQuery(query)).toBe(backlog);
    expect(needsOutreachData(query)).toBe(strategy || backlog);
  });

  it.each([
    ["How should I approach Jane Doe?", true],
    ["Lunch with Mary-Anne O'Neil Smith", true],
    ["what about jane doe", false],
    ["JANE DOE", false],
    ["ask Jane", false],
  ])("%j names a person: %s", (query, named) => {
    expect(queryLooksLikeNamedPerson(query)).toBe(named);
  });
});
