import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { figuresTable, readFigures } from "./figures.js";

/** Gives every fault test one file to record its figures in, and prints them as one table at the end. */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmere-faults-"));
  const file = path.join(dir, "figures.jsonl");
  project.provide("faultFigures", file);
  return () => {
    const rows = readFigures(file);
    rmSync(dir, { recursive: true, force: true });
    if (rows.length === 0) return;
    const held = rows.filter((row) => row.held).length;
    console.log(`\nFault suite: ${held} of ${rows.length} checks held\n\n${figuresTable(rows)}\n`);
  };
}
