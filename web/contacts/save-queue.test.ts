/*
 * Checks the save queue's order, its merging of waiting saves and its survival of a failing one.
 * The first test holds saves open through a helper and releases them one at a time; the second
 * uses a save that throws at once.
 */
import { describe, expect, it } from "vitest";
import { createSaveQueue, type Draft, type SaveJob } from "./save-queue.js";

/** Saves that the test lets finish one by one. */
function controlledSaves() {
  const started: SaveJob[] = [];
  const finishers: (() => void)[] = [];
  const queue = createSaveQueue(async (job) => {
    // Copies the job as it was when its save began, so a later change to the object can't alter
    // what the test compares.
    started.push({ ...job, values: { ...job.values } });
    await new Promise<void>((resolve) => finishers.push(resolve));
  });
  const finishNext = async () => {
    finishers.shift()?.();
    // A zero timeout runs after the pending promise callbacks, which lets the queue start its next
    // save before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, started, finishNext };
}

describe("the editor's saves", () => {
  it("runs one at a time and keeps only a draft's newest waiting values", async () => {
    const { queue, started, finishNext } = controlledSaves();
    const first: Draft = { id: "C001", edits: 1 };
    const second: Draft = { id: "C002", edits: 1 };
    void queue.enqueue({ draft: first, values: { notes: "a" }, edits: 1 });
    void queue.enqueue({ draft: first, values: { notes: "ab" }, edits: 2 });
    void queue.enqueue({ draft: second, values: { role: "CTO" }, edits: 1 });
    // Takes the place of "ab" ahead of C002, so the saves run as "a", "abc", then C002, and "ab"
    // is never saved.
    void queue.enqueue({ draft: first, values: { notes: "abc" }, edits: 3 });
    expect(queue.busy()).toBe(true);
    expect(started.map((job) => job.values)).toEqual([{ notes: "a" }]);

    await finishNext();
    await finishNext();
    await finishNext();
    expect(started.map((job) => [job.draft.id, job.values])).toEqual([
      ["C001", { notes: "a" }],
      ["C001", { notes: "abc" }],
      ["C002", { role: "CTO" }],
    ]);
    await queue.idle();
    expect(queue.busy()).toBe(false);
  });

  it("goes on after a save that throws", async () => {
    const seen: string[] = [];
    const queue = createSaveQueue(async (job) => {
      seen.push(job.values.name as string);
      if (job.values.name === "boom") throw new Error("boom");
    });
    const draft = (id: string): Draft => ({ id, edits: 0 });
    const original = console.error;
    // The queue logs the escaped error; the stub keeps it out of the test output, and finally puts
    // the real function back.
    console.error = () => {};
    try {
      void queue.enqueue({ draft: draft("C001"), values: { name: "boom" }, edits: 0 });
      await queue.enqueue({ draft: draft("C002"), values: { name: "fine" }, edits: 0 });
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(["boom", "fine"]);
  });
});
