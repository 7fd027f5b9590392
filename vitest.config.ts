import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "sim/**/*.test.ts",
            "server/**/*.test.ts",
            "tools/**/*.test.ts",
            "cli/**/*.test.ts",
          ],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.e2e.ts"],
          globalSetup: ["tests/e2e/global_setup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
          // A poll waits for the page to reach a state after a tap, a navigation or a reload; with
          // four browsers at once on a loaded machine that takes longer than the default second.
          // A state that never comes still fails, only later.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
