import { statSync } from "node:fs";
import { config } from "../core/index.js";
import { createBacklogBlock } from "./backlog.js";
import type { OutreachForChat } from "./context-sources.js";
import { createPeopleBlock } from "./people.js";
import { isOutreachBacklogQuery, isOutreachStrategyQuery } from "./queries.js";
import { createSqliteRunner } from "./sqlite.js";
import { createStrategyBlock } from "./strategy.js";

/** The outreach database as the chat's sources use it, its paths read from the environment on each use. */

/** Whether ventrolog's database is there: nothing else switches the outreach blocks on. */
export function isOutreachConfigured(): boolean {
  return statSync(config.outreachDbPath(), { throwIfNoEntry: false })?.isFile() === true;
}

export interface OutreachOptions {
  /** The sqlite3 tool to run; the one on PATH unless given. */
  sqlite?: string;
}

export function createOutreach(options: OutreachOptions = {}): OutreachForChat {
  const runner = createSqliteRunner(options.sqlite);
  const dbPath = () => config.outreachDbPath();
  const people = createPeopleBlock({ runner, dbPath });
  const backlog = createBacklogBlock({ runner, dbPath });
  return {
    isOutreachConfigured,
    isOutreachStrategyQuery,
    isOutreachBacklogQuery,
    // With the database gone since the turn began, no tool is started and nothing is said.
    buildOutreachPeopleBlock: async (mentioned) => (isOutreachConfigured() ? people(mentioned) : ""),
    buildOutreachBacklogBlock: async () => (isOutreachConfigured() ? backlog() : ""),
    buildOutreachStrategyBlock: createStrategyBlock(() => config.outreachReportsPath()),
  };
}
