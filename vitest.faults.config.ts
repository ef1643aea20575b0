import { defineConfig } from "vitest/config";

// The fault suite: the real server, its real stores and the fakes, driven into failure on purpose.
// Each file records its figures; the table of all of them is printed once every file has run.
export default defineConfig({
  test: {
    include: ["test/faults/**/*.test.ts"],
    pool: "forks",
    // A busy machine takes seconds where a quiet one takes milliseconds; a poll only waits that long
    // when its condition does not come true.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["test/support/global-setup.ts", "test/faults/figures-setup.ts"],
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
