/*
 * Runs the session and status stores against a FakeIpc, which delivers pushes synchronously, so
 * the tests can check state right after a push without waiting. Each store takes the bridge in its
 * constructor and has to exist before the first push, because FakeIpc keeps nothing for later
 * listeners. The session cases replay short push sequences and compare the game that is current at
 * the end.
 */
import { describe, expect, it, vi } from "vitest";
import { EGames, SystemStatus } from "../../../core/enums";
import { FakeIpc } from "../testing/fakeIpc";
import { SessionStore } from "./SessionStore";
import { StatusStore } from "./StatusStore";

type Step = [channel: Parameters<FakeIpc["push"]>[0], payload: unknown];

describe("session store", () => {
  // Each row gives a name, the pushes in order, and the game expected after the last one. For
  // example, gameId 2 followed by the waiting room's quit still ends at EGames.BrindethVR, because
  // a quit clears only its own kind of session.
  it.each<[string, Step[], EGames | undefined]>([
    ["a game start makes it current", [["gameSession:onStart", { gameId: 2 }]], EGames.BrindethVR],
    ["the waiting room ending while a game is current keeps the game", [["gameSession:onStart", { gameId: 2 }], ["waitingroom:onQuit", undefined]], EGames.BrindethVR],
    ["a game quit while the waiting room is current clears it", [["waitingroom:onStart", undefined], ["gameSession:onQuit", undefined]], undefined],
    ["the waiting room starting after a game makes it current", [["gameSession:onStart", { gameId: 5 }], ["waitingroom:onStart", undefined]], EGames.Waitingroom],
    ["the waiting room ending clears it", [["waitingroom:onStart", undefined], ["waitingroom:onQuit", undefined]], undefined],
    ["a start with no game id changes nothing", [["waitingroom:onStart", undefined], ["gameSession:onStart", { gameId: "x" }]], EGames.Waitingroom],
  ])("%s", (_case, steps, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const ipc = new FakeIpc();
    const store = new SessionStore(ipc);
    expect(store.currentGame).toBeUndefined();
    for (const [channel, payload] of steps) ipc.push(channel, payload);
    expect(store.currentGame).toBe(expected);
    vi.restoreAllMocks();
  });

  it("logs the member name of a game other than 0", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    new SessionStore(new FakeIpc()).setCurrentGame(EGames.Caldrith);
    expect(log).toHaveBeenCalledWith("sessionStore: set current game: Caldrith");
    vi.restoreAllMocks();
  });
});

describe("status store", () => {
  it("is unknown and offline until the first push, then holds each push as it came", () => {
    const ipc = new FakeIpc();
    const store = new StatusStore(ipc);
    expect(store.status).toEqual({ systemStatus: SystemStatus.unknown, isOnline: false });
    const sequence = [
      { systemStatus: SystemStatus.ready, isOnline: true },
      { systemStatus: SystemStatus.offline, isOnline: false },
      { systemStatus: SystemStatus.error, isOnline: false },
    ];
    for (const status of sequence) {
      ipc.push("status:receive", status);
      // toBe compares identity: the store has to hold the pushed object itself, so a copy or a
      // deep observable wrapper would fail here.
      expect(store.status).toBe(status);
    }
  });
});
