import { describe, expect, it } from "vitest";
import { pollUntil } from "./poll.js";

/** A hand-driven clock: timers run only when the test advances time. */
function fakeClock() {
  let time = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => time,
    setTimer: (run: () => void, ms: number) => {
      timers.push({ at: time + ms, run });
    },
    async advance(ms: number) {
      const end = time + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        time = due.at;
        due.run();
        // let the awaited ask settle before the next timer is looked at
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      time = end;
    },
    pending: () => timers.length,
  };
}

describe("polling for a sign-in", () => {
  it("asks every interval, ignores failures and stops at the first answer that is done", async () => {
    const clock = fakeClock();
    const answers: (boolean | Error)[] = [false, new Error("offline"), false, true, true];
    const asked: number[] = [];
    const finished: boolean[] = [];
    pollUntil({
      ask: async () => {
        asked.push(clock.now());
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? false;
      },
      done: (answer) => answer,
      onDone: (answer) => finished.push(answer),
      intervalMs: 2000,
      limitMs: 180_000,
      ...clock,
    });
    expect(asked).toEqual([]);
    await clock.advance(20_000);
    expect(asked).toEqual([2000, 4000, 6000, 8000]);
    expect(finished).toEqual([true]);
    expect(clock.pending()).toBe(0);
  });

  it("gives up silently once more than the limit has passed", async () => {
    const clock = fakeClock();
    let asks = 0;
    let finished = false;
    pollUntil({
      ask: async () => {
        asks += 1;
        return false;
      },
      done: (answer) => answer,
      onDone: () => {
        finished = true;
      },
      intervalMs: 2000,
      limitMs: 180_000,
      ...clock,
    });
    await clock.advance(400_000);
    // asks at 2 s, 4 s, … 180 s; the tick at 182 s finds the time up
    expect(asks).toBe(90);
    expect(finished).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("stops when told to", async () => {
    const clock = fakeClock();
    let asks = 0;
    const stop = pollUntil({
      ask: async () => {
        asks += 1;
        return false;
      },
      done: (answer) => answer,
      onDone: () => {},
      intervalMs: 2000,
      limitMs: 180_000,
      ...clock,
    });
    await clock.advance(4000);
    stop();
    await clock.advance(20_000);
    expect(asks).toBe(2);
  });
});
