import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../test/support/server.js";
import { createOutreach } from "./outreach.js";

/** The strategy report excerpt, read from a real file and kept while the file is unchanged. */

const dir = makeTempDir("quillmere-strategy-");
const report = path.join(dir, "latest.md");

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.OUTREACH_REPORTS_PATH;
});

const blockOf = (text: string) =>
  [
    "## Outreach strategy (latest report)",
    "",
    "Use these measured patterns when advising on approach. Prefer them over generic outreach advice.",
    "",
    text,
  ].join("\n");

function strategy(file = report) {
  process.env.OUTREACH_REPORTS_PATH = file;
  return createOutreach().buildOutreachStrategyBlock;
}

describe("the strategy block", () => {
  it("quotes a short report trimmed, and a long one cut at 4500 characters with a mark", () => {
    writeFileSync(report, "\n  # Week 12\n\nQuestion openers: 31% reply rate.  \n\n");
    const build = strategy();
    expect(build()).toBe(blockOf("# Week 12\n\nQuestion openers: 31% reply rate."));
    const long = `${"a".repeat(4495)}    \n${"b".repeat(2)}`;
    expect(long).toHaveLength(4502);
    writeFileSync(report, long);
    utimesSync(report, new Date(), new Date(Date.now() + 5000));
    expect(build()).toBe(blockOf(`${"a".repeat(4495)}\n\n[…strategy report truncated…]`));
  });

  it("quotes a report of exactly 4500 characters whole, and one of 4501 without its last character", () => {
    const build = strategy();
    writeFileSync(report, "c".repeat(4500));
    expect(build()).toBe(blockOf("c".repeat(4500)));
    writeFileSync(report, `${"c".repeat(4500)}d`);
    utimesSync(report, new Date(), new Date(Date.now() + 10_000));
    expect(build()).toBe(blockOf(`${"c".repeat(4500)}\n\n[…strategy report truncated…]`));
  });

  it("keeps the excerpt while the file keeps its time and size, and reads it again once it changes", () => {
    const mtime = new Date("2026-01-01T10:00:00Z");
    writeFileSync(report, "Version one");
    utimesSync(report, mtime, mtime);
    const build = strategy();
    expect(build()).toBe(blockOf("Version one"));
    writeFileSync(report, "Version two");
    utimesSync(report, mtime, mtime);
    expect(build()).toBe(blockOf("Version one"));
    utimesSync(report, mtime, new Date(mtime.getTime() + 2000));
    expect(build()).toBe(blockOf("Version two"));
  });

  it("is empty without a report, for a blank one, and (logged) for one that cannot be read", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(strategy(path.join(dir, "none.md"))()).toBe("");
    writeFileSync(report, " \n\n ");
    expect(strategy()()).toBe("");
    const folder = path.join(dir, "a-folder.md");
    mkdirSync(folder);
    expect(strategy(folder)()).toBe("");
    expect(warn).toHaveBeenCalledWith(
      "[outreach]",
      "could not read strategy report:",
      expect.stringContaining("EISDIR"),
    );
  });
});
