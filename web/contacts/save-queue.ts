/**
 * The editor's saves, one at a time. A save asked for while another is on its way waits for it
 * instead of being dropped, and waits with the values it was asked with, so an edit made just before
 * the editor switched to another contact is still saved for the contact it was made on. A draft (one
 * contact as the editor holds it) has at most one save waiting: a newer one replaces its values.
 */

export interface Draft {
  /** The contact's id; null until a new contact's first save gives it one. */
  id: string | null;
  /** Counts the edits made in the editor, so a save can tell whether the form moved on meanwhile. */
  edits: number;
}

export interface SaveJob {
  draft: Draft;
  values: Record<string, string>;
  /** The draft's edit count when the values were collected. */
  edits: number;
}

export interface SaveQueue {
  enqueue(job: SaveJob): Promise<void>;
  /** Whether a save is on its way. */
  busy(): boolean;
  /** Settles when nothing is saving or waiting. */
  idle(): Promise<void>;
}

export function createSaveQueue(run: (job: SaveJob) => Promise<void>): SaveQueue {
  const waiting: SaveJob[] = [];
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    for (let job = waiting.shift(); job !== undefined; job = waiting.shift()) {
      try {
        await run(job);
      } catch (err) {
        // run reports its own failures; one that escapes must not stop the saves behind it
        console.error("[contacts] save failed:", err);
      }
    }
    running = null;
  }

  return {
    enqueue(job) {
      const same = waiting.findIndex((queued) => queued.draft === job.draft);
      if (same >= 0) waiting[same] = job;
      else waiting.push(job);
      running ??= drain();
      return running;
    },
    busy: () => running !== null,
    idle: () => running ?? Promise.resolve(),
  };
}
