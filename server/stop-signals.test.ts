import { existsSync, readFileSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startServerChild } from "../test/support/server-child.js";

/**
 * A store write holds handlers for the stop signals while it runs; a signal landing as the write
 * ended used to be swallowed, leaving the server running after the shell asked it to stop.
 */

const caughtSignals = (pid: number): bigint => {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("SigCgt:"));
  return BigInt(`0x${line?.split(/\s+/)[1] ?? "0"}`);
};
const bit = (signal: number) => 1n << BigInt(signal - 1);

describe("stop signals", () => {
  it.each([
    ["SIGTERM", 15],
    ["SIGINT", 2],
  ] as const)(
    "%s ends the server as the signal itself, even while stores are being written",
    async (name, number) => {
      const server = await startServerChild();
      try {
        // handled for the whole life of the process, not only while a write holds its own handler: with
        // the start-up's writes done, a server that only had those handlers would have none now
        if (existsSync(`/proc/${server.pid}/status`)) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(caughtSignals(server.pid) & bit(number)).not.toBe(0n);
        }
        const writes = Array.from({ length: 40 }, (_, n) =>
          fetch(`${server.url}/api/chats/c0ffee00-0000-4000-8000-${String(n).padStart(12, "0")}`, {
            method: "PUT",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ title: `Chat ${n}`, messages: [{ role: "user", content: "Hello" }] }),
            // a request queued when its server dies can be left pending by the client
            signal: AbortSignal.timeout(5000),
          }).catch(() => undefined),
        );
        const exited = new Promise<NodeJS.Signals | null>((resolve) =>
          server.child.once("exit", (_code, signal) => resolve(signal)),
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
        server.child.kill(name);
        expect(await exited).toBe(name);
        await Promise.all(writes);
      } finally {
        await server.crash();
        rmSync(server.dataDir, { recursive: true, force: true });
      }
    },
  );
});
