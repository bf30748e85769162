/*
 * Issues console commands that overlap in time, such as a quit during a countdown or two playlist
 * starts at once, and checks what the PC, the headsets, the game clients and the console got to
 * see. The cases form a table: each starts its commands and may move a faked clock, then one
 * shared runner lets 10 s pass, waits for the invokes and compares four ordered lists. A
 * superseded command must resolve quietly, so a rejected invoke fails the case.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames } from "../../core/enums";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { makeSessionHarness } from "./testKit";

type Harness = ReturnType<typeof makeSessionHarness>;

let detachLog: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The log sink and the crash reporter are shared beyond a single test, so afterEach has to undo
  // both or they would carry over into the next one.
  detachLog = attachLogSink(new MemoryLogSink());
  initCrashReporting(new RecordingCrashReporter());
});
afterEach(() => {
  detachLog();
  resetCrashReportingForTests();
  vi.useRealTimers();
});

const KELMORAN = { gameId: EGames.KelmoranVR, launchParams: [] };
const MALDRIN = { gameId: EGames.MaldrinVR, launchParams: [] };
const playlistOf = (gameId: EGames) => ({ queue: [{ gameId, options: {} }], teamName: null, difficultyOverride: null });
const MULTI_SESSION = { maxGameCount: 3, teamName: null, enableBirthdayMode: false };
const QUICK_PLAY_QUIT = { shouldTrackQuit: true, quitReason: "quick-playQuit" };

/** Every invoke of a case is started through this, so none is left unawaited. */
function invoking(h: Harness, started: Array<Promise<unknown>>) {
  return (channel: string, payload?: unknown) => {
    const work = h.invoke(channel, payload);
    // This catch sits on a side branch: it prevents an unhandled rejection while the clock is
    // still moving, and the promise stored below still rejects, so the runner sees the failure.
    work.catch(() => {});
    started.push(work);
    return work;
  };
}

/**
 * The lists are compared whole and in order, so an extra process or message fails a case just as a
 * missing one does.
 */
interface Overlap {
  name: string;
  /** Starts the invokes, moving the clock between them; the case then runs 10 s to its end. */
  act(invoke: ReturnType<typeof invoking>, h: Harness): Promise<void>;
  /** Executables started on the PC, in order. */
  pc: string[];
  /** The games the hub sent the headsets to, in order (a headset launches the package of each). */
  headsets: EGames[];
  /** Commands to every game client, in order. */
  clients: string[];
  /** The pushes to the console, in order, without the periodic state pushes. */
  console: string[];
  /** What else the case holds afterwards. */
  then?: (h: Harness) => Promise<void> | void;
}

const OVERLAPS: Overlap[] = [
  {
    name: "a quit 1 s into the countdown: no game process, no headset launch, the waiting room",
    act: async (invoke) => {
      void invoke("gameSession:start", KELMORAN);
      // 1 s falls inside the countdown, which is why KelmoranVR.exe is absent from the expected
      // processes.
      await vi.advanceTimersByTimeAsync(1000);
      void invoke("gameSession:quit", QUICK_PLAY_QUIT);
    },
    pc: ["WaitingRoom.exe"],
    headsets: [EGames.Waitingroom],
    clients: ["gameStarting", "showLaunchGameCountdown", "quit"],
    console: ["gameSession:onStart", "gameSession:onQuit", "waitingroom:onStart"],
  },
  {
    name: "a quit while the started process settles: that process ends and no headset launches it",
    act: async (invoke) => {
      void invoke("gameSession:start", KELMORAN);
      // At 3.2 s the game's process has been spawned but the headsets have not been sent to it, so
      // KelmoranVR.exe is listed for the PC while its game is missing from the headsets.
      await vi.advanceTimersByTimeAsync(3200);
      void invoke("gameSession:quit", QUICK_PLAY_QUIT);
    },
    pc: ["KelmoranVR.exe", "WaitingRoom.exe"],
    headsets: [EGames.Waitingroom],
    clients: ["gameStarting", "showLaunchGameCountdown", "quit"],
    console: ["gameSession:onStart", "gameSession:onQuit", "waitingroom:onStart"],
    // By the order of pc the first spawned process is the game, so this checks that it was killed
    // and not merely left behind.
    then: (h) => expect(h.processes.calls).toContainEqual({ kind: "kill", pid: h.processes.spawned[0]?.pid }),
  },
  {
    name: "a second game 1 s into the first's countdown: only the second runs",
    act: async (invoke) => {
      void invoke("gameSession:start", KELMORAN);
      // By now the clients have been told of the first game and its countdown, so both pairs of
      // messages stay in the record; what must not follow is its process and headset launch.
      await vi.advanceTimersByTimeAsync(1000);
      void invoke("gameSession:start", MALDRIN);
    },
    pc: ["MaldrinVR.exe"],
    headsets: [EGames.MaldrinVR],
    clients: ["gameStarting", "showLaunchGameCountdown", "gameStarting", "showLaunchGameCountdown"],
    console: ["gameSession:onStart", "gameSession:onStart"],
  },
  {
    name: "two playlist starts close together: only the later playlist is made and plays",
    act: async (invoke) => {
      // Nothing separates the two starts, neither an await nor the clock. The single
      // playlist:onStart shows that the first gave up before its run was announced.
      void invoke("playlist:start", playlistOf(EGames.KelmoranVR));
      void invoke("playlist:start", playlistOf(EGames.MaldrinVR));
    },
    pc: ["WaitingRoom.exe", "MaldrinVR.exe"],
    headsets: [EGames.Waitingroom, EGames.MaldrinVR],
    clients: ["gameStarting", "showLaunchGameCountdown"],
    console: ["playlist:onStart", "gameSession:onStart"],
    then: async (h) => {
      await h.invoke("playlist:end");
      expect(h.manager.isInPlaylist).toBe(false);
      expect(h.push.channels().filter((channel) => channel === "playlist:onEnd")).toHaveLength(1);
    },
  },
  {
    name: "a multi-session started while a playlist start reads its settings: only the multi-session runs",
    act: async (invoke) => {
      void invoke("playlist:start", playlistOf(EGames.KelmoranVR));
      void invoke("multiSession:start", MULTI_SESSION);
    },
    pc: ["WaitingRoom.exe"],
    headsets: [EGames.Waitingroom],
    clients: ["isMultiSession", "playerName:startSelection"],
    console: ["multiSession:onStart", "waitingroom:onStart"],
    // The playlist start gave up before a run existed, so there is no current playlist and its end
    // channel is not registered.
    then: (h) => {
      expect(h.manager.currentPlaylist).toBeUndefined();
      expect(h.manager.isInMultiSession).toBe(true);
      expect(h.registry.hasHandler("playlist:end")).toBe(false);
    },
  },
  {
    name: "a quick-play game started while a playlist start reads its settings: the later game runs",
    // Unlike the multi-session case, the playlist is made here and stays current; just its first
    // game yields, after the clients were told of both games.
    act: async (invoke) => {
      void invoke("playlist:start", playlistOf(EGames.KelmoranVR));
      void invoke("gameSession:start", MALDRIN);
    },
    pc: ["WaitingRoom.exe", "MaldrinVR.exe"],
    headsets: [EGames.Waitingroom, EGames.MaldrinVR],
    clients: ["gameStarting", "gameStarting", "showLaunchGameCountdown", "showLaunchGameCountdown"],
    console: ["playlist:onStart", "gameSession:onStart", "gameSession:onStart"],
    then: (h) => {
      expect(h.manager.isInPlaylist).toBe(true);
      expect(h.manager.currentSession?.gameId).toBe(EGames.MaldrinVR);
    },
  },
  {
    name: "a game started while the waiting room starts: the waiting room gives way unseen",
    // The room's process and headset launch do happen; what the console misses is
    // waitingroom:onStart, since the game has taken over by then.
    act: async (invoke) => {
      void invoke("sessionManager:openWaitingRoom");
      void invoke("gameSession:start", KELMORAN);
    },
    pc: ["WaitingRoom.exe", "KelmoranVR.exe"],
    headsets: [EGames.Waitingroom, EGames.KelmoranVR],
    clients: ["gameStarting", "showLaunchGameCountdown"],
    console: ["gameSession:onStart"],
  },
  {
    name: "the playlist ended and its game quit during the first game's countdown: no game, the waiting room",
    act: async (invoke) => {
      // This start is awaited so that the playlist and its end channel exist when playlist:end is
      // invoked. One WaitingRoom.exe belongs to the playlist's start, the other to the quit.
      await invoke("playlist:start", playlistOf(EGames.KelmoranVR));
      await vi.advanceTimersByTimeAsync(1000);
      void invoke("playlist:end");
      void invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "playlistEnd" });
    },
    pc: ["WaitingRoom.exe", "WaitingRoom.exe"],
    headsets: [EGames.Waitingroom, EGames.Waitingroom],
    clients: ["gameStarting", "showLaunchGameCountdown", "quit"],
    console: ["playlist:onStart", "gameSession:onStart", "playlist:onEnd", "gameSession:onQuit", "waitingroom:onStart"],
  },
];

describe("overlapping commands", () => {
  it.each(OVERLAPS)("$name", async (overlap) => {
    const h = makeSessionHarness();
    // With name entry on, a playlist's first game would wait 45 s, longer than the 10 s below.
    // Multi-sessions have their own setting, so theirs still sends playerName:startSelection.
    h.settings.setCustom(CustomSetting["playlist:enableNameEntry"], "0");
    const started: Array<Promise<unknown>> = [];
    await overlap.act(invoking(h, started), h);
    // The clock has to move before the invokes are awaited, since those waiting on faked timers
    // would otherwise hang.
    await vi.advanceTimersByTimeAsync(10_000);
    const outcomes = await Promise.allSettled(started);
    const actual = {
      pc: h.spawnedGames().map((file) => path.basename(file ?? "")),
      headsets: h.timeline.filter((entry) => entry.startsWith("hub:currentGame=")).map((entry) => Number(entry.split("=")[1])),
      clients: h.hub.commands("all"),
      console: h.push.channels().filter((channel) => !/^(gameState:update|playlist:onUpdateState|multiSession:onUpdateState)$/.test(channel)),
    };
    expect(actual).toEqual({ pc: overlap.pc, headsets: overlap.headsets, clients: overlap.clients, console: overlap.console });
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    // Runs after the comparison because it may invoke further commands, whose pushes would
    // otherwise end up in the lists.
    await overlap.then?.(h);
  });
});
