/*
 * Runs the listed tests in Node, by default without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Vitest prefers this over vite.config.ts, so the Preact aliases don't apply in tests.
 */
export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 20000,
  },
});
