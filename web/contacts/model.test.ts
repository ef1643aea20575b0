/*
 * Checks what the contacts screen derives from a contact: segment, days since contact, badge and
 * date text, then sorting, filtering and counting over a small register. Day counts are measured
 * from one fixed moment, so the results do not depend on the day the tests run. The register's
 * array order stands for the server's order, and the expected lists rely on it.
 */
import { describe, expect, it } from "vitest";
import type { Contact } from "../../api/contacts.js";
import {
  daysSince,
  displayDate,
  dueBadge,
  filterRows,
  matchesRecency,
  metaLine,
  recencyCounts,
  segmentOf,
  sortRows,
  toRow,
} from "./model.js";

/**
 * An afternoon hour, so the rounding down to whole days is put to the test too.
 */
const NOW = Date.parse("2026-05-20T15:30:00Z");

/**
 * The id equals the name, and by default the contact was never contacted.
 */
function contact(name: string, fields: Partial<Contact> = {}): Contact {
  return { id: name, name, email: "", role: "", organisation: "", lastContacted: null, notes: "", ...fields };
}

const rowsOf = (contacts: Contact[]) => contacts.map((c, order) => toRow(c, order, NOW));

describe("segments", () => {
  // Segments are tried in their listed order, so broadcast media tagged SaaS is saas, which comes
  // before media. The media pattern needs a whole word, which keeps mediation out, while the
  // telecom pattern is open at its end and takes Telecommunications.
  it.each([
    ["financial services", "", "financial-services"],
    ["", "Financial-Services", "financial-services"],
    ["broadcast media", "SaaS", "saas"],
    ["Enterprise software", "", "saas"],
    ["", "ecommerce", "retail"],
    ["Telecommunications", "", "telecoms"],
    ["social media", "", "media"],
    ["mediation", "", "other"],
    ["", "", "other"],
  ])("sector %j with tags %j is in %s", (sector, tags, segment) => {
    expect(segmentOf({ sector, tags })).toBe(segment);
  });
});

describe("recency", () => {
  // A bare date means midnight UTC: 2026-05-20 lies 15.5 hours back and gives 0, while 2026-05-21
  // lies 8.5 hours ahead and rounds down to -1.
  it.each([
    [null, Number.POSITIVE_INFINITY],
    ["not a date", Number.POSITIVE_INFINITY],
    ["2026-05-20", 0],
    ["2026-05-06", 14],
    ["2026-05-07", 13],
    ["2026-05-21", -1],
  ])("%j was %d days ago", (date, days) => {
    expect(daysSince(date, NOW)).toBe(days);
  });

  // Both sides of the limits at 14 and 7 days are covered; a future date falls through to the last
  // case and keeps its minus sign.
  it.each([
    [Number.POSITIVE_INFINITY, "Never", "due"],
    [14, "14d ago", "due"],
    [13, "13d ago", "soon"],
    [7, "7d ago", "soon"],
    [6, "6d ago", "ok"],
    [0, "Today", "ok"],
    [-2, "-2d ago", "ok"],
  ])("%d days gives %s (%s)", (days, text, kind) => {
    expect(dueBadge(days)).toEqual({ text, kind });
  });

  // Never contacted counts as infinitely long ago, so it also passes "30", whereas "never" takes
  // nothing finite, not even 400 days.
  it.each([
    ["due", 14, true],
    ["due", 13, false],
    ["never", 400, false],
    ["never", Number.POSITIVE_INFINITY, true],
    ["30", Number.POSITIVE_INFINITY, true],
    ["90", 89, false],
    ["all", -5, true],
  ] as const)("%s matches %d days: %s", (recency, days, matches) => {
    expect(matchesRecency(days, recency)).toBe(matches);
  });
});

describe("the list", () => {
  // Measured from NOW, Zoe is at 19 days, Bob at 139 and Cy at 1; ann and Älva are infinite.
  const register = rowsOf([
    contact("Zoe", { lastContacted: "2026-05-01", organisation: "Acme", tags: "saas" }),
    contact("ann", { organisation: "Beta" }),
    contact("Bob", { lastContacted: "2026-01-01", organisation: "Acme", email: "bob@x.example" }),
    contact("Älva", { linkedinUrl: "https://www.linkedin.com/in/alva" }),
    contact("Cy", { lastContacted: "2026-05-19" }),
  ]);

  // Equal organisations go by name before the server's order counts, so Bob precedes Zoe within
  // Acme, and empty organisations come first. The collator places Älva before ann, where comparing
  // character codes would put her last.
  it.each([
    ["stalest", ["ann", "Älva", "Bob", "Zoe", "Cy"]],
    ["recent", ["Cy", "Zoe", "Bob", "ann", "Älva"]],
    ["name", ["Älva", "ann", "Bob", "Cy", "Zoe"]],
    ["org", ["Älva", "Cy", "Bob", "Zoe", "ann"]],
  ] as const)("sorts %s, ties in the server's order", (sort, names) => {
    expect(sortRows(register, sort).map((row) => row.contact.name)).toEqual(names);
  });

  it("filters by segment, recency and the search text over the searchable fields", () => {
    // The casts only satisfy the compiler; the string given is the one that filters.
    const names = (search: string, segment = "all", recency = "all") =>
      filterRows(register, { search, segment: segment as "all", recency: recency as "all" }).map(
        (row) => row.contact.name,
      );
    // The search text is trimmed and lower-cased, and the matches keep the register's order
    // because filtering does not sort.
    expect(names("  ACME ")).toEqual(["Zoe", "Bob"]);
    expect(names("bob@x")).toEqual(["Bob"]);
    expect(names("", "saas")).toEqual(["Zoe"]);
    expect(names("", "all", "due")).toEqual(["Zoe", "ann", "Bob", "Älva"]);
    // Recency is counted within the chosen segment: four contacts are due in all, but only Zoe
    // among the saas ones.
    expect(recencyCounts(register, "saas").find((chip) => chip.id === "due")?.count).toBe(1);
    expect(metaLine(register)).toBe("5 contacts · 4 due follow-up · 1 with email · 1 with LinkedIn");
  });

  // Bare dates are read and shown in UTC, so these results hold in every time zone; text that is
  // no date comes back unchanged.
  it.each([
    ["2026-09-24", "24 Sep 2026"],
    ["2026-01-05", "5 Jan 2026"],
    ["soon", "soon"],
  ])("shows %s as %s", (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });
});
