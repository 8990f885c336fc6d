/*
 * Splits the test suite into four Vitest projects, chosen by file location and suffix, so each
 * group gets its own environment and time limits. A test file that matches no include pattern runs
 * in none of them.
 */
import { defineConfig } from "vitest/config";

/**
 * `extends: true` makes each project inherit the root options, so the inlined dependency goes
 * through Vite's transform instead of Node's native import everywhere. Only e2e turns off file
 * parallelism, so its files run one after another.
 */
export default defineConfig({
  test: {
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/core/**/*.test.ts", "src/engine/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/ui/**/*.test.{ts,tsx}"],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          environment: "node",
          include: ["test/**/*.integration.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.e2e.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // expect.poll waits for a state the page reaches; its default second is too short on a busy machine.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
