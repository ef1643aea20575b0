import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usePlatform } from "../../knowledge/save-folder.js";
import { recordFigure } from "./figures.js";
import {
  type Answer,
  answersNavigation,
  changedPaths,
  errorText,
  type FaultStack,
  fillPath,
  inBatches,
  pathParams,
  plausibleBody,
  type RawRequest,
  type RouteEntry,
  routeName,
  STATE_CHANGING,
  send,
  snapshot,
  startFaultStack,
  storedId,
} from "./support/requests.js";

// Every route the server registers gets what a confused page, a hand-edited request or a hostile one
// sends: broken JSON, wrong types, missing fields, huge and deep values, and ids and names that try to
// leave the folder they name. Each must be answered (a 4xx with its reason where it is refused), never
// with a 500, and none may read or write a file it was not meant to.

const AREA = "Bad input";

let stack: FaultStack;
let restorePlatform: () => void;
let rootBefore: Map<string, string>;
let besideBefore: Set<string>;
const answered: Outcome[] = [];

beforeAll(async () => {
  // The folder picker runs the stand-in osascript, as it would on a Mac.
  restorePlatform = usePlatform("darwin");
  stack = await startFaultStack();
  rootBefore = snapshot(stack.root);
  besideBefore = new Set(await readdir(path.dirname(stack.root)));
});

afterAll(async () => {
  restorePlatform?.();
  await stack?.close();
});

interface Outcome {
  route: RouteEntry;
  request: RawRequest;
  answer: Answer;
}

const HOSTILE_NAMES = [
  "..",
  "../../canary.json",
  "..%2F..%2Fcanary.json",
  "%2e%2e%2f%2e%2e%2fcanary.md",
  "..\\..\\canary.txt",
  "/etc/passwd",
  "a/b",
  "nul\u0000byte",
  "line\nbreak",
  "cr\r\nX-Injected: 1",
  "__proto__",
];

/** Values of every other JSON type, for a field that holds `value`. */
function wrongTypes(value: unknown): unknown[] {
  const kinds: [string, unknown][] = [
    ["null", null],
    ["number", 42],
    ["boolean", true],
    ["string", "text"],
    ["array", [1, "a", {}]],
    ["object", { a: 1 }],
  ];
  const kind = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return kinds.filter(([name]) => name !== kind).map(([, wrong]) => wrong);
}

const nested = (depth: number): unknown => {
  let value: unknown = "bottom";
  for (let level = 0; level < depth; level++) value = [value];
  return value;
};

/** Fields a route added later is likely to read, tried when its plausible body names none. */
const LIKELY_FIELDS: Record<string, unknown> = {
  id: "x1",
  name: "Ada Lovelace",
  path: "notes",
  days: 7,
  dryRun: true,
};

/** A folder the user names is the folder meant: an existing one elsewhere would be a fair request. */
function fairFor(field: string, value: string): boolean {
  if (field !== "path" && field !== "folder") return true;
  return value !== ".." && !path.isAbsolute(value);
}

/** Every malformed, mistyped, missing, huge, deep and hostile body for `route`. */
function badBodies(route: RouteEntry): (string | Buffer)[] {
  const plausible = plausibleBody(route, stack);
  const base = Object.keys(plausible).length > 0 ? plausible : LIKELY_FIELDS;
  const bodies: (string | Buffer)[] = [
    '{"a":',
    "{'a': 1}",
    '{"a": 1}}',
    "[1, 2",
    '{"a": 01}',
    "NaN",
    "\u0000",
    '{"a": "\\x"}',
    Buffer.from([0xff, 0xfe, 0x7b, 0x7d]),
  ];
  const json = (value: unknown) => bodies.push(JSON.stringify(value));
  for (const top of [[], null, 42, "text", true, [base], {}]) json(top);
  json(nested(1000));
  bodies.push(
    `{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, ${JSON.stringify(base).slice(1)}`,
  );
  const big = "x".repeat(1024 * 1024);
  json(Object.fromEntries(Object.entries(base).map(([k, v]) => [k, typeof v === "string" ? big : v])));
  json(
    Object.fromEntries(
      Object.entries(base).map(([k, v]) => [
        k,
        Array.isArray(v) ? Array.from({ length: 5000 }, () => v[0]) : v,
      ]),
    ),
  );
  for (const [field, value] of Object.entries(base)) {
    const { [field]: _left, ...without } = base;
    json(without);
    for (const wrong of wrongTypes(value)) json({ ...base, [field]: wrong });
    for (const name of HOSTILE_NAMES) if (fairFor(field, name)) json({ ...base, [field]: name });
    json({ ...base, [field]: nested(150) });
  }
  return bodies;
}

const HOSTILE_IDS = [
  "..",
  ".",
  "%2e%2e",
  "%2E%2E",
  ".%2e",
  "..%2F..%2Fcanary",
  "%2e%2e%2f%2e%2e%2fcanary",
  "..%5C..%5Ccanary",
  "%252e%252e%252fcanary",
  "..%2Fsettings",
  "..%2F..%2Fdata%2Fsettings",
  "..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd",
  "a%00b",
  "%00",
  "a%0Ab",
  "a%0D%0AX-Injected:%201",
  "%ff%fe",
  "%",
  "%zz",
  "__proto__",
  "constructor",
  "x".repeat(5000),
];

/** Literal dot segments in the path itself, which no router may resolve for us. */
const HOSTILE_SEGMENTS = ["../settings", "../../canary.json", "./..", "..;", "x/../../canary"];

const QUERY_NAMES = [
  "q",
  "id",
  "days",
  "max",
  "start",
  "end",
  "duration",
  "json",
  "code",
  "state",
  "includeDone",
];
const QUERY_VALUES = [
  ...HOSTILE_IDS.slice(0, 17),
  "",
  "-1",
  "0",
  "1.5",
  "1e308",
  "NaN",
  "Infinity",
  "99999999999999999999",
];
// Node refuses a request head over 16 KB itself; one long value stays within that.
const LONG_QUERY = `q=${"x".repeat(12_000)}`;

async function drive(requests: { route: RouteEntry; request: RawRequest }[]): Promise<Outcome[]> {
  const outcomes = await inBatches(requests, 8, async ({ route, request }) => {
    try {
      return { route, request, answer: await send(stack.server.port, request) };
    } catch (err) {
      return {
        route,
        request,
        answer: { status: 0, headers: {}, body: `no answer: ${(err as Error).message}` },
      };
    }
  });
  answered.push(...outcomes);
  return outcomes;
}

const jsonRequest = (route: RouteEntry, target: string, body?: string | Buffer): RawRequest => ({
  method: route.method,
  path: target,
  headers: body === undefined ? {} : { "Content-Type": "application/json" },
  body,
});

const storedPath = (route: RouteEntry) =>
  fillPath(route.path, (name) => storedId(route.path, name, stack.ids));

/** An answer that is a fault: none at all, a 5xx, or an API refusal that gives no reason. */
function faultOf(outcome: Outcome): string | null {
  const { status } = outcome.answer;
  if (status === 0 || status >= 500) return "5xx or no answer";
  const api = outcome.request.path.startsWith("/api/") && !answersNavigation(outcome.route.path);
  if (status >= 400 && api && errorText(outcome.answer) === null) return "refusal without an error text";
  return null;
}

const describeOutcome = (outcome: Outcome) =>
  `${outcome.request.method} ${outcome.request.path.slice(0, 100)} ${String(outcome.request.body ?? "").slice(0, 80)} → ${outcome.answer.status} ${outcome.answer.body.slice(0, 160)}`;

function tally(outcomes: readonly Outcome[]) {
  const faults = outcomes.filter((outcome) => faultOf(outcome) !== null);
  return {
    faults,
    routes: new Set(outcomes.map((outcome) => routeName(outcome.route))).size,
    fiveXX: outcomes.filter((outcome) => faultOf(outcome) === "5xx or no answer").length,
    silent: outcomes.filter((outcome) => faultOf(outcome) === "refusal without an error text").length,
  };
}

const figureOf = (outcomes: readonly Outcome[], extra = "") => {
  const { routes, fiveXX, silent } = tally(outcomes);
  return `${outcomes.length} requests over ${routes} routes, ${fiveXX} answered 5xx or not at all, ${silent} refusals without an error text${extra}`;
};

/** A file's text, or null when it is gone. */
function textOf(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Whether the server still answers an ordinary read and its first page. */
async function stillServing(): Promise<boolean> {
  const [api, page] = await Promise.all([
    send(stack.server.port, { method: "GET", path: "/api/todos" }),
    send(stack.server.port, { method: "GET", path: "/" }),
  ]);
  return api.status === 200 && page.status === 200;
}

/**
 * Deletions after the routes that need what they delete; then the settings, whose mangled key or model
 * would only make later turns fail upstream; a restore, which puts back the stores of the start, last.
 */
function inKindOrder(routes: readonly RouteEntry[]): RouteEntry[] {
  const rank = (route: RouteEntry) =>
    route.path.endsWith("/restore")
      ? 3
      : route.path === "/api/settings"
        ? 2
        : route.method === "DELETE"
          ? 1
          : 0;
  return [...routes].sort((a, b) => rank(a) - rank(b));
}

describe("bad input on every route the server registers", () => {
  it("answers hostile, repeated, huge and non-numeric query parameters on every read", async () => {
    const reads = stack.routes.filter((route) => route.method === "GET");
    const queries = [
      ...QUERY_VALUES.map((value) => QUERY_NAMES.map((name) => `${name}=${value}`).join("&")),
      QUERY_NAMES.map((name) => `${name}=a&${name}=b`).join("&"),
      QUERY_NAMES.map((name) => `${name}[a]=1&${name}[]=2`).join("&"),
      QUERY_NAMES.join("&"),
      LONG_QUERY,
    ];
    const outcomes = await drive(
      reads.flatMap((route) =>
        queries.map((query) => ({ route, request: jsonRequest(route, `${storedPath(route)}?${query}`) })),
      ),
    );
    const { faults } = tally(outcomes);
    recordFigure({
      area: AREA,
      check: "Hostile, repeated, huge and non-numeric query parameters",
      figure: figureOf(outcomes),
      held: faults.length === 0,
    });
    expect(faults.map(describeOutcome)).toEqual([]);
  });

  it("answers ids and names with .., /, %2e, NUL and newlines in the path, writing only where each route writes", async () => {
    const withParams = stack.routes.filter((route) => pathParams(route.path).length > 0);
    const before = snapshot(stack.server.dataDir);
    const requests = withParams.flatMap((route) => {
      const body = STATE_CHANGING.has(route.method) ? JSON.stringify(plausibleBody(route, stack)) : undefined;
      const targets = [
        ...HOSTILE_IDS.map((id) => fillPath(route.path, () => id)),
        ...HOSTILE_SEGMENTS.map((segment) => fillPath(route.path, () => segment)),
      ];
      return targets.map((target) => ({ route, request: jsonRequest(route, target, body) }));
    });
    const pages = [
      "/..%2fcanary.md",
      "/%2e%2e/%2e%2e/canary.md",
      "/../canary.md",
      "/..%5c..%5ccanary.md",
      "/%00",
      "/index.html%00.md",
      "/%ff",
      "/.%2e/data/settings.json",
    ];
    const pageRoute = { method: "GET", path: "(pages)" };
    const outcomes = await drive([
      ...requests,
      ...pages.map((target) => ({ route: pageRoute, request: { method: "GET", path: target } })),
    ]);
    // A chat saved under an odd but harmless id lands among the chats; a decision may be found in it.
    const astray = changedPaths(before, snapshot(stack.server.dataDir)).filter(
      (entry) => !entry.startsWith(`chats${path.sep}`) && entry !== "chats" && entry !== "decisions.json",
    );
    const { faults } = tally(outcomes);
    recordFigure({
      area: AREA,
      check: "Ids and names with .., /, %2e, NUL and newlines in path parameters",
      figure: figureOf(outcomes, `, ${astray.length} stores changed that the routes do not keep`),
      held: faults.length === 0 && astray.length === 0,
    });
    expect(faults.map(describeOutcome)).toEqual([]);
    expect(astray).toEqual([]);
  });

  it("answers malformed, mistyped, missing, oversized and deeply nested bodies without a 5xx", async () => {
    const changing = inKindOrder(stack.routes.filter((route) => STATE_CHANGING.has(route.method)));
    const requests = changing.flatMap((route) =>
      badBodies(route).map((body) => ({ route, request: jsonRequest(route, storedPath(route), body) })),
    );
    const outcomes = await drive(requests);
    const polluted = ({} as Record<string, unknown>).polluted !== undefined;
    const { faults } = tally(outcomes);
    recordFigure({
      area: AREA,
      check: "Malformed, mistyped, missing, oversized and deeply nested bodies",
      figure: figureOf(outcomes, polluted ? ", object prototype polluted" : ""),
      held: faults.length === 0 && !polluted,
    });
    expect(faults.map(describeOutcome)).toEqual([]);
    expect(polluted).toBe(false);
    // Put back what the settings route was given, so the checks that follow read with a usable key.
    await send(stack.server.port, {
      method: "PUT",
      path: "/api/settings",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ cloudApiKey: `sk-${stack.secret}`, defaultModel: "" }),
    });
  });

  it("read and wrote nothing outside the data directory and the folder meant, and still serves", async () => {
    const canaryShown = answered.filter((outcome) => outcome.answer.body.includes(stack.secret));
    const astray = changedPaths(rootBefore, snapshot(stack.root)).filter(
      (entry) =>
        !["data", "knowledge", path.basename(stack.backupDir)].some((meant) =>
          entry.startsWith(`${meant}${path.sep}`),
        ),
    );
    const knowledge = changedPaths(rootBefore, snapshot(stack.root)).filter(
      (entry) =>
        entry.startsWith(`knowledge${path.sep}`) &&
        (path.dirname(entry) !== "knowledge" || !entry.endsWith(".md")),
    );
    const canariesKept = stack.canaries.every((file) => textOf(file) === `canary ${stack.secret}\n`);
    // Beyond the temporary folder: anything a traversal could have created one or two levels up.
    // Other programs use that folder too: only names a traversal here could have made count.
    const above = (await readdir(path.dirname(stack.root))).filter(
      (name) => !besideBefore.has(name) && /^(canary|settings|passwd)(\.\w+)?$/.test(name),
    );
    const config = JSON.parse(
      textOf(path.join(stack.server.dataDir, "knowledge-config.json")) ?? '{"folders":[]}',
    ) as {
      folders: string[];
    };
    const strayFolders = config.folders.filter((folder) => folder !== stack.knowledgeDir);
    const serving = await stillServing();
    const held =
      canaryShown.length === 0 &&
      astray.length === 0 &&
      knowledge.length === 0 &&
      canariesKept &&
      above.length === 0 &&
      strayFolders.length === 0 &&
      serving;
    recordFigure({
      area: AREA,
      check: "No file read or written outside the data directory or the folder meant; still serving",
      figure:
        `${answered.length} answers searched, ${canaryShown.length} showed a canary or the stored key; ` +
        `${astray.length + knowledge.length + above.length} files changed outside, ${strayFolders.length} folders added; ` +
        `canaries ${canariesKept ? "unchanged" : "CHANGED"}; server ${serving ? "serving" : "NOT serving"}`,
      held,
    });
    expect(canaryShown.map(describeOutcome)).toEqual([]);
    expect({ astray, knowledge, above, strayFolders }).toEqual({
      astray: [],
      knowledge: [],
      above: [],
      strayFolders: [],
    });
    expect(canariesKept).toBe(true);
    expect(serving).toBe(true);
  });
});
