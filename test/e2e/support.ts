import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { content, type FakeProvider, finish, type Plan, startFakeProvider } from "../fakes/provider.js";

/**
 * Browser tests drive Debian's Chromium against the real server, started as a child process on port 0
 * with a fresh data directory and pointed at the fake provider of this process.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");

export const CONTEXT_TEXT =
  "# CONTEXT\n\n## STABLE\nI run a small design studio in Leeds and plan the next year of work.\n";

export interface Stack {
  url: string;
  dataDir: string;
  fake: FakeProvider;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Write a context file, so that the first-run check keeps the chat screen (default true). */
  withContext?: boolean;
  /** Give the server a cloud key (default true); without one, only the fake's Ollama models exist. */
  cloudKey?: boolean;
  env?: Record<string, string>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const fake = await startFakeProvider();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmere-e2e-"));
  if (options.withContext ?? true) writeFileSync(path.join(dataDir, "CONTEXT.md"), CONTEXT_TEXT);
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: "0",
    QUILLMERE_DATA: dataDir,
    OLLAMA_BASE_URL: fake.baseUrl,
    CLOUD_BASE_URL: fake.baseUrl,
    CLOUD_API_KEY: options.cloudKey === false ? "" : "fake-key",
    STREAM_MAX_RETRIES: "1",
    ...options.env,
  };
  delete env.QUILLMERE_APP_ROOT;
  delete env.QUILLMERE_ELECTRON;
  delete env.QUILLMERE_PACKAGED;
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, "dist/server/main.js")], {
    cwd: dataDir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (part: Buffer) => {
    log += part.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (part: Buffer) => {
      text += part.toString();
      const match = /Quillmere UI: (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${log}`)));
  });
  child.stdout?.resume();
  return {
    url,
    dataDir,
    fake,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await fake.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `CHROMIUM_PATH`, else `chromium` on the PATH: the system's browser, never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH.");
}

export interface BrowserSession {
  browser: Browser;
  close(): Promise<void>;
}

/** Chromium with a fresh profile (Playwright makes a temporary user-data dir per launch and removes it). */
export async function launchBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return { browser, close: () => browser.close() };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and policy violations the page reported. */
  problems: string[];
}

export async function openPage(
  session: BrowserSession,
  url: string,
  viewport = { width: 1280, height: 860 },
): Promise<OpenedPage> {
  const context = await session.browser.newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { context, page, problems };
}

/** A reply that arrives piece by piece, slowly enough for a test to act while it streams. */
export function slowReply(pieces: string[], delayMs: number): Plan {
  return { kind: "reply", delayMs, chunks: [...pieces.map(content), finish()] };
}

/** Policy violations the page reported: our own pages must cause none. */
export function policyViolations(problems: readonly string[]): string[] {
  return problems.filter((text) => /Content Security Policy/i.test(text));
}

export async function getJson<T>(stack: Stack, path: string): Promise<T> {
  const res = await fetch(`${stack.url}${path}`);
  return (await res.json()) as T;
}
