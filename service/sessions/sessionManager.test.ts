/*
 * Drives a session manager through its console channels, and at times directly, then checks what
 * reached the hub, the pushes, the posts, the events and the process calls. The harness from
 * `makeHarness` records these effects, and `FakeRun` takes the place of real multi-sessions and
 * playlists. Time is faked for each test, so countdowns, the 1000 ms state push and the 45 s
 * auto-start move only when a test advances the clock or settles a call. Several tests leave a
 * promise open on purpose, to look at the state halfway through a launch. The theme rules are also
 * checked without a harness, by calling `chooseSeasonalEvent` with fixed dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, SeasonalEvent, UserSetting } from "../../core/enums";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import type { FakeChildProcess } from "../platform/testProcesses";
import { chooseSeasonalEvent } from "./seasonalEvent";
import { SESSION_MANAGER_CHANNELS } from "./sessionManager";
import type { MultiSessionOptions, MultiSessionRun, PlaylistOptions, PlaylistRun } from "./sessionRuns";
import type { PlayedGame } from "./sessionRecords";
import { makeSessionHarness } from "./testKit";

/**
 * One class fills both run roles, so a single list can hold runs of either kind. It notes what the
 * manager does to it and does nothing on its own: it has no timers, channels or pushes.
 */
class FakeRun implements MultiSessionRun, PlaylistRun {
  /**
   * Nothing in this class sets it. A test ends a run by writing `true` here, which keeps "ended"
   * apart from "destroyed".
   */
  hasEnded = false;
  destroyed = false;
  readonly played: PlayedGame[] = [];
  constructor(
    readonly kind: "multiSession" | "playlist",
    readonly options: MultiSessionOptions | PlaylistOptions,
  ) {}
  get teamName(): string | null {
    return this.options.teamName;
  }
  /**
   * Depends on `hasEnded` alone, so a destroyed run that has not ended still reads as active. The
   * manager has to drop its reference to a run it destroys.
   */
  get isActive(): boolean {
    return !this.hasEnded;
  }
  /**
   * The `in` check narrows the options union. Playlist options carry no such key, so a playlist
   * run answers false.
   */
  get enableBirthdayMode(): boolean {
    return "enableBirthdayMode" in this.options && this.options.enableBirthdayMode;
  }
  addPlayedGame(game: PlayedGame): void {
    this.played.push(game);
  }
  /**
   * As in `Playlist`, false means that this call did not finish the run, so no test here takes the
   * path that follows a finished run.
   */
  async advanceAfterGameEnd(): Promise<boolean> {
    return false;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Both factories add the run to `runs` before handing it over, so the index is the order of
 * creation across both kinds: after a playlist and then a multi-session, `runs[0]` is the
 * playlist.
 */
function makeHarness() {
  const runs: FakeRun[] = [];
  const harness = makeSessionHarness({
    createMultiSession: (_context, options) => {
      const run = new FakeRun("multiSession", options);
      runs.push(run);
      return run;
    },
    createPlaylist: (_context, options) => {
      const run = new FakeRun("playlist", options);
      runs.push(run);
      return run;
    },
  });
  return { ...harness, runs };
}

/**
 * These three are replaced before each test, so log lines and crash reports counted in one test
 * cannot come from another.
 */
let log: MemoryLogSink;
let detach: () => void;
let crashes: RecordingCrashReporter;
beforeEach(() => {
  // Must come before a test builds its harness: timers set and clock readings taken earlier would
  // use real time, and advancing the fake clock would not move them.
  vi.useFakeTimers();
  log = new MemoryLogSink();
  detach = attachLogSink(log);
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
});
// The log sink and the crash reporter are attached module-wide, so they would go on recording into
// the next test if they were not removed here.
afterEach(() => {
  detach();
  resetCrashReportingForTests();
  vi.useRealTimers();
});

describe("creation", () => {
  // The test never awaits, so all it sees happened synchronously while the harness was being
  // built. The list call standing before the "-- created --" entry shows that creation does not
  // wait for the clean-up.
  it("ends left-over games at once without waiting, and registers its ten channels in order", () => {
    const { registry, processes } = makeHarness();
    expect(processes.calls[0]).toEqual({ kind: "list" });
    expect(processes.calls[1]).toMatchObject({ file: "-- created --" });
    // Array equality includes order, so moving a channel in either the list or the registration
    // fails here.
    expect(registry.registeredChannels()).toEqual([...SESSION_MANAGER_CHANNELS.invoke]);
  });
});

describe("starting a game", () => {
  it("goes from the notice to the headsets to the hub's current game in order", async () => {
    const h = makeHarness();
    // Launch parameters are a flat list of alternating names and values: here `level` is "2" and
    // `difficulty` is "hard".
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR, launchParams: ["level", "2", "difficulty", "hard"] }));
    // State pushes are left out because they recur every 1000 ms, and their places among these
    // steps would depend on how long the launch takes. The other entries must match exactly, with
    // nothing extra.
    expect(h.timeline.filter((entry) => !entry.startsWith("push:gameState"))).toEqual([
      "hub:all:gameStarting",
      "event:internal:gameStarted",
      "push:gameSession:onStart",
      "hub:all:showLaunchGameCountdown",
      "hub:clearHighScore",
      "hub:currentGame=1",
      "hub:notifyClientsOfGameLaunch",
    ]);
    // The headsets use another numbering than the console: this game is 0 in their message but 1
    // in the push and the event below.
    expect(h.hub.sent[0]).toEqual({ to: "all", command: "gameStarting", data: '{"gameId":0,"level":"2"}' });
    expect(h.push.of("gameSession:onStart")).toEqual([{ gameId: 1 }]);
    expect(h.events[0]).toEqual({ type: "internal:gameStarted", data: { gameId: 1, launchParams: ["level", "2", "difficulty", "hard"] } });
    expect(h.spawnedGames()).toEqual(["/srv/games/Norvane/Games/Windows/KelmoranVR.exe"]);
    expect(h.manager.currentSession?.gameProcess?.pid).toBe(1000);
    expect(await h.invoke("gameSession:getDifficulty")).toBe("hard");
  });

  // `level` is the number 0 when the parameters name no level and the given text when they do. The
  // raw JSON is compared because that shows the difference between 0 and "0", and fixes the key
  // order too.
  it.each<[EGames, string[], string]>([
    [EGames.Caldrith, [], '{"gameId":2,"level":0}'],
    [EGames.Oskavel, ["level", "3"], '{"gameId":-1,"level":"3"}'],
    [EGames.Yandrel, ["gamemode", "0"], '{"gameId":4,"level":0}'],
  ])("tells the headsets of game %i as %s", async (game, launchParams, data) => {
    const h = makeHarness();
    await h.settle(h.invoke("gameSession:start", { gameId: game, launchParams }));
    expect(h.hub.sent.find((message) => message.command === "gameStarting")?.data).toBe(data);
  });

  it("a failed launch fails the invoke and leaves the new session current without a process", async () => {
    const h = makeHarness();
    // An empty path makes the launch itself fail, after the session has been created and
    // announced.
    h.settings.setUser(UserSetting.gameInstallationPath, "");
    await expect(h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }))).rejects.toThrow("invalid game installation path");
    expect(h.push.of("gameSession:onStart")).toEqual([{ gameId: 1 }]);
    expect(h.manager.currentSession?.gameId).toBe(EGames.KelmoranVR);
    expect(h.manager.currentSession?.gameProcess).toBeUndefined();
    // The hub is switched to the game only after a successful launch, so here it still points to
    // the waiting room.
    expect(h.hub.currentGame).toBe(EGames.Waitingroom);
    // Counted from here because the start has already pushed states. Two more in 2000 ms show that
    // the session's interval runs on even without a process.
    const before = h.push.of("gameState:update").length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.push.of("gameState:update").length).toBe(before + 2);
  });

  it("refuses a payload that names no game", async () => {
    const h = makeHarness();
    await expect(h.invoke("gameSession:start", { gameId: 99 })).rejects.toThrow(/gameSession:start/);
  });

  it("a second start destroys the first session: its state push and listener stop", async () => {
    const h = makeHarness();
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    const first = h.manager.currentSession!;
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.MaldrinVR }));
    expect(h.manager.currentSession).not.toBe(first);
    // Each live session listens to the hub once. A count of 2 would mean that the replaced session
    // still reacts to the new game's messages.
    expect(h.hub.listenerCount()).toBe(1);
    expect(h.spawnedGames()).toHaveLength(2);
  });
});

describe("game state", () => {
  it("follows the game server's reports at once and every 1000 ms, until the quit", async () => {
    const h = makeHarness();
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    // Empties the recorded array in place, so the harness keeps writing to the same one and the
    // counts below start after the launch.
    h.push.pushes.length = 0;
    h.hub.receive("isInMainLevel");
    h.hub.receive("startPuzzle");
    h.hub.receive("somethingElse");
    h.hub.receive("stopPuzzle");
    // Four messages give three pushes, since an unknown one changes nothing. Each push holds the
    // state gathered so far, and the end of a puzzle sets its flag to false instead of removing
    // it.
    expect(h.push.of("gameState:update")).toEqual([
      { isInMainLevel: true },
      { isInMainLevel: true, puzzleInProgress: true },
      { isInMainLevel: true, puzzleInProgress: false },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.push.of("gameState:update")).toHaveLength(4);
    await h.invoke("gameSession:quit", { openWaitingRoom: false });
    // An interval still running would add five pushes in this time, making 9 instead of 4.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.push.of("gameState:update")).toHaveLength(4);
    expect(h.hub.listenerCount()).toBe(0);
  });
});

describe("quitting", () => {
  it("quitting twice repeats the quit: kill, quit to all, push, report and waiting room each time", async () => {
    const h = makeHarness();
    h.settings.setUser(UserSetting.jwt, "token-1");
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    h.timeline.length = 0;
    // The quit leaves the session in place as the current one, which is why the second round finds
    // something to quit and runs through the same steps.
    for (let round = 0; round < 2; round++) {
      await h.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "quick-playQuit" });
      await vi.advanceTimersByTimeAsync(600);
    }
    // 1000 is the process id of the game, the first process spawned here. The filter leaves out
    // the kill of the first waiting room, which the second quit's opening replaces.
    const kills = h.processes.calls.filter((call) => call.kind === "kill" && call.pid === 1000);
    expect(kills).toHaveLength(2);
    expect(h.hub.commands("all").filter((command) => command === "quit")).toHaveLength(2);
    expect(h.push.of("gameSession:onQuit")).toHaveLength(2);
    expect(h.posts.filter((post) => post.path === "/api/stats/game_quit")).toHaveLength(2);
    expect(h.spawnedGames().filter((file) => file?.endsWith("WaitingRoom.exe"))).toHaveLength(2);
    expect(h.manager.currentSession?.gameId).toBe(EGames.KelmoranVR);
  });

  // Only an explicit false keeps the waiting room shut; a missing option and missing options both
  // count as true.
  it.each<[string, unknown, boolean]>([
    ["without openWaitingRoom", {}, true],
    ["with no options at all", undefined, true],
    ["with openWaitingRoom true", { openWaitingRoom: true }, true],
    ["with openWaitingRoom false", { openWaitingRoom: false }, false],
  ])("%s the waiting room opens: %s", async (_case, options, opens) => {
    const h = makeHarness();
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    await h.invoke("gameSession:quit", options);
    await vi.advanceTimersByTimeAsync(600);
    // Quitting does not reset the hub's current game. Opening the waiting room does, so without it
    // the hub stays on the game that was quit.
    expect(h.hub.currentGame).toBe(opens ? EGames.Waitingroom : EGames.KelmoranVR);
    expect(h.push.of("waitingroom:onStart")).toHaveLength(opens ? 1 : 0);
  });

  it("posts the quit report with its keys in order and the token, then the launcher event", async () => {
    const h = makeHarness();
    h.settings.setUser(UserSetting.jwt, "token-1");
    h.hub.connectedPlayers = 3;
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.Oskavel }));
    // Gives the session a duration of at least 1.5 s, so a report with a zero duration would fail.
    await vi.advanceTimersByTimeAsync(1500);
    // The fake clock stands still between this line and the report, so the two times can be
    // compared exactly. The report gives `duration` in seconds but `timestamp` in milliseconds.
    const quitAt = Date.now();
    const startedAt = h.manager.currentSession!.startTime;
    await h.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "multiSessionQuit", openWaitingRoom: false });
    // The report is not awaited by the quit. Advancing by 0 ms lets its pending promise steps run
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const post = h.posts.find((entry) => entry.path === "/api/stats/game_quit")!;
    // Object equality ignores key order, so the order is checked separately on the list of keys.
    expect(Object.keys(post.body as object)).toEqual(["player_count", "duration", "game", "timestamp", "quit_reason"]);
    expect(post.body).toEqual({ player_count: 3, duration: (quitAt - startedAt) / 1000, game: "Oskavel", timestamp: quitAt, quit_reason: "multiSessionQuit" });
    expect(post.headers).toEqual({ "x-access-token": "token-1" });
    expect(h.events.at(-1)).toEqual({ type: "internal:gameQuit", data: post.body });
  });

  it("posts without a token header when no token is stored, and only logs and reports a failure", async () => {
    const h = makeHarness();
    h.api.failWith = new Error("service down");
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    // This await would throw if the failed report reached the caller; the quit succeeds
    // regardless.
    await h.invoke("gameSession:quit", { shouldTrackQuit: true, openWaitingRoom: false });
    await vi.advanceTimersByTimeAsync(0);
    const post = h.posts.find((entry) => entry.path === "/api/stats/game_quit")!;
    expect(post.headers).toEqual({});
    // A missing reason is sent as null. An undefined value would vanish from the JSON, and the key
    // with it.
    expect((post.body as { quit_reason: unknown }).quit_reason).toBeNull();
    expect(log.text()).toContain("Failed to track game quit");
    expect(crashes.exceptions).toHaveLength(1);
    // The launcher event follows only a post that succeeded, so a failed report leaves no trace
    // there.
    expect(h.events.map((event) => event.type)).not.toContain("internal:gameQuit");
  });

  it("sends no report without tracking, and with no session at all reports the attempt only", async () => {
    const h = makeHarness();
    // Without a session the quit still resolves. It is reported as a message, with no push and no
    // post, even though tracking was asked for.
    await h.invoke("gameSession:quit", { shouldTrackQuit: true });
    expect(crashes.messages).toEqual(["Tried to quit session but no current session."]);
    expect(h.push.of("gameSession:onQuit")).toEqual([]);
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    await h.invoke("gameSession:quit", { openWaitingRoom: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toEqual([]);
  });

  it("drops an armed auto-start when its game was quit, and sends it when the game still runs", async () => {
    const quit = makeHarness();
    await quit.settle(quit.invoke("gameSession:start", { gameId: EGames.Yandrel }));
    await quit.invoke("gameSession:quit", { openWaitingRoom: false });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(quit.hub.commands("server")).toEqual([]);

    // The same 45 s with the game left running does send the command, which shows that the empty
    // list above comes from the quit and not from too short a wait.
    const running = makeHarness();
    await running.settle(running.invoke("gameSession:start", { gameId: EGames.Yandrel }));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(running.hub.commands("server")).toEqual(["start"]);
  });

  it("drops an armed auto-start when another game replaced it", async () => {
    const h = makeHarness();
    h.settings.setCustom(CustomSetting.showLaunchCountdown, "0");
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.Yandrel }));
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    await vi.advanceTimersByTimeAsync(45_000);
    // If the timer checked only that some game is running, the first game's auto-start would reach
    // the server of the second.
    expect(h.hub.commands("server")).toEqual([]);
  });
});

describe("difficulty", () => {
  it("is nothing before any game, the start's difficulty after it, and stays after the quit", async () => {
    const h = makeHarness();
    expect(await h.invoke("gameSession:getDifficulty")).toBeUndefined();
    // With no session there is nothing to tell the game server, and the word is not kept either:
    // the game started next, without a difficulty parameter, reports "normal" and not "hard".
    await h.invoke("gameSession:setDifficulty", "hard");
    expect(h.hub.sent).toEqual([]);
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.MaldrinVR, launchParams: ["level", "1"] }));
    expect(await h.invoke("gameSession:getDifficulty")).toBe("normal");
    await h.invoke("gameSession:quit", { openWaitingRoom: false });
    expect(await h.invoke("gameSession:getDifficulty")).toBe("normal");
  });

  // The game server gets the word's index as text. The match is case-sensitive, so "Hard" is sent
  // as "-1" just like an unknown word, while the console still reads back exactly what it set.
  it.each<[string, string]>([
    ["easy", "0"],
    ["normal", "1"],
    ["hard", "2"],
    ["nightmare", "3"],
    ["Hard", "-1"],
    ["insane", "-1"],
  ])("%s goes to the game server as %s and is stored as given", async (word, index) => {
    const h = makeHarness();
    await h.settle(h.invoke("gameSession:start", { gameId: EGames.KelmoranVR }));
    await h.invoke("gameSession:setDifficulty", word);
    expect(h.hub.sent.at(-1)).toEqual({ to: "server", command: "updateDifficulty", data: index });
    expect(await h.invoke("gameSession:getDifficulty")).toBe(word);
  });
});

describe("waiting room", () => {
  it("opens: the hub sends the headsets there at once, then the process starts; its exit is pushed", async () => {
    const h = makeHarness();
    // The hub starts out on the waiting room, so without this line the check after the invoke
    // would pass even if opening changed nothing.
    h.hub.currentGame = EGames.KelmoranVR;
    // Not awaited, so the next check proves that the hub is switched in the synchronous part of
    // opening, before the process has started.
    const opening = h.invoke("sessionManager:openWaitingRoom");
    expect(h.hub.currentGame).toBe(EGames.Waitingroom);
    await h.settle(opening);
    expect(h.spawnedGames()).toEqual(["/srv/games/Norvane/Games/Windows/WaitingRoom.exe"]);
    expect(h.push.of("waitingroom:onStart")).toHaveLength(1);
    const process = h.processes.spawned[0]!;
    expect(h.manager.waitingRoom.waitingRoomProcess).toBe(process);
    await h.invoke("sessionManager:closeWaitingRoom");
    expect(h.processes.calls.at(-1)).toEqual({ kind: "kill", pid: process.pid });
    // Closing only sends the kill. The quit push and the cleared handle come from the process's
    // exit, which the fake process reports only when the test calls `exit`.
    expect(h.push.of("waitingroom:onQuit")).toHaveLength(0);
    process.exit(null, "SIGKILL");
    expect(h.push.of("waitingroom:onQuit")).toHaveLength(1);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBeNull();
  });

  it("opening again ends the previous waiting room; the old one's exit keeps the new handle", async () => {
    const h = makeHarness();
    await h.settle(h.invoke("sessionManager:openWaitingRoom"));
    const first = h.processes.spawned[0]!;
    await h.settle(h.invoke("sessionManager:openWaitingRoom"));
    const second = h.processes.spawned[1]!;
    expect(h.processes.calls.some((call) => call.kind === "kill" && call.pid === first.pid)).toBe(true);
    // The old process exits after the new one has taken its place. Its exit may clear the handle
    // only if the handle is still its own; otherwise the running waiting room would be forgotten
    // and could not be closed.
    first.exit(null, "SIGKILL");
    expect(h.manager.waitingRoom.waitingRoomProcess).toBe(second);
  });

  it("gives way to a game that starts while its process is starting: that process ends and the console hears only of the game", async () => {
    const h = makeHarness();
    h.settings.setCustom(CustomSetting.showLaunchCountdown, "0");
    // Left open on purpose, so that the game start below overlaps with it. `isRunningOrOpening` is
    // already true at this stage, which is what keeps a starting playlist from opening a second
    // waiting room.
    const opening = h.invoke("sessionManager:openWaitingRoom");
    expect(h.manager.waitingRoom.isRunningOrOpening).toBe(true);
    await h.settle(Promise.all([opening, h.manager.startGame(EGames.KelmoranVR, [])]));
    // Spawn order is the order of the calls: the waiting room's process first, then the game's.
    const [waitingRoom, game] = h.processes.spawned;
    expect(h.spawnedGames()[0]).toContain("WaitingRoom.exe");
    expect(h.processes.calls.some((call) => call.kind === "kill" && call.pid === waitingRoom!.pid)).toBe(true);
    // The overtaken waiting room never announced its start, so its later exit must stay silent
    // too, or the console would hear of a quit without a start.
    expect(h.push.channels().filter((channel) => channel.startsWith("waitingroom:") || channel === "gameSession:onStart")).toEqual([
      "gameSession:onStart",
    ]);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBeNull();
    expect(h.manager.waitingRoom.isRunningOrOpening).toBe(false);
    expect(h.hub.currentGame).toBe(EGames.KelmoranVR);
    expect(h.manager.currentSession?.gameProcess).toBe(game);
    // The ended process reports no quit either.
    waitingRoom!.exit(null, "SIGKILL");
    expect(h.push.of("waitingroom:onQuit")).toHaveLength(0);
  });

  it("a second open while the first is starting keeps only the second, pushed once", async () => {
    const h = makeHarness();
    // Both opens are under way at once and both spawn a process. The later one wins, and the first
    // is killed without having been pushed.
    await h.settle(Promise.all([h.invoke("sessionManager:openWaitingRoom"), h.invoke("sessionManager:openWaitingRoom")]));
    const [first, second] = h.processes.spawned;
    expect(h.processes.calls.some((call) => call.kind === "kill" && call.pid === first!.pid)).toBe(true);
    expect(h.push.of("waitingroom:onStart")).toHaveLength(1);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBe(second);
  });

  it("a game started after the waiting room is up leaves it to the game's own spawn", async () => {
    const h = makeHarness();
    h.settings.setCustom(CustomSetting.showLaunchCountdown, "0");
    await h.settle(h.invoke("sessionManager:openWaitingRoom"));
    // Counted only after the waiting room is up, so the comparison shows that starting the game
    // adds no kill of its own. That differs from a waiting room still being opened, which is
    // ended.
    const kills = h.processes.calls.filter((call) => call.kind === "kill").length;
    await h.settle(h.manager.startGame(EGames.KelmoranVR, []));
    expect(h.processes.calls.filter((call) => call.kind === "kill")).toHaveLength(kills);
    expect(h.push.of("waitingroom:onStart")).toHaveLength(1);
  });

  it("closing while none runs does nothing and leaves the hub on the waiting room", async () => {
    const h = makeHarness();
    // Creating the manager already made process calls, so the check compares with this count and
    // not with zero.
    const before = h.processes.calls.length;
    await h.invoke("sessionManager:closeWaitingRoom");
    expect(h.processes.calls.length).toBe(before);
    expect(h.hub.currentGame).toBe(EGames.Waitingroom);
  });

  it("fails its invoke like a launch when the waiting room is not downloaded", async () => {
    const h = makeHarness();
    const opening = h.invoke("sessionManager:openWaitingRoom");
    // The promise rejects while the test is still advancing the clock. This handler keeps Node
    // from reporting an unhandled rejection; the `rejects` check below still sees the failure,
    // because `catch` returns a new promise.
    opening.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // ENOENT is the error Node gives when the executable does not exist, as with a game that is
    // not downloaded.
    (h.processes.spawned[0] as FakeChildProcess).fail(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    await expect(h.settle(opening)).rejects.toThrow("game process error");
    expect(h.manager.waitingRoom.waitingRoomProcess).toBeNull();
  });
});

describe("birthday mode", () => {
  it("toggles in memory and sends the theme again", async () => {
    const h = makeHarness();
    expect(await h.invoke("birthdayMode:isEnabled")).toBe(false);
    await h.invoke("birthdayMode:toggle", true);
    expect(await h.invoke("birthdayMode:isEnabled")).toBe(true);
    expect(h.hub.calls).toEqual(["sendSeasonalEvent"]);
    expect(h.manager.isBirthdayModeActive).toBe(true);
    expect(await h.manager.getSeasonalEvent()).toBe(SeasonalEvent.birthday);
    // The payload must be a real boolean; "yes" is refused and not read as true.
    await expect(h.invoke("birthdayMode:toggle", "yes")).rejects.toThrow(/birthdayMode:toggle/);
  });

  it("counts a multi-session's own birthday mode only until it ends", async () => {
    const h = makeHarness();
    await h.invoke("multiSession:start", { maxGameCount: 3, teamName: "Owls", enableBirthdayMode: true });
    expect(h.manager.isBirthdayModeActive).toBe(true);
    // Ends the run without destroying it, so the manager still holds it. The mode therefore has to
    // be worked out from the run at each reading, not copied when the run starts.
    h.runs[0]!.hasEnded = true;
    expect(h.manager.isBirthdayModeActive).toBe(false);
  });

  it("puts -birthdayMode on the command line while active", async () => {
    const h = makeHarness();
    await h.invoke("birthdayMode:toggle", true);
    await h.settle(h.invoke("sessionManager:openWaitingRoom"));
    expect(h.processes.calls.find((call) => call.kind === "spawn")?.args?.at(-1)).toBe("-birthdayMode");
  });
});

describe("seasonal theme", () => {
  // Months in `Date` count from 0, so 11 is December. The dates sit on the limits: 8 January at
  // 23:00 is day 7, the last Christmas day, and 9 January is day 8. In a common year 1 December is
  // day 334, still default, and 2 December is 335. A leap day shifts this by one, so 1 December
  // 2024 is already 335. An override of false counts as none.
  it.each<[string, unknown, boolean, Date, SeasonalEvent | string]>([
    ["birthday over an override", "3", true, new Date(2026, 4, 5), SeasonalEvent.birthday],
    ["an override", "2", false, new Date(2026, 4, 5), "2"],
    ["automatic in October", "0", false, new Date(2026, 9, 15), SeasonalEvent.halloween],
    ["automatic on 8 January", "0", false, new Date(2026, 0, 8, 23, 0), SeasonalEvent.christmas],
    ["automatic on 9 January", "0", false, new Date(2026, 0, 9), SeasonalEvent.default],
    ["1 December of a common year", "0", false, new Date(2025, 11, 1, 12), SeasonalEvent.default],
    ["2 December of a common year", "0", false, new Date(2025, 11, 2), SeasonalEvent.christmas],
    ["1 December of a leap year", "0", false, new Date(2024, 11, 1), SeasonalEvent.christmas],
    ["30 November of a leap year", "0", false, new Date(2024, 10, 30, 23), SeasonalEvent.default],
    ["no override setting value", false, false, new Date(2026, 4, 5), SeasonalEvent.default],
  ])("%s", (_case, override, birthdayModeActive, now, expected) => {
    expect(chooseSeasonalEvent({ override, birthdayModeActive, now })).toBe(expected);
  });

  it("reads the override setting and the manager's clock", async () => {
    const h = makeHarness();
    // Holds only while the harness's clock lies outside October and the Christmas days.
    expect(await h.manager.getSeasonalEvent()).toBe(SeasonalEvent.default);
    h.settings.setCustom(CustomSetting.seasonalEventOverride, "3");
    expect(await h.manager.getSeasonalEvent()).toBe("3");
  });
});

describe("runs", () => {
  it("a multi-session replaces a playlist and the previous multi-session", async () => {
    const h = makeHarness();
    // None of these runs ends by itself, so each start has to destroy a run that is still active.
    await h.invoke("playlist:start", { queue: [], teamName: "  Owls  ", difficultyOverride: "hard" });
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    await h.invoke("multiSession:start", { maxGameCount: 4, teamName: "Bats" });
    const [playlist, firstMulti, secondMulti] = h.runs;
    expect(playlist!.destroyed && firstMulti!.destroyed).toBe(true);
    expect(secondMulti!.destroyed).toBe(false);
    expect(h.manager.currentPlaylist).toBeUndefined();
    expect(h.manager.currentMultiSession).toBe(secondMulti);
    // The last payload left out `enableBirthdayMode`, and it arrives as false.
    expect(secondMulti!.options).toEqual({ maxGameCount: 4, teamName: "Bats", enableBirthdayMode: false });
  });

  it("a playlist replaces a multi-session and reads its three settings", async () => {
    const h = makeHarness();
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    // Custom settings are stored as text: "1" becomes true and "90" the number 90 in the options
    // below.
    h.settings.setCustom(CustomSetting["playlist:waitingRoomBetweenGames"], "1").setCustom(CustomSetting["playlist:waitingRoomDuration"], "90");
    const queue = [{ gameId: EGames.KelmoranVR, options: { "2": 1 } }];
    await h.invoke("playlist:start", { queue, teamName: "  Owls  " });
    expect(h.runs[0]!.destroyed).toBe(true);
    expect(h.manager.currentMultiSession).toBeUndefined();
    // The team name arrives trimmed, and the difficulty missing from the payload becomes null.
    // Name entry is on although this test stores no setting for it.
    expect(h.runs[1]!.options).toEqual({
      queue,
      teamName: "Owls",
      difficultyOverride: null,
      enableNameEntry: true,
      waitingRoomBetweenGames: true,
      waitingRoomDurationSec: 90,
    });
  });

  // "0" and text that is not a number fall back to 60, like a missing value. The limits of 30 s
  // and 300 s are not applied at this point; `waitBetweenGamesSeconds` does that when a wait
  // begins.
  it.each<[string | null, number]>([
    [null, 60],
    ["0", 60],
    ["soon", 60],
    ["45", 45],
  ])("a stored waiting-room duration of %j gives %i s", async (stored, seconds) => {
    const h = makeHarness();
    if (stored !== null) h.settings.setCustom(CustomSetting["playlist:waitingRoomDuration"], stored);
    await h.invoke("playlist:start", { queue: [], teamName: "   " });
    // A team name of only spaces is trimmed to nothing and passed on as null.
    expect(h.runs[0]!.options).toMatchObject({ waitingRoomDurationSec: seconds, teamName: null });
  });

  it("counts a played game in the running multi-session, else the running playlist, else nowhere", async () => {
    const h = makeHarness();
    h.manager.addPlayedGame({ game: EGames.KelmoranVR, playerCount: 4 });
    await h.invoke("playlist:start", { queue: [] });
    h.manager.addPlayedGame({ game: EGames.KelmoranVR, playerCount: 4 });
    expect(h.runs[0]!.played).toHaveLength(1);
    // The ended playlist stays the manager's latest run but no longer counts games, so its list
    // keeps the one entry from before.
    h.runs[0]!.hasEnded = true;
    h.manager.addPlayedGame({ game: EGames.KelmoranVR, playerCount: 4 });
    expect(h.runs[0]!.played).toHaveLength(1);
    expect(h.manager.isInPlaylist).toBe(false);
  });
});
