/** A packaged launcher on loopback for tests and benchmarks: the built console from its own origin, no ADB server. */
import os from "node:os";
import path from "node:path";
import { PACKAGED_CONSOLE_ORIGIN } from "../../service/base/bridge/bridgeServer";
import type { LauncherConfig } from "../../service/base/launcherConfig";
import { Launcher, type LauncherOptions } from "../../service/host/launcher";
import { resetCrashReportingForTests } from "../../service/base/crashReporting";
import { ChromiumShell } from "../../service/platform/shell/chromiumShell";
import { MemoryAdbPort } from "../../service/provisioning/adb/testAdbPort";
import { LOOPBACK_NETWORK } from "./signedInArena";

export interface PackagedLauncher {
  launcher: Launcher;
  shell: ChromiumShell;
  /** Settles when the shell has quit. */
  quit: Promise<void>;
}

export interface PackagedLauncherOptions {
  /** How the launcher sees the network; loopback only unless a test plays other machines. */
  network?: LauncherOptions["network"];
  /** Another page of the console folder to open instead of the console itself. */
  pageUrl?: string;
}

/** A packaged launcher whose data lives in `root`, showing the built console page in `consoleFolder`. */
export function packagedLauncher(
  root: string,
  config: LauncherConfig,
  consoleFolder: string,
  { network = LOOPBACK_NETWORK, pageUrl = `${PACKAGED_CONSOLE_ORIGIN}/` }: PackagedLauncherOptions = {},
): PackagedLauncher {
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: os.tmpdir() };
  const shell = new ChromiumShell({ version: "7.6.5", isPackaged: true, folders, headless: true, browserPath: null });
  const launcher = new Launcher({
    buildKind: "packaged",
    config,
    shell,
    echoLogToStdout: false,
    network,
    consolePage: { url: pageUrl, origins: [PACKAGED_CONSOLE_ORIGIN], folder: consoleFolder },
    // The machine's own ADB server is not ours to start or kill.
    overrides: { createAdbClient: () => new MemoryAdbPort() },
  });
  return { launcher, shell, quit: new Promise<void>((resolve) => shell.onQuit(resolve)) };
}

/** Quits the launcher's shell, when its window is still open, and releases what the launcher holds. */
export async function stopPackagedLauncher({ launcher, shell, quit }: PackagedLauncher): Promise<void> {
  if (launcher.currentMainWindow) {
    shell.quit();
    await quit;
  }
  await launcher.disposeForTests();
  resetCrashReportingForTests();
}
