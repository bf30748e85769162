/*
 * Checks the life of a multi-session through its console channels and the session manager:
 * creation, counting of games, ending, and replacement by another run. Each test builds a harness
 * and reads the pushes, hub messages and started processes it recorded. Ending and destroying are
 * separate steps: an ended run keeps answering until another run takes over, and that split
 * decides which channels still respond and when the game server hears of the end. Time is faked,
 * so the delayed end can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames } from "../../core/enums";
import { NoHandlerError } from "../base/channelRegistry";
import { MULTI_SESSION_CHANNELS, type MultiSession } from "./multiSession";
import type { MultiSessionState } from "./sessionRecords";
import { makeSessionHarness } from "./testKit";

// Faking the timers also freezes Date.now(), which lets a test compare a run's startTime exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function startedMultiSession(payload: object = { maxGameCount: 4, teamName: "Owls", enableBirthdayMode: false }) {
  const h = makeSessionHarness();
  await h.invoke("multiSession:start", payload);
  // Advancing by 0 ms lets the work the constructor starts but does not await, name entry and the
  // waiting room, run on; without it their messages could still be missing.
  await vi.advanceTimersByTimeAsync(0);
  return { ...h, run: h.manager.currentMultiSession as MultiSession };
}

const states = (h: { push: { of(channel: string): unknown[] } }) => h.push.of("multiSession:onUpdateState") as MultiSessionState[];
const played = (game: EGames = EGames.KelmoranVR) => ({ game, playerCount: 4 });

describe("creation", () => {
  it("tells the console and the game server, registers its channels, and opens the waiting room", async () => {
    const h = await startedMultiSession();
    // The constructor's synchronous sends come first. playerName:startSelection comes after them,
    // although startNameEntry is called before the state push, because it awaits a setting before
    // it sends.
    expect(h.timeline.filter((entry) => !entry.startsWith("push:gameState"))).toEqual([
      "push:multiSession:onStart",
      "hub:server:multiSession:start",
      "push:multiSession:onUpdateState",
      "hub:all:isMultiSession",
      "hub:sendSeasonalEvent",
      "hub:currentGame=3",
      "hub:all:playerName:startSelection",
    ]);
    expect(MULTI_SESSION_CHANNELS.every((channel) => h.registry.hasHandler(channel))).toBe(true);
    expect(states(h)[0]).toEqual({ playedGames: [], startTime: Date.now(), maxGameCount: 4 });
    expect(h.manager.isInMultiSession).toBe(true);
  });

  it("sends no name entry when it is switched off, and keeps a running waiting room", async () => {
    const h = makeSessionHarness();
    h.settings.setCustom(CustomSetting["multiSession:disableNameEntry"], "1");
    // The room is fully open before the run is created, so isRunningOrOpening holds and the
    // constructor leaves it alone; the one spawned process is this earlier one.
    await h.settle(h.invoke("sessionManager:openWaitingRoom"));
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.hub.commands("all")).not.toContain("playerName:startSelection");
    expect(h.spawnedGames()).toHaveLength(1);
  });

  it("keeps a waiting room whose process is still starting instead of opening a second", async () => {
    const h = makeSessionHarness();
    // Left unawaited so that the run is created while the room is asked for but not yet running.
    const opening = h.invoke("sessionManager:openWaitingRoom");
    await h.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: false });
    await h.settle(opening);
    expect(h.spawnedGames()).toHaveLength(1);
    expect(h.push.of("waitingroom:onStart")).toHaveLength(1);
    expect(h.manager.waitingRoom.waitingRoomProcess).toBe(h.processes.spawned[0]);
  });

  it("starts the voted games without the launch countdown", async () => {
    const h = await startedMultiSession();
    await h.settle(h.manager.startGame(EGames.KelmoranVR, ["level", "1"]));
    expect(h.hub.commands("all")).not.toContain("showLaunchGameCountdown");
  });
});

describe("counting games", () => {
  it("ends on the fourth of four games, pushing the end before the state that shows it", async () => {
    const h = await startedMultiSession();
    // Three games leave 3 >= 4 false. The fourth makes the comparison true, and addPlayedGame
    // calls end() before pushState(), hence the order of the two pushes.
    for (let count = 0; count < 3; count++) h.manager.addPlayedGame(played());
    expect(h.run.hasEnded).toBe(false);
    h.push.pushes.length = 0;
    h.manager.addPlayedGame(played(EGames.Oskavel));
    expect(h.push.channels()).toEqual(["multiSession:onEnd", "multiSession:onUpdateState"]);
    expect(states(h)[0]!.playedGames).toHaveLength(4);
    expect(h.manager.isInMultiSession).toBe(false);
  });

  it("changes the maximum by the given amount, never below 1, without ending the run", async () => {
    const h = await startedMultiSession();
    h.manager.addPlayedGame(played());
    h.manager.addPlayedGame(played());
    // 4 - 10 gives -6, which is raised to 1. Two games are already played, yet the run goes on
    // because only addPlayedGame compares the counts; adding 2 gives 3, and the third game ends
    // it.
    await h.invoke("multiSession:incrementMaxGameCount", -10);
    expect(states(h).at(-1)!.maxGameCount).toBe(1);
    expect(h.run.hasEnded).toBe(false);
    await h.invoke("multiSession:incrementMaxGameCount", 2);
    expect(states(h).at(-1)!.maxGameCount).toBe(3);
    h.manager.addPlayedGame(played());
    expect(h.run.hasEnded).toBe(true);
    // The channel outlives the end of the run, so this rejection comes from parsing the payload
    // and not from an absent handler.
    await expect(h.invoke("multiSession:incrementMaxGameCount", "two")).rejects.toThrow(/incrementMaxGameCount/);
  });

  it("answers state requests, also after it ended", async () => {
    const h = await startedMultiSession({ maxGameCount: 1, teamName: null, enableBirthdayMode: false });
    h.manager.addPlayedGame(played());
    const before = states(h).length;
    // The state channel is removed by destroy(), not by end(), so the console can still fetch the
    // final state.
    await h.invoke("multiSession:requestState");
    expect(states(h)).toHaveLength(before + 1);
  });
});

describe("ending", () => {
  it("from the waiting room tells the game server at once and clears the player names", async () => {
    const h = await startedMultiSession();
    // The current game is the waiting room here, so end() takes its immediate branch and sets no
    // timer.
    await h.invoke("multiSession:end");
    expect(h.hub.commands("server").at(-1)).toBe("multiSession:end");
    expect(h.hub.calls.filter((call) => call === "clearPlayerNames")).toHaveLength(1);
  });

  it("during a game waits 30,000 ms so the game can finish", async () => {
    const h = await startedMultiSession();
    await h.settle(h.manager.startGame(EGames.KelmoranVR, []));
    await h.invoke("multiSession:end");
    // One millisecond short of MULTI_SESSION_END_DELAY_MS: neither the message nor the clearing of
    // names may have happened yet.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.hub.commands("server")).not.toContain("multiSession:end");
    expect(h.hub.calls).not.toContain("clearPlayerNames");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hub.commands("server").at(-1)).toBe("multiSession:end");
    expect(h.hub.calls).toContain("clearPlayerNames");
  });

  it("answers its end channel once; the second invoke finds no handler", async () => {
    const h = await startedMultiSession();
    await h.invoke("multiSession:end");
    // The channel is registered with handleOnce, so a repeated invoke cannot push a second onEnd
    // or set another timer.
    await expect(h.invoke("multiSession:end")).rejects.toBeInstanceOf(NoHandlerError);
    expect(h.push.of("multiSession:onEnd")).toHaveLength(1);
  });

  it("stops counting its own birthday mode as soon as it ends", async () => {
    const h = await startedMultiSession({ maxGameCount: 2, teamName: null, enableBirthdayMode: true });
    expect(h.manager.isBirthdayModeActive).toBe(true);
    await h.invoke("multiSession:end");
    expect(h.manager.isBirthdayModeActive).toBe(false);
    // One call comes from the constructor and one from end(), which sets hasEnded first, so the
    // hub is asked again once this run's birthday mode no longer counts.
    expect(h.hub.calls.filter((call) => call === "sendSeasonalEvent")).toHaveLength(2);
  });
});

describe("replacement", () => {
  it("a playlist started meanwhile destroys it: names cleared, channels gone, nothing to the game server", async () => {
    const h = await startedMultiSession();
    h.push.pushes.length = 0;
    await h.invoke("playlist:start", { queue: [] });
    expect(h.hub.calls).toContain("clearPlayerNames");
    // For a run that has not ended, destroy() clears the names but skips finishOnGameServer.
    expect(h.hub.commands("server")).not.toContain("multiSession:end");
    expect(h.push.channels()).not.toContain("multiSession:onEnd");
    expect(MULTI_SESSION_CHANNELS.some((channel) => h.registry.hasHandler(channel))).toBe(false);
  });

  it("a run destroyed while its delayed end waits ends on the game server at once, not into the next run", async () => {
    const h = await startedMultiSession();
    await h.settle(h.manager.startGame(EGames.KelmoranVR, []));
    await h.invoke("multiSession:end");
    const cleared = () => h.hub.calls.filter((call) => call === "clearPlayerNames").length;
    await h.invoke("multiSession:start", { maxGameCount: 3, teamName: "Bats", enableBirthdayMode: false });
    const endsAfterReplacement = h.hub.sent.map((message) => message.command);
    // Replacing the run cancels its waiting timer and finishes it on the spot. The old end has to
    // precede the new start, or the game server would receive an end during the new run.
    expect(endsAfterReplacement.lastIndexOf("multiSession:end")).toBeLessThan(endsAfterReplacement.lastIndexOf("multiSession:start"));
    const clearedNow = cleared();
    // Letting the full delay pass shows that the timer is gone: there is still one end message,
    // and names that now belong to the new run are not cleared.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.hub.commands("server").filter((command) => command === "multiSession:end")).toHaveLength(1);
    expect(cleared()).toBe(clearedNow);
    expect(h.manager.isInMultiSession).toBe(true);
  });
});
