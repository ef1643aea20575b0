import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { DIST, median, ms, startServerChild } from "./support.js";

/**
 * What the server adds to a chat turn: the same fake provider streaming the same reply, read directly
 * and through POST /api/chat, side by side. Prints the added time to the first content event (median of
 * many turns) and the whole-stream ratio for a long reply.
 */

const TURNS = Number(process.env.BENCH_TURNS) || 200;
const LONG_CHUNKS = 5000;
const LONG_RUNS = Number(process.env.BENCH_LONG_RUNS) || 15;

async function startFake(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(DIST, "test", "fakes", "run.js")], {
    env: { ...process.env, FAKES_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (part: Buffer) => {
      text += part.toString();
      const match = /OLLAMA_BASE_URL=(\S+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`fake exited with ${code}`)));
  });
  child.stdout?.resume();
  return { base, child };
}

async function setReply(fakeRoot: string, pieces: string[]): Promise<void> {
  const chunks = [
    ...pieces.map((text) => ({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })),
    { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] },
  ];
  await fetch(`${fakeRoot}/__fake/default`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ plan: { kind: "reply", chunks } }),
  });
}

/**
 * Reads a streamed response as any consumer would, parsing every event, and answers the time to the
 * first event that carries content and to the end of the stream.
 */
async function timeStream(
  start: () => Promise<Response>,
  hasContent: (event: Record<string, unknown>) => boolean,
): Promise<{ first: number; total: number }> {
  const began = performance.now();
  const res = await start();
  let first = -1;
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      const parsed = JSON.parse(event.data) as Record<string, unknown>;
      if (first < 0 && hasContent(parsed)) first = performance.now() - began;
    },
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return { first, total: performance.now() - began };
}

const providerContent = (chunk: Record<string, unknown>) =>
  Boolean((chunk.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta?.content);
const serverContent = (event: Record<string, unknown>) => event.type === "content";

const messages = [{ role: "user", content: "Hello, how is the week looking?" }];

/** The provider called directly with exactly the request the server sent it for the same turn. */
function direct(base: string, body: string) {
  return () =>
    fetch(`${base}/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer ollama" },
      body,
    });
}

async function lastProviderRequest(fakeRoot: string): Promise<string> {
  const recorded = (await (await fetch(`${fakeRoot}/__fake/requests`)).json()) as {
    path: string;
    body: unknown;
  }[];
  const last = recorded.filter((request) => request.path.endsWith("/chat/completions")).at(-1);
  if (!last) throw new Error("the server sent the provider nothing");
  await fetch(`${fakeRoot}/__fake/reset`, { method: "POST" });
  return JSON.stringify(last.body);
}

function throughServer(url: string) {
  return () =>
    fetch(`${url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model: "llama3.2:3b", messages, stream: true }),
    });
}

async function main(): Promise<void> {
  const fake = await startFake();
  const fakeRoot = fake.base.replace(/\/v1$/, "");
  // A context file of a realistic size, as every real user has one.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmere-bench-"));
  writeFileSync(
    path.join(dataDir, "CONTEXT.md"),
    readFileSync(path.join(DIST, "..", "CONTEXT.md.example"), "utf8"),
  );
  const server = await startServerChild({ OLLAMA_BASE_URL: fake.base }, dataDir);
  try {
    await setReply(fakeRoot, ["The week ", "looks ", "steady."]);
    await timeStream(throughServer(server.url), serverContent);
    const sent = await lastProviderRequest(fakeRoot);
    for (let i = 0; i < 5; i++) {
      await timeStream(direct(fake.base, sent), providerContent);
      await timeStream(throughServer(server.url), serverContent);
    }
    const directFirst: number[] = [];
    const serverFirst: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      directFirst.push((await timeStream(direct(fake.base, sent), providerContent)).first);
      serverFirst.push((await timeStream(throughServer(server.url), serverContent)).first);
    }

    await setReply(
      fakeRoot,
      Array.from({ length: LONG_CHUNKS }, (_, i) => `word${i} `),
    );
    const directTotal: number[] = [];
    const serverTotal: number[] = [];
    for (let i = 0; i < 2; i++) {
      await timeStream(direct(fake.base, sent), providerContent);
      await timeStream(throughServer(server.url), serverContent);
    }
    for (let i = 0; i < LONG_RUNS; i++) {
      directTotal.push((await timeStream(direct(fake.base, sent), providerContent)).total);
      serverTotal.push((await timeStream(throughServer(server.url), serverContent)).total);
    }

    const added = median(serverFirst) - median(directFirst);
    console.log("chat-overhead");
    console.log(`  first content, direct:          ${ms(median(directFirst))} (median of ${TURNS})`);
    console.log(`  first content, through server:  ${ms(median(serverFirst))}`);
    console.log(`  added to the first token:       ${ms(added)}   (target < 2 ms)`);
    console.log(
      `  ${LONG_CHUNKS}-chunk reply, direct:       ${ms(median(directTotal))} (median of ${LONG_RUNS})`,
    );
    console.log(`  ${LONG_CHUNKS}-chunk reply, through:      ${ms(median(serverTotal))}`);
    console.log(
      `  whole-stream ratio:             ${(median(serverTotal) / median(directTotal)).toFixed(2)}   (target < 1.3)`,
    );
  } finally {
    await server.stop();
    fake.child.kill("SIGTERM");
  }
}

await main();
