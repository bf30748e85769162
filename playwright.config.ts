import { defineConfig } from "@playwright/test";
import { findChromiumExecutable } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    launchOptions: { executablePath: findChromiumExecutable() },
  },
});
