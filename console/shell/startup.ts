/**
 * The page's start-up: the shared objects come into being in this order, each once per page
 * load, before the first screen is drawn; the last step renders the root. Later pieces fill in
 * the steps of their objects.
 */
import { createAssistantStore } from "./assistant/AssistantStore";
import { createConsoleApiClient } from "./ConsoleApiClient";
import { initConsoleCrashReporting } from "./crashReporting";
import { ipc } from "./ipc";
import { loadPageConfig, pageConfig } from "./pageConfig";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "./stores";
import { switchLanguage } from "../i18n/translator";

export interface StartupStep {
  readonly name: string;
  run(): void;
}

/** Steps 1 to 11; `renderConsole` (console/shell/renderConsole.tsx) is step 12. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  { name: "token functions and the last token claims", run: () => {} },
  {
    name: "web service client and shared enums",
    run: () => {
      createConsoleApiClient(loadPageConfig().webServiceBaseUrl);
    },
  },
  { name: "settings store", run: () => void createSettingsStore(ipc, { switchLanguage }) },
  { name: "tips store", run: () => void createTipsStore() },
  { name: "session store", run: () => void createSessionStore(ipc) },
  { name: "game catalogue and headset models", run: () => {} },
  { name: "status store", run: () => void createStatusStore(ipc) },
  { name: "translation tables and translator", run: () => {} },
  { name: "screen constants", run: () => {} },
  { name: "assistant store", run: () => void createAssistantStore(ipc) },
  { name: "crash reporting", run: () => initConsoleCrashReporting(pageConfig.crashReportingDsn) },
];

let started = false;

/** Runs steps 1 to 11 once; a second call (a development module reload) does nothing. */
export function runStartupSteps(): void {
  if (started) return;
  started = true;
  for (const step of STARTUP_STEPS) step.run();
}
