/*
 * Runs the tests as two projects, console tests in a happy-dom window and the others in plain
 * Node, and reports both together.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches neither `include` list is skipped silently: `.test.tsx` files run under
 * `console/` but not under `core/`.
 */
export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: "reports/vitest.json" }]],
    projects: [
      {
        test: {
          name: "node",
          include: ["core/**/*.test.ts", "service/**/*.test.ts", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "console",
          include: ["console/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          // Whole-window renders with the toolkit take seconds when the suite runs in parallel.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
