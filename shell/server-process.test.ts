import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/server.js";
import { type ServerProcessOptions, serverUp, startServerProcess } from "./server-process.js";

const repoRoot = path.resolve(import.meta.dirname, "..");
const root = makeTempDir("quillmere-shell-");
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/** Fresh data and log directories for one start, with the given app root. */
function optionsFor(appRoot: string, extra: Partial<ServerProcessOptions> = {}): ServerProcessOptions {
  const run = path.join(root, `run-${++counter}`);
  return {
    appRoot,
    dataDir: path.join(run, "data"),
    logDir: path.join(run, "logs"),
    packaged: false,
    execPath: process.execPath,
    baseEnv: { PATH: process.env.PATH, KEPT_FROM_SHELL: "yes" },
    onSpawn: (child) => children.push(child),
    ...extra,
  };
}

/** An app root whose entry script is `source` instead of the real server. */
function fixtureRoot(source: string): string {
  const dir = path.join(root, `app-${++counter}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "entry.mjs"), source);
  return dir;
}

const keepAlive = "setInterval(() => {}, 1000);";
const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });

describe("starting the real server", () => {
  it("hands over the environment, logs to server.log and answers the port the server reported", async () => {
    const options = optionsFor(repoRoot);
    const { port, child } = await startServerProcess(options);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect(existsSync(path.join(options.dataDir, "chats"))).toBe(true);
    const log = readFileSync(path.join(options.logDir, "server.log"), "utf8");
    expect(log).toMatch(
      new RegExp(`^\\n--- launch \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ---\\nappRoot=${repoRoot}\\n`),
    );
    expect(log).toContain(`Quillmere UI: http://127.0.0.1:${port}`);
    expect(log).toContain(`[data] ${options.dataDir}`);
    child.kill("SIGTERM");
    expect(await exitOf(child)).toEqual({ code: null, signal: "SIGTERM" });
  });

  it("ends a server whose shell went away, so that no orphan keeps the data directory", async () => {
    const { port, child } = await startServerProcess(optionsFor(repoRoot));
    child.disconnect();
    expect(await exitOf(child)).toEqual({ code: 0, signal: null });
    expect(await serverUp(port)).toBe(false);
  });
});

describe("the child's start", () => {
  it("runs the entry in the app root with the shell's environment plus its own, stdin closed", async () => {
    const appRoot = fixtureRoot(`
      import { readFileSync } from "node:fs";
      const names = ["QUILLMERE_PACKAGED", "QUILLMERE_ELECTRON", "QUILLMERE_DATA", "QUILLMERE_APP_ROOT",
        "PORT", "ELECTRON_RUN_AS_NODE", "KEPT_FROM_SHELL"];
      const env = Object.fromEntries(names.map((n) => [n, process.env[n]]));
      const stdin = readFileSync(0, "utf8");
      console.log("SEEN " + JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(2), stdin, env }));
      console.error("on standard error");
      process.send({ type: "listening", port: 4321 });
      ${keepAlive}`);
    const options = optionsFor(appRoot, { entryScript: "entry.mjs", packaged: true });
    const { port } = await startServerProcess(options);
    expect(port).toBe(4321);
    const logPath = path.join(options.logDir, "server.log");
    const seen = await (async () => {
      for (let i = 0; i < 50; i++) {
        const line = readFileSync(logPath, "utf8")
          .split("\n")
          .find((l) => l.startsWith("SEEN "));
        if (line && readFileSync(logPath, "utf8").includes("on standard error"))
          return JSON.parse(line.slice(5));
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error("the child wrote nothing to server.log");
    })();
    expect(seen).toEqual({
      cwd: appRoot,
      argv: [],
      stdin: "",
      env: {
        QUILLMERE_PACKAGED: "1",
        QUILLMERE_ELECTRON: "1",
        QUILLMERE_DATA: options.dataDir,
        QUILLMERE_APP_ROOT: appRoot,
        PORT: "0",
        ELECTRON_RUN_AS_NODE: "1",
        KEPT_FROM_SHELL: "yes",
      },
    });
  });

  // The start timer, the listening report and the child's exit race; the first one settles it.
  it.each([
    [
      "a report",
      `process.send({ type: "not-listening" }); process.send({ type: "listening", port: 5050 }); ${keepAlive}`,
      5050,
    ],
    [
      "a report followed at once by an exit",
      `process.send({ type: "listening", port: 5051 }, () => process.exit(0));`,
      5051,
    ],
    ["an exit with a code", "process.exit(3);", "Server exited early (code 3, signal null). See <log>"],
    [
      "death by a signal",
      `process.kill(process.pid, "SIGKILL"); ${keepAlive}`,
      "Server exited early (code null, signal SIGKILL). See <log>",
    ],
    [
      "silence",
      `process.send({ type: "listening", port: "soon" }); ${keepAlive}`,
      "Server start timed out. Check <log>",
    ],
    [
      "a report after the timer",
      `setTimeout(() => process.send({ type: "listening", port: 5052 }), 6000); ${keepAlive}`,
      "Server start timed out. Check <log>",
    ],
    [
      "an exit after the timer",
      "setTimeout(() => process.exit(4), 6000);",
      "Server start timed out. Check <log>",
    ],
  ])("settles on %s", async (_label, source, expected) => {
    // long enough for a child to start on a busy machine, well short of the late ones' 6 s
    const options = optionsFor(fixtureRoot(source), { entryScript: "entry.mjs", startTimeoutMs: 2500 });
    const logPath = path.join(options.logDir, "server.log");
    const outcome = await startServerProcess(options).then(
      ({ port }) => port,
      (err: Error) => err.message.replace(logPath, "<log>"),
    );
    expect(outcome).toBe(expected);
    if (typeof expected === "string" && expected.startsWith("Server start timed out")) {
      // the late starter is stopped, so that it cannot run beside the next attempt
      const child = children.at(-1) as ChildProcess;
      expect((await exitOf(child)).signal).toBe("SIGTERM");
    }
  });

  it("names a missing entry script with its path", async () => {
    const appRoot = fixtureRoot("");
    const options = optionsFor(appRoot);
    await expect(startServerProcess(options)).rejects.toThrow(
      `Server entry script main.js is missing: ${path.join(appRoot, "dist", "server", "main.js")}`,
    );
    expect(children).toEqual([]);
  });

  it("refuses an app root that is not a directory", async () => {
    const file = path.join(root, "not-a-dir");
    writeFileSync(file, "");
    await expect(startServerProcess(optionsFor(file))).rejects.toThrow(
      `App root is not a directory: ${file}`,
    );
  });

  it("fails with the error of a child that cannot be started", async () => {
    const options = optionsFor(fixtureRoot(""), {
      entryScript: "entry.mjs",
      execPath: path.join(root, "no-such-executable"),
    });
    await expect(startServerProcess(options)).rejects.toThrow(/ENOENT/);
  });
});

describe("the health probe", () => {
  it("says up for anything that answers and down for a closed port", async () => {
    const { port, child } = await startServerProcess(optionsFor(repoRoot));
    expect(await serverUp(port)).toBe(true);
    child.kill("SIGKILL");
    await exitOf(child);
    expect(await serverUp(port)).toBe(false);
  });

  it("gives up on a server that accepts but never answers after 1.2 s", async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
    const started = Date.now();
    expect(await serverUp(port)).toBe(false);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1150);
    expect(waited).toBeLessThan(3000);
    for (const socket of sockets) socket.destroy();
    silent.close();
  });
});
