import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  content,
  type FakeProvider,
  httpError,
  type Plan,
  startFakeProvider,
} from "../test/fakes/provider.js";
import { postJson, startTestServer, type TestServer } from "../test/support/server.js";

let fake: FakeProvider;
let server: TestServer;
let contextFile: string;
let backupFile: string;

beforeAll(async () => {
  fake = await startFakeProvider();
  server = await startTestServer({
    OLLAMA_BASE_URL: fake.baseUrl,
    CLOUD_BASE_URL: fake.baseUrl,
    CLOUD_API_KEY: "test-key",
    CONTEXT_UTILITY_MODEL: undefined,
  });
  contextFile = path.join(server.dataDir, "CONTEXT.md");
  backupFile = `${contextFile}.bak`;
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

beforeEach(() => {
  rmSync(contextFile, { force: true });
  rmSync(backupFile, { force: true });
  fake.reset();
  process.env.CLOUD_API_KEY = "test-key";
  vi.restoreAllMocks();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const FILE = `# Quillmere context

*Placed into every conversation.*

---

<!-- STABLE -->
## Identity

**Name:** Ada Example

---

<!-- CURRENT – last updated: Jan 2026 -->
## Situation

I run a two-person studio.

---

<!-- CURRENT – updated automatically -->
## Decisions log

- (None yet.)
`;

const post = async (route: string, body?: unknown) => {
  const res = await postJson(`${server.url}${route}`, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

const replyPlan = (text: string, extra: Partial<Extract<Plan, { kind: "reply" }>> = {}): Plan => ({
  kind: "reply",
  chunks: [content(text)],
  ...extra,
});

/** What the model was sent in the last completion request. */
function lastRequest() {
  const body = fake.completions().at(-1)?.body as Record<string, unknown>;
  const messages = body.messages as { role: string; content: string }[];
  return { body, system: messages[0]?.content ?? "", user: messages[1]?.content ?? "", messages };
}

const readContext = () => readFileSync(contextFile, "utf8");

describe("refused requests", () => {
  it.each([
    ["/api/suggest-context-update", {}, "messages array is required."],
    ["/api/suggest-context-update", { messages: [] }, "messages array is required."],
    ["/api/suggest-context-update", { messages: "Hello" }, "messages array is required."],
    ["/api/suggest-context-instruction", { instruction: " \n " }, "instruction string is required."],
    ["/api/suggest-context-instruction", { instruction: 7 }, "instruction string is required."],
    ["/api/apply-context-update", { replace: true }, "suggested string is required."],
    ["/api/apply-context-update", { suggested: ["## Situation"] }, "suggested string is required."],
  ])("%s with %j answers 400 without asking the model", async (route, body, error) => {
    writeFileSync(contextFile, FILE);
    expect(await post(route, body)).toEqual({ status: 400, body: { error } });
    expect(fake.completions()).toHaveLength(0);
    expect(readContext()).toBe(FILE);
  });
});

describe("suggesting an update", () => {
  it("sends the file and the conversation to the utility model and answers its reply trimmed", async () => {
    writeFileSync(contextFile, FILE);
    fake.enqueue(replyPlan("\n  ## Situation\n\nI joined a start-up as CTO.\n\n"));
    const res = await post("/api/suggest-context-update", {
      model: "llama3.2:3b",
      messages: [
        { role: "user", content: "  I took the CTO job. " },
        { role: "assistant", content: "Congratulations." },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
            { type: "text", text: "Offer letter" },
            { type: "text", text: "attached." },
          ],
        },
        { role: "system", content: "odd but kept" },
      ],
    });
    expect(res).toEqual({ status: 200, body: { suggested: "## Situation\n\nI joined a start-up as CTO." } });

    const { body, system, user, messages } = lastRequest();
    expect(body).toMatchObject({ model: "anthropic/claude-sonnet-4.6", temperature: 0.3, max_tokens: 4096 });
    expect(body.stream).not.toBe(true);
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(system).toContain("No changes suggested.");
    expect(system).toContain("- We decided X because Y.");
    expect(system).toContain("Current strategic questions, Decisions log, Recent summary");
    expect(user).toMatch(
      new RegExp(
        `^Current CONTEXT\\.md:\n\n${literal(FILE)}\n\n---\n\nConversation:\n\n` +
          "User: I took the CTO job\\.\n\nAssistant: Congratulations\\.\n\n" +
          "User: Offer letter attached\\.\n\nAssistant: odd but kept\n\n.+\n\n.*No changes suggested\\.",
        "s",
      ),
    );
  });

  it("sends the trimmed instruction and answers an empty suggestion when the reply has no content", async () => {
    writeFileSync(contextFile, FILE);
    fake.enqueue(replyPlan("", { message: { content: null } }));
    expect(await post("/api/suggest-context-instruction", { instruction: "  I moved to Leeds.\n" })).toEqual({
      status: 200,
      body: { suggested: "" },
    });
    const { body, user } = lastRequest();
    expect(body).toMatchObject({ model: "anthropic/claude-sonnet-4.6", temperature: 0.3, max_tokens: 4096 });
    expect(
      user.startsWith(`Current CONTEXT.md:\n\n${FILE}\n\n---\n\nUser instruction:\n\nI moved to Leeds.\n\n`),
    ).toBe(true);
  });

  it("answers 500 with the provider's or the missing key's message", async () => {
    fake.enqueue(httpError(400, "model is overloaded"));
    const failed = await post("/api/suggest-context-instruction", { instruction: "Note the move." });
    expect(failed.status).toBe(500);
    expect(failed.body.error).toMatch(/model is overloaded/);

    delete process.env.CLOUD_API_KEY;
    const noKey = { error: "Cloud API key not configured. Add your OpenRouter key in Settings." };
    expect(
      await post("/api/suggest-context-update", { messages: [{ role: "user", content: "Hi" }] }),
    ).toEqual({
      status: 500,
      body: noKey,
    });
    expect(await post("/api/suggest-context-instruction", { instruction: "Note the move." })).toEqual({
      status: 500,
      body: noKey,
    });
    writeFileSync(contextFile, contextOfLength(4000));
    expect(await post("/api/suggest-context-trim")).toEqual({ status: 500, body: noKey });
  });
});

describe("applying a suggestion", () => {
  it("merges a reviewed suggestion into the file as it is now, keeping the text before as the backup", async () => {
    writeFileSync(contextFile, FILE);
    fake.enqueue(replyPlan("## Situation\n\nI joined a start-up as CTO."));
    const { body: suggestion } = await post("/api/suggest-context-update", {
      messages: [{ role: "user", content: "I took the CTO job." }],
    });
    // Edited by hand while the suggestion was on screen.
    const edited = FILE.replace("**Name:** Ada Example", "**Name:** Ada Example\n**Location:** Leeds");
    writeFileSync(contextFile, edited);

    const applied = await post("/api/apply-context-update", { suggested: suggestion.suggested });
    const merged = readContext();
    expect(applied).toEqual({ status: 200, body: { applied: true, charCount: merged.length } });
    expect(merged).toContain("**Location:** Leeds");
    expect(merged).toContain("## Situation\n\nI joined a start-up as CTO.\n\n---");
    expect(merged).not.toContain("last updated: Jan 2026");
    expect(readFileSync(backupFile, "utf8")).toBe(edited);

    // One generation: the backup holds the text before the last apply.
    await post("/api/apply-context-update", {
      suggested: "## Decisions log\n- We decided to join because of equity.",
    });
    expect(readContext()).toContain("- (None yet.)\n- We decided to join because of equity.\n");
    expect(readFileSync(backupFile, "utf8")).toBe(merged);
  });

  it.each([
    ["No changes suggested.\n\n## Situation\nNew.", true],
    ["## Hobbies\n- Chess", true],
    ["## Decisions log\nNothing was decided.", true],
    ["## Situation\nNew.", false],
  ])("answers that %j has nothing to apply and writes nothing", async (suggested, withFile) => {
    if (withFile) writeFileSync(contextFile, FILE);
    expect(await post("/api/apply-context-update", { suggested })).toEqual({
      status: 200,
      body: { applied: false, message: "No changes to apply." },
    });
    expect(existsSync(contextFile) ? readContext() : null).toBe(withFile ? FILE : null);
    expect(existsSync(backupFile)).toBe(false);
  });

  it("runs applies one at a time, so concurrent appends all land", async () => {
    writeFileSync(contextFile, FILE);
    const bullets = Array.from({ length: 6 }, (_, i) => `- We decided step ${i} because it was due.`);
    const results = await Promise.all(
      bullets.map((bullet) =>
        post("/api/apply-context-update", { suggested: `## Decisions log\n${bullet}` }),
      ),
    );
    expect(results.every((r) => r.body.applied === true)).toBe(true);
    const log = readContext().slice(readContext().indexOf("## Decisions log"));
    for (const bullet of bullets) expect(log).toContain(`${bullet}\n`);
  });
});

const HEADINGS = ["Identity", "Situation", "Decisions log"];

/** A context file of exactly `length` characters, its last section padded out. */
function contextOfLength(length: number, headings = [...HEADINGS, "Recent summary"]): string {
  const sections = headings.map((heading) => `---\n\n## ${heading}\n\nAbout ${heading}.\n\n`).join("");
  const head = `# Quillmere context\n\n${sections}- `;
  return `${head}${"x".repeat(length - head.length - 1)}\n`;
}

describe("suggesting a trim", () => {
  it.each([3499, 0])(
    "answers a file of %i characters as compact without asking the model",
    async (length) => {
      if (length) writeFileSync(contextFile, contextOfLength(length));
      expect(await post("/api/suggest-context-trim")).toEqual({
        status: 200,
        body: {
          suggested: null,
          beforeChars: length,
          message: "Your context is already fairly compact. No trim suggested.",
        },
      });
      expect(fake.completions()).toHaveLength(0);
    },
  );

  it("sends a file of 3500 characters to the model and reports the reduction", async () => {
    const file = contextOfLength(3500);
    const condensed = contextOfLength(2275).trim();
    writeFileSync(contextFile, file);
    fake.enqueue(replyPlan(`\n\`\`\`Markdown\n${condensed}\n\`\`\`\n`));
    expect(await post("/api/suggest-context-trim", {})).toEqual({
      status: 200,
      body: { suggested: condensed, beforeChars: 3500, afterChars: 2274, reductionPct: 35 },
    });
    const { body, system, user } = lastRequest();
    expect(body).toMatchObject({ model: "anthropic/claude-sonnet-4.6", temperature: 0.2, max_tokens: 8192 });
    expect(system).toContain("No trim suggested.");
    expect(system).toContain('Start with "# Quillmere context"');
    expect(user).toMatch(
      new RegExp(`^Current CONTEXT\\.md \\(3500 characters\\):\n\n${literal(file)}\n\n---\n\n.+$`),
    );
  });

  const notShorter = "Could not produce a shorter version without losing structure.";
  const lean = "No meaningful trim found – your context looks lean enough.";
  it.each<[string, Plan, Record<string, unknown>]>([
    ["declined", replyPlan("No trim suggested."), { message: lean }],
    ["empty", replyPlan("```md\n\n```"), { message: lean }],
    ["as long as the file", replyPlan(contextOfLength(4001)), { afterChars: 4000, message: notShorter }],
    [
      "cut off at the token limit",
      replyPlan(contextOfLength(3000), { finishReason: "length" }),
      { afterChars: 2999, message: notShorter },
    ],
    [
      "missing a section",
      replyPlan(contextOfLength(3000, HEADINGS)),
      { afterChars: 2999, message: notShorter },
    ],
  ])("offers nothing when the condensed file comes back %s", async (_case, plan, answer) => {
    writeFileSync(contextFile, contextOfLength(4000));
    fake.enqueue(plan);
    expect(await post("/api/suggest-context-trim")).toEqual({
      status: 200,
      body: { suggested: null, beforeChars: 4000, ...answer },
    });
  });

  it("keeps a fence that commentary follows, since the fence is then not the whole reply", async () => {
    writeFileSync(contextFile, contextOfLength(4000));
    const reply = `\`\`\`markdown\n${contextOfLength(3000).trim()}\n\`\`\`\nI removed repetition.`;
    fake.enqueue(replyPlan(reply));
    expect((await post("/api/suggest-context-trim")).body.suggested).toBe(reply);
  });
});

describe("applying a trim", () => {
  it("replaces the whole file, and the backup undoes it", async () => {
    const original = contextOfLength(4000);
    writeFileSync(contextFile, original);
    const condensed = contextOfLength(2600).trim();
    expect(
      await post("/api/apply-context-update", { suggested: `\n\n${condensed}\n\n`, replace: true }),
    ).toEqual({
      status: 200,
      body: { applied: true, charCount: 2599 },
    });
    expect(readContext()).toBe(`${condensed}\n`);
    expect(readFileSync(backupFile, "utf8")).toBe(original);

    writeFileSync(contextFile, readFileSync(backupFile));
    expect(readContext()).toBe(original);
  });

  it.each([
    ["a declined trim", "No trim suggested.", 200, { applied: false, message: "Nothing to apply." }],
    [
      "a file whose title is a section heading",
      contextOfLength(2000).replace("# Quillmere context", "## Quillmere context"),
      400,
      { error: "Trim result does not look like a valid context file." },
    ],
    [
      "a version no shorter than the file as it is now",
      contextOfLength(1501),
      200,
      { applied: false, message: "Suggested version is not shorter than your current file." },
    ],
  ])("refuses %s and leaves the file as it was", async (_case, suggested, status, body) => {
    // The user shortened the file by hand after the trim was suggested.
    const current = contextOfLength(1500);
    writeFileSync(contextFile, current);
    expect(await post("/api/apply-context-update", { suggested, replace: true })).toEqual({ status, body });
    expect(readContext()).toBe(current);
    expect(existsSync(backupFile)).toBe(false);
  });
});

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
