import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appendToDecisionsLog } from "./decisions-log.js";

const template = readFileSync(path.resolve(import.meta.dirname, "..", "CONTEXT.md.example"), "utf8");

/** The lines from the Decisions log heading up to the separator below it. */
function section(text: string): string {
  const start = text.indexOf("## Decisions log");
  return text.slice(start, text.indexOf("\n---", start) + "\n---".length);
}

describe("appending to the Decisions log", () => {
  it("replaces the shipped template's placeholder, one empty line after the note and before the separator", () => {
    const once = appendToDecisionsLog(template, "Decided to raise prices because margins are thin.");
    expect(section(once)).toBe(
      [
        "## Decisions log",
        "",
        '*One bullet per decision, in the form "Decided X because Y."*',
        "",
        "- Decided to raise prices because margins are thin.",
        "",
        "---",
      ].join("\n"),
    );
    const twice = appendToDecisionsLog(once, "- Decided to hire a designer.");
    expect(section(twice)).toContain(
      "- Decided to raise prices because margins are thin.\n- Decided to hire a designer.\n\n---",
    );
    // Everything outside the section is kept as it was.
    expect(twice.replace(section(twice), "")).toBe(template.replace(section(template), ""));
    // a decision sent on again (its first sending cut short before the item was marked) is not doubled
    expect(appendToDecisionsLog(twice, "Decided to raise prices because margins are thin.")).toBe(twice);
  });

  it.each([
    [
      "a file without the section",
      "# Me\n\nSome text.\n\n\n",
      "# Me\n\nSome text.\n\n---\n\n## Decisions log\n\n- Decided X.\n",
    ],
    ["an empty file", "", "\n\n---\n\n## Decisions log\n\n- Decided X.\n"],
    [
      "a heading in other letter case and spacing, last in the file",
      "## Intro\n\nHi.\n\n##   decisions LOG  \n\n- Decided A.\n",
      "## Intro\n\nHi.\n\n##   decisions LOG  \n\n- Decided A.\n- Decided X.\n",
    ],
    [
      "a section that ends at the next heading",
      "## Decisions log\n\n- Decided A.\n## Recent summary\n",
      "## Decisions log\n\n- Decided A.\n- Decided X.\n\n## Recent summary\n",
    ],
    [
      "a section that ends at a marker comment",
      "## Decisions log\n- (None yet.)   \n<!-- CURRENT -->\n## Next\n",
      "## Decisions log\n\n- Decided X.\n\n<!-- CURRENT -->\n## Next\n",
    ],
    [
      "a heading right above the separator",
      "## Decisions log\n---\nrest\n",
      "## Decisions log\n\n- Decided X.\n\n---\nrest\n",
    ],
    ["a heading that is the file's last line", "## Decisions log", "## Decisions log\n\n- Decided X.\n"],
    [
      "a longer heading, which is another section",
      "## Decisions log archive\n\n- old\n",
      "## Decisions log archive\n\n- old\n\n---\n\n## Decisions log\n\n- Decided X.\n",
    ],
    [
      "a separator written with more dashes inside the section",
      "## Decisions log\n\n- Decided A.\n----- draft\n- Decided B.\n\n---\n",
      "## Decisions log\n\n- Decided A.\n----- draft\n- Decided B.\n- Decided X.\n\n---\n",
    ],
  ])("on %s", (_case, before, after) => {
    expect(appendToDecisionsLog(before, "Decided X.")).toBe(after);
  });

  it("keeps a file with Windows line ends readable", () => {
    const before = "## Decisions log\r\n\r\n- (None yet.)\r\n\r\n---\r\n";
    expect(appendToDecisionsLog(before, "Decided X.")).toBe("## Decisions log\r\n\n- Decided X.\n\n---\r\n");
  });
});
