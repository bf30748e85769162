import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { SESSION_MANAGER_CHANNELS } from "../sessions/sessionManager";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell, type RecordedWindow } from "../platform/shell/testShell";
import type { ShellWindow, WindowOptions } from "../platform/shell/desktopShell";
import { DATABASE_FILE_NAME } from "../settings/openDatabase";
import { eventually as eventuallyPasses } from "../settings/databaseTestKit";
import { writeFixtureDatabase } from "../settings/migrationFixtures";
import type { LauncherEventInput, WebServiceReporter } from "../webapi/launcherReports";
import type { BuildKind } from "../base/buildKind";
import { NoHandlerError } from "../base/channelRegistry";
import { answerAsReceived } from "../base/bridge/wire";
import { RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { defaultConsolePage, Launcher, QUIT_KILL_GAMES_TIMEOUT_MS, type LauncherOptions, type SessionManagerStandIn } from "./launcher";
import { MemoryAdbPort } from "../provisioning/adb/testAdbPort";
import { ScoreCardGenerator } from "../scorecards/scoreCardGenerator";
import { LauncherUpdater } from "../webapi/launcherUpdater";
import { parseLauncherConfig } from "../base/launcherConfig";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { SimulatedHeadsetApp } from "../../sim/headset-app/headsetApp";
import { eventually, settle } from "./arenaTestKit";
import { IdleHubSessions } from "../arena/hubSessionsTestKit";
import { BridgeServer } from "../base/bridge/bridgeServer";
import { WebServiceStandIn } from "../../sim/web-service/server";

/**
 * The path is resolved against the working directory, so the tests must be run from the folder
 * that holds `resources`. The spread comes first, so the addresses below win over those in the
 * file.
 */
const config = parseLauncherConfig({
  ...JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8")),
  // Nothing listens here: web requests fail at once with a refused connection.
  webServiceBaseUrl: "http://127.0.0.1:1",
  updateFeed: { url: "http://127.0.0.1:1/launcher-updates/", publicKey: null },
});

/** The test shell, noting what the service had registered when the main window was opened. */
class ObservedShell extends TestShell {
  /**
   * A test replaces this to take its snapshot. It runs ahead of the real `openWindow`, which is
   * what receives the launcher's `beforeLoad` hook, so the channels registered by that hook are
   * not there yet.
   */
  beforeWindowOpens: () => void = () => {};
  override async openWindow(options: WindowOptions): Promise<ShellWindow> {
    this.beforeWindowOpens();
    return super.openWindow(options);
  }
}

/**
 * Notes each event with the time of the faked clock, which lets tests compare times to the exact
 * millisecond.
 */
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
  /**
   * One entry for each kill request, holding the clock time at which it was made.
   */
  kills: number[];
  adbPort: MemoryAdbPort;
  dataDir: string;
}

/**
 * A launcher is entered here as soon as it is built, so it is disposed of even when its test fails
 * halfway or its start is refused.
 */
const harnesses: Harness[] = [];
const detachers: Array<() => void> = [];

/**
 * Builds a launcher without starting it, so a test can still write a database into `dataDir` or
 * hook the shell first. Unless a test says otherwise it is a development build with an explicit
 * console page, which spares it the start token, and it listens on loopback ports the system
 * assigns.
 */
function makeLauncher(
  options: {
    buildKind?: BuildKind;
    singleInstance?: boolean;
    readConfig?: () => typeof config;
    developmentStart?: LauncherOptions["developmentStart"];
    /** Leaves the console page to the launcher's default, as the program's entry does. */
    defaultConsolePage?: boolean;
    consolePage?: LauncherOptions["consolePage"];
    kill?: () => Promise<void>;
    /**
     * The two omitted overrides are set by the harness itself, because `reporter` and `kills`
     * depend on them.
     */
    overrides?: Omit<NonNullable<LauncherOptions["overrides"]>, "reports" | "createSessionManager">;
    network?: LauncherOptions["network"];
  } = {},
): Harness {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-launcher-"));
  // The version given here is the one the `app:getVersion` check expects back.
  const shell = new ObservedShell({ windows: "recorded", singleInstance: options.singleInstance, folders: { userData: dataDir }, version: "3.2.1" });
  const reporter = new RecordingReporter();
  const crashReporter = new RecordingCrashReporter();
  const kills: number[] = [];
  const adbPort = new MemoryAdbPort();
  const log = new MemoryLogSink();
  // Attached before the launcher exists, so its first lines are caught as well. The launcher
  // removes only the sink it attached itself, hence the separate list of detachers.
  detachers.push(attachLogSink(log));
  const sessionManager = (): SessionManagerStandIn => ({
    killRunningGames: async () => {
      // The time is noted before the test's own `kill` runs, so a kill that fails or hangs is
      // still counted.
      kills.push(Date.now());
      await (options.kill ?? (async () => {}))();
    },
    hubSessions: new IdleHubSessions(),
  });
  const launcher = new Launcher({
    buildKind: options.buildKind ?? "development",
    config: options.readConfig ?? config,
    developmentStart: options.developmentStart,
    // The test's own page stands in for the development server, which these tests do not run.
    consolePage: options.defaultConsolePage ? undefined : (options.consolePage ?? defaultConsolePage(options.buildKind ?? "development")),
    shell,
    crashReporter,
    echoLogToStdout: false,
    network: options.network ?? { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) },
    overrides: {
      ...options.overrides,
      reports: reporter,
      createAdbClient: () => adbPort,
      createSessionManager: (registry) => {
        // The real session manager would register these channels while being built. Doing the same
        // here, at the same moment, keeps the order and the totals in the start-up test
        // meaningful.
        for (const channel of SESSION_MANAGER_CHANNELS.invoke) registry.handle(channel, () => undefined);
        return sessionManager();
      },
    },
  });
  const harness = { launcher, shell, reporter, crashReporter, log, kills, dataDir, adbPort };
  harnesses.push(harness);
  return harness;
}

const mainWindowOf = (shell: TestShell) => shell.windows[0] as RecordedWindow;
const quitCalls = (shell: TestShell) => shell.callsOf("quit").length;

beforeEach(() => {
  // Only these functions are faked. Immediates, `nextTick` and microtasks stay real, so sockets,
  // files and the database thread can still deliver their results.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  // Disposal is begun but not yet awaited: anything in it that waits on a faked timer could end
  // only once the clock moves, so awaiting it first could hang. The clock is then advanced, and
  // only after that is the result awaited.
  const disposing = Promise.all(harnesses.splice(0).map((harness) => harness.launcher.disposeForTests()));
  await vi.advanceTimersByTimeAsync(1000);
  await disposing;
  for (const detach of detachers.splice(0)) detach();
  resetCrashReportingForTests();
  // Comes after the disposal, which still needs the fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("registers the module-load channels in creation order, then the window's, then the timed ones", async () => {
    const { launcher, shell } = makeLauncher();
    let beforeWindow: string[] = [];
    shell.beforeWindowOpens = () => (beforeWindow = launcher.registry.registeredChannels());

    await launcher.start();

    // The order follows `buildServices`: "quitAllGames" is registered just before the session
    // manager is made, the kiosk channels come with the client hub, and the floor texture is the
    // last object here to add channels.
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
      "launcherUpdate:getState",
      "diagnostics:start",
      "diagnostics:stop",
      "diagnostics:getNetworkAdapters",
      "diagnostics:send",
      "waitingRoomTexture:set",
      "waitingRoomTexture:get",
      "waitingRoomTexture:clear",
    ]);
    // The 19 names spelled out above plus the 10 of the session manager.
    expect(beforeWindow).toHaveLength(29);
    // Creating the window brings the total to 100; the step at 1000 ms then adds 22 and makes it
    // 122.
    expect(launcher.registry.registeredChannels()).toHaveLength(29 + 66 + 5);

    // These two belong to managers that are already built but add such channels only in `init`,
    // which the start-up calls 1000 ms after the window opened.
    await expect(launcher.registry.invoke("adb:getConnectedDevices", undefined)).rejects.toBeInstanceOf(NoHandlerError);
    await expect(launcher.registry.invoke("picoLBE:getHeadsets", undefined)).rejects.toBeInstanceOf(NoHandlerError);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.registry.registeredChannels()).toHaveLength(29 + 66 + 5 + 22);
    expect(await launcher.registry.invoke("adb:getConnectedDevices", undefined)).toEqual([]);
    // The handler exists by now, so the refusal is its own and no longer a `NoHandlerError`.
    await expect(launcher.registry.invoke("adb:headsetToolsCommand", { command: "mountUSB" })).rejects.toThrow("No device connected");
  });

  it("runs the timed steps at 0, 1000, 1500, 3500 and 5500 ms after the window opened", async () => {
    const { launcher, reporter, log } = makeLauncher();
    await launcher.start();
    const openedAt = Date.now();
    const steps = () =>
      log.lines.filter(({ line }) => line.startsWith("Start-up: ")).map(({ line }) => line);

    // Moves no time but lets pending promises run: the start event is sent in the background, and
    // must carry the very millisecond the window opened.
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.events).toEqual([{ type: "internal:startedLauncher", at: openedAt }]);
    // Each pair gives the milliseconds to advance and the log lines that must appear by then.
    // Every step is checked one millisecond early and again on time: 999 + 1 reaches 1000, 499 + 1
    // reaches 1500, and two rounds of 1999 + 1 reach 3500 and 5500.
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
      // Compares the whole list so far, so a step that ran early, twice or out of order fails
      // here.
      expect(steps()).toEqual(seen);
    }
    // This promise resolves even when a step threw, since the launcher catches and reports the
    // error; the log lines above are the real check.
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
    // The console reads the content server through the shell: it may send no CORS headers.
    expect(development.shell.callsOf("relayOrigin")).toEqual([["http://127.0.0.1:4271/"]]);
    const packaged = makeLauncher({ buildKind: "packaged" });
    await packaged.launcher.start();
    const options = packaged.shell.callsOf("openWindow")[0]?.[0] as WindowOptions;
    expect(options).toMatchObject({ frame: false, devTools: false });
    expect(options.url).toBe("https://console.norvane.invalid/#/");
    // The origin has no trailing slash, unlike the page's address, because the launcher takes it
    // from the parsed URL.
    expect(packaged.shell.callsOf("servePageFolder")[0]).toEqual(["https://console.norvane.invalid", expect.stringMatching(/console$/)]);
    expect(options.initScript).toContain("__norvaneBridge");
  });

  it("a second start builds nothing: no config read, no database, no window, no game kill", async () => {
    let configReads = 0;
    const { launcher, shell, dataDir, kills } = makeLauncher({
      singleInstance: false,
      // Given as a function so that reads can be counted. `start` asks for the single-instance
      // lock before it calls it, so the count must stay at 0.
      readConfig: () => {
        configReads++;
        return config;
      },
    });
    await expect(launcher.start()).resolves.toBe(false);
    expect(launcher.isSecondInstance).toBe(true);
    // Opening the database is part of `buildServices`, which a second instance never reaches.
    expect(fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(false);
    expect(shell.callsOf("openWindow")).toHaveLength(0);
    expect(launcher.registry.registeredChannels()).toEqual([]);
    expect(kills).toEqual([]);
    expect(configReads).toBe(0);
  });

  it("the running instance restores and focuses its window when the program is started again", async () => {
    const { launcher, shell } = makeLauncher();
    await launcher.start();
    const window = mainWindowOf(shell);
    await window.minimize();
    shell.simulateSecondInstance();
    // The launcher handles the signal without anyone awaiting it; this lets its chain of minimized
    // check, restore and focus finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.state).toBe("normal");
    expect(window.focused).toBe(true);
  });
});

describe("shut-down", () => {
  // The last column is the fake time the shut-down spends on the kill. One that succeeds or fails
  // settles at once, so the program quits 100 ms after the request; one that never ends is given
  // up after 10,000 ms, so it quits at 10,100 ms.
  it.each([
    ["a kill that succeeds", async () => {}, 0],
    ["a kill that fails", async () => Promise.reject(new Error("taskkill failed")), 0],
    ["a kill that never ends", () => new Promise<void>(() => {}), QUIT_KILL_GAMES_TIMEOUT_MS],
  ])("with %s: kill, quit event, 100 ms, then the quit goes through", async (_label, kill, killWait) => {
    const { launcher, shell, reporter, kills } = makeLauncher({ kill });
    await launcher.start();
    let quitAt: number | null = null;
    // Tells when a quit really goes through; the first request is held back by the launcher and
    // must not set it.
    shell.onQuit(() => (quitAt = Date.now()));
    const requestedAt = Date.now();

    shell.quit();
    expect(quitAt).toBeNull();
    await vi.advanceTimersByTimeAsync(killWait);
    // Holds for the hanging kill too: the kill was asked for at the moment of the request, and
    // only its end is waited for.
    expect(kills).toEqual([requestedAt]);
    expect(reporter.events.map((event) => event.type)).toContain("internal:quitLauncher");
    await vi.advanceTimersByTimeAsync(99);
    expect(quitAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // After the 100 ms the launcher still stops the downloader and installs a chosen release
    // before it calls `quit` again. Those steps are asynchronous, so the result is polled for.
    await vi.waitFor(() => expect(quitAt).toBe(requestedAt + killWait + 100));
  });

  it("a dispose and an ADB stop that throw still let the games be killed, the quit event go and the program quit", async () => {
    // The generator is created inside the launcher, so it can be reached only through its
    // prototype.
    vi.spyOn(ScoreCardGenerator.prototype, "dispose").mockImplementation(() => {
      throw new Error("capture window already gone");
    });
    const { launcher, shell, reporter, kills, crashReporter } = makeLauncher({
      overrides: {
        createAdbManager: () => ({
          init: () => {},
          // Throws a second time when `afterEach` disposes of the launcher, which catches the
          // error there as well.
          destroy: () => {
            throw new Error("adb server not reachable");
          },
        }),
      },
    });
    await launcher.start();
    let quit = false;
    shell.onQuit(() => (quit = true));

    shell.quit();
    await vi.advanceTimersByTimeAsync(100);

    expect(kills).toHaveLength(1);
    expect(reporter.events.map((event) => event.type)).toContain("internal:quitLauncher");
    await vi.waitFor(() => expect(quit).toBe(true));
    // Each failing step is caught and reported separately, so both errors must be present; further
    // reports are allowed.
    expect(crashReporter.exceptions.map((report) => String(report.error))).toEqual(
      expect.arrayContaining(["Error: capture window already gone", "Error: adb server not reachable"]),
    );
  });

  it("closing the window quits once, even when more quit requests come meanwhile", async () => {
    const { launcher, shell, kills, reporter, adbPort } = makeLauncher();
    await launcher.start();
    // Lets the start-up step that initialises the ADB manager run, so the quit has a client to
    // kill.
    await vi.advanceTimersByTimeAsync(1000);

    // With its only window gone the shell reports that all windows are closed, and the launcher
    // answers with a quit request of its own.
    mainWindowOf(shell).close();
    shell.quit();
    // Covers the 100 ms grace after the quit event, with room to spare.
    await vi.advanceTimersByTimeAsync(200);

    expect(launcher.currentMainWindow).toBeNull();
    expect(kills).toHaveLength(1);
    expect(adbPort.killed).toBe(1);
    expect(reporter.events.filter((event) => event.type === "internal:quitLauncher")).toHaveLength(1);
    // One call from the all-windows-closed handler, one from the test, and the last from the
    // launcher when its shut-down is done. The first two share a single shut-down sequence, which
    // is why there is one kill and one quit event.
    expect(quitCalls(shell)).toBe(3);
  });
});

describe("the development start's servers", () => {
  it("a development build with the development server's page refuses to start without the start token, however it was started", async () => {
    // Leaves `consolePage` unset, which is what makes the launcher demand a token in a development
    // build.
    const alone = makeLauncher({ defaultConsolePage: true });
    await expect(alone.launcher.start()).rejects.toThrow("start the launcher with npm start");
    expect(alone.shell.callsOf("openWindow")).toEqual([]);
    // A second start only hands over to the running launcher, so it needs no token.
    const second = makeLauncher({ defaultConsolePage: true, singleInstance: false });
    await expect(second.launcher.start()).resolves.toBe(false);
  });

  it("are checked for the start token before the launcher uses them, the launcher's own loopback addresses too", async () => {
    // The checks go over real HTTP connections, so the clock has to run by itself here.
    vi.useRealTimers();
    const token = "a".repeat(64);
    const requests: string[] = [];
    // Stands for a foreign program holding the port: it notes each path it is asked for and
    // answers with something other than the token.
    const squatter = http.createServer((request, response) => {
      requests.push(String(request.url));
      response.end("someone else");
    });
    // Gives the token only at the path the launcher asks for, and an empty body elsewhere.
    const honest = http.createServer((request, response) => response.end(request.url === "/__norvane-start-token" ? token : ""));
    const origins = await Promise.all(
      [squatter, honest].map(async (server) => {
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      }),
    );
    const [squatted, proven] = origins as [string, string];
    const start = (servers: string[], webServiceBaseUrl: string) =>
      makeLauncher({
        developmentStart: { startToken: token, servers },
        consolePage: { url: `${proven}/`, origins: [proven] },
        // The console page and the content server are proven in every case, so a refusal can come
        // only from the listed servers or the web service address.
        readConfig: () => ({ ...config, webServiceBaseUrl, cdnBaseUrl: `${proven}/` }),
      });
    try {
      // The foreign server is first among the listed servers, then only the web service address.
      // The second case shows that the launcher's own loopback addresses are checked even when
      // they are not listed.
      for (const [servers, webService] of [[[squatted], proven], [[proven], squatted]] as const) {
        const refused = start([...servers], webService);
        await expect(refused.launcher.start()).rejects.toThrow(/is not the server npm start ran there/);
        expect(refused.shell.callsOf("openWindow")).toEqual([]);
      }
      // One token request for each refused start and nothing else: the launcher sent it no other
      // request.
      expect(requests).toEqual(["/__norvane-start-token", "/__norvane-start-token"]);
      await expect(start([proven], proven).launcher.start()).resolves.toBe(true);
    } finally {
      for (const server of [squatter, honest]) {
        // Connections kept alive would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      // The shared `afterEach` advances the fake clock, so it must be in place again, also after a
      // failure.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    }
  });
});

describe("console reads before the migrations", () => {
  it("an early high-score fetch waits for the migrated tables and answers the stored rows", async () => {
    const harness = makeLauncher();
    // Has to be written before `start`, which opens the database in this folder.
    writeFixtureDatabase(path.join(harness.dataDir, DATABASE_FILE_NAME), 0);
    await harness.launcher.start();

    let answer: unknown;
    // Not awaited, because the answer cannot come until the clock is advanced below; awaiting it
    // here would block the test.
    void harness.launcher.registry.invoke("settings:highScores:fetch", undefined).then(async (rows) => (answer = await answerAsReceived(rows)));
    // The migration starts at 1000 ms and runs on the database thread in real time; the fetch's
    // own wait only looks again as the clock moves on.
    await vi.advanceTimersByTimeAsync(1000);
    await eventuallyPasses(() => expect(harness.log.text()).toContain("Database migration completed successfully"), 15_000);
    await eventuallyPasses(async () => {
      // Every attempt moves the clock a little further, so the waiting fetch gets another look
      // between the real-time pauses.
      await vi.advanceTimersByTimeAsync(100);
      expect(answer).toBeDefined();
    }, 15_000);

    expect(answer).toMatchObject([{ name: "Night Owls", score: 4200, game: "KelmoranVR", player_count: null }]);
    // This is SQLite's complaint about a query on a table that lacks a column, as a fetch running
    // ahead of the migration could cause.
    expect(harness.log.text()).not.toContain("no such column");
  });
});

describe("the login token at start-up", () => {
  it("a stored token is refreshed as soon as the window opens, and the console hears the new token and the status", async () => {
    const standIn = new WebServiceStandIn();
    const url = await standIn.listen(0);
    try {
      // The method is private, hence the cast. Spying on the prototype before the launcher exists
      // catches its bridge from the first push, and without a mock implementation the real push
      // still runs.
      const pushes = vi.spyOn(BridgeServer.prototype as unknown as { pushToMainWindow(channel: string, payload: unknown): void }, "pushToMainWindow");
      const harness = makeLauncher({ readConfig: () => ({ ...config, webServiceBaseUrl: url }) });
      const stored = await standIn.issueToken();
      // The token goes straight into the settings table, so it is already stored when the launcher
      // first looks for it.
      writeFixtureDatabase(path.join(harness.dataDir, DATABASE_FILE_NAME), 5, `INSERT INTO UserSettings (key, value) VALUES ('jwt', '${stored}');`);

      await harness.launcher.start();
      // The clock stands still: the refresher's 10 s timer has not ticked.
      await eventuallyPasses(() => expect(pushes).toHaveBeenCalledWith("status:receive", { systemStatus: 0, isOnline: true }));

      // Exactly one refresh was requested, and it carried the stored token.
      expect(standIn.received("refreshToken").map((request) => request.headers["x-access-token"])).toEqual([stored]);
      const newToken = pushes.mock.calls.find(([channel]) => channel === "jwt:new")?.[1];
      expect(typeof newToken).toBe("string");
    } finally {
      await standIn.close();
    }
  });
});

describe("the release channel", () => {
  it("hands the chosen channel to the updater", async () => {
    // Replaced on the prototype because the launcher builds its own updater; as a mock it also
    // never contacts the update feed.
    const check = vi.spyOn(LauncherUpdater.prototype, "checkForUpdate").mockResolvedValue(undefined as never);
    const { launcher } = makeLauncher();
    await launcher.start();

    await launcher.registry.invoke("releaseChannel:set", "beta");
    await vi.advanceTimersByTimeAsync(0);

    expect(check).toHaveBeenCalledWith("beta");
  });
});

describe("errors that nothing caught", () => {
  it.each([
    ["an error thrown in a timer", "uncaughtException", new Error("timer callback failed")],
    ["a rejected promise nobody awaited", "unhandledRejection", new Error("rejected in the background")],
  ])("%s is written with its prefix, reported, and the console still gets answers", async (_label, event, error) => {
    const { launcher, crashReporter } = makeLauncher();
    await launcher.start();
    // Catches the written text and keeps it out of the test output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);

    // Emitting the event calls the handlers the launcher installed without a real crash of the
    // test process.
    process.emit(event as "uncaughtException", error);

    // Both kinds of event are written with the same prefix, so a rejection also appears as
    // "uncaughtException".
    expect(stderr.mock.calls.map(([text]) => String(text)).join("")).toContain(`uncaughtException: Error: ${error.message}`);
    // The reporter must receive the same error object, not a copy or its text.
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
    // The server is told to listen at the 1000 ms step, but the socket opens in real time, so the
    // port is polled for.
    const port = await eventually(() => launcher.arenaPort);
    const app = new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId: "HS1" });
    await app.connect();
    try {
      // The hub's first reads wait for the migrations, which run on the fake clock.
      for (let step = 0; step < 50 && app.framesOf("setNameAndColor").length === 0; step++) {
        // Each round gives the hub 100 ms of fake time and then lets real socket traffic through;
        // with at most 50 rounds it gives up after 5000 ms of fake time.
        await vi.advanceTimersByTimeAsync(100);
        await settle();
      }
      expect(app.framesOf("setNameAndColor")[0]?.value).toEqual({ color: "#FA5252", name: "Default Name" });
      await expect(launcher.registry.invoke("ws:getClients", undefined)).resolves.toMatchObject([{ deviceId: "HS1", name: "Default Name" }]);
      await vi.advanceTimersByTimeAsync(500);
      // The ping is sent on the fake clock but travels over a real socket, so its arrival is
      // waited for.
      await app.waitUntil(() => app.texts.includes("ping"));
    } finally {
      app.close();
    }
  });

  it("discovery advertises the port the HTTP server holds, also one the system chose outside 7788 to 7793", async () => {
    // A loopback address presented as an ordinary adapter (`internal: false`), so the exchange
    // stays on this machine.
    const lo = { address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "127.0.0.1/8" } as const;
    const { launcher } = makeLauncher({
      network: { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({ lo }) },
    });
    await launcher.start();
    // Discovery starts 500 ms after the step that opens the HTTP server, so 1000 + 500.
    await vi.advanceTimersByTimeAsync(1500);
    const port = await eventually(() => launcher.arenaPort);
    // Makes sure the port is not one of the usual range; otherwise the answer below would not show
    // that discovery reports the port actually held.
    expect(port < 7788 || port > 7793).toBe(true);
    // The field is private and is filled only when the discovery step runs, hence the cast and the
    // late read.
    const discovery = (launcher as unknown as { discoveryService: { boundPort?: number } }).discoveryService;
    const discoveryPort = await eventually(() => discovery.boundPort);
    const headset = dgram.createSocket("udp4");
    try {
      await new Promise<void>((resolve) => headset.bind(0, "127.0.0.1", resolve));
      // Listens before the request is sent, so a quick reply cannot be missed.
      const answer = new Promise<unknown>((resolve) => headset.once("message", (message) => resolve(JSON.parse(message.toString("utf8")))));
      headset.send(JSON.stringify({ type: "NV_DISCOVERY_REQUEST" }), discoveryPort, "127.0.0.1");
      // A missing reply turns into "no answer" and fails the comparison plainly instead of running
      // into the test's time limit.
      expect(await Promise.race([answer, settle(2000).then(() => "no answer")])).toEqual({
        type: "NV_DISCOVERY_RESPONSE",
        serverInfo: { ip: "127.0.0.1", port },
      });
    } finally {
      headset.close();
    }
  });
});
