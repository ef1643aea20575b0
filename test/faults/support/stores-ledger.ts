import { ABSENT } from "./stores-observe.js";

/**
 * A ledger of writes, for telling whether any acknowledged change went missing. Every key (one
 * contact, one chat, one line of the context file) is written by at most one chain of requests at a
 * time, one request after another, so the order of its writes is known. After the writes settle, or
 * after a crash, the key must hold the state of its last acknowledged write or of a later one that was
 * sent and may have landed; with nothing acknowledged, the state before or that of any write sent.
 */

/** One request and the state it leaves each key it writes in. */
export interface Write {
  store: string;
  after: Record<string, string>;
  send(): Promise<Response>;
}

export interface Chain {
  writes: Write[];
}

interface Sent {
  after: string;
  acked: boolean;
}

export interface StoreTally {
  sent: number;
  acked: number;
  lost: number;
}

export interface Ledger {
  /** The state every key was seen in at the last settle. */
  known: Map<string, string>;
  sent: Map<string, Sent[]>;
  tally: Map<string, StoreTally>;
  /** The store of each key, for the tally of losses. */
  storeOf: Map<string, string>;
  /** Every id the server gave a contact, with the key it gave it to: a spent id is never given again. */
  givenIds: Map<string, string>;
}

export const newLedger = (): Ledger => ({
  givenIds: new Map(),
  known: new Map(),
  sent: new Map(),
  tally: new Map(),
  storeOf: new Map(),
});

function tallyOf(ledger: Ledger, store: string): StoreTally {
  let tally = ledger.tally.get(store);
  if (!tally) {
    tally = { sent: 0, acked: 0, lost: 0 };
    ledger.tally.set(store, tally);
  }
  return tally;
}

/** What a key could be in now: its known state, the state of each write of it sent since. */
export function currentState(ledger: Ledger, key: string): string {
  const sent = ledger.sent.get(key);
  return sent?.length ? (sent[sent.length - 1] as Sent).after : (ledger.known.get(key) ?? ABSENT);
}

/** How far a run has got, for the one who decides when to cut it off. */
export interface Progress {
  acked: number;
  inFlight: number;
  /** Answers other than 2xx from a server that was still running: each is a failure of its own. */
  refused: string[];
}

export const newProgress = (): Progress => ({ acked: 0, inFlight: 0, refused: [] });

/**
 * Runs the chains side by side, each one request after another, until every chain is through or
 * `cut()` says the server is gone. A request that fails once the server is gone is no refusal.
 */
export async function runChains(
  ledger: Ledger,
  chains: readonly Chain[],
  progress: Progress,
  cut: () => boolean = () => false,
): Promise<void> {
  const refuse = (text: string) => {
    if (!cut()) progress.refused.push(text);
  };
  await Promise.all(
    chains.map(async ({ writes }) => {
      for (const write of writes) {
        if (cut()) return;
        const entries = Object.entries(write.after).map(([key, after]) => {
          ledger.storeOf.set(key, write.store);
          const entry: Sent = { after, acked: false };
          const list = ledger.sent.get(key) ?? [];
          list.push(entry);
          ledger.sent.set(key, list);
          return entry;
        });
        const tally = tallyOf(ledger, write.store);
        tally.sent++;
        progress.inFlight++;
        let answer: Response;
        try {
          answer = await write.send();
        } catch (err) {
          refuse(`${write.store}: ${String(err)}`);
          return;
        } finally {
          progress.inFlight--;
        }
        // The status came with the headers, after the write: the body may be cut off by the kill.
        const body = await answer.text().catch(() => "");
        if (answer.status < 200 || answer.status >= 300) {
          refuse(`${write.store} answered ${answer.status}: ${body.slice(0, 200)}`);
          return;
        }
        for (const entry of entries) entry.acked = true;
        tally.acked++;
        progress.acked++;
      }
    }),
  );
}

export interface SettleReport {
  /** Keys whose acknowledged write is not there. */
  lost: string[];
  /** Keys in a state that no write sent could have left (a torn chat, a contact twice). */
  unexplained: string[];
}

/** Compares what is stored with what was sent, then takes what is stored as known. */
export function settle(ledger: Ledger, observed: ReadonlyMap<string, string>): SettleReport {
  const report: SettleReport = { lost: [], unexplained: [] };
  const keys = new Set([...ledger.known.keys(), ...ledger.sent.keys(), ...observed.keys()]);
  for (const key of keys) {
    const sent = ledger.sent.get(key) ?? [];
    const seen = observed.get(key) ?? ABSENT;
    let lastAcked = -1;
    sent.forEach((entry, at) => {
      if (entry.acked) lastAcked = at;
    });
    const allowed =
      lastAcked >= 0
        ? sent.slice(lastAcked).map((entry) => entry.after)
        : [ledger.known.get(key) ?? ABSENT, ...sent.map((entry) => entry.after)];
    if (!allowed.includes(seen)) {
      const wanted = lastAcked >= 0 ? (sent[lastAcked] as Sent).after : allowed.join(" or ");
      const line = `${key}: ${seen}, expected ${wanted}`;
      const possible = [ledger.known.get(key) ?? ABSENT, ...sent.map((entry) => entry.after)];
      if (lastAcked >= 0 && possible.includes(seen)) {
        report.lost.push(line);
        tallyOf(ledger, ledger.storeOf.get(key) ?? "?").lost++;
      } else report.unexplained.push(line);
    }
    if (seen === ABSENT) ledger.known.delete(key);
    else ledger.known.set(key, seen);
  }
  ledger.sent.clear();
  return report;
}

/** Ids that now name another contact than the one they were first given to. */
export function reusedIds(ledger: Ledger, ids: ReadonlyMap<string, string>): string[] {
  const reused: string[] = [];
  for (const [key, id] of ids) {
    if (!key.startsWith("contact:")) continue;
    const owner = ledger.givenIds.get(id);
    if (owner === undefined) ledger.givenIds.set(id, key);
    else if (owner !== key) {
      reused.push(`${id} was given to ${owner}, now to ${key}`);
      ledger.givenIds.set(id, key);
    }
  }
  return reused;
}

/** Takes the stores as they were found before any write: the seed of the ledger. */
export function adopt(ledger: Ledger, observed: ReadonlyMap<string, string>): void {
  for (const [key, state] of observed) if (state !== ABSENT) ledger.known.set(key, state);
}

/** "chats 120 writes (97 acknowledged, 0 lost); settings …", in the order the stores were first written. */
export function tallyText(ledger: Ledger): string {
  return [...ledger.tally.entries()]
    .map(([store, t]) => `${store} ${t.sent} (${t.acked} acked, ${t.lost} lost)`)
    .join("; ");
}

export function totals(ledger: Ledger): StoreTally {
  const sum = { sent: 0, acked: 0, lost: 0 };
  for (const t of ledger.tally.values()) {
    sum.sent += t.sent;
    sum.acked += t.acked;
    sum.lost += t.lost;
  }
  return sum;
}
