/**
 * Waiting for a sign-in that finishes in another window: ask again every interval until an answer says
 * it is done, or until the time is up. Failed asks are ignored; the next one may well succeed. The
 * clock and timers are passed in so the waiting can be tested without waiting.
 */

export interface PollOptions<T> {
  ask: () => Promise<T>;
  done: (answer: T) => boolean;
  onDone: (answer: T) => void;
  intervalMs: number;
  /** Polling stops, silently, once more than this has passed since it started. */
  limitMs: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

export const SIGN_IN_POLL_MS = 2000;
export const SIGN_IN_LIMIT_MS = 180_000;

/** Starts polling; the answer is a function that stops it early. */
export function pollUntil<T>(options: PollOptions<T>): () => void {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const started = now();
  let stopped = false;

  const tick = async () => {
    if (stopped) return;
    if (now() - started > options.limitMs) {
      stopped = true;
      return;
    }
    try {
      const answer = await options.ask();
      if (!stopped && options.done(answer)) {
        stopped = true;
        options.onDone(answer);
        return;
      }
    } catch {
      // a failed ask is not the end of the sign-in
    }
    if (!stopped) setTimer(() => void tick(), options.intervalMs);
  };

  setTimer(() => void tick(), options.intervalMs);
  return () => {
    stopped = true;
  };
}
