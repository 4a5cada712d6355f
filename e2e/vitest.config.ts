// The browser tests: the real app in headless Chromium, one app per file.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "./test/summary_reporter.ts"],
  },
});
