import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["test/e2e/**", "test/faults/**", "node_modules/**", "dist/**", "public/**", "release/**"],
    pool: "forks",
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
