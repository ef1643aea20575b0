/*
 * Runs five sets of competing writes, each against its own server, data directory and ledger. A
 * scenario turns a plan into chains, which run side by side, and the ledger carries what was sent
 * and acknowledged from round to round. Each round first checks the stores, then plans its burst
 * from the snapshot that check returned, so checks and bursts must alternate. The findings
 * gathered along the way become one recorded figure and the final assertions.
 */
import { rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../support/server.js";
import type { ServerChild } from "../support/server-child.js";
import { recordFigure } from "./figures.js";
import { checkStores, noFindings, startOnData } from "./support/stores-crash.js";
import { type Chain, newLedger, newProgress, runChains, totals } from "./support/stores-ledger.js";
import {
  burstPlan,
  chatChains,
  contactChains,
  contextAppendChain,
  contextFocusChain,
  decisionDeleteChain,
  decisionReviewChain,
  decisionToContextChain,
  decisionToTodoChains,
  knowledgeChains,
  planBase,
  seedDataDir,
  settingsChains,
  todoChains,
  type WritePlan,
} from "./support/stores-writes.js";

/**
 * Requests that change the same store at the same time, many chains of them side by side on a running
 * server: after each round every change acknowledged is there, none undone by another, and the files
 * and the API say the same.
 */

const ROUNDS = 6;
const LENGTH = 8;

interface Scenario {
  check: string;
  /**
   * Called once per round with a new plan, so the chains follow the stores as last checked. A
   * chain may come back without writes; the caller drops it.
   */
  build(plan: WritePlan): Chain[];
}

/**
 * Calls make two times instead of repeating one array, so the second set consists of chains built
 * separately.
 */
const twice = (make: () => Chain[]) => [...make(), ...make()];

const SCENARIOS: Scenario[] = [
  {
    check: "Contacts: imports, edits, last-contacted dates of the edited, deletes and creates at once",
    build: (plan) => twice(() => contactChains(plan, LENGTH, 25)),
  },
  {
    check: "Context file: lines appended while an apply rewrites a section",
    build: (plan) => [
      contextFocusChain(plan, LENGTH),
      contextAppendChain(plan, LENGTH),
      contextAppendChain(plan, LENGTH),
      decisionToContextChain(plan, LENGTH),
      decisionToContextChain(plan, LENGTH),
    ],
  },
  {
    check: "To-dos and decisions edited in parallel, an item reviewed while it is made a to-do",
    build: (plan) => [
      ...todoChains(plan, LENGTH, 3),
      decisionReviewChain(plan, LENGTH),
      decisionReviewChain(plan, LENGTH),
      decisionDeleteChain(plan, LENGTH),
      ...decisionToTodoChains(plan, LENGTH, true),
      ...decisionToTodoChains(plan, LENGTH, true),
    ],
  },
  {
    check: "Chats saved and deleted in parallel",
    // The two calls name different ids, a to c and d to f, so no id is handed to both.
    build: (plan) => [
      ...chatChains(
        plan,
        ["a", "b", "c"].map((name) => `${plan.tag}-fixed-${name}`),
        LENGTH,
      ),
      ...chatChains(
        plan,
        ["d", "e", "f"].map((name) => `${plan.tag}-fixed-${name}`),
        LENGTH,
      ),
    ],
  },
  {
    check: "Settings and knowledge folders changed in parallel",
    build: (plan) => [...settingsChains(plan, LENGTH), ...twice(() => knowledgeChains(plan, LENGTH))],
  },
];

describe("Concurrent writers", () => {
  const servers: ServerChild[] = [];
  const roots: string[] = [];
  afterAll(async () => {
    // Servers stop before their directories go, as a running one could still be using its files.
    await Promise.all(servers.map((server) => server.stop()));
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  SCENARIOS.forEach((scenario, at) => {
    it(scenario.check, async () => {
      const tag = `P${at}`;
      const root = makeTempDir(`quillmere-concurrent-${tag}-`);
      // Noted before the server starts, so the directory is removed even when the start fails.
      roots.push(root);
      const { dataDir, folders } = seedDataDir(root, tag, { decisions: 60, folders: 100 });
      const server = await startOnData(dataDir);
      servers.push(server);
      const ledger = newLedger();
      // The scenario's index shifts the number, 2450 for the first and 2454 for the fifth, so no
      // two scenarios share it.
      const base = planBase(tag, 2450 + at, ledger, folders);
      const found = noFindings();
      let widest = 0;
      try {
        // The exit sits between check and burst: with ROUNDS at 6 there are seven checks, for
        // rounds 0 to 6, around six bursts, and the last burst is checked too.
        for (let round = 0; ; round++) {
          const snapshot = await checkStores(server, ledger, found, `after round ${round}`, round === 0);
          if (round === ROUNDS) break;
          const plan = burstPlan(base, server.url, snapshot);
          const chains = scenario.build(plan).filter((chain) => chain.writes.length > 0);
          // Measured after empty chains are dropped, so the figure reports the largest number that
          // really ran together.
          widest = Math.max(widest, chains.length);
          const progress = newProgress();
          await runChains(ledger, chains, progress);
          found.refused.push(...progress.refused.map((line) => `round ${round}: ${line}`));
        }
      } catch (err) {
        found.aborted.push(String(err).slice(0, 300));
      }
      const sum = totals(ledger);
      // Lost and refused writes stay out of this list because they have assertions of their own.
      const wrong = [
        ...found.unexplained,
        ...found.disagreements,
        ...found.unreadable,
        ...found.leftAfterStart,
      ];
      recordFigure({
        area: "Concurrent writers",
        check: scenario.check,
        figure: `${ROUNDS} rounds of up to ${widest} chains at once: ${sum.sent} writes, ${sum.acked} acknowledged, ${sum.lost} lost, ${found.refused.length} refused, ${wrong.length} stores unreadable, in a state no write made or read differently by the API`,
        held: sum.sent > 0 && sum.acked === sum.sent && sum.lost === 0 && wrong.length === 0,
      });
      expect(found.lost).toEqual([]);
      expect(found.refused).toEqual([]);
      expect(wrong).toEqual([]);
      expect(sum.acked).toBe(sum.sent);
    });
  });
});
