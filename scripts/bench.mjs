// Runs every compiled benchmark in dist/bench (or those named on the command line) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "dist", "bench");
const wanted = process.argv.slice(2);
const names = readdirSync(dir)
  .filter((name) => name.endsWith(".js") && name !== "support.js")
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.js$/, "")));

let failed = false;
for (const name of names) {
  const result = spawnSync(process.execPath, [path.join(dir, name)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${name} did not finish (exit ${result.status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
