/**
 * The development launcher as the start command runs it, for end-to-end tests: the console's
 * development server and the web service stand-in on free loopback ports, a temp data folder and
 * a headless Chromium shell. Tests read the window's page to see what the operator sees.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { WebServiceStandIn } from "../../sim/web-service/server";
import type { BridgeServer } from "../../service/base/bridge/bridgeServer";
import { resetCrashReportingForTests } from "../../service/base/crashReporting";
import { parseLauncherConfig, type LauncherConfig } from "../../service/base/launcherConfig";
import { Launcher, type LauncherOptions } from "../../service/host/launcher";
import { ChromiumShell } from "../../service/platform/shell/chromiumShell";
import type { SystemDialogs } from "../../service/platform/shell/systemDialogs";

export interface DevelopmentLauncher {
  launcher: Launcher;
  shell: ChromiumShell;
  config: LauncherConfig;
  webService: WebServiceStandIn;
  /** The console page's address without a route. */
  consoleUrl: string;
  /** The main window's page. */
  page: Page;
  /** The launcher's console bridge. */
  bridge: BridgeServer;
  stop(): Promise<void>;
}

/**
 * `network` keeps the arena link on loopback ports of the system's choosing, for tests with stand-in
 * headsets; `config` replaces fields of the development launcher config (an update feed or content
 * server of the test's own).
 */
export async function startDevelopmentLauncher(
  options: {
    network?: LauncherOptions["network"];
    overrides?: LauncherOptions["overrides"];
    /** Launcher config entries in place of the development file's (a content server stand-in's address). */
    config?: Partial<LauncherConfig>;
    /** Scripted open and save dialogs in place of the system's. */
    dialogs?: SystemDialogs;
  } = {},
): Promise<DevelopmentLauncher> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-console-"));
  const webService = new WebServiceStandIn();
  const webServiceUrl = await webService.listen(0);
  const vite: ViteDevServer = await createServer({
    configFile: "console/vite.config.ts",
    logLevel: "warn",
    server: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The console development server has no port.");
  const consoleUrl = `http://127.0.0.1:${address.port}/`;

  const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
  const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: webServiceUrl.replace(/\/$/, ""), ...options.config });
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: os.tmpdir() };
  const shell = new ChromiumShell({ version: "7.6.5", isPackaged: false, folders, headless: true, browserPath: null, dialogs: options.dialogs });
  const launcher = new Launcher({
    buildKind: "development",
    config,
    shell,
    echoLogToStdout: false,
    consolePage: { url: consoleUrl, origins: [new URL(consoleUrl).origin] },
    network: options.network,
    overrides: options.overrides,
  });
  const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
  const stop = async () => {
    if (launcher.currentMainWindow) {
      shell.quit();
      await quit;
    }
    await launcher.disposeForTests();
    resetCrashReportingForTests();
    await Promise.allSettled([vite.close(), webService.close()]);
  };
  try {
    if (!(await launcher.start())) throw new Error("Another launcher holds the lock of the temp data folder.");
  } catch (error) {
    await stop();
    throw error;
  }
  // The shell keeps its page and the launcher its bridge to themselves; tests read them.
  const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
  const bridge = (launcher as unknown as { bridge: BridgeServer }).bridge;
  return { launcher, shell, config, webService, consoleUrl, page, bridge, stop };
}

/** Signs in with the development account through the login dialog and waits for the reloaded home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator(".login-form");
  await form.waitFor({ state: "visible", timeout: 30_000 });
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await form.waitFor({ state: "hidden", timeout: 30_000 });
}

/**
 * One development launcher for the serial tests of the calling `describe`: started before the
 * first, stopped after the last. The returned function gives it to each test.
 */
export function useSharedLauncher(): () => DevelopmentLauncher {
  let running: DevelopmentLauncher | undefined;
  test.describe.configure({ mode: "serial", timeout: 90_000 });
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    running = await startDevelopmentLauncher();
  });
  test.afterAll(async () => {
    await running?.stop();
  });
  return () => {
    if (!running) throw new Error("The development launcher did not start.");
    return running;
  };
}
