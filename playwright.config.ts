import { defineConfig } from "@playwright/test";
import { findChromiumExecutable } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  workers: 2,
  // Two tries more for a test that fails: the shell's window tests have been seen to miss their
  // first paint now and then on a loaded machine; a test that passes on a retry is counted as
  // flaky in the report, so it stays visible.
  retries: 2,
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    launchOptions: { executablePath: findChromiumExecutable() },
  },
});
