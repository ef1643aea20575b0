import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    pool: "forks",
    // A busy machine takes seconds where a quiet one takes milliseconds; a poll only waits that long
    // when its condition does not come true.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
