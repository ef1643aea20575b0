import { describe, expect, it } from "vitest";
import { recordFigure } from "./figures.js";
import { type CrashFindings, crashLane, noFindings } from "./support/stores-crash.js";
import type { Ledger, StoreTally } from "./support/stores-ledger.js";

/**
 * The server killed with SIGKILL at seeded moments of bursts of concurrent writes to every store, and
 * started again on the same data directory each time. After every start: every store parses (read
 * directly and through the API, and both say the same), no acknowledged write is missing, and no
 * temporary file of a cut-off write is left once the start-up is done.
 */

// Four data directories side by side, each through its own servers; the kills add up past 200.
const LANES = 4;
const KILLS_PER_LANE = 52;

/** Where each store's problems show: its file, or the endpoint that reads it. */
const STORE_MARKS: Record<string, string[]> = {
  chats: ["chats/", "/api/chats"],
  settings: ["settings.json", "/api/settings", "settings:"],
  "context file": ["CONTEXT.md", "/api/context", "context:"],
  decisions: ["decisions.json", "/api/decisions", "decision:"],
  "to-dos": ["todos.json", "/api/todos", "todo:"],
  contacts: ["contacts.json", "/api/contacts", "contact:"],
  "knowledge folders": ["knowledge-config.json", "/api/knowledge", "folder:"],
};

const of = (store: string, lines: string[]) =>
  lines.filter((line) => (STORE_MARKS[store] ?? []).some((mark) => line.includes(mark))).length;

function merged(ledgers: Ledger[]): Map<string, StoreTally> {
  const sum = new Map<string, StoreTally>();
  for (const ledger of ledgers) {
    for (const [store, t] of ledger.tally) {
      const into = sum.get(store) ?? { sent: 0, acked: 0, lost: 0 };
      into.sent += t.sent;
      into.acked += t.acked;
      into.lost += t.lost;
      sum.set(store, into);
    }
  }
  return sum;
}

describe("Crash safety", () => {
  it("every store survives SIGKILL during concurrent writes", async () => {
    const found: CrashFindings = noFindings();
    const ledgers = await Promise.all(
      Array.from({ length: LANES }, (_, lane) =>
        crashLane(
          { seed: 2400 + lane, tag: `L${lane}`, kills: KILLS_PER_LANE, length: 5, maxAcks: 45 },
          found,
        ),
      ),
    );
    const tallies = merged(ledgers);
    for (const store of Object.keys(STORE_MARKS)) {
      const t = tallies.get(store) ?? { sent: 0, acked: 0, lost: 0 };
      const unreadable = of(store, found.unreadable);
      const wrong = of(store, [...found.unexplained, ...found.disagreements]);
      recordFigure({
        area: "Crash safety",
        check: `SIGKILL during writes: ${store}`,
        figure: `${found.kills} kills; ${t.sent} writes (${t.acked} acknowledged): ${t.lost} acknowledged lost, ${unreadable} unreadable after restart, ${wrong} in a state no write made or read differently by the API`,
        held: t.acked > 0 && t.lost === 0 && unreadable === 0 && wrong === 0,
      });
    }
    recordFigure({
      area: "Crash safety",
      check: "SIGKILL and restart on the same data directory",
      figure: `${found.kills} kills (${found.midRequest} with requests unanswered); ${found.leftByKills} temporary files left by kills, ${found.leftAfterStart.length} left after start-up; ${found.refused.length} writes refused; ${found.secretsOpen.length} secrets files not owner-only${found.aborted.length ? `; stopped early: ${found.aborted.join("; ")}` : ""}`,
      held:
        found.kills >= 200 &&
        found.aborted.length === 0 &&
        found.leftAfterStart.length === 0 &&
        found.refused.length === 0 &&
        found.secretsOpen.length === 0,
    });
    expect(found.aborted).toEqual([]);
    expect(found.lost).toEqual([]);
    expect(found.unreadable).toEqual([]);
    expect(found.unexplained).toEqual([]);
    expect(found.disagreements).toEqual([]);
    expect(found.leftAfterStart).toEqual([]);
    expect(found.refused).toEqual([]);
    expect(found.secretsOpen).toEqual([]);
    expect(found.kills).toBeGreaterThanOrEqual(200);
  });
});
