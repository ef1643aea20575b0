import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * A stand-in for macOS's `osascript`: an executable that records how it was called (arguments and
 * standard input) and answers with the output it was made with. Point `OSASCRIPT_PATH` (server) or
 * the shell's `osascriptPath` at it.
 */

export interface FakeOsascriptBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Stay alive this long after writing the output, as a slow script would. */
  hangMs?: number;
}

export interface OsascriptCall {
  argv: string[];
  stdin: string;
}

export interface FakeOsascript {
  path: string;
  calls(): OsascriptCall[];
}

export function makeFakeOsascript(dir: string, behaviour: FakeOsascriptBehaviour = {}): FakeOsascript {
  const file = path.join(dir, `osascript-${Math.random().toString(36).slice(2)}`);
  const log = `${file}.calls`;
  const source = `#!${process.execPath}
const fs = require("node:fs");
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const stdin = Buffer.concat(chunks).toString("utf8");
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), stdin }) + "\\n");
  process.stdout.write(${JSON.stringify(behaviour.stdout ?? "")});
  process.stderr.write(${JSON.stringify(behaviour.stderr ?? "")});
  const code = ${behaviour.exitCode ?? 0};
  const hang = ${behaviour.hangMs ?? 0};
  if (hang > 0) setTimeout(() => process.exit(code), hang);
  else process.exitCode = code;
});
`;
  // `dir` must lie outside any package: there Node runs a file without an extension as CommonJS
  writeFileSync(file, source);
  chmodSync(file, 0o755);
  return {
    path: file,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as OsascriptCall)
        : [],
  };
}
