/*
 * Exercises the launcher that turns a launch request into a child process: its command line, the
 * killing of running games, error notices, countdown, giving up and the delayed start command.
 * Each test builds a fresh harness, whose launcher is wired to recorders, changes settings or
 * state on it, runs a launch and reads what was recorded. Most groups run on fake timers, so waits
 * of up to two minutes pass at once and times can be compared exactly. The last group instead
 * starts real processes from a temporary installation folder on the real clock, and so talks to
 * the launcher directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { SystemProcesses, type ProcessLayer } from "../platform/processes";
import type { DisplayInfo } from "../platform/shell/desktopShell";
import type { FakeChildProcess} from "../platform/testProcesses";
import { RecordingProcesses } from "../platform/testProcesses";
import { installFakeGame } from "../../sim/fake-game/fakeGame";
import { GameLauncher, getKillList, LaunchGivenUpError, type LaunchRequest } from "./gameLaunch";
import { FakeHub, MemorySettings, RecordingPush, type Timeline } from "./testKit";

const INSTALL = "/srv/games";
/**
 * The left edge doubles as the id, so displays in one test need different `x` values to stay
 * distinguishable. The top edge is fixed at 0.
 */
const display = (x: number, width = 1920, height = 1080): DisplayInfo => ({
  id: x,
  bounds: { x, y: 0, width, height },
  size: { width, height },
});

/**
 * Everything a test can steer or inspect. `settings` and `state` are inputs that may change after
 * the launcher is built; the recorders are read afterwards.
 */
interface Harness {
  launcher: GameLauncher;
  processes: RecordingProcesses;
  hub: FakeHub;
  push: RecordingPush;
  settings: MemorySettings;
  timeline: Timeline;
  errors: Array<{ content: string; title?: string }>;
  events: unknown[];
  state: { displays: DisplayInfo[]; adapters: Record<string, unknown>; inMultiSession: boolean; windowShows: number[]; versionChecks: number };
}

/**
 * The process layer can be swapped for the real one; everything else stays in memory. The hub and
 * the push recorder get the same timeline, so one empty timeline shows that neither was used.
 */
function makeHarness(processes: ProcessLayer = new RecordingProcesses()): Harness {
  const timeline: Timeline = [];
  const hub = new FakeHub(timeline);
  const push = new RecordingPush(timeline);
  const settings = new MemorySettings().setUser(UserSetting.gameInstallationPath, INSTALL);
  const errors: Harness["errors"] = [];
  const events: unknown[] = [];
  // The launcher's callbacks below read these fields at call time, so a test can replace
  // `state.displays` or `state.adapters` after construction. Copying the values out first would
  // freeze the defaults of one display and one adapter.
  const state: Harness["state"] = { displays: [display(0)], adapters: { eth0: {} }, inMultiSession: false, windowShows: [], versionChecks: 0 };
  const launcher = new GameLauncher({
    processes,
    settings: () => settings,
    hub: () => hub,
    push,
    notices: { showError: (content, title) => void errors.push({ content, title }) },
    getAllDisplays: async () => state.displays,
    getIpv4Adapters: () => state.adapters,
    isGamesVersionCompatible: async () => {
      state.versionChecks += 1;
      return true;
    },
    sendLauncherEvent: async (event) => void events.push(event),
    // Under fake timers `Date.now()` is the fake clock, which makes the recorded times exact.
    showMainWindow: () => void state.windowShows.push(Date.now()),
    isInMultiSession: () => state.inMultiSession,
    isBirthdayModeActive: () => false,
  });
  // The cast is only true for the default layer. With `SystemProcesses` passed in, `spawned` and
  // `calls` must not be used, which also rules out `spawnSettled` and `spawnCall`.
  return { launcher, processes: processes as RecordingProcesses, hub, push, settings, timeline, errors, events, state };
}

/** Runs a spawn under fake timers to its end (or failure). */
async function spawnSettled(harness: Harness, request: LaunchRequest, beforeSettle?: (child: FakeChildProcess) => void) {
  const launch = harness.launcher.spawnGameExecutable(request);
  // A launch may reject while the clock is still being advanced, before the caller has awaited it.
  // This empty handler keeps that from counting as an unhandled rejection; the returned promise
  // still rejects for the caller.
  launch.catch(() => {});
  // Advancing by 0 lets the pending promise steps run up to the spawn without using any of the
  // settling time. If the launch failed earlier, no child exists and `beforeSettle` is skipped.
  await vi.advanceTimersByTimeAsync(0);
  const child = harness.processes.spawned.at(-1);
  if (child && beforeSettle) beforeSettle(child);
  // A launch counts as successful only after its process has survived 500 ms, so without this step
  // the returned promise would stay pending on the fake clock.
  await vi.advanceTimersByTimeAsync(500);
  return launch;
}

/**
 * Finds the first spawn of the harness, not the latest; a test that launches twice has to keep
 * that in mind.
 */
const spawnCall = (harness: Harness) => harness.processes.calls.find((call) => call.kind === "spawn");

let log: MemoryLogSink;
let detach: () => void;
beforeEach(() => {
  log = new MemoryLogSink();
  detach = attachLogSink(log);
});
// Going back to real timers here matters for the tests at the end, which wait for real processes.
afterEach(() => {
  detach();
  vi.useRealTimers();
});

describe("the PC command line", () => {
  beforeEach(() => vi.useFakeTimers());

  it("starts KelmoranVR with exactly the golden arguments, one per element", async () => {
    const harness = makeHarness();
    await spawnSettled(harness, { gameId: EGames.KelmoranVR, extraLaunchParameters: ["level", "2", "difficulty", "normal"] });
    const call = spawnCall(harness)!;
    expect(call.file).toBe("/srv/games/Norvane/Games/Windows/KelmoranVR.exe");
    // The order is five window arguments, then the caller's list, then the game's own settings.
    // Later tests rely on it when they slice from index 5. "difficulty" appears twice because the
    // caller's value does not replace the setting's, and "DressingRoomDuration 45" is a single
    // element containing a space.
    expect(call.args).toEqual([
      "windowed", "resX=1920", "resY=1080", "WinX=0", "WinY=0",
      "level", "2", "difficulty", "normal",
      "difficulty", "0", "DressingRoomDuration 45", "ShootingRangeDuration 60",
    ]);
    // Only standard output is piped. Without a `cwd` option the game inherits the launcher's
    // working directory.
    expect(call.options).toMatchObject({ stdio: ["ignore", "pipe", "ignore"] });
    expect(call.options).not.toHaveProperty("cwd");
  });

  it("starts a variant with its parent's executable", async () => {
    const harness = makeHarness();
    await spawnSettled(harness, { gameId: EGames.Caldrith });
    expect(spawnCall(harness)!.file).toBe("/srv/games/Norvane/Games/Windows/BrindethVR.exe");
  });

  it("appends a configured MAC address after the caller's list, without colons, in upper case", async () => {
    const harness = makeHarness();
    harness.settings.setUser(UserSetting.macAddressToUse, "0a:1b:2c:3d:4e:5f");
    // Two adapters would normally raise the adapter choice; the configured address is what
    // suppresses it.
    harness.state.adapters = { eth0: {}, wlan0: {} };
    await spawnSettled(harness, { gameId: EGames.Irrendy, extraLaunchParameters: ["duration", "10"] });
    expect(spawnCall(harness)!.args!.slice(5, 9)).toEqual(["duration", "10", "macAddressToUse", "0A1B2C3D4E5F"]);
    expect(harness.push.of("networkAdapterSelection:show")).toHaveLength(0);
  });

  it.each<[number, number]>([
    [1, 0],
    [2, 1],
  ])("with %i adapters and no adapter chosen pushes the adapter choice %i times and goes on", async (count, pushes) => {
    const harness = makeHarness();
    harness.state.adapters = Object.fromEntries(Array.from({ length: count }, (_, n) => [`eth${n}`, {}]));
    await spawnSettled(harness, { gameId: EGames.Irrendy });
    expect(harness.push.of("networkAdapterSelection:show")).toHaveLength(pushes);
    expect(spawnCall(harness)!.args).not.toContain("macAddressToUse");
  });

  // Displays are sorted by left edge before the index applies. With edges 0 and -1920 the order
  // becomes -1920, 0, so index "1" picks the 2560x1440 display at 0 and index 0 the 1280x1024 one
  // at -1920. With a single display its size is ignored and 1920x1080 is used.
  it.each<[string, DisplayInfo[], string | undefined, string[]]>([
    ["one display, whatever its size and the index", [display(0, 2560, 1440)], "1", ["resX=1920", "resY=1080", "WinX=0"]],
    ["displays ordered by left edge", [display(0, 2560, 1440), display(-1920, 1280, 1024)], "1", ["resX=2560", "resY=1440", "WinX=0"]],
    ["no index reads as 0", [display(0, 2560, 1440), display(-1920, 1280, 1024)], undefined, ["resX=1280", "resY=1024", "WinX=-1920"]],
    ["an index past the displays", [display(0), display(1920, 2560, 1440)], "5", ["resX=1920", "resY=1080", "WinX=0"]],
    ["an index that is no number", [display(0), display(1920, 2560, 1440)], "second", ["resX=1920", "resY=1080", "WinX=0"]],
  ])("places the window: %s", async (_case, displays, index, expected) => {
    const harness = makeHarness();
    harness.state.displays = displays;
    if (index !== undefined) harness.settings.setUser(UserSetting.displayIndex, index);
    await spawnSettled(harness, { gameId: EGames.KelmoranVR });
    // Leaves out "windowed" at index 0 and WinY at index 4.
    expect(spawnCall(harness)!.args!.slice(1, 4)).toEqual(expected);
  });

  // Translation is per game and matches case exactly: Oskavel turns "Hard" into "skilled" but
  // passes "easy" through with a logged error. For Yandrel "Normal" with gamemode "0" becomes "1"
  // and "2". An unknown value is passed on unchanged, so a bad parameter does not stop the launch,
  // and a missing Yandrel difficulty is logged as invalid too.
  it.each<[EGames, string[], string[], string | null]>([
    [EGames.Oskavel, ["difficulty", "Hard"], ["difficulty", "skilled"], null],
    [EGames.Oskavel, ["difficulty", "Easy"], ["difficulty", "newbie"], null],
    [EGames.Oskavel, ["difficulty", "easy"], ["difficulty", "easy"], "invalid difficulty"],
    [EGames.Yandrel, ["difficulty", "Normal", "gamemode", "0"], ["difficulty", "1", "gamemode", "2"], null],
    [EGames.Yandrel, ["difficulty", "Hard", "gamemode", "1"], ["difficulty", "2", "gamemode", "0"], null],
    [EGames.Yandrel, ["difficulty", "Easy", "gamemode", "7"], ["difficulty", "0", "gamemode", "7"], "invalid gamemode"],
    [EGames.Yandrel, ["gamemode", "4"], ["gamemode", "4"], "invalid difficulty"],
    [EGames.KelmoranVR, ["difficulty", "Hard"], ["difficulty", "Hard"], null],
  ])("game %i translates %j into %j", async (game, given, expected, logged) => {
    const harness = makeHarness();
    await spawnSettled(harness, { gameId: game, extraLaunchParameters: given });
    // Compares only the caller's part; the game's own settings follow it and may repeat the same
    // keys.
    expect(spawnCall(harness)!.args!.slice(5, 5 + expected.length)).toEqual(expected);
    const errors = log.lines.filter((entry) => entry.level === "error").map((entry) => entry.line);
    if (logged) expect(errors.some((line) => line.includes(logged))).toBe(true);
    else expect(errors.filter((line) => line.includes("invalid"))).toEqual([]);
  });
});

describe("killing the known game processes", () => {
  it("lists the waiting room first, then each game's own executable file name", () => {
    const list = getKillList();
    expect(list[0]).toBe("WaitingRoom-Win64-Shipping.exe");
    expect(list).toContain("KelmoranVR.exe");
    expect(list).toContain("Lumbrae Oskavel.exe");
    expect(list).toContain("Yandrel_Norvane.exe");
    // The exact length catches a lost, added or repeated entry, so it has to change along with the
    // set of executables.
    expect(list).toHaveLength(16);
  });

  it("kills exact image names only, as whole trees, before the new game starts", async () => {
    vi.useFakeTimers();
    const harness = makeHarness();
    // Only pids 11 and 13 may be killed: 12 differs in case, 14 is no known game, and pid 0 is
    // skipped although its name belongs to a game.
    harness.processes.running = [
      { pid: 11, name: "KelmoranVR.exe" },
      { pid: 12, name: "kelmoranvr.exe" },
      { pid: 13, name: "WaitingRoom-Win64-Shipping.exe" },
      { pid: 14, name: "notepad.exe" },
      { pid: 0, name: "Jorrowen.exe" },
    ];
    await spawnSettled(harness, { gameId: EGames.Jorrowen });
    // The whole call sequence is compared, since a spawn ahead of the kills could end the game
    // just started.
    expect(harness.processes.calls.map((call) => (call.kind === "kill" ? `kill ${call.pid}` : call.kind))).toEqual([
      "list",
      "kill 11",
      "kill 13",
      "spawn",
    ]);
  });

  it("completes at once with nothing running, and fails when the list cannot be read", async () => {
    const harness = makeHarness();
    await expect(harness.launcher.killRunningGames()).resolves.toBeUndefined();
    harness.processes.listError = new Error("lister broke");
    // A failed listing is passed on to the caller rather than treated as an empty list.
    await expect(harness.launcher.killRunningGames()).rejects.toThrow("lister broke");
  });
});

describe("failed starts", () => {
  beforeEach(() => vi.useFakeTimers());

  it("without an installation path: launcher event, failure, nothing killed or started", async () => {
    const harness = makeHarness();
    harness.settings.setUser(UserSetting.gameInstallationPath, "");
    await expect(spawnSettled(harness, { gameId: EGames.KelmoranVR })).rejects.toThrow("invalid game installation path");
    expect(harness.events).toEqual([{ type: "internal:gameLaunchFailed", data: { gameId: 1, reason: "invalid_game_installation_path" } }]);
    // Not even a process listing was made, so the path is checked before running games are
    // touched. A failed launch of this kind leaves the current game alone.
    expect(harness.processes.calls).toEqual([]);
  });

  it.each<[string, EGames, NodeJS.ErrnoException, string, string]>([
    ["a missing game", EGames.KelmoranVR, Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }), "Game not downloaded", "Please click on the settings icon in the top right corner and download the games."],
    ["a missing waiting room", EGames.Waitingroom, Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }), "Waiting Room not downloaded", "Please click on the settings icon in the top right corner and download the games."],
    ["any other error", EGames.KelmoranVR, Object.assign(new Error("spawn EACCES"), { code: "EACCES" }), "Error", "spawn EACCES"],
  ])("%s within 500 ms fails the launch with its notice", async (_case, game, error, title, content) => {
    // The child fails at 0 ms, inside the settling time, so the launch rejects. The pending high
    // score must survive this, because it is cleared only for a launch that succeeded.
    const harness = makeHarness();
    await expect(spawnSettled(harness, { gameId: game }, (child) => child.fail(error))).rejects.toThrow("game process error");
    expect(harness.errors).toEqual([{ content, title }]);
    expect(harness.hub.calls).not.toContain("clearHighScore");
  });

  it("an error 600 ms after the start shows its notice while the launch counts as done", async () => {
    const harness = makeHarness();
    const result = await spawnSettled(harness, { gameId: EGames.KelmoranVR });
    expect(result.gameProcess.pid).toBe(1000);
    // The launch has already resolved here, so the error can no longer reject it; the process's
    // error listener has to stay attached to show the notice.
    (result.gameProcess as unknown as FakeChildProcess).fail(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    expect(harness.errors).toEqual([{ content: expect.stringContaining("download the games"), title: "Game not downloaded" }]);
  });

  it("TestGame without a configured executable fails as a missing game; with one, starts it as given", async () => {
    const harness = makeHarness();
    await expect(spawnSettled(harness, { gameId: EGames.TestGame })).rejects.toThrow("game process error");
    expect(harness.errors[0]?.title).toBe("Game not downloaded");
    harness.settings.setCustom(CustomSetting.windowsExePath, "/opt/test/Server.exe", EGames.TestGame);
    await spawnSettled(harness, { gameId: EGames.TestGame });
    // As `spawnCall` returns the first spawn, this also shows that the attempt without an
    // executable recorded none.
    expect(spawnCall(harness)!.file).toBe("/opt/test/Server.exe");
  });
});

describe("after a start", () => {
  beforeEach(() => vi.useFakeTimers());

  it("drops the pending high score, checks the games version and shows the console window 500, 1000 and 2000 ms later", async () => {
    const harness = makeHarness();
    const startedAt = Date.now();
    await spawnSettled(harness, { gameId: EGames.KelmoranVR });
    expect(harness.hub.calls).toEqual(["clearHighScore"]);
    expect(harness.state.versionChecks).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    // Times count from the request, so the 500 ms of settling are included: 500 + 500 = 1000, 500
    // + 1000 = 1500 and 500 + 2000 = 2500.
    expect(harness.state.windowShows.map((time) => time - startedAt)).toEqual([1000, 1500, 2500]);
  });

  it("starts the waiting room without the version check and keeps the pending high score", async () => {
    const harness = makeHarness();
    await spawnSettled(harness, { gameId: EGames.Waitingroom });
    expect(harness.state.versionChecks).toBe(0);
    expect(harness.hub.calls).toEqual([]);
    expect(spawnCall(harness)!.args).toEqual(["windowed", "resX=1920", "resY=1080", "WinX=0", "WinY=0"]);
  });
});

describe("launch countdown", () => {
  beforeEach(() => vi.useFakeTimers());

  // The columns are the case, whether a multi-session runs, the stored switch (null leaves it
  // unset) and whether the countdown is expected.
  it.each<[string, boolean, string | null, boolean]>([
    ["on by default", false, null, true],
    ["off during a multi-session", true, null, false],
    ["off when switched off", false, "0", false],
  ])("%s", async (_case, inMultiSession, stored, shown) => {
    const harness = makeHarness();
    harness.state.inMultiSession = inMultiSession;
    if (stored !== null) harness.settings.setCustom(CustomSetting.showLaunchCountdown, stored);
    const launch = harness.launcher.launchGameWithCountdown({ gameId: EGames.KelmoranVR });
    // Stops one millisecond short of the 3000 ms countdown. With the countdown nothing has been
    // spawned yet; without it the game started at once, so the next millisecond must not add a
    // second spawn.
    await vi.advanceTimersByTimeAsync(2999);
    expect(harness.hub.commands("all")).toEqual(shown ? ["showLaunchGameCountdown"] : []);
    expect(harness.processes.spawned).toHaveLength(shown ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.processes.spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await expect(launch).resolves.toHaveProperty("gameProcess");
  });
});

describe("a launch no longer current", () => {
  beforeEach(() => vi.useFakeTimers());

  it("given up before its spawn, it ends no process (the waiting room a quit opened stays) and reports no failure", async () => {
    const harness = makeHarness();
    // An empty path would otherwise send the launch-failed event. The empty event list below shows
    // that the check for a current launch comes first.
    harness.settings.setUser(UserSetting.gameInstallationPath, "");
    await expect(spawnSettled(harness, { gameId: EGames.KelmoranVR, isStillCurrent: () => false })).rejects.toBeInstanceOf(LaunchGivenUpError);
    expect(harness.processes.calls).toEqual([]);
    expect(harness.events).toEqual([]);
  });

  it("given up while its process settles, it ends that process; no headset, window or auto-start follows", async () => {
    const harness = makeHarness();
    let current = true;
    // The request is dropped once the child exists but before its 500 ms are over, which is why
    // the launcher has a process of its own to end.
    const launch = spawnSettled(harness, { gameId: EGames.Yandrel, isStillCurrent: () => current }, () => (current = false));
    await expect(launch).rejects.toBeInstanceOf(LaunchGivenUpError);
    const started = harness.processes.spawned[0];
    expect(harness.processes.calls.at(-1)).toEqual({ kind: "kill", pid: started?.pid });
    // One minute outlasts both the window shows and Yandrel's 45 s auto-start, so anything still
    // armed would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.timeline).toEqual([]);
    expect(harness.state.windowShows).toEqual([]);
  });
});

describe("auto-start", () => {
  beforeEach(() => vi.useFakeTimers());

  // Measures the delay until "start" reaches the server, or gives null if it has not come after
  // two minutes. It looks every 500 ms, so a delay between two steps is rounded up to the next
  // one. `scheduleAutoStart` must resolve once armed, not once fired, or awaiting it would hang on
  // the fake clock.
  const startsAfter = async (harness: Harness, game: EGames, isStillCurrent?: () => boolean): Promise<number | null> => {
    const armedAt = Date.now();
    await harness.launcher.scheduleAutoStart(game, isStillCurrent);
    await vi.advanceTimersByTimeAsync(0);
    for (let waited = 0; waited <= 120_000; waited += 500) {
      if (harness.hub.commands("server").includes("start")) return Date.now() - armedAt;
      await vi.advanceTimersByTimeAsync(500);
    }
    return null;
  };

  it("Yandrel waits its shooting-range duration of 45 s, and Fennimar (on by default) waits Yandrel's", async () => {
    expect(await startsAfter(makeHarness(), EGames.Yandrel)).toBe(45_000);
    expect(await startsAfter(makeHarness(), EGames.Fennimar)).toBe(45_000);
  });

  it("uses Yandrel's stored duration, 0 included, and 30 s when the setting yields no value", async () => {
    const stored = makeHarness();
    stored.settings.setCustom(CustomSetting.shootingRangeDuration, "12", EGames.Yandrel);
    expect(await startsAfter(stored, EGames.Fennimar)).toBe(12_000);
    const zero = makeHarness();
    zero.settings.setCustom(CustomSetting.shootingRangeDuration, "0", EGames.Yandrel);
    // A stored 0 is a real value and must not fall back to the 30 s used when no value is found.
    expect(await startsAfter(zero, EGames.Yandrel)).toBe(0);
    const none = makeHarness();
    vi.spyOn(none.settings, "getCustomSetting").mockResolvedValue(false);
    expect(await startsAfter(none, EGames.Yandrel)).toBe(30_000);
  });

  it("arms nothing for Fennimar switched off or any other game", async () => {
    const off = makeHarness();
    off.settings.setCustom(CustomSetting.autoStartGame, "0", EGames.Fennimar);
    expect(await startsAfter(off, EGames.Fennimar)).toBeNull();
    expect(await startsAfter(makeHarness(), EGames.KelmoranVR)).toBeNull();
  });

  it("drops the start when the game that armed it is no longer the running one", async () => {
    const harness = makeHarness();
    let current = true;
    const started = startsAfter(harness, EGames.Yandrel, () => current);
    // The helper and this line move the same fake clock. The check turns false while the start is
    // still waiting, so it has to be evaluated when the timer fires, not just when it is armed.
    await vi.advanceTimersByTimeAsync(10_000);
    current = false;
    expect(await started).toBeNull();
  });

  it("is armed at the end of every successful spawn, with the spawn's own check", async () => {
    const harness = makeHarness();
    let current = true;
    await spawnSettled(harness, { gameId: EGames.Yandrel, isStillCurrent: () => current });
    // Arming happens when the spawn settles at 500 ms, so the start is due at 45,500 ms. This step
    // reaches 44,500 ms, and the next, after the check has turned false, passes the due time at
    // 46,500 ms.
    await vi.advanceTimersByTimeAsync(44_000);
    current = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(harness.hub.commands("server")).toEqual([]);
  });
});

describe("with the real process layer and the stand-in game", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
    // after the next test.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("starts the game found at its catalogue path with its arguments, and ends it by image name", async () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-games-"));
    folders.push(install);
    const game = installFakeGame(install, EGames.Oskavel);
    const harness = makeHarness(new SystemProcesses());
    harness.settings.setUser(UserSetting.gameInstallationPath, install);

    const { gameProcess } = await harness.launcher.spawnGameExecutable({ gameId: EGames.Oskavel, extraLaunchParameters: ["difficulty", "Hard"] });
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => gameProcess.once("exit", resolve));
    await vi.waitFor(() => expect(game.launches()).toHaveLength(1), { timeout: 30_000, interval: 50 });
    expect(game.launches()[0]!.args).toEqual([
      "windowed", "resX=1920", "resY=1080", "WinX=0", "WinY=0",
      "difficulty", "skilled",
      "time", "15", "difficulty", "0", "levelsize", "4x4",
    ]);

    const processes = new SystemProcesses();
    // Confirms that the system reports the process under the exact name in the kill list, because
    // killing goes by that name and not by the pid the launcher got.
    expect((await processes.listProcesses()).some((entry) => entry.pid === gameProcess.pid && entry.name === "Lumbrae Oskavel.exe")).toBe(true);
    await harness.launcher.killRunningGames();
    await exited;
  }, 60_000);

  it("reports a game that is not installed as not downloaded", async () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-games-"));
    folders.push(install);
    const harness = makeHarness(new SystemProcesses());
    harness.settings.setUser(UserSetting.gameInstallationPath, install);
    // Nothing was installed into this folder, so the error comes from the real spawn. It must lead
    // to exactly one notice, as with the simulated failure.
    await expect(harness.launcher.spawnGameExecutable({ gameId: EGames.KelmoranVR })).rejects.toThrow("game process error");
    expect(harness.errors.map((error) => error.title)).toEqual(["Game not downloaded"]);
  }, 60_000);
});
