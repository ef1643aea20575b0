/**
 * Watching for a sign-in that finishes in another window: ask every `intervalMs` until `check` says
 * done or `limitMs` have passed since the start. Timers and the clock are passed in so tests run it on
 * fake time. A failed check counts as "not yet".
 */

export interface PollOptions {
  check: () => Promise<boolean>;
  intervalMs: number;
  limitMs: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Starts polling; the answer stops it. */
export function startPolling(options: PollOptions): () => void {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const started = now();
  let stopped = false;
  let timer: unknown;

  const schedule = () => {
    timer = setTimer(() => void tick(), options.intervalMs);
  };

  const tick = async () => {
    if (stopped) return;
    if (now() - started > options.limitMs) {
      stopped = true;
      return;
    }
    let done = false;
    try {
      done = await options.check();
    } catch {
      done = false;
    }
    if (done) stopped = true;
    if (!stopped) schedule();
  };

  schedule();
  return () => {
    stopped = true;
    clearTimer(timer);
  };
}
