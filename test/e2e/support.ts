import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { content, type FakeProvider, finish, type Plan, startFakeProvider } from "../fakes/provider.js";
import { chromiumPath, launchChromium } from "../support/browser.js";
import { startServerChild } from "../support/server-child.js";

export { chromiumPath };

/**
 * Browser tests drive Debian's Chromium against the real server, started as a child process on port 0
 * with a fresh data directory and pointed at the fake provider of this process.
 */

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
  const server = await startServerChild({
    dataDir,
    env: {
      OLLAMA_BASE_URL: fake.baseUrl,
      CLOUD_BASE_URL: fake.baseUrl,
      CLOUD_API_KEY: options.cloudKey === false ? "" : "fake-key",
      STREAM_MAX_RETRIES: "1",
      ...options.env,
    },
  }).catch(async (err: unknown) => {
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    url: server.url,
    dataDir,
    fake,
    async stop() {
      await server.stop();
      await fake.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserSession> {
  const browser = await launchChromium();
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

export interface SavedChat {
  messages: { role: string; content: unknown; citations?: unknown }[];
  model?: string;
}

/**
 * The saved chat of that title once it holds at least `messages` messages: a turn is saved in steps,
 * the question when it is sent and the reply when it ends.
 */
export async function savedChat(stack: Stack, title: string, messages = 1): Promise<SavedChat> {
  const listed = () => getJson<{ id: string; title: string }[]>(stack, "/api/chats");
  await expect.poll(async () => (await listed()).map((c) => c.title)).toContain(title);
  const entry = (await listed()).find((c) => c.title === title);
  const read = () => getJson<SavedChat>(stack, `/api/chats/${entry?.id}`);
  await expect.poll(async () => (await read()).messages.length).toBeGreaterThanOrEqual(messages);
  return read();
}

/** Writes a chat straight into the archive, as another browser (one this page hears nothing from) would. */
export async function putChat(
  stack: Stack,
  id: string,
  title: string,
  messages: unknown[],
  model = "openai/gpt-6-luna",
): Promise<void> {
  const res = await fetch(`${stack.url}/api/chats/${id}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ title, messages, model }),
  });
  if (!res.ok) throw new Error(`saving ${id} failed with ${res.status}`);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.press("#input", "Enter");
}

/** The chat the page's address names, or null. */
export function chatInAddress(page: Page): string | null {
  return new URL(page.url()).searchParams.get("chat");
}

export interface ChatScreen {
  stack: Stack;
  opened: OpenedPage;
  page: Page;
  close(): Promise<void>;
}

/** The stack, a browser, and the chat screen open in it once its model picker is filled. */
export async function openChatScreen(options: StackOptions = {}): Promise<ChatScreen> {
  const stack = await startStack(options);
  let session: BrowserSession | null = null;
  const close = async () => {
    await session?.close();
    await stack.stop();
  };
  try {
    session = await launchBrowser();
    const opened = await openPage(session, stack.url);
    await opened.page.waitForSelector("#modelSelect optgroup", { state: "attached" });
    return { stack, opened, page: opened.page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
