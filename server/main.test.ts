/*
 * Starts the compiled server as a real child process in several ways and checks whether it listens
 * and on which port. A test builds its environment with baseEnv, registers its child in a shared
 * list, and then reads what the child prints or sends over its channel. A hook empties that list
 * after each test and signals the children to stop.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/server.js";

// The start rules depend on how the process was started, so they are tested on the compiled server.
const MAIN = path.resolve(import.meta.dirname, "../dist/server/main.js");
const children: ChildProcess[] = [];

function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLMERE_DATA: makeTempDir(), ...extra };
  // An inherited start variable would change the rule under test: PORT=8080 in the developer's
  // shell would break the test for port 3000.
  for (const name of ["PORT", "QUILLMERE_ELECTRON", "QUILLMERE_PACKAGED"])
    if (!(name in extra)) delete env[name];
  return env;
}

function firstLines(child: ChildProcess, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (part: Buffer) => {
      text += part.toString();
      const lines = text.split("\n").filter(Boolean);
      if (lines.length >= count) resolve(lines.slice(0, count));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An exit before enough lines arrive rejects with the output so far, so a failed start shows
    // its reason. After a resolve this does nothing.
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const child of children.splice(0)) child.kill("SIGTERM");
});

describe("start rules", () => {
  it("run directly with PORT=0, listens on a free port and logs the address and data directory", async () => {
    const env = baseEnv({ PORT: "0" });
    const child = spawn(process.execPath, [MAIN], { env });
    children.push(child);
    const [ui, data] = await firstLines(child, 2);
    // A line ending in :54321 gives 54321; a line that doesn't match gives NaN, which fails the
    // next check.
    const port = Number(/^Quillmere UI: http:\/\/127\.0\.0\.1:(\d+)$/.exec(ui ?? "")?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(data).toBe(`[data] ${env.QUILLMERE_DATA}`);
    const res = await fetch(`http://127.0.0.1:${port}/api/chat`, { method: "POST" });
    expect(res.status).toBe(400);
  });

  it("run directly without PORT, takes port 3000", async () => {
    const child = spawn(process.execPath, [MAIN], { env: baseEnv({}) });
    children.push(child);
    const [line] = await firstLines(child, 1).catch((err: Error) => [err.message]);
    // another program may hold 3000 on a shared machine; then the refusal still names it
    expect(line).toMatch(/127\.0\.0\.1:3000|:3000/);
  });

  it("under the shell, picks a port and reports it over the channel", async () => {
    // fork adds the message channel that gives the child process.send, even with the other streams
    // piped.
    const child = fork(MAIN, [], { env: baseEnv({ QUILLMERE_ELECTRON: "1" }), stdio: "pipe" });
    children.push(child);
    const report = await new Promise<{ type: string; port: number }>((resolve) =>
      child.once("message", resolve as never),
    );
    expect(report.port).toBeGreaterThan(0);
    expect(report.port).not.toBe(3000);
    expect((await fetch(`http://127.0.0.1:${report.port}/`)).status).toBe(200);
  });

  it("loaded by another program, exports the app and does not listen", async () => {
    const script = `const m = await import(${JSON.stringify(MAIN)}); console.log(typeof m.app, typeof m.startServer);`;
    // With -e there is no script path in process.argv[1], so isEntryScript answers false.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { env: baseEnv({}) });
    children.push(child);
    let out = "";
    child.stdout.on("data", (part: Buffer) => {
      out += part.toString();
    });
    // nothing keeps the process alive, so it ends by itself
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    expect(out.trim()).toBe("function function");
  });
});
