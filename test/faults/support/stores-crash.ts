import { readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { makeTempDir } from "../../support/server.js";
import { type ServerChild, startServerChild } from "../../support/server-child.js";
import {
  adopt,
  type Chain,
  type Ledger,
  newLedger,
  newProgress,
  reusedIds,
  runChains,
  settle,
} from "./stores-ledger.js";
import {
  disagreements,
  readApiView,
  readFilesView,
  type Snapshot,
  snapshotOf,
  strayFiles,
} from "./stores-observe.js";
import {
  burstPlan,
  chatChains,
  contactChains,
  contextAppendChain,
  contextFocusChain,
  contextSaveChains,
  decisionChains,
  knowledgeChains,
  planBase,
  seedDataDir,
  settingsChains,
  todoChains,
  type WritePlan,
} from "./stores-writes.js";

/**
 * One data directory through many crashes: start the real server on it, check every store (the files
 * and the API, against the ledger of writes), send a burst of writes to every store, kill the server
 * with SIGKILL at a seeded moment of the burst, and start again.
 */

/** What a data directory may hold besides the chats: the stores and the notes of the server's own. */
const OWNED = new Set([
  "CONTEXT.md",
  "CONTEXT.md.bak",
  "settings.json",
  "google-token.json",
  "decisions.json",
  "todos.json",
  "contacts.json",
  "knowledge-config.json",
  ".data-unified-v1",
  "server-address.json",
  "chats",
]);

/** Outside addresses the stores may name, all on a closed local port: nothing leaves the machine. */
export const CLOSED_ADDRESSES = {
  OLLAMA_BASE_URL: "http://127.0.0.1:9/v1",
  CLOUD_BASE_URL: "http://127.0.0.1:9/v1",
  CONTACTS_PROVIDER: "local",
};

export interface CrashFindings {
  kills: number;
  /** Kills that came while at least one request was still unanswered. */
  midRequest: number;
  /** Files no store owns found after a kill (temporary files of cut-off writes)… */
  leftByKills: number;
  /** …and found once the next start-up was done: each one a fault. */
  leftAfterStart: string[];
  /** Stores that did not parse, read directly or through the API. */
  unreadable: string[];
  disagreements: string[];
  lost: string[];
  unexplained: string[];
  refused: string[];
  secretsOpen: string[];
  /** Why a run stopped before its end (a server that would not start): the figures are then short. */
  aborted: string[];
}

export const noFindings = (): CrashFindings => ({
  kills: 0,
  midRequest: 0,
  leftByKills: 0,
  leftAfterStart: [],
  unreadable: [],
  disagreements: [],
  lost: [],
  unexplained: [],
  refused: [],
  secretsOpen: [],
  aborted: [],
});

export interface LaneOptions {
  seed: number;
  tag: string;
  kills: number;
  /** Writes per chain in one burst. */
  length: number;
  /** The kill comes once up to this many writes (a seeded number) were acknowledged. */
  maxAcks: number;
}

/** The start-up is done once the server has noted its address; until then a write may be on its way. */
async function settledStart(server: ServerChild): Promise<void> {
  const note = path.join(server.dataDir, "server-address.json");
  for (let tries = 0; tries < 400; tries++) {
    try {
      if (JSON.parse(readFileSync(note, "utf8")).pid === server.pid) return;
    } catch {
      // Not there yet, or being replaced.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the server never noted its address");
}

/**
 * Every store read directly and through the API, the two compared, and the ledger settled against
 * them; the first look at a data directory takes what it finds as the ledger's start.
 */
export async function checkStores(
  server: ServerChild,
  ledger: Ledger,
  found: CrashFindings,
  label: string,
  first: boolean,
): Promise<Snapshot> {
  const at = (lines: string[]) => lines.map((line) => `${label}: ${line}`);
  await settledStart(server);
  found.leftAfterStart.push(...at(await strayFiles(server.dataDir, OWNED)));
  const unreadable: string[] = [];
  const files = snapshotOf(await readFilesView(server.dataDir, unreadable));
  const api = snapshotOf(await readApiView(server.url, unreadable));
  found.unreadable.push(...at(unreadable));
  found.disagreements.push(...at(disagreements(files, api)));
  if (first) adopt(ledger, files.states);
  const settled = settle(ledger, files.states);
  found.lost.push(...at(settled.lost));
  found.unexplained.push(...at(settled.unexplained), ...at(reusedIds(ledger, files.ids)));
  const settings = path.join(server.dataDir, "settings.json");
  const mode = statSync(settings, { throwIfNoEntry: false })?.mode;
  if (mode !== undefined && (mode & 0o777) !== 0o600)
    found.secretsOpen.push(...at([`settings.json mode ${(mode & 0o777).toString(8)}`]));
  return files;
}

/** A burst of writes to every store; the context file is either saved whole or edited in place. */
function burst(plan: WritePlan, length: number): Chain[] {
  const saving = plan.random() < 0.3;
  return [
    ...chatChains(plan, [`${plan.tag}-fixed-a`, `${plan.tag}-fixed-b`], length),
    ...settingsChains(plan, length),
    ...(saving
      ? contextSaveChains(plan, length)
      : [contextFocusChain(plan, length), contextAppendChain(plan, length)]),
    ...decisionChains(plan, length, !saving),
    ...todoChains(plan, length),
    ...contactChains(plan, length),
    ...knowledgeChains(plan, length),
  ];
}

/** What Node says when the compiled code is being replaced under it: the build's doing, not the data's. */
const REBUILDING = /SyntaxError: The requested module|ERR_MODULE_NOT_FOUND|Cannot find module/;

/**
 * Starts the server on the data directory. A start that fails while the compiled code is being
 * rebuilt by another run (a working tree shared while developing) is tried again a few times; any
 * other failure to start is a finding.
 */
export async function startOnData(dataDir: string): Promise<ServerChild> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerChild({ dataDir, env: CLOSED_ADDRESSES });
    } catch (err) {
      if (attempt >= 5 || !REBUILDING.test(String(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** The ledger of the lane's writes; a lane that cannot go on says why in `found.aborted`. */
export async function crashLane(options: LaneOptions, found: CrashFindings): Promise<Ledger> {
  const ledger = newLedger();
  try {
    await crashCycles(options, found, ledger);
  } catch (err) {
    found.aborted.push(`${options.tag}: ${String(err).slice(0, 300)}`);
  }
  return ledger;
}

async function crashCycles(options: LaneOptions, found: CrashFindings, ledger: Ledger): Promise<void> {
  const root = makeTempDir(`quillmere-crash-${options.tag}-`);
  const { dataDir, folders } = seedDataDir(root, options.tag, { decisions: 120, folders: 60 });
  const base = planBase(options.tag, options.seed, ledger, folders);
  for (let cycle = 0; ; cycle++) {
    const server = await startOnData(dataDir);
    let snapshot: Snapshot;
    try {
      snapshot = await checkStores(server, ledger, found, `after restart ${cycle}`, cycle === 0);
    } catch (err) {
      await server.crash();
      throw err;
    }
    if (cycle === options.kills) {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
      return;
    }
    const plan = burstPlan(base, server.url, snapshot);
    const chains = burst(plan, options.length);
    const threshold = Math.floor(plan.random() * options.maxAcks);
    const delayMs = plan.random() * 3;
    const progress = newProgress();
    let killed = false;
    let done = false;
    const running = runChains(ledger, chains, progress, () => killed).finally(() => {
      done = true;
    });
    while (!done && progress.acked < threshold) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (progress.inFlight > 0) found.midRequest++;
    killed = true;
    await server.crash();
    found.kills++;
    await running;
    found.refused.push(...progress.refused.map((line) => `burst ${cycle}: ${line}`));
    found.leftByKills += (await strayFiles(dataDir, OWNED)).length;
  }
}
