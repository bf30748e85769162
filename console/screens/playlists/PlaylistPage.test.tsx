/*
 * Tests the playlist screens on three levels: the pure view derivation, the text of a queue line,
 * and the rendered routes driven through a fake IPC. The rendered tests mount the real routes at
 * /playlist, push state and session events as the main process would, then read the DOM or the
 * recorded calls. They share one fixture and a clock pinned to its time, so durations and
 * countdowns come out as exact strings. Pushes and timer steps run inside act, because the
 * assertions read the DOM straight afterwards.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadScreens } from "../../shell/routes/builtScreens";
import { ConsoleRoutes } from "../../shell/routes/ConsoleRoutes";
import { createSettingsStore } from "../../shell/stores";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { DIFFICULTY_LEVELS } from "../../../core/launchParams";
import { switchLanguage } from "../../i18n/translator";
import { derivePlaylistView, optionsLine } from "./PlaylistPage";
import type { PlaylistState } from "../sessions/runState";

/**
 * Needs fake timers to be installed. Even with 0 ms it lets pending promise callbacks run, so an
 * answered IPC call reaches the screen before the next assertion.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const NOW = 1_000_000;
/** A queue of four: the first played, the second skipped, the third running. */
const FIXTURE: PlaylistState = {
  startTime: NOW - 65_000,
  queue: [
    { gameId: 1, options: { 2: "2", 3: "hard" } },
    { gameId: 4, options: {} },
    { gameId: 8, options: { 3: "easy" } },
    { gameId: 9, options: {} },
  ],
  currentIndex: 2,
  playedGames: [{ game: 1, playerCount: 4 }],
  hasEnded: false,
  isNameEntry: false,
  isWaitingBetweenGames: false,
};

/**
 * Renders with no playlist state; a test has to push one before it can look for the queue or
 * statistics.
 */
async function showPanel(setup: (ipc: FakeIpc) => void = () => {}) {
  const ipc = echoingIpc()
    .answer("playlist:requestState", undefined)
    .answer("playlist:skipCurrent", undefined)
    .answer("playlist:end", undefined)
    .answer("playlist:simulateGameEnd", undefined)
    .answer("gameSession:quit", undefined)
    .answer("gameSession:getDifficulty", "")
    .answer("jwt:verify", { role: "operator", exp: NOW / 1000 + 3600 });
  // Runs after the default answers so that a test can replace one of them, as the role tests do
  // with jwt:verify.
  setup(ipc);
  localStorage.setItem("jwt", "token");
  const rendered = renderScreen(<ConsoleRoutes />, { ipc, path: "/playlist" });
  await advance();
  return rendered;
}

/**
 * Reads labels in document order, which is queue order, so a result can be compared with the queue
 * position by position.
 */
const statusLabels = () => [...document.querySelectorAll(".playlistQueueRow .statusLabel")].map((label) => label.textContent);
const skipButton = () => screen.getByRole("button", { name: "Skip to next" }) as HTMLButtonElement;

useScreenTestEnvironment();
// The screens draw at once, as a page does once their chunks have loaded.
beforeAll(preloadScreens);

beforeEach(() => {
  // The fixture starts 65,000 ms before this time, and the expected 00:01:05 holds only while the
  // clock starts here.
  vi.setSystemTime(NOW);
  localStorage.clear();
});

describe("the running playlist's derived values", () => {
  it("counts one played of four with the third running", () => {
    // Progress is 1 played of 4, so 25; upcoming is 4 entries minus index 2 minus the current one,
    // so 1.
    const view = derivePlaylistView(FIXTURE, NOW);
    expect({ progress: view.progress, upcoming: view.upcoming, played: view.playedCount, queue: view.queueLength }).toEqual({
      progress: 25,
      upcoming: 1,
      played: 1,
      queue: 4,
    });
  });

  it("counts the seconds of a break up, never below 0", () => {
    const breakState = { ...FIXTURE, isWaitingBetweenGames: true, waitingEndsAt: NOW + 12_200 };
    // 12,200 ms is 12.2 s and rounds up to 13. Twenty seconds later the difference is -7.8 s,
    // which is held at 0.
    expect(derivePlaylistView(breakState, NOW).secondsLeft).toBe(13);
    expect(derivePlaylistView(breakState, NOW + 20_000).secondsLeft).toBe(0);
  });

  it("has no current entry and nothing upcoming past the end", () => {
    // Index 4 is one past the last of four entries. The empty queue still has one played game, so
    // without its special case progress would be 1 divided by 0.
    const view = derivePlaylistView({ ...FIXTURE, currentIndex: 4 }, NOW);
    expect([view.current, view.upcoming, derivePlaylistView({ ...FIXTURE, queue: [] }, NOW).progress]).toEqual([undefined, 0, 0]);
  });
});

describe("queue lines", () => {
  // The language is shared between tests, and the ones below find elements by their English text.
  afterEach(() => switchLanguage("en"));

  it.each([
    ["en", ["Easy", "Normal", "Hard", "Nightmare"]],
    ["zh-cn", ["简单", "普通", "困难", "噩梦"]],
    ["ru-RU", ["Легко", "Нормально", "Сложно", "Кошмар"]],
  ])("name the difficulty in %s by the table's word, not the launch value", (language, words) => {
    createSettingsStore(new FakeIpc(), { switchLanguage: () => {} });
    switchLanguage(language);
    // No level is set for the entry, so the line is the difficulty word alone, with no separator.
    expect(DIFFICULTY_LEVELS.map((level) => optionsLine({ gameId: 1, options: { 3: level } }))).toEqual(words);
  });
});

describe("the running panel", () => {
  it("shows the fixture's statistics, rows and played table", async () => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    expect(screen.getByText("Games played: 1/4")).toBeTruthy();
    expect(screen.getByText("Upcoming games: 1")).toBeTruthy();
    // The second entry was skipped and is missing from playedGames, yet reads "Played": the label
    // follows the position before currentIndex, while the count 1/4 follows playedGames.
    expect(statusLabels()).toEqual(["Played", "Played", "Now playing", "Up next"]);
    expect(document.querySelector(".ant-progress")?.getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByText("Duration: 00:01:05")).toBeTruthy();
    const widthOf = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((tile) => tile.style.width);
    expect(widthOf(".currentGameBlock .gameTile")).toEqual(["88px"]);
    expect(widthOf(".playlistQueueRow .gameTile")).toEqual(["48px", "48px", "48px", "48px"]);
    expect((document.querySelector(".connectedHeadsetsList") as HTMLElement).style.height).toBe("300px");
  });

  it("shows the break's seconds left on its detail line as the clock runs", async () => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", { ...FIXTURE, isWaitingBetweenGames: true, waitingEndsAt: NOW + 12_200 }));
    expect(document.querySelector(".blockDetail")?.textContent).toBe("Up next: Oskavel · 13s");
    // No new state is pushed here, so the change from 13s to 0s comes from the clock alone.
    await advance(20_000);
    expect(document.querySelector(".blockDetail")?.textContent).toBe("Up next: Oskavel · 0s");
  });

  // Skipping is allowed while a game runs or during a break. The waiting room by itself counts as
  // neither, which is what separates the second row from the third.
  it.each([
    { name: "name entry", state: { isNameEntry: true }, game: undefined, enabled: false },
    { name: "the waiting room outside a break", state: {}, game: "waitingroom", enabled: false },
    { name: "a break", state: { isWaitingBetweenGames: true, waitingEndsAt: NOW + 5000 }, game: "waitingroom", enabled: true },
    { name: "a running game", state: {}, game: 8, enabled: true },
  ])("Skip to next during $name: $enabled", async ({ state, game, enabled }) => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", { ...FIXTURE, ...state }));
    if (game === "waitingroom") act(() => ipc.push("waitingroom:onStart"));
    else if (game !== undefined) act(() => ipc.push("gameSession:onStart", { gameId: game }));
    expect(skipButton().disabled).toBe(!enabled);
  });

  it("offers Restart game only while a game runs; it invokes playlist:restartCurrent", async () => {
    const { ipc } = await showPanel((service) => service.answer("playlist:restartCurrent", undefined));
    act(() => ipc.push("playlist:onUpdateState", { ...FIXTURE, isWaitingBetweenGames: true, waitingEndsAt: NOW + 5000 }));
    act(() => ipc.push("waitingroom:onStart"));
    // The query form returns null for a missing button, where the get form would throw.
    expect(screen.queryByRole("button", { name: "Restart game" })).toBeNull();
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    act(() => ipc.push("gameSession:onStart", { gameId: 8 }));
    fireEvent.click(screen.getByRole("button", { name: "Restart game" }));
    await advance();
    expect(ipc.callsOf("playlist:restartCurrent")).toHaveLength(1);
    expect(ipc.callsOf("playlist:skipCurrent")).toHaveLength(0);
  });

  it("asks before ending in a game and ends before quitting; ends at once otherwise", async () => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    fireEvent.click(screen.getByRole("button", { name: /End Playlist/ }));
    await advance();
    // No game has started yet, so the click ends the playlist without a dialog.
    expect(payloadsOf(ipc, "playlist:end")).toHaveLength(1);

    act(() => ipc.push("gameSession:onStart", { gameId: 8 }));
    fireEvent.click(screen.getByRole("button", { name: /End Playlist/ }));
    await advance(300);
    // Still one call: the second click has only opened the dialog.
    expect(payloadsOf(ipc, "playlist:end")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    await advance(300);
    const order = ipc.calls.filter((call) => ["gameSession:quit", "playlist:end"].includes(call.channel)).map((call) => call.channel);
    // The first entry belongs to the click without a game; the last two come from confirming, with
    // the end sent ahead of the quit.
    expect(order).toEqual(["playlist:end", "playlist:end", "gameSession:quit"]);
    expect(payloadsOf(ipc, "gameSession:quit")).toEqual([{ shouldTrackQuit: true, quitReason: "playlistEnd" }]);
  });

  it("reads Playlist complete with an empty square past the last entry", async () => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", { ...FIXTURE, currentIndex: 4 }));
    expect(document.querySelector(".blockName")?.textContent).toBe("Playlist complete");
    expect(document.querySelector(".currentGameBlock .emptyTile")).not.toBeNull();
  });

  it.each([
    ["operator", false],
    ["developer", true],
  ])("offers the fake game end to the %s role: %s", async (role, shown) => {
    const { ipc } = await showPanel((service) => service.answer("jwt:verify", { role, exp: NOW / 1000 + 3600 }));
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    await advance();
    expect(screen.queryByRole("button", { name: "Fake game end (dev)" }) !== null).toBe(shown);
  });

  it("ignores a role answer that comes after the panel went", async () => {
    // Holds the resolver of the role request, so the test can answer after the panel is unmounted.
    let answer: (claims: unknown) => void = () => {};
    const { ipc, view } = await showPanel((service) => service.answer("jwt:verify", () => new Promise((resolve) => (answer = resolve))));
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    view.unmount();
    answer({ role: "developer" });
    await advance();
    // Works only if console.error is already a mock at this point.
    expect(console.error).not.toHaveBeenCalledWith(expect.stringContaining("unmounted"), expect.anything());
  });

  it("follows the end to the overview, whose duration stops at the end, and CONTINUE goes home", async () => {
    const { ipc } = await showPanel();
    act(() => ipc.push("playlist:onUpdateState", FIXTURE));
    act(() => ipc.push("playlist:onEnd"));
    expect(screen.getByText("Playlist Overview")).toBeTruthy();
    const duration = screen.getByText(/^Playlist Duration: /).textContent;
    // The last digit is left open; what matters is that the text is unchanged three seconds later.
    expect(duration).toMatch(/^Playlist Duration: 00:01:0\d$/);
    await advance(3000);
    expect(screen.getByText(/^Playlist Duration: /).textContent).toBe(duration);
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE" }));
    expect(screen.getByTestId("where").textContent).toBe("/");
  });
});
