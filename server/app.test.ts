import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, startTestServer, type TestServer } from "../test/support/server.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ OLLAMA_BASE_URL: "http://127.0.0.1:9/v1" });
});

afterAll(() => server.close());

/** A raw request, so that Host and Origin can be set as an attacker would. */
function raw(
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, method, path: pathname, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (part) => {
        text += part;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("local-only guard", () => {
  it.each([
    ["a foreign host (DNS rebinding)", "GET", { Host: "attacker.example:80" }, 403],
    ["our address on another port", "GET", { Host: "127.0.0.1:1" }, 403],
    ["localhost with our port", "GET", { Host: "localhost:PORT" }, 200],
    [
      "a state change from another site",
      "POST",
      { Host: "127.0.0.1:PORT", Origin: "https://evil.example" },
      403,
    ],
    ["a state change from an opaque origin", "POST", { Host: "127.0.0.1:PORT", Origin: "null" }, 403],
    [
      "a state change from our own page",
      "POST",
      { Host: "127.0.0.1:PORT", Origin: "http://127.0.0.1:PORT" },
      400,
    ],
    [
      "a navigation from another site",
      "GET",
      { Host: "127.0.0.1:PORT", Origin: "https://evil.example" },
      200,
    ],
  ])("refuses or answers %s", async (_name, method, headers, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]),
    );
    const target = method === "GET" ? "/" : "/api/chat";
    const res = await raw(
      method,
      target,
      { ...withPort, "Content-Type": "application/json" },
      method === "GET" ? undefined : "{}",
    );
    expect(res.status).toBe(status);
  });
});

describe("HTTP frame", () => {
  it("serves / as index.html without caching, entity tags or modification dates", async () => {
    const res = await fetch(`${server.url}/`);
    expect(await res.text()).toContain("<title>Quillmere</title>");
    expect(res.headers.get("cache-control")).toBe("no-cache, no-store, must-revalidate");
    expect(res.headers.get("pragma")).toBe("no-cache");
    expect(res.headers.get("expires")).toBe("0");
    expect(res.headers.get("etag")).toBeNull();
    expect(res.headers.get("last-modified")).toBeNull();
    expect(res.headers.get("content-security-policy")).toContain("img-src 'self' data: blob:");
  });

  it("refuses a body over 20 MB with 413 and malformed JSON with 400, as JSON", async () => {
    const big = await postJson(`${server.url}/api/chat`, {
      messages: [{ role: "user", content: "x".repeat(21 * 1024 * 1024) }],
    });
    expect(big.status).toBe(413);
    expect(((await big.json()) as { error: string }).error).toMatch(/too large/i);
    const bad = await fetch(`${server.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"messages": [',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "Malformed JSON in request body." });
  });

  it("reads only what the pages send as JSON bodies", async () => {
    const host = { Host: `127.0.0.1:${server.port}` };
    const json = { ...host, "Content-Type": "application/json" };
    const cases: [string, Record<string, string>, string, number, string][] = [
      ["a top-level text", json, '"hello"', 400, "Malformed JSON in request body."],
      [
        "another charset",
        { ...host, "Content-Type": "application/json; charset=latin1" },
        "{}",
        415,
        "charset",
      ],
      ["a compressed body", { ...json, "Content-Encoding": "gzip" }, "{}", 415, "encoding"],
      // Another site can send these without asking first: refused before any route reads them.
      ["plain text", { ...host, "Content-Type": "text/plain" }, '{"messages":[1]}', 415, "must be JSON"],
      [
        "a form",
        { ...host, "Content-Type": "application/x-www-form-urlencoded" },
        "a=1",
        415,
        "must be JSON",
      ],
      ["a body of no type", host, '{"messages":[1]}', 415, "must be JSON"],
      // Empty: the route sees no messages.
      ["an empty body", { ...json, "Content-Length": "0" }, "", 400, "messages array"],
      ["blanks before the object", json, ' \n {"messages": []}', 400, "messages array"],
      ["a byte-order mark", json, '\uFEFF{"messages": []}', 400, "messages array"],
    ];
    for (const [what, headers, body, status, text] of cases) {
      const res = await raw("POST", "/api/chat", headers, body);
      expect([what, res.status, res.body]).toEqual([what, status, expect.stringContaining(text)]);
    }
  });

  it("refuses a body nested past the limit before any handler walks it", async () => {
    const nested = (depth: number) => `${'{"a":['.repeat(depth)}1${"]}".repeat(depth)}`;
    const host = { Host: `127.0.0.1:${server.port}`, "Content-Type": "application/json" };
    const deep = await raw("POST", "/api/chat", host, nested(5000));
    expect([deep.status, JSON.parse(deep.body)]).toEqual([
      400,
      { error: "Request body is nested too deeply (limit 200 levels)." },
    ]);
    // An array and an object per level: 98 levels nest 196 deep, within the limit.
    const shallow = await raw("POST", "/api/chat", host, nested(98));
    expect([shallow.status, shallow.body]).toEqual([400, expect.stringContaining("messages array")]);
  });

  it("counts a body sent in pieces against the limit", async () => {
    const piece = new Uint8Array(1024 * 1024).fill(32);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 21) controller.enqueue(piece);
        else controller.close();
      },
    });
    const res = await fetch(`${server.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await fetch(`${server.url}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty("error");
  });
});
