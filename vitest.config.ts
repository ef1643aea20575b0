import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{server,chat,context,followthrough,sources,google,contacts,shell,web,test}/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    pool: "forks",
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
