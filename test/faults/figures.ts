import { appendFileSync, readFileSync } from "node:fs";
import { inject } from "vitest";

/**
 * Each fault test states what it checked and what it measured as one row; the suite prints every row
 * in one table at the end, so a run shows its figures and not only "passed".
 */

export interface FigureRow {
  /** The group, as the table shows it: "Crash safety", "Concurrent writers", "Request safety", … */
  area: string;
  /** What was checked, in a few words: "SIGKILL during concurrent writes to every store". */
  check: string;
  /** What was measured: "214 kills, 0 stores unreadable, 0 acknowledged writes lost". */
  figure: string;
  /** Whether the check held; a test records its row before it asserts, so a failed row still shows. */
  held: boolean;
}

declare module "vitest" {
  export interface ProvidedContext {
    faultFigures: string;
  }
}

export function recordFigure(row: FigureRow): void {
  appendFileSync(inject("faultFigures"), `${JSON.stringify(row)}\n`);
}

export function readFigures(file: string): FigureRow[] {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as FigureRow);
}

const cell = (text: string) => text.replaceAll("|", "\\|").replaceAll("\n", " ");

/** The rows as a Markdown table, grouped by area in the order the areas first appeared. */
export function figuresTable(rows: readonly FigureRow[]): string {
  const areas = [...new Set(rows.map((row) => row.area))];
  const lines = ["| Area | Check | Figure | Held |", "|---|---|---|---|"];
  for (const area of areas) {
    for (const row of rows.filter((r) => r.area === area)) {
      lines.push(
        `| ${cell(row.area)} | ${cell(row.check)} | ${cell(row.figure)} | ${row.held ? "yes" : "NO"} |`,
      );
    }
  }
  return lines.join("\n");
}
