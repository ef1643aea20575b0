import { readFileSync, statSync } from "node:fs";
import { createLogger, errorMessage } from "../core/index.js";
import { firstChars } from "./format.js";

/** An excerpt of ventrolog's latest strategy report, read again only when the file changes. */

export const STRATEGY_CHARS = 4500;
export const STRATEGY_HEADING = "## Outreach strategy (latest report)";
const STRATEGY_INSTRUCTION =
  "Use these measured patterns when advising on approach. Prefer them over generic outreach advice.";
const TRUNCATED = "[…strategy report truncated…]";

const log = createLogger("outreach");

/** The report as quoted: its first characters when it is long, with a mark that it was cut. */
export function strategyExcerpt(report: string): string {
  if (report.length <= STRATEGY_CHARS) return report.trim();
  return `${firstChars(report, STRATEGY_CHARS).trimEnd()}\n\n${TRUNCATED}`;
}

export function createStrategyBlock(reportPath: () => string) {
  let cached: { file: string; mtimeMs: number; size: number; block: string } | null = null;

  /** The strategy block, or "" when there is no report (or it cannot be read, or says nothing). */
  return function buildOutreachStrategyBlock(): string {
    const file = reportPath();
    try {
      const stats = statSync(file, { throwIfNoEntry: false });
      if (!stats) return "";
      if (cached && cached.file === file && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) {
        return cached.block;
      }
      const excerpt = strategyExcerpt(readFileSync(file, "utf8"));
      if (excerpt === "") return "";
      const block = [STRATEGY_HEADING, "", STRATEGY_INSTRUCTION, "", excerpt].join("\n");
      cached = { file, mtimeMs: stats.mtimeMs, size: stats.size, block };
      return block;
    } catch (err) {
      log.warn("could not read strategy report:", errorMessage(err));
      return "";
    }
  };
}
