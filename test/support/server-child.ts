import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The compiled server as a child process on port 0 with its own data directory, as the browser tests
 * and the benchmarks run it. Works from the sources and from the compiled copy in dist/.
 */

function findProjectRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("project root not found");
    dir = parent;
  }
  return dir;
}

export const PROJECT_ROOT = findProjectRoot();

export interface ServerChildOptions {
  env?: Record<string, string>;
  /** A data directory prepared by the caller; a fresh temporary one otherwise. */
  dataDir?: string;
  /** Flags for the server's Node process, such as --cpu-prof. */
  nodeArgs?: string[];
}

export interface ServerChild {
  url: string;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** What the server wrote to standard error so far. */
  errors(): string;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL, as a crash would: no exit handlers run and nothing is flushed. */
  crash(): Promise<void>;
}

export async function startServerChild(options: ServerChildOptions = {}): Promise<ServerChild> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quillmere-child-"));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The child runs as started directly, whatever started this process.
  for (const name of ["QUILLMERE_APP_ROOT", "QUILLMERE_ELECTRON", "QUILLMERE_PACKAGED"]) delete env[name];
  Object.assign(env, { PORT: "0", QUILLMERE_DATA: dataDir }, options.env);
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), path.join(PROJECT_ROOT, "dist/server/main.js")],
    {
      cwd: dataDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  child.stderr?.on("data", (part: Buffer) => {
    errors += part.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (part: Buffer) => {
      text += part.toString();
      const match = /Quillmere UI: (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
  child.stdout?.resume();
  return {
    url,
    pid: child.pid as number,
    dataDir,
    child,
    errors: () => errors,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
    async crash() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
