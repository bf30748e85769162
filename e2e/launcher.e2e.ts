import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { MemoryAdbPort } from "../service/provisioning/adb/testAdbPort";
import { Launcher } from "../service/host/launcher";
import { parseLauncherConfig } from "../service/base/launcherConfig";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import { resetCrashReportingForTests } from "../service/base/crashReporting";

const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
// Nothing listens there: the launcher's web requests fail at once, on this machine.
const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: "http://127.0.0.1:1" });

function tempFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `norvane-e2e-${name}-`));
}

test("the launcher opens the console, whose page shows the version it reads through the bridge", async () => {
  const root = tempFolder("console");
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: os.tmpdir() };
  const shell = new ChromiumShell({ version: "7.6.5", isPackaged: true, folders, headless: true, browserPath: null });
  const launcher = new Launcher({
    buildKind: "packaged",
    config,
    shell,
    echoLogToStdout: false,
    network: { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) },
    consolePage: { url: pathToFileURL(path.resolve("dist/console/index.html")).href, origins: ["null"] },
    // The machine's own ADB server is not the test's to start or kill.
    overrides: { createAdbClient: () => new MemoryAdbPort() },
  });
  const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
  try {
    expect(await launcher.start()).toBe(true);
    // The shell keeps its page to itself; the test reads it to see what the operator sees.
    const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
    await expect(page.getByTestId("launcher-version")).toHaveText("Version 7.6.5", { timeout: 15_000 });
    shell.quit();
    await quit;
  } finally {
    await launcher.disposeForTests();
    resetCrashReportingForTests();
  }
});

/** The development launcher as the operator starts it, in its own data folder. */
function startLauncherProcess(home: string): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

test("a second start hands over to the running launcher and exits; Ctrl+C quits the first", async () => {
  test.setTimeout(90_000);
  const home = tempFolder("instance");
  const first = startLauncherProcess(home);
  try {
    await expect.poll(() => first.output(), { timeout: 45_000 }).toContain("Start-up: ADB, HTTP server and Pico map sharing.");

    const second = startLauncherProcess(home);
    expect(await exited(second)).toBe(0);
    expect(second.output()).toContain("already running");
    expect(first.exitCode).toBeNull();

    first.kill("SIGINT");
    expect(await exited(first)).toBe(0);
    expect(first.output()).toContain("Quitting now.");
  } finally {
    if (first.exitCode === null) first.kill("SIGKILL");
  }
});
