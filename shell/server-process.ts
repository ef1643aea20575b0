import { type ChildProcess, fork } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { z } from "zod";
import { launchBanner, serverLogPath } from "./logs.js";

/** The server's compiled entry script, relative to the app root. */
export const SERVER_ENTRY = path.join("dist", "server", "main.js");
export const START_TIMEOUT_MS = 45_000;
export const PROBE_TIMEOUT_MS = 1200;

export interface ServerProcessOptions {
  appRoot: string;
  dataDir: string;
  logDir: string;
  packaged: boolean;
  /** The shell's own executable; under Electron it runs the entry as a plain Node script. */
  execPath: string;
  /** Environment the server inherits (the shell's own). */
  baseEnv?: NodeJS.ProcessEnv;
  /** Entry script relative to the app root. */
  entryScript?: string;
  startTimeoutMs?: number;
  /** Called as soon as the child exists, before it has reported anything. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface StartedServer {
  port: number;
  child: ChildProcess;
}

const ListeningReport = z.object({
  type: z.literal("listening"),
  port: z.number().int().min(1).max(65535),
});

export function serverEnvironment(options: ServerProcessOptions): NodeJS.ProcessEnv {
  return {
    ...(options.baseEnv ?? process.env),
    QUILLMERE_PACKAGED: options.packaged ? "1" : "0",
    QUILLMERE_ELECTRON: "1",
    QUILLMERE_DATA: options.dataDir,
    QUILLMERE_APP_ROOT: options.appRoot,
    PORT: "0",
    // makes the Electron binary behave as plain Node for the child; plain Node ignores it
    ELECTRON_RUN_AS_NODE: "1",
  };
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Starts the server as a child with a message channel and waits for it to report its port. The start
 * timer, the report and an early exit race; the first one settles the start.
 */
export function startServerProcess(options: ServerProcessOptions): Promise<StartedServer> {
  const { appRoot } = options;
  const logPath = serverLogPath(options.logDir);
  const entry = path.join(appRoot, options.entryScript ?? SERVER_ENTRY);
  let logFd: number;
  try {
    mkdirSync(options.dataDir, { recursive: true });
    mkdirSync(options.logDir, { recursive: true });
    logFd = openSync(logPath, "a");
  } catch (err) {
    return Promise.reject(err);
  }

  let child: ChildProcess;
  try {
    if (existsSync(appRoot) && !isDirectory(appRoot)) {
      throw new Error(`App root is not a directory: ${appRoot}`);
    }
    if (!existsSync(entry)) {
      throw new Error(`Server entry script ${path.basename(entry)} is missing: ${entry}`);
    }
    writeSync(logFd, launchBanner(appRoot));
    child = fork(entry, [], {
      cwd: appRoot,
      env: serverEnvironment(options),
      execPath: options.execPath,
      // the shell's own flags (inspector, loaders) are not meant for the server
      execArgv: [],
      stdio: ["ignore", logFd, logFd, "ipc"],
    });
  } catch (err) {
    return Promise.reject(err);
  } finally {
    // the child holds its own copy of the descriptor
    closeSync(logFd);
  }
  options.onSpawn?.(child);

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off("message", onMessage);
      outcome();
    };
    const onMessage = (message: unknown) => {
      const report = ListeningReport.safeParse(message);
      if (report.success) settle(() => resolve({ port: report.data.port, child }));
    };
    const timer = setTimeout(() => {
      settle(() => {
        // a server that reports later must not be left running beside its replacement
        child.kill("SIGTERM");
        reject(new Error(`Server start timed out. Check ${logPath}`));
      });
    }, options.startTimeoutMs ?? START_TIMEOUT_MS);
    child.on("message", onMessage);
    child.once("error", (err) => settle(() => reject(err)));
    child.once("exit", (code, signal) =>
      settle(() => reject(new Error(`Server exited early (code ${code}, signal ${signal}). See ${logPath}`))),
    );
  });
}

/** Whether something answers `/` on the port; a server that does not answer in time counts as down. */
export function serverUp(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (up: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(up);
    };
    const req = http.get({ host: "127.0.0.1", port, path: "/" }, (res) => {
      res.resume();
      finish(true);
    });
    req.on("error", () => finish(false));
    const timer = setTimeout(() => {
      finish(false);
      req.destroy();
    }, timeoutMs);
  });
}
