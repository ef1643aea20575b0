import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordFigure } from "./figures.js";
import {
  type Answer,
  changedPaths,
  errorText,
  type FaultStack,
  fillPath,
  inBatches,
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

// Any page the user visits can aim requests at the server: through a host name that resolves to
// 127.0.0.1 (DNS rebinding), or from its own origin. Every route the server registers is tried with a
// body it would act on, so a refusal that slipped would show as a changed file.

const AREA = "Request safety";

let stack: FaultStack;

beforeAll(async () => {
  stack = await startFaultStack();
});

afterAll(() => stack?.close());

interface Probe {
  route: RouteEntry;
  request: RawRequest;
}

/** A request that `route` would carry out, with `headers` on top. */
function probe(route: RouteEntry, headers: Record<string, string | null>): Probe {
  const target = fillPath(route.path, (name) => storedId(route.path, name, stack.ids));
  const body = STATE_CHANGING.has(route.method) ? JSON.stringify(plausibleBody(route, stack)) : undefined;
  return {
    route,
    request: {
      method: route.method,
      path: target,
      headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
      body,
    },
  };
}

interface Outcome {
  probe: Probe;
  answer: Answer;
}

async function drive(probes: readonly Probe[]): Promise<Outcome[]> {
  return inBatches(probes, 8, async (item) => ({
    probe: item,
    answer: await send(stack.server.port, item.request),
  }));
}

const describeOutcome = ({ probe: item, answer }: Outcome) =>
  `${routeName(item.route)} ${JSON.stringify(item.request.headers)} → ${answer.status} ${answer.body.slice(0, 120)}`;

/** Runs `probes` against a snapshot of the data directory; answers the figure's parts and the faults. */
async function refusedAll(probes: readonly Probe[], refused: (outcome: Outcome) => boolean) {
  // The whole temporary folder: a backup or a saved file lands beside the data directory.
  const before = snapshot(stack.root);
  const outcomes = await drive(probes);
  const changed = changedPaths(before, snapshot(stack.root));
  const through = outcomes.filter((outcome) => !refused(outcome));
  const unexplained = outcomes.filter(
    (outcome) => outcome.answer.status >= 400 && errorText(outcome.answer) === null,
  );
  const routes = new Set(probes.map((item) => routeName(item.route))).size;
  return { outcomes, changed, through, unexplained, routes };
}

describe("request safety over the server's own route table", () => {
  it("drives every registered route, including the ones that change state", () => {
    const methods = new Set(stack.routes.map((route) => route.method));
    expect(stack.routes.length).toBeGreaterThan(20);
    expect([...STATE_CHANGING].filter((method) => methods.has(method)).length).toBeGreaterThan(2);
  });

  it("refuses a foreign or rebinding Host on every route", async () => {
    const port = stack.server.port;
    const hosts = [
      "attacker.example",
      `attacker.example:${port}`,
      `127.0.0.1.attacker.example:${port}`,
      `localhost.attacker.example:${port}`,
      `127.0.0.1:${port}.attacker.example`,
      `127.0.0.1:${port + 1}`,
      `0.0.0.0:${port}`,
      null,
    ];
    const probes = stack.routes.flatMap((route) =>
      hosts.flatMap((host) => [
        probe(route, { Host: host }),
        // A rebinding page is same-origin with the name it was loaded from, so it sends that origin.
        ...(host === null ? [] : [probe(route, { Host: host, Origin: `http://${host}` })]),
      ]),
    );
    // Node itself answers a request with no Host at all with a bare 400, before the application.
    const noHost = (outcome: Outcome) => outcome.probe.request.headers?.Host === null;
    const result = await refusedAll(probes, (outcome) =>
      noHost(outcome) ? outcome.answer.status === 400 : outcome.answer.status === 403,
    );
    const unexplained = result.unexplained.filter((outcome) => !noHost(outcome));
    const held = result.through.length === 0 && result.changed.length === 0 && unexplained.length === 0;
    recordFigure({
      area: AREA,
      check: "Foreign and rebinding Host on every route",
      figure: `${probes.length} requests over ${result.routes} routes, ${result.through.length} not refused with 403, ${result.changed.length} files changed`,
      held,
    });
    expect(result.through.map(describeOutcome)).toEqual([]);
    expect(unexplained.map(describeOutcome)).toEqual([]);
    expect(result.changed).toEqual([]);
  });

  it("refuses a foreign or opaque Origin on every state-changing route, and grants no cross-origin read", async () => {
    const port = stack.server.port;
    const origins = [
      "https://attacker.example",
      "null",
      `http://127.0.0.1:${port + 1}`,
      `http://127.0.0.1.attacker.example:${port}`,
      `http://localhost:${port}.attacker.example`,
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${port}@attacker.example`,
    ];
    const changing = stack.routes.filter((route) => STATE_CHANGING.has(route.method));
    const probes = changing.flatMap((route) => origins.map((origin) => probe(route, { Origin: origin })));
    const result = await refusedAll(probes, ({ answer }) => answer.status === 403);

    // Reads from another origin are the browser's to block, as long as nothing grants them.
    const reads = await drive(
      stack.routes
        .flatMap((route) => [
          probe(route, { Origin: "https://attacker.example" }),
          {
            route,
            request: {
              method: "OPTIONS",
              path: fillPath(route.path, (name) => storedId(route.path, name, stack.ids)),
              headers: {
                Origin: "https://attacker.example",
                "Access-Control-Request-Method": route.method,
                "Access-Control-Request-Headers": "content-type",
              },
            },
          },
        ])
        .filter((item) => !STATE_CHANGING.has(item.request.method)),
    );
    const granted = reads.filter(({ answer }) =>
      Object.keys(answer.headers).some((name) => name.startsWith("access-control-allow-")),
    );
    const held =
      result.through.length === 0 &&
      result.changed.length === 0 &&
      result.unexplained.length === 0 &&
      granted.length === 0;
    recordFigure({
      area: AREA,
      check: 'Foreign and "null" Origin on every state-changing route; no cross-origin grant',
      figure:
        `${probes.length} requests over ${result.routes} routes, ${result.through.length} not refused with 403, ` +
        `${result.changed.length} files changed; ${reads.length} reads and preflights, ${granted.length} granted`,
      held,
    });
    expect(result.through.map(describeOutcome)).toEqual([]);
    expect(result.unexplained.map(describeOutcome)).toEqual([]);
    expect(result.changed).toEqual([]);
    expect(granted.map(describeOutcome)).toEqual([]);
  });

  it("refuses a body that is not JSON on every state-changing route", async () => {
    const changing = stack.routes.filter((route) => STATE_CHANGING.has(route.method));
    // The forms a page can send without asking first, and one with no type at all.
    const types = [
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/xml",
      null,
    ];
    const probes = changing.flatMap((route) =>
      types.map((type) => {
        const item = probe(route, {});
        const body = type?.startsWith("multipart")
          ? `--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n${item.request.body}\r\n--x--\r\n`
          : (item.request.body as string);
        return { route, request: { ...item.request, headers: { "Content-Type": type }, body } };
      }),
    );
    const result = await refusedAll(probes, ({ answer }) => answer.status >= 400 && answer.status < 500);
    const held =
      result.through.length === 0 && result.changed.length === 0 && result.unexplained.length === 0;
    recordFigure({
      area: AREA,
      check: "A body that is not JSON on every state-changing route",
      figure: `${probes.length} requests over ${result.routes} routes, ${result.through.length} not refused with a 4xx, ${result.changed.length} files changed`,
      held,
    });
    expect(result.through.map(describeOutcome)).toEqual([]);
    expect(result.unexplained.map(describeOutcome)).toEqual([]);
    expect(result.changed).toEqual([]);
  });
});
