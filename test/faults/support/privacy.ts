import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../../support/browser.js";
import { type ServerChild, startServerChild } from "../../support/server-child.js";

/**
 * Where the server and its pages connect to: the server runs with a recorder loaded into its Node
 * process, the pages in a Chromium that records every request and lets through only those to the
 * server itself.
 */

const RECORDER = path.join(import.meta.dirname, "record-connections.cjs");

export interface Connection {
  kind: "tcp" | "udp" | "dns" | "ipc";
  host?: string;
  port?: number;
  path?: string;
  /** Set by the recorder when it refused the connection: it was for another machine. */
  blocked?: boolean;
}

export interface RecordedServer {
  server: ServerChild;
  /** Every connection and name lookup the server's process made so far. */
  connections(): Connection[];
  stop(): Promise<void>;
}

export async function startRecordedServer(
  env: Record<string, string>,
  dataDir?: string,
): Promise<RecordedServer> {
  const logDir = mkdtempSync(path.join(os.tmpdir(), "quillmere-connections-"));
  const log = path.join(logDir, "connections.jsonl");
  const server = await startServerChild({
    env: { ...env, CONNECTION_LOG: log },
    nodeArgs: ["--require", RECORDER],
    ...(dataDir ? { dataDir } : {}),
  });
  return {
    server,
    connections() {
      let text = "";
      try {
        text = readFileSync(log, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Connection);
    },
    async stop() {
      await server.stop();
      rmSync(logDir, { recursive: true, force: true });
      if (!dataDir) rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/** `host:port` of a recorded connection, as the configured addresses are written. */
export const addressOf = (connection: Connection) =>
  connection.kind === "tcp"
    ? `${connection.host}:${connection.port}`
    : `${connection.kind}:${connection.host}`;

export const addressOfUrl = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || (parsed.protocol === "https:" ? "443" : "80")}`;
};

export const PAGES = [
  "/",
  "/contacts.html",
  "/context.html",
  "/decisions.html",
  "/onboarding.html",
  "/settings.html",
  "/setup.html",
];

export interface PageTraffic {
  pages: number;
  /** Requests the pages made, to the server or anywhere. */
  requests: number;
  /** Addresses of requests that went anywhere but the server (each refused). */
  elsewhere: string[];
  /** Pages that did not load. */
  failures: string[];
  /** Whether the address given as a control was caught and refused, as anything stray would be. */
  controlCaught: boolean;
}

/**
 * Opens every page of the server in Chromium, waits until each has stopped loading, and answers
 * what the pages asked for. Chromium resolves no name but 127.0.0.1, and every request to another
 * origin is recorded and refused before it leaves, so nothing reaches the internet.
 */
export async function visitEveryPage(serverUrl: string, control?: string): Promise<PageTraffic> {
  const origin = new URL(serverUrl).origin;
  // no name resolves but 127.0.0.1's, whatever the pages or the browser itself try
  const browser = await launchChromium(["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"]);
  const traffic: PageTraffic = { pages: 0, requests: 0, elsewhere: [], failures: [], controlCaught: false };
  try {
    const context = await browser.newContext();
    context.on("request", () => {
      traffic.requests += 1;
    });
    await context.route("**/*", async (route) => {
      const url = route.request().url();
      if (new URL(url).origin === origin) return route.continue();
      traffic.elsewhere.push(url);
      return route.abort("blockedbyclient");
    });
    const page = await context.newPage();
    page.on("websocket", (socket) => traffic.elsewhere.push(socket.url()));
    for (const address of PAGES) {
      const res = await page.goto(`${serverUrl}${address}`, { waitUntil: "networkidle" });
      if (res?.status() !== 200) traffic.failures.push(`${address}: ${res?.status()}`);
      traffic.pages += 1;
    }
    if (control !== undefined) {
      const before = traffic.elsewhere.length;
      await page.goto(control).catch(() => null);
      const caught = traffic.elsewhere.splice(before);
      traffic.controlCaught = caught.length === 1 && caught[0] === control;
    }
  } finally {
    await browser.close();
  }
  return traffic;
}
