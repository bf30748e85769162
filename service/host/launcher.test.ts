import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SESSION_MANAGER_CHANNELS } from "../sessions/sessionManager";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell, type RecordedWindow } from "../platform/shell/testShell";
import type { ShellWindow, WindowOptions } from "../platform/shell/desktopShell";
import { DATABASE_FILE_NAME } from "../settings/openDatabase";
import type { LauncherEventInput, WebServiceReporter } from "../webapi/launcherReports";
import type { BuildKind } from "../base/buildKind";
import { NoHandlerError } from "../base/channelRegistry";
import { RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { Launcher, QUIT_KILL_GAMES_TIMEOUT_MS } from "./launcher";
import { parseLauncherConfig } from "../base/launcherConfig";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { SimulatedHeadsetApp } from "../../sim/headset-app/headsetApp";
import { eventually, settle } from "./arenaTestKit";
import { NotAvailableYetError, type SessionManagerService } from "./pendingSubsystems";

const config = parseLauncherConfig({
  ...JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8")),
  // Nothing listens here: web requests fail at once with a refused connection.
  webServiceBaseUrl: "http://127.0.0.1:1",
  updateFeed: { url: "http://127.0.0.1:1/launcher-updates/", publicKey: null },
});

/** The test shell, noting what the service had registered when the main window was opened. */
class ObservedShell extends TestShell {
  beforeWindowOpens: () => void = () => {};
  override async openWindow(options: WindowOptions): Promise<ShellWindow> {
    this.beforeWindowOpens();
    return super.openWindow(options);
  }
}

class RecordingReporter implements WebServiceReporter {
  readonly events: Array<{ type: string; at: number }> = [];
  async sendLauncherEvent(event: LauncherEventInput): Promise<void> {
    this.events.push({ type: event.type, at: Date.now() });
  }
  async notifySeriousError(): Promise<void> {}
}

interface Harness {
  launcher: Launcher;
  shell: ObservedShell;
  reporter: RecordingReporter;
  crashReporter: RecordingCrashReporter;
  log: MemoryLogSink;
  kills: number[];
  dataDir: string;
}

const harnesses: Harness[] = [];
const detachers: Array<() => void> = [];

function makeLauncher(
  options: { buildKind?: BuildKind; singleInstance?: boolean; kill?: () => Promise<void> } = {},
): Harness {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-launcher-"));
  const shell = new ObservedShell({ windows: "recorded", singleInstance: options.singleInstance, folders: { userData: dataDir }, version: "3.2.1" });
  const reporter = new RecordingReporter();
  const crashReporter = new RecordingCrashReporter();
  const kills: number[] = [];
  const log = new MemoryLogSink();
  detachers.push(attachLogSink(log));
  const sessionManager = (): SessionManagerService => ({
    killRunningGames: async () => {
      kills.push(Date.now());
      await (options.kill ?? (async () => {}))();
    },
  });
  const launcher = new Launcher({
    buildKind: options.buildKind ?? "development",
    config,
    shell,
    crashReporter,
    echoLogToStdout: false,
    network: { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) },
    overrides: {
      reports: reporter,
      createSessionManager: (registry) => {
        for (const channel of SESSION_MANAGER_CHANNELS.invoke) registry.handle(channel, () => undefined);
        return sessionManager();
      },
    },
  });
  const harness = { launcher, shell, reporter, crashReporter, log, kills, dataDir };
  harnesses.push(harness);
  return harness;
}

const mainWindowOf = (shell: TestShell) => shell.windows[0] as RecordedWindow;
const quitCalls = (shell: TestShell) => shell.callsOf("quit").length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  const disposing = Promise.all(harnesses.splice(0).map((harness) => harness.launcher.disposeForTests()));
  await vi.advanceTimersByTimeAsync(1000);
  await disposing;
  for (const detach of detachers.splice(0)) detach();
  resetCrashReportingForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("registers the module-load channels in creation order, then the window's, then the timed ones", async () => {
    const { launcher, shell } = makeLauncher();
    let beforeWindow: string[] = [];
    shell.beforeWindowOpens = () => (beforeWindow = launcher.registry.registeredChannels());

    await launcher.start();

    expect(beforeWindow).toEqual([
      "quitAllGames",
      ...SESSION_MANAGER_CHANNELS.invoke,
      "kioskMode:get",
      "kioskMode:set",
      "settingsManager:getUserSettings",
      "settingsManager:getUserSetting",
      "settingsManager:setUserSetting",
      "settingsManager:getCustomSettings",
      "settingsManager:setCustomSetting",
      "checkForUpdates",
      "launcherUpdate:start",
      "launcherUpdate:applyUpdate",
      "diagnostics:start",
      "diagnostics:stop",
      "diagnostics:getNetworkAdapters",
      "diagnostics:send",
      "waitingRoomTexture:set",
      "waitingRoomTexture:get",
      "waitingRoomTexture:clear",
    ]);
    expect(beforeWindow).toHaveLength(28);
    expect(launcher.registry.registeredChannels()).toHaveLength(28 + 66 + 5);

    await expect(launcher.registry.invoke("adb:getConnectedDevices", undefined)).rejects.toBeInstanceOf(NoHandlerError);
    await expect(launcher.registry.invoke("picoLBE:getHeadsets", undefined)).rejects.toBeInstanceOf(NoHandlerError);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.registry.registeredChannels()).toHaveLength(28 + 66 + 5 + 22);
    await expect(launcher.registry.invoke("adb:getConnectedDevices", undefined)).rejects.toBeInstanceOf(NotAvailableYetError);
  });

  it("runs the timed steps at 0, 1000, 1500, 3500 and 5500 ms after the window opened", async () => {
    const { launcher, reporter, log } = makeLauncher();
    await launcher.start();
    const openedAt = Date.now();
    const steps = () =>
      log.lines.filter(({ line }) => line.startsWith("Start-up: ")).map(({ line }) => line);

    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.events).toEqual([{ type: "internal:startedLauncher", at: openedAt }]);
    const expected = [
      [999, []],
      [1, ["Start-up: ADB, HTTP server and Pico map sharing."]],
      [499, []],
      [1, ["Start-up: network diagnostics and discovery."]],
      [1999, []],
      [1, ["Start-up: user settings report."]],
      [1999, []],
      [1, ["Start-up: game crash-dump upload."]],
    ] as const;
    let seen: string[] = [];
    for (const [advance, added] of expected) {
      await vi.advanceTimersByTimeAsync(advance);
      seen = [...seen, ...added];
      expect(steps()).toEqual(seen);
    }
    await launcher.startupSequence;
  });

  it("opens the main window as the build kind says", async () => {
    const development = makeLauncher({ buildKind: "development" });
    await development.launcher.start();
    expect(development.shell.callsOf("openWindow")[0]?.[0]).toMatchObject({
      url: "http://127.0.0.1:4269/#/",
      width: 1280,
      height: 800,
      backgroundColor: "#151515",
      frame: true,
      devTools: true,
    });
    const packaged = makeLauncher({ buildKind: "packaged" });
    await packaged.launcher.start();
    const options = packaged.shell.callsOf("openWindow")[0]?.[0] as WindowOptions;
    expect(options).toMatchObject({ frame: false, devTools: false });
    expect(options.url).toMatch(/^file:\/\/.*\/console\/index\.html#\/$/);
    expect(options.initScript).toContain("__norvaneBridge");
  });

  it("a second start builds nothing: no database, no window, no game kill", async () => {
    const { launcher, shell, dataDir, kills } = makeLauncher({ singleInstance: false });
    await expect(launcher.start()).resolves.toBe(false);
    expect(launcher.isSecondInstance).toBe(true);
    expect(fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(false);
    expect(shell.callsOf("openWindow")).toHaveLength(0);
    expect(launcher.registry.registeredChannels()).toEqual([]);
    expect(kills).toEqual([]);
  });

  it("the running instance restores and focuses its window when the program is started again", async () => {
    const { launcher, shell } = makeLauncher();
    await launcher.start();
    const window = mainWindowOf(shell);
    await window.minimize();
    shell.simulateSecondInstance();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.state).toBe("normal");
    expect(window.focused).toBe(true);
  });
});

describe("shut-down", () => {
  it.each([
    ["a kill that succeeds", async () => {}, 0],
    ["a kill that fails", async () => Promise.reject(new Error("taskkill failed")), 0],
    ["a kill that never ends", () => new Promise<void>(() => {}), QUIT_KILL_GAMES_TIMEOUT_MS],
  ])("with %s: kill, quit event, 100 ms, then the quit goes through", async (_label, kill, killWait) => {
    const { launcher, shell, reporter, kills } = makeLauncher({ kill });
    await launcher.start();
    let quitAt: number | null = null;
    shell.onQuit(() => (quitAt = Date.now()));
    const requestedAt = Date.now();

    shell.quit();
    expect(quitAt).toBeNull();
    await vi.advanceTimersByTimeAsync(killWait);
    expect(kills).toEqual([requestedAt]);
    expect(reporter.events.map((event) => event.type)).toContain("internal:quitLauncher");
    await vi.advanceTimersByTimeAsync(99);
    expect(quitAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(quitAt).toBe(requestedAt + killWait + 100));
  });

  it("closing the window quits once, even when more quit requests come meanwhile", async () => {
    const { launcher, shell, kills, reporter } = makeLauncher();
    await launcher.start();
    await vi.advanceTimersByTimeAsync(1000);

    mainWindowOf(shell).close();
    shell.quit();
    await vi.advanceTimersByTimeAsync(200);

    expect(launcher.currentMainWindow).toBeNull();
    expect(kills).toHaveLength(1);
    expect(reporter.events.filter((event) => event.type === "internal:quitLauncher")).toHaveLength(1);
    expect(quitCalls(shell)).toBe(3);
  });
});

describe("errors that nothing caught", () => {
  it.each([
    ["an error thrown in a timer", "uncaughtException", new Error("timer callback failed")],
    ["a rejected promise nobody awaited", "unhandledRejection", new Error("rejected in the background")],
  ])("%s is written with its prefix, reported, and the console still gets answers", async (_label, event, error) => {
    const { launcher, crashReporter } = makeLauncher();
    await launcher.start();
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);

    process.emit(event as "uncaughtException", error);

    expect(stderr.mock.calls.map(([text]) => String(text)).join("")).toContain(`uncaughtException: Error: ${error.message}`);
    expect(crashReporter.exceptions.map((report) => report.error)).toContain(error);
    await expect(launcher.registry.invoke("app:getVersion", undefined)).resolves.toBe("3.2.1");
  });
});

describe("arena link", () => {
  it("listens 1000 ms after the window opened and serves a headset through the console channels", async () => {
    const { launcher } = makeLauncher();
    await launcher.start();
    expect(launcher.arenaPort).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    const port = await eventually(() => launcher.arenaPort);
    const app = new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId: "HS1" });
    await app.connect();
    try {
      // The hub's first reads wait for the migrations, which run on the fake clock.
      for (let step = 0; step < 50 && app.framesOf("setNameAndColor").length === 0; step++) {
        await vi.advanceTimersByTimeAsync(100);
        await settle();
      }
      expect(app.framesOf("setNameAndColor")[0]?.value).toEqual({ color: "#FA5252", name: "Default Name" });
      await expect(launcher.registry.invoke("ws:getClients", undefined)).resolves.toMatchObject([{ deviceId: "HS1", name: "Default Name" }]);
      await vi.advanceTimersByTimeAsync(500);
      await app.waitUntil(() => app.texts.includes("ping"));
    } finally {
      app.close();
    }
  });
});
