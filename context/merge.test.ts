import { describe, expect, it } from "vitest";
import { formatStamp, mergeContextEdits, parseSuggestedSections } from "./merge.js";

const FILE = `# Quillmere context

*Placed into every conversation. [STABLE] sections stay for months; [CURRENT] sections evolve.*

---

<!-- STABLE -->
## Identity

**Name:** Ada Example
**Location:** Leeds

---

<!-- CURRENT – last updated: Jan 2026 -->
## Situation

I run a two-person studio.

---

<!-- CURRENT – last updated: Jan 2026 -->
## Active ventures

### Studio
**Status:** Two clients.

### Pottery shop
**Status:** Idea only.

---

<!-- CURRENT – updated automatically -->
## Decisions log

*Format: "We decided X because Y."*

- (None yet.)

---

<!-- CURRENT – updated automatically -->
## Recent summary

- (No prior session yet.)
`;

const SEPT = new Date(2026, 8, 15);
const merge = (suggestion: string, file = FILE) => mergeContextEdits(file, suggestion, SEPT);

/** The text between a section's heading line and the line that ends it. */
function sectionOf(text: string, heading: string): string {
  const start = text.indexOf(`${heading}\n`) + heading.length + 1;
  const end = text.indexOf("\n---", start);
  return text.slice(start, end < 0 ? text.length : end);
}

describe("reading a suggestion", () => {
  it("splits it at headings, trims bodies and ignores text above the first heading", () => {
    expect(
      parseSuggestedSections(
        "Here you go:\n##  Situation  \n\n  New body.\n### Sub\nmore\n\n##\tRecent summary\n- a",
      ),
    ).toEqual([
      { name: "Situation", body: "New body.\n### Sub\nmore" },
      { name: "Recent summary", body: "- a" },
    ]);
  });
});

describe("merging a suggestion", () => {
  it("replaces a section whole, keeps the separator after it and refreshes only its stamp", () => {
    const merged = merge("## Situation\n\nI joined a start-up as CTO.");
    expect(merged).toContain(
      "<!-- CURRENT – last updated: Sept 2026 -->\n## Situation\n\nI joined a start-up as CTO.\n\n---\n\n" +
        "<!-- CURRENT – last updated: Jan 2026 -->\n## Active ventures",
    );
    expect(merged.replace("I joined a start-up as CTO.", "I run a two-person studio.")).toBe(
      FILE.replace("last updated: Jan 2026 -->\n## Situation", "last updated: Sept 2026 -->\n## Situation"),
    );
  });

  it("leaves every section the suggestion does not name exactly as it was, STABLE ones included", () => {
    const merged = merge("## Recent summary\n\n- Took the CTO role.");
    for (const heading of ["## Identity", "## Situation", "## Active ventures", "## Decisions log"])
      expect(sectionOf(merged, heading)).toBe(sectionOf(FILE, heading));
    expect(merged.slice(0, merged.indexOf("## Recent summary"))).toBe(
      FILE.slice(0, FILE.indexOf("## Recent summary")),
    );
    expect(merged.endsWith("## Recent summary\n\n- Took the CTO role.\n")).toBe(true);
  });

  it("matches a heading without regard to case and keeps the file's spelling of it", () => {
    expect(merge("## recent SUMMARY\n- New state.")).toMatch(/\n## Recent summary\n\n- New state\.\n$/);
  });

  it("appends the decisions log's bullets, trimmed, after its last line, and drops its prose", () => {
    const merged = merge(
      "## Decisions log\n\nTwo things were settled:\n  - We decided to hire because demand grew.\n" +
        "- We decided to drop the shop because of time.  ",
    );
    expect(sectionOf(merged, "## Decisions log")).toBe(
      '\n*Format: "We decided X because Y."*\n\n- (None yet.)\n' +
        "- We decided to hire because demand grew.\n- We decided to drop the shop because of time.\n",
    );
  });

  it("applies a section named twice twice, each on the result before", () => {
    const merged = merge(
      "## Situation\nFirst.\n\n## Situation\n\n\nSecond.\n\n## Decisions log\n- A.\n## Decisions log\n- B.",
    );
    expect(sectionOf(merged, "## Situation")).toBe("\nSecond.\n");
    expect(sectionOf(merged, "## Decisions log")).toContain("- (None yet.)\n- A.\n- B.\n");
  });

  it("keeps one empty line between heading and body however often a section is replaced", () => {
    const once = merge("## Situation\n\n\n\nBody.\n\n\n");
    expect(merge("## Situation\nBody.", once)).toBe(once);
    expect(sectionOf(once, "## Situation")).toBe("\nBody.\n");
  });

  it("inserts suggested text character for character", () => {
    const body = "Rate: $1,200/day; $& $1 $$ $' \\n (a|b)* [x](y)";
    expect(sectionOf(merge(`## Situation\n${body}`), "## Situation")).toBe(`\n${body}\n`);
  });

  it.each([
    ["an empty suggestion", "  \n "],
    ["no headings", "Situation: now a CTO."],
    ['"No changes suggested." even beside sections', "No changes suggested.\n\n## Situation\nNew."],
    ["a section the file lacks", "## Hobbies\n- Chess"],
    ["a venture that is only a subsection", "## Pottery shop\n**Status:** Open."],
    ["a decisions-log edit without bullets", "## Decisions log\nNothing was decided."],
  ])("changes nothing for %s", (_case, suggestion) => {
    expect(merge(suggestion)).toBe(FILE);
  });

  it("updates a known section and skips an unknown one in the same suggestion", () => {
    const merged = merge("## Hobbies\n- Chess\n\n## Situation\nNow a CTO.");
    expect(merged).not.toContain("Hobbies");
    expect(sectionOf(merged, "## Situation")).toBe("\nNow a CTO.\n");
  });

  it("merges nothing into a missing file", () => {
    expect(merge("## Situation\nNew.", "")).toBe("");
  });

  it("writes the stamp's month as British English abbreviates it", () => {
    expect([0, 5, 8, 11].map((month) => formatStamp(new Date(2027, month, 1)))).toEqual([
      "Jan 2027",
      "Jun 2027",
      "Sept 2027",
      "Dec 2027",
    ]);
  });
});
