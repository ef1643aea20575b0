import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Shared pieces of the benchmarks: the compiled server as a child process, and small statistics. */

export const DIST = path.resolve(import.meta.dirname, "..");

export interface ServerChild {
  url: string;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  stop(): void;
}

export async function startServerChild(env: Record<string, string>, dataDir?: string): Promise<ServerChild> {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quillmere-bench-"));
  // BENCH_SERVER_NODE_ARGS passes flags such as --cpu-prof to the server, for looking into a figure.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, path.join(DIST, "server", "main.js")], {
    env: { ...process.env, PORT: "0", QUILLMERE_DATA: dir, QUILLMERE_APP_ROOT: dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr?.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (part: Buffer) => {
      text += part.toString();
      const match = /Quillmere UI: (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout?.resume();
  return { url, pid: child.pid as number, dataDir: dir, child, stop: () => child.kill("SIGTERM") };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
