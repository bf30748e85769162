/*
 * Drives the options panel through the screen and checks the records it hands up, the rows it
 * shows and the custom settings it sends. The panel keeps no options of its own, so a small owner
 * component holds the record, passes it back down and copies each new one to a module variable
 * that the tests read. Time moves by hand through `advance`, which lets promises and delayed
 * updates finish before an expectation. The last group calls the level and summary helpers
 * directly, against a settings store filled with rows for each case.
 */
import { useState } from "react";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EGames } from "../../../core/enums";
import { switchLanguage } from "../../i18n/translator";
import { createSettingsStore } from "../../shell/stores";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { echoingIpc, payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { GameOptionsPanel, type GameOptionsPanelProps } from "./GameOptionsPanel";
import { levelsForPlaySpace, summarizeGameOptions, type GameOptionValues } from "./gameOptions";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Runs inside `act` so that React applies the updates caused by timers and promises before the
 * test goes on. Even 0 ms gives promises that are already settled the chance to run their
 * callbacks.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Shared by the whole file; `showPanel` sets it back to the initial record, so a test that changes
 * nothing reads what it passed in.
 */
let lastRecord: GameOptionValues = {};

/** The panel with its owner's state; every record handed up is kept in `lastRecord`. */
function Owner({ gameId, initial, hideGlobalSettings }: { gameId: EGames; initial: GameOptionValues } & Partial<GameOptionsPanelProps>) {
  const [settings, setSettings] = useState(initial);
  const set = (next: GameOptionValues) => {
    // Kept before the state update, so a test can read the new record directly after an event
    // without waiting for a render.
    lastRecord = next;
    setSettings(next);
  };
  return <GameOptionsPanel gameId={gameId} settings={settings} setSettings={set} hideGlobalSettings={hideGlobalSettings} />;
}

async function showPanel(gameId: EGames, initial: GameOptionValues = {}, options: { ipc?: FakeIpc; settings?: unknown[]; hideGlobalSettings?: boolean } = {}) {
  lastRecord = initial;
  const ipc = options.ipc ?? echoingIpc();
  // Answered before rendering, so that a request made while the panel mounts already finds its
  // rows.
  ipc.answer("settingsManager:getCustomSettings", options.settings ?? []);
  const rendered = renderScreen(<Owner gameId={gameId} initial={initial} hideGlobalSettings={options.hideGlobalSettings} />, { ipc });
  await advance();
  return rendered;
}

const slider = () => screen.getByRole("slider");
/**
 * Reads the buttons in document order, so comparing with a list checks the order of the
 * difficulties as well as their names.
 */
const buttonTexts = () => [...document.querySelectorAll(".difficultyButtons button")].map((button) => button.textContent);

useScreenTestEnvironment();

beforeEach(() => {
  localStorage.clear();
});

describe("duration limits", () => {
  it.each([
    ["1", 12],
    ["3", 4],
    ["5", 2],
    // No rounds stored: the catalogue's default of 3 rounds sets the maximum.
    [undefined, 4],
  ])("StrelmoVR with %s rounds runs from 2 to %i minutes", async (rounds, max) => {
    // The record's keys are `LaunchOption` numbers: 0 game mode, 1 duration, 2 level, 3
    // difficulty, 4 rounds. The duration stays at 2 in each case, so only the rounds can move the
    // maximum.
    await showPanel(4, rounds === undefined ? { 1: "2" } : { 4: rounds, 1: "2" });
    expect(slider().getAttribute("aria-valuemin")).toBe("2");
    expect(slider().getAttribute("aria-valuemax")).toBe(String(max));
  });

  it("GildarroVR's Time Limit runs 30 to 60 and refuses 29", async () => {
    await showPanel(10, {});
    expect(screen.getByText("Time Limit")).toBeTruthy();
    expect(slider().getAttribute("aria-valuemin")).toBe("30");
    expect(slider().getAttribute("aria-valuemax")).toBe("60");
    const field = screen.getByRole("spinbutton", { name: "Duration" });
    fireEvent.change(field, { target: { value: "29" } });
    // The blur follows the change because a number field may correct its text only when it loses
    // focus; 29 must not be stored at either moment.
    fireEvent.blur(field);
    await advance();
    expect(lastRecord[1]).not.toBe("29");
  });

  it("clearing the rounds stores 1", async () => {
    await showPanel(4, { 4: "3" });
    const field = screen.getByRole("spinbutton", { name: "Number of Rounds" });
    fireEvent.change(field, { target: { value: "" } });
    await advance();
    // The empty field must end as the text "1", the lowest number of rounds, and not as an empty
    // or null value in the record.
    expect(lastRecord[4]).toBe("1");
  });
});

describe("version of GildarroVR", () => {
  it("'short' stores useShortVersion for game 10 and hides the duration", async () => {
    const { ipc } = await showPanel(10, {});
    await pickOption("Version", "Short version (max. 15 minutes)", () => advance(300));
    // The version is a custom setting sent over IPC and not part of the options record. The slider
    // can disappear only once the store itself reports the short version.
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting")).toEqual([{ key: 65, value: true, game: 10 }]);
    expect(screen.queryByRole("slider")).toBeNull();
  });
});

describe("rows by game and mode", () => {
  // Uses queries that give null for an absent row, so one object can state both what is shown and
  // what is hidden.
  const rowsShown = () => ({
    level: document.querySelector(".levelSelect") !== null,
    gamemode: screen.queryByRole("combobox", { name: "Game Mode" }) !== null,
    duration: document.querySelector(".durationRow") !== null,
    difficulty: document.querySelector(".difficultyButtons") !== null,
  });

  it.each([
    ["0", { level: false, gamemode: true, duration: false, difficulty: true }],
    ["1", { level: true, gamemode: true, duration: true, difficulty: false }],
  ])("Yandrel in game mode %s", async (mode, expected) => {
    await showPanel(5, { 0: mode });
    expect(rowsShown()).toEqual(expected);
  });

  it("moves a level the new game mode hides back to 0, once", async () => {
    await showPanel(4, { 0: "0", 2: "3" });
    await pickOption("Game Mode", "Strelmo Ball", () => advance(300));
    // Picking the mode first stores { 0: "2", 2: "3" }. Level 3 is not offered in mode 2, so the
    // panel's effect then writes "0" for the level and leaves the mode alone.
    expect(lastRecord).toEqual({ 0: "2", 2: "0" });
  });

  it.each([
    [8, ["EASY", "NORMAL", "HARD"]],
    [1, ["EASY", "NORMAL", "HARD", "NIGHTMARE"]],
  ])("game %i offers the difficulties %j", async (gameId, expected) => {
    await showPanel(gameId as EGames, { 3: "hard" });
    expect(buttonTexts()).toEqual(expected);
    expect(screen.getByRole("button", { name: "HARD" }).className).toContain("ant-btn-primary");
    fireEvent.click(screen.getByRole("button", { name: "EASY" }));
    expect(lastRecord[3]).toBe("easy");
  });

  it("names the difficulties in the console language", async () => {
    switchLanguage("ru-RU");
    try {
      await showPanel(1, {});
      expect(buttonTexts()).toEqual(["ЛЕГКО", "НОРМАЛЬНО", "СЛОЖНО", "КОШМАР"]);
    } finally {
      // The language is shared by the whole module, so it is put back even when the expectation
      // fails; otherwise later tests would look for "HARD" and find another word. `act` is needed
      // because the panel is still mounted and draws itself again.
      act(() => switchLanguage("en"));
    }
  });

  it("hides the custom-settings button when asked, and for a game without displayable settings", async () => {
    await showPanel(1, {});
    fireEvent.click(screen.getByRole("button", { name: "Game Settings" }));
    await advance(300);
    expect(screen.getByRole("dialog").textContent).toContain("Customize");
    expect(document.querySelectorAll(".ant-modal-footer")).toHaveLength(0);
    // Three panels are shown in one test. Without unmounting each, the button of the first would
    // still be found when the next is expected to have none.
    cleanup();
    await showPanel(1, {}, { hideGlobalSettings: true });
    expect(screen.queryByRole("button", { name: "Game Settings" })).toBeNull();
    cleanup();
    await showPanel(8, {});
    expect(screen.queryByRole("button", { name: "Game Settings" })).toBeNull();
  });
});

describe("levelsForPlaySpace and summarizeGameOptions", () => {
  // Returns nothing: the helpers take no store argument and read the shared one, which creating a
  // store here sets. Each case makes a new store, so rows do not carry over to the next.
  function withSettings(rows: unknown[]) {
    const ipc = new FakeIpc();
    const store = createSettingsStore(ipc, { switchLanguage: () => {} });
    store.updateCustomSettings(rows as never);
  }

  // A level is found by its launch value, not by its place in the offered list. Yandrel's "2"
  // names Gold Storage even when it is the only entry, and "5" names the fifth entry, whose
  // position is 4. For Kelmoran the value is the position itself, so "2" is the third entry, City.
  it.each([
    { name: "Yandrel 6x6", gameId: 5, rows: [{ key: "playSpaceDimensions", value: "1" }], values: { 0: "1", 2: "2" }, levels: ["Gold Storage (6x6)"], summary: { levelName: "Gold Storage (6x6)" } },
    {
      name: "Yandrel all sizes",
      gameId: 5,
      rows: [{ key: "playSpaceDimensions", value: "1" }, { key: "showAllSizes", value: "1", game: 5 }],
      values: { 0: "1", 2: "5" },
      levels: ["Tiny Arena (4.5x4.5)", "Gold Storage (6x6)", "Cash Clash (6x9)", "Town Bank (8x8)", "City Bank(10x10)"],
      summary: { levelName: "City Bank(10x10)" },
    },
    // Level 2 of Yandrel is not offered in 4.5x4.5, so it names no level (unlike a look-up over every size).
    { name: "Yandrel level not offered", gameId: 5, rows: [], values: { 0: "0", 2: "2", 3: "hard" }, levels: ["Tiny Arena (4.5x4.5)"], summary: { difficulty: "hard" } },
    { name: "Kelmoran by position", gameId: 1, rows: [], values: { 2: "2" }, levels: ["Church", "Hospital", "City", "Circus"], summary: { levelName: "City", difficulty: "normal" } },
    { name: "Oskavel without levels", gameId: 8, rows: [], values: { 3: "easy" }, levels: undefined, summary: { difficulty: "easy" } },
  ])("$name", ({ gameId: id, rows, values, levels, summary }) => {
    const gameId = id as EGames;
    withSettings(rows);
    // The `?.` keeps undefined for a game without levels, which `toEqual` tells apart from an
    // empty list.
    expect(levelsForPlaySpace(gameId)?.map((level) => level.displayName)).toEqual(levels);
    expect(summarizeGameOptions(gameId, values)).toEqual(summary);
  });
});
