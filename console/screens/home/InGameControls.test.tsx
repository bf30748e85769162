/*
 * Drives the in-game controls against a fake service: a test pushes the events a running game
 * would cause, clicks what is drawn and reads back the payloads that were sent. Controls bound to
 * the session get their game from a pushed gameSession:onStart, so that push comes before the
 * first button is looked for. Time is faked, and advance moves it on where a dialog, a dropdown or
 * a promise has to settle.
 */
import { Profiler } from "react";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EGames } from "../../../core/enums";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { ChangeDifficultyControl, GameActionButtons, GameSpecificControls, PauseButton, QuickPlayInGamePanel } from "./InGameControls";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Needs fake timers to be on. With 0 it only lets settled promises and timers already due run; act
 * then applies the state changes they caused.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function fakeService() {
  return consoleFakeIpc().answer("gameSession:setDifficulty", undefined).answer("gameSession:quit", undefined);
}

const sentToAll = (ipc: ReturnType<typeof fakeService>) => payloadsOf(ipc, "wss:sendMessageToAll");
const sentToServer = (ipc: ReturnType<typeof fakeService>) => payloadsOf(ipc, "wss:sendMessageToServer");

useScreenTestEnvironment();

// The difficulty dialog takes its first choice from the stored quick-play settings, so a leftover
// would change what a later test finds selected.
beforeEach(() => {
  localStorage.clear();
});

describe("pause", () => {
  it("sends pause then unpause, and shows PAUSE again after the session's game changes", async () => {
    const ipc = fakeService();
    renderScreen(<PauseButton useSessionGame />, { ipc });
    act(() => ipc.push("gameSession:onStart", { gameId: 1 }));
    fireEvent.click(screen.getByRole("button", { name: /PAUSE/ }));
    fireEvent.click(screen.getByRole("button", { name: /RESUME/ }));
    fireEvent.click(screen.getByRole("button", { name: /PAUSE/ }));
    expect(sentToAll(ipc)).toEqual([{ command: "pause" }, { command: "unpause" }, { command: "pause" }]);
    // The last click left the button on RESUME. Going from game 1 to game 2 must drop that flag,
    // or the button would offer to resume a game that was not paused.
    act(() => ipc.push("gameSession:onStart", { gameId: 2 }));
    expect(screen.getByRole("button", { name: /PAUSE/ })).toBeTruthy();
  });

  // Two separate conditions are covered: id 3 is refused as the waiting room, id 6 because its
  // catalogue entry does not ask for a pause button.
  it.each([
    ["the waiting room", 3],
    ["a game without a pause button", 6],
  ])("draws nothing for %s", (_name, gameId) => {
    renderScreen(<PauseButton game={gameId as EGames} />, { ipc: fakeService() });
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("game action buttons", () => {
  it("hides Start Game once the game started, and shows it again for the next game", async () => {
    const ipc = fakeService();
    renderScreen(<GameActionButtons />, { ipc });
    act(() => ipc.push("gameSession:onStart", { gameId: 5 }));
    fireEvent.click(screen.getByRole("button", { name: "Start Game" }));
    expect(sentToServer(ipc)).toEqual([{ command: "start" }]);
    // The click only sends the command; the button goes when this event arrives.
    act(() => ipc.push("game:started"));
    expect(screen.queryByRole("button", { name: "Start Game" })).toBeNull();
    act(() => ipc.push("gameSession:onStart", { gameId: 9 }));
    expect(screen.getByRole("button", { name: "Start Game" })).toBeTruthy();
  });
});

describe("change difficulty", () => {
  async function openDialog() {
    fireEvent.click(screen.getByRole("button", { name: "CHANGE DIFFICULTY" }));
    await advance(300);
  }

  it("OK sends the chosen difficulty; Cancel sends nothing", async () => {
    const ipc = fakeService();
    renderScreen(<ChangeDifficultyControl game={1} />, { ipc });
    await openDialog();
    fireEvent.click(screen.getByRole("button", { name: "HARD" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance(300);
    expect(ipc.callsOf("gameSession:setDifficulty")).toHaveLength(0);
    // The choice lives in the control, not in the dialog, so HARD survives Cancel and a plain OK
    // after reopening sends it.
    await openDialog();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await advance();
    expect(payloadsOf(ipc, "gameSession:setDifficulty")).toEqual(["hard"]);
  });

  it("starts from the quick-play choice of the game, else easy", async () => {
    // Stored by game id, then by option id: game 1 has option 3, the difficulty, at nightmare.
    localStorage.setItem("quickPlaySettings", JSON.stringify({ 1: { 3: "nightmare" } }));
    renderScreen(<ChangeDifficultyControl game={1} />, { ipc: fakeService() });
    await openDialog();
    expect(screen.getByRole("button", { name: "NIGHTMARE" }).className).toContain("ant-btn-primary");
    // The stored choice is read only on mount, so the control must be removed and drawn anew to
    // see the emptied storage.
    cleanup();
    localStorage.clear();
    renderScreen(<ChangeDifficultyControl game={1} />, { ipc: fakeService() });
    await openDialog();
    expect(screen.getByRole("button", { name: "EASY" }).className).toContain("ant-btn-primary");
  });

  it("never shows for Yandrel", () => {
    renderScreen(<ChangeDifficultyControl game={5} />, { ipc: fakeService() });
    expect(screen.queryByRole("button", { name: "CHANGE DIFFICULTY" })).toBeNull();
  });

  it("fetches the session difficulty at each game change and preselects a non-empty answer", async () => {
    // One answer for each game change: the first moves the choice from its initial normal to hard,
    // and the empty second must leave it there.
    const answers = ["hard", ""];
    const ipc = fakeService().answer("gameSession:getDifficulty", () => answers.shift());
    renderScreen(<ChangeDifficultyControl useSessionDifficulty />, { ipc });
    act(() => ipc.push("gameSession:onStart", { gameId: 1 }));
    // The answer for game 1 has to settle before game 2 starts, since the control drops an answer
    // that arrives after its game has changed.
    await advance();
    act(() => ipc.push("gameSession:onStart", { gameId: 2 }));
    await advance();
    expect(ipc.callsOf("gameSession:getDifficulty")).toHaveLength(2);
    await openDialog();
    expect(screen.getByRole("button", { name: "HARD" }).className).toContain("ant-btn-primary");
  });
});

describe("escape game skips", () => {
  it("shows nothing before the main level, skips puzzles only while one runs, and jumps to section 10 as 9", async () => {
    const ipc = fakeService();
    renderScreen(<GameSpecificControls game={10} />, { ipc });
    expect(ipc.listenerCount("gameState:update")).toBe(1);
    act(() => ipc.push("gameState:update", { isInMainLevel: false, puzzleInProgress: true }));
    expect(screen.queryByRole("button", { name: "Skip Puzzle" })).toBeNull();
    // A field left out counts as false, so the skip is drawn but disabled.
    act(() => ipc.push("gameState:update", { isInMainLevel: true }));
    expect((screen.getByRole("button", { name: "Skip Puzzle" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => ipc.push("gameState:update", { isInMainLevel: true, puzzleInProgress: true }));
    fireEvent.click(screen.getByRole("button", { name: "Skip Puzzle" }));
    // Labels count from 1 and the command counts from 0, so label 10 sends 9.
    await pickOption("Skip to Section", "10. Escape Pod Bay", () => advance(300));
    expect(sentToServer(ipc)).toEqual([{ command: "skipCurrentPuzzle" }, { command: "skipToSection", data: 9 }]);
    cleanup();
    expect(ipc.listenerCount("gameState:update")).toBe(0);
  });

  it("redraws only when what the skips show changes, not for the state pushed every second", () => {
    const ipc = fakeService();
    let redraws = 0;
    renderScreen(
      <Profiler id="skips" onRender={(_id, phase) => void (phase === "mount" || redraws++)}>
        <GameSpecificControls game={10} />
      </Profiler>,
      { ipc },
    );
    // This push and the next both equal the initial state of two false flags: a missing field is
    // false, and a payload that is no object counts as empty.
    act(() => ipc.push("gameState:update", {}));
    act(() => ipc.push("gameState:update", "not a state"));
    expect(redraws).toBe(0);
    act(() => ipc.push("gameState:update", { isInMainLevel: true, puzzleInProgress: false }));
    expect(redraws).toBeGreaterThan(0);
    redraws = 0;
    // Each push is a new object holding the same two values. Storing it would redraw, so the
    // control compares the values first.
    for (let push = 0; push < 3; push++) act(() => ipc.push("gameState:update", { isInMainLevel: true }));
    expect(redraws).toBe(0);
    act(() => ipc.push("gameState:update", { isInMainLevel: true, puzzleInProgress: true }));
    expect(redraws).toBeGreaterThan(0);
    expect((screen.getByRole("button", { name: "Skip Puzzle" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the quick-play in-game panel", () => {
  it("quits with its reason, and any end of the game leads to quick play", async () => {
    const ipc = fakeService();
    renderScreen(<QuickPlayInGamePanel gameId={1} quitDisabled={false} />, { ipc, path: "/game/1" });
    fireEvent.click(screen.getByRole("button", { name: "QUIT" }));
    expect(payloadsOf(ipc, "gameSession:quit")).toEqual([{ shouldTrackQuit: true, quitReason: "quick-playQuit" }]);
    // The click only asks for the quit. The page changes on this event, so a game ended from
    // elsewhere leads to the same place.
    act(() => ipc.push("gameSession:onQuit"));
    expect(screen.getByTestId("where").textContent).toBe("/quick-play");
  });
});
