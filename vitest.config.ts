import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["test/e2e/**", "test/faults/**", "node_modules/**", "dist/**", "public/**", "release/**"],
    pool: "forks",
    // A busy machine takes seconds where a quiet one takes milliseconds; a poll only waits that long
    // when its condition does not come true.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
