/*
 * Checks how a playlist moves from game to game: name entry, breaks in the waiting room, skip,
 * restart, ending, replacement and failed launches. Tests start a playlist through its console
 * channel with one helper, stand in for the game server's quit with another, and then read the
 * pushed states and the started executables. Most steps depend on timers, so the clock is faked
 * and moved by hand; the frequent 600 ms steps give a launch time to reach its process. Settings
 * have to be in place before the playlist starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, LaunchOption, UserSetting } from "../../core/enums";
import { NoHandlerError } from "../base/channelRegistry";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { PLAYLIST_CHANNELS, waitBetweenGamesSeconds, type Playlist } from "./playlist";
import type { PlaylistItem, PlaylistState } from "./sessionRecords";
import { makeSessionHarness } from "./testKit";

let crashes: RecordingCrashReporter;
let detachLog: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  detachLog = attachLogSink(new MemoryLogSink());
  // A new recorder for each test, so a count of reported exceptions covers that test alone.
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
});
afterEach(() => {
  detachLog();
  resetCrashReportingForTests();
  vi.useRealTimers();
});

const item = (gameId: EGames, options: PlaylistItem["options"] = {}): PlaylistItem => ({ gameId, options });
/**
 * The second item, Irrendy, is started from Pemrick.exe, which is the name the spawn checks below
 * look for.
 */
const THREE_GAMES = [item(EGames.KelmoranVR, { [LaunchOption.level]: 1 }), item(EGames.Irrendy), item(EGames.MaldrinVR)];

/** A playlist started through its channel; by default without name entry or breaks and without the countdown. */
async function startedPlaylist(
  queue: PlaylistItem[] = THREE_GAMES,
  {
    nameEntry = false,
    breaks = false,
    duration,
    override,
    waitingRoomOpening = false,
  }: { nameEntry?: boolean; breaks?: boolean; duration?: string; override?: string; waitingRoomOpening?: boolean } = {},
) {
  const h = makeSessionHarness();
  // As the home button does: the waiting room is asked for, and its process is still starting.
  if (waitingRoomOpening) void h.invoke("sessionManager:openWaitingRoom");
  // Without the countdown a game's process appears within the 600 ms steps used below.
  h.settings.setCustom(CustomSetting.showLaunchCountdown, "0");
  if (!nameEntry) h.settings.setCustom(CustomSetting["playlist:enableNameEntry"], "0");
  if (breaks) h.settings.setCustom(CustomSetting["playlist:waitingRoomBetweenGames"], "1");
  // Left untouched when no duration is given, so that the playlist meets an unset value and not an
  // empty one.
  if (duration !== undefined) h.settings.setCustom(CustomSetting["playlist:waitingRoomDuration"], duration);
  const startedAt = Date.now();
  await h.invoke("playlist:start", { queue, teamName: "Owls", difficultyOverride: override ?? null });
  const run = h.manager.currentPlaylist as Playlist;
  // These are functions because pushes and spawns keep arriving; each call reads the record as it
  // is at that moment.
  const states = () => h.push.of("playlist:onUpdateState") as PlaylistState[];
  // The waiting room is a spawned process too and would distort the count of games.
  const gameSpawns = () => h.spawnedGames().filter((file) => !file?.endsWith("WaitingRoom.exe"));
  return { ...h, run, startedAt, states, gameSpawns };
}

type Started = Awaited<ReturnType<typeof startedPlaylist>>;

/** The game server's "quitGame": the game is quit without the waiting room, then the playlist moves on. */
async function gameServerQuits(h: Started): Promise<boolean> {
  await h.manager.quitCurrentGame({ openWaitingRoom: false, shouldTrackQuit: false });
  // Held as a promise while the clock moves: awaiting it here could hang, because a launch that
  // waits on a faked timer would not get any further. The caller receives its result after the 600
  // ms.
  const finished = h.run.advanceAfterGameEnd();
  await vi.advanceTimersByTimeAsync(600);
  return finished;
}

describe("wait between games", () => {
  // Values are kept between 30 and 300 s: 10 is raised to 30 and 1000 is cut to 300. Zero is not
  // raised to 30 but counts as not set, like undefined and NaN, and gives 60.
  it.each<[number | undefined, number]>([
    [10, 30],
    [0, 60],
    [undefined, 60],
    [Number.NaN, 60],
    [90, 90],
    [1000, 300],
  ])("a duration of %s gives %i s", (configured, seconds) => {
    expect(waitBetweenGamesSeconds(configured)).toBe(seconds);
  });

  it("opens the waiting room, ends at the start of the wait plus its time, then starts the next game", async () => {
    const h = await startedPlaylist(THREE_GAMES, { breaks: true, duration: "10" });
    await vi.advanceTimersByTimeAsync(600);
    // Taken before the quit, because gameServerQuits moves the clock by 600 ms after the wait has
    // begun. The configured 10 s becomes 30 s, so the end lies 30,000 ms after this moment.
    const waitStart = Date.now();
    await gameServerQuits(h);
    expect(h.states().at(-1)).toMatchObject({ currentIndex: 1, isWaitingBetweenGames: true, waitingEndsAt: waitStart + 30_000 });
    expect(h.hub.currentGame).toBe(EGames.Waitingroom);
    expect(h.gameSpawns()).toHaveLength(1);
    // 600 + 29,000 = 29,600 ms into the wait, still short of 30,000, so the next game must not
    // have started.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.gameSpawns()).toHaveLength(1);
    // Now 31,100 ms into the wait, which leaves 1,100 ms after its end for the launch.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(h.gameSpawns().at(-1)).toContain("Pemrick");
    expect(h.states().at(-1)).toMatchObject({ isWaitingBetweenGames: false });
    // The key itself has to be gone; an undefined value under it would still fail this check.
    expect(h.states().at(-1)).not.toHaveProperty("waitingEndsAt");
  });

  it("without breaks starts the next game right after the quit", async () => {
    const h = await startedPlaylist();
    await vi.advanceTimersByTimeAsync(600);
    // False although a game ended, because the playlist went on to its next item.
    expect(await gameServerQuits(h)).toBe(false);
    expect(h.gameSpawns().map((file) => file?.split("/").at(-1))).toEqual(["KelmoranVR.exe", "Pemrick.exe"]);
  });
});

describe("the waiting room at the start", () => {
  // Finds the process objects by position, which relies on spawned and spawnedGames() listing the
  // same processes in the same order.
  const waitingRoomSpawns = (h: Started) => h.processes.spawned.filter((_child, index) => h.spawnedGames()[index]?.endsWith("WaitingRoom.exe"));
  /** The console's current game follows these pushes, the latest winning. */
  const currentGamePushes = (h: Started) => h.push.channels().filter((channel) => channel === "gameSession:onStart" || channel === "waitingroom:onStart");

  it.each([
    ["no waiting room runs", false],
    ["the waiting room is still starting", true],
  ])("without name entry, when %s, the first game stays current and one waiting room was started and ended", async (_label, waitingRoomOpening) => {
    const h = await startedPlaylist(THREE_GAMES, { waitingRoomOpening });
    await vi.advanceTimersByTimeAsync(1000);
    // A late waitingroom:onStart would make the console show the waiting room while the game runs,
    // so the game's push must be the only one.
    expect(currentGamePushes(h)).toEqual(["gameSession:onStart"]);
    expect(h.hub.currentGame).toBe(EGames.KelmoranVR);
    // The rest element catches a second waiting room; with none at all, the pid lookup below would
    // throw.
    const [waitingRoom, ...others] = waitingRoomSpawns(h);
    expect(others).toEqual([]);
    expect(h.processes.calls.some((call) => call.kind === "kill" && call.pid === waitingRoom!.pid)).toBe(true);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBeNull();
  });

  it("with name entry, a waiting room still starting is kept and not opened twice", async () => {
    const h = await startedPlaylist(THREE_GAMES, { nameEntry: true, waitingRoomOpening: true });
    // 1 s is far inside the 45 s of name entry, so no game has yet replaced the room.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waitingRoomSpawns(h)).toHaveLength(1);
    expect(currentGamePushes(h)).toEqual(["waitingroom:onStart"]);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBe(waitingRoomSpawns(h)[0]);
  });
});

describe("name entry", () => {
  it("starts the first game 45,000 ms after creation; until then the state shows name entry", async () => {
    const h = await startedPlaylist(THREE_GAMES, { nameEntry: true });
    expect(h.hub.commands("all")).toContain("playerName:startSelection");
    expect(h.states().at(-1)).toMatchObject({ isNameEntry: true, currentIndex: 0 });
    // The helper has not moved the clock, so this counts from the playlist's creation and stops
    // one millisecond before the first game is due.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.gameSpawns()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states().at(-1)).toMatchObject({ isNameEntry: false });
    // The state leaves name entry as soon as the timer fires, while the process needs a little
    // longer to appear.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.gameSpawns()).toHaveLength(1);
  });

  it("an empty queue ends at once without name entry, and after 45,000 ms with it", async () => {
    const quick = await startedPlaylist([]);
    // Moves no time but lets pending promises finish, which is enough for an empty queue to end.
    await vi.advanceTimersByTimeAsync(0);
    expect(quick.run.hasEnded).toBe(true);
    const named = await startedPlaylist([], { nameEntry: true });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(named.run.hasEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(named.run.hasEnded).toBe(true);
  });
});

describe("skip and restart", () => {
  it("skipping during a wait starts the next game at once", async () => {
    const h = await startedPlaylist(THREE_GAMES, { breaks: true });
    await vi.advanceTimersByTimeAsync(600);
    await gameServerQuits(h);
    // The index already went to 1 when the wait began. Skipping cuts the wait short and must not
    // advance again, or Irrendy would be passed over.
    await h.settle(h.invoke("playlist:skipCurrent"));
    expect(h.gameSpawns().at(-1)).toContain("Pemrick");
    expect(h.states().at(-1)).toMatchObject({ isWaitingBetweenGames: false, currentIndex: 1 });
  });

  it("skipping the last game ends the playlist and opens the waiting room", async () => {
    const h = await startedPlaylist([item(EGames.KelmoranVR)]);
    await vi.advanceTimersByTimeAsync(600);
    await h.settle(h.invoke("playlist:skipCurrent"));
    expect(h.run.hasEnded).toBe(true);
    expect(h.push.of("playlist:onEnd")).toHaveLength(1);
    expect(h.hub.currentGame).toBe(EGames.Waitingroom);
    // The skipped game still sends its quit report, with a reason of its own that sets it apart
    // from a restart.
    expect((h.posts[0]?.body as { quit_reason?: string }).quit_reason).toBe("playlistSkip");
  });

  it("restarting quits the game with its report and starts the same item again", async () => {
    const h = await startedPlaylist();
    await vi.advanceTimersByTimeAsync(600);
    // Restart goes through a quit and a new launch of the same item, so the index stays at 0 and
    // the same executable shows up twice.
    await h.settle(h.invoke("playlist:restartCurrent"));
    expect(h.gameSpawns().map((file) => file?.split("/").at(-1))).toEqual(["KelmoranVR.exe", "KelmoranVR.exe"]);
    expect(h.run.currentIndex).toBe(0);
    expect((h.posts[0]?.body as { quit_reason?: string }).quit_reason).toBe("playlistRestart");
  });

  it("skip and restart do nothing before any game session exists", async () => {
    // During name entry the playlist exists but no game has started, so there is nothing to skip
    // or restart, and both invokes resolve without effect.
    const h = await startedPlaylist(THREE_GAMES, { nameEntry: true });
    await h.invoke("playlist:skipCurrent");
    await h.invoke("playlist:restartCurrent");
    expect(h.run.currentIndex).toBe(0);
    expect(h.gameSpawns()).toHaveLength(0);
  });

  it("a second advance while one runs returns false and changes nothing", async () => {
    const h = await startedPlaylist();
    await vi.advanceTimersByTimeAsync(600);
    // Not awaited, so the second call arrives while this one is still under way. Both answer
    // false, which is why the index is checked as well: 1 and not 2 shows that a single advance
    // took place.
    const first = h.run.advanceAfterGameEnd();
    expect(await h.run.advanceAfterGameEnd()).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await first).toBe(false);
    expect(h.run.currentIndex).toBe(1);
  });
});

describe("ending", () => {
  it("during a wait clears the timer; the end channel answers once and a later end does nothing", async () => {
    const h = await startedPlaylist(THREE_GAMES, { breaks: true });
    await vi.advanceTimersByTimeAsync(600);
    await gameServerQuits(h);
    await h.invoke("playlist:end");
    expect(h.states().at(-1)).toEqual(expect.objectContaining({ hasEnded: true, isWaitingBetweenGames: false }));
    expect(h.states().at(-1)).not.toHaveProperty("waitingEndsAt");
    // Twice the 60 s that an unset duration gives, so a wait timer left running would have started
    // the second game by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.gameSpawns()).toHaveLength(1);
    await expect(h.invoke("playlist:end")).rejects.toBeInstanceOf(NoHandlerError);
    const pushes = h.push.pushes.length;
    // Called directly because the channel is gone after its first use. An ended playlist must
    // neither push its state again nor clear the player names a second time.
    h.run.end();
    expect(h.push.pushes.length).toBe(pushes);
    expect(h.hub.calls.filter((call) => call === "clearPlayerNames")).toHaveLength(1);
  });

  it("keeps answering state requests after it ended, until it is replaced", async () => {
    const h = await startedPlaylist([]);
    await vi.advanceTimersByTimeAsync(0);
    await h.invoke("playlist:requestState");
    expect(h.states().at(-1)).toMatchObject({ hasEnded: true });
    // Ending leaves the state channel in place; the channels disappear when another run replaces
    // the playlist.
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    expect(PLAYLIST_CHANNELS.some((channel) => h.registry.hasHandler(channel))).toBe(false);
  });

  it("a multi-session started meanwhile destroys it: timers stop, names cleared, nothing pushed", async () => {
    const h = await startedPlaylist(THREE_GAMES, { nameEntry: true });
    // Emptied so that the check below sees just the pushes that follow the replacement.
    h.push.pushes.length = 0;
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    expect(h.hub.calls).toContain("clearPlayerNames");
    expect(h.push.channels().filter((channel) => channel.startsWith("playlist:"))).toEqual([]);
    // Goes past the 45,000 ms of name entry, whose timer would otherwise start a game inside the
    // multi-session.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.gameSpawns()).toHaveLength(0);
  });
});

describe("launch parameters", () => {
  // The override wins over the item's own easy, and the value depends on the game: nightmare
  // reaches KelmoranVR unchanged but becomes hard for Irrendy.
  it.each<[EGames, string]>([
    [EGames.KelmoranVR, "nightmare"],
    [EGames.Irrendy, "hard"],
  ])("the override nightmare reaches game %i as %s", async (game, difficulty) => {
    const h = await startedPlaylist([item(game, { [LaunchOption.difficulty]: "easy" })], { override: "nightmare" });
    await vi.advanceTimersByTimeAsync(600);
    const args = h.processes.calls.find((call) => call.kind === "spawn" && !call.file?.endsWith("WaitingRoom.exe"))!.args!;
    // The difficulty is passed as a name and a value next to each other, here the sixth and
    // seventh arguments.
    expect(args.slice(5, 7)).toEqual(["difficulty", difficulty]);
  });
});

describe("simulated game end", () => {
  it("counts the current game with the connected headsets and sends no quit report", async () => {
    const h = await startedPlaylist();
    // Set before the simulated end, which takes the player count of the played game from the
    // connected headsets.
    h.hub.connectedPlayers = 5;
    await vi.advanceTimersByTimeAsync(600);
    await h.settle(h.invoke("playlist:simulateGameEnd"));
    expect(h.states().at(-1)).toMatchObject({ playedGames: [{ game: EGames.KelmoranVR, playerCount: 5 }], currentIndex: 1 });
    // Skip and restart do post a report; a simulated end counts as a finished game and not as a
    // quit.
    expect(h.posts).toEqual([]);
    expect(h.gameSpawns().at(-1)).toContain("Pemrick");
  });
});

describe("failed launches", () => {
  it("inside a channel handler fail the invoke and stay on the item", async () => {
    const h = await startedPlaylist();
    await vi.advanceTimersByTimeAsync(600);
    // Changed after the first game is running, so that the relaunch is what fails.
    h.settings.setUser(UserSetting.gameInstallationPath, "");
    await expect(h.settle(h.invoke("playlist:restartCurrent"))).rejects.toThrow("invalid game installation path");
    expect(h.run.currentIndex).toBe(0);
    // The flag has to be released on failure too, or later attempts to move on would be turned
    // away as overlapping.
    expect(h.run.isAdvancing).toBe(false);
  });

  it("from a timer are logged, reported and shown; the playlist stays on that item and restart goes on from it", async () => {
    const h = await startedPlaylist(THREE_GAMES, { nameEntry: true });
    h.settings.setUser(UserSetting.gameInstallationPath, "");
    // The launch now comes from the name entry timer, where no invoke is waiting that could carry
    // the error back; it has to reach the operator as a message instead.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.errors).toEqual([
      { content: "The playlist could not start Kelmoran: invalid game installation path. Restart or skip it to go on.", title: "Playlist" },
    ]);
    expect(crashes.exceptions).toHaveLength(1);
    expect(h.run).toMatchObject({ currentIndex: 0, hasEnded: false });
    h.settings.setUser(UserSetting.gameInstallationPath, "/srv/games");
    await h.settle(h.invoke("playlist:restartCurrent"));
    // One spawn in total: the failed attempt started no process, and the restart launched the
    // first item once the path was valid again.
    expect(h.gameSpawns()).toHaveLength(1);
  });
});
