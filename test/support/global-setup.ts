import { execFileSync } from "node:child_process";
import path from "node:path";

/** Tests that start the server or the fakes as child processes need the compiled output. */
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, "../..");
  execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
}
