import { defineConfig } from "@playwright/test";
import { findChromiumExecutable } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  // One test at a time: each whole-launcher test starts a browser, a launcher and stand-in peers,
  // and side by side they slow each other past their waits.
  workers: 1,
  // Two tries more for a test that still fails now and then; a test that passes on a retry is
  // counted as flaky in the report, so it stays visible.
  retries: 2,
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    launchOptions: { executablePath: findChromiumExecutable() },
  },
});
