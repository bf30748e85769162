/*
 * Checks the quick-play page from the fetched game list to the opened game: order and greying of
 * the tiles, paging with its stored density, and the login check behind a click. showGrid prepares
 * the fake service, draws the page and lets its fetches settle, and tiles reads the result back
 * from the document. A stored density has to be set before showGrid, while the token check is
 * answered just before the click that triggers it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { renderScreen } from "../testing/renderScreen";
import { QuickPlayPage } from "./QuickPlayPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const SIZE_REASON = "Not available in selected play space dimensions";
const MOVEMENT_REASON = "Only available in free roam";

function settingsRows(playSpace: string, movementMode: string) {
  return [
    { key: "playSpaceDimensions", value: playSpace, game: 0 },
    { key: "movementMode", value: movementMode, game: 0 },
  ];
}

/**
 * The answers are registered before the page is drawn, because it asks for them as it appears.
 * With both settings left at "0", the first row of the table below has nothing greyed.
 */
async function showGrid(games: number[], options: { playSpace?: string; movementMode?: string } = {}) {
  const ipc = consoleFakeIpc()
    .answer("availableGames:refresh", undefined)
    .answer("availableGames:get", games)
    .answer("settingsManager:getCustomSettings", settingsRows(options.playSpace ?? "0", options.movementMode ?? "0"))
    .answer("logout", undefined)
    .answer("quitAllGames", undefined)
    .answer("gameSession:quit", undefined);
  const rendered = renderScreen(<QuickPlayPage />, { ipc, path: "/quick-play" });
  await advance();
  return rendered;
}

/** The tiles in drawing order, each as its id and, when greyed, its reason. */
function tiles(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-testid^='gameTile-']")].map((tile) => {
    const id = tile.dataset.testid?.replace("gameTile-", "") ?? "";
    // Any non-empty attribute value counts as greyed, so a greyed game 6 reads "6 off"; which of
    // the two reasons applies is not told here.
    return tile.getAttribute("aria-disabled") ? `${id} off` : id;
  });
}

const where = () => screen.getByTestId("where").textContent;

useScreenTestEnvironment();

// The grid density and the login token live in this storage and would carry over into the next
// test.
beforeEach(() => {
  localStorage.clear();
});

describe("quick-play grid order and greying", () => {
  it.each([
    // Kelmoran, Ulvaris, Maldrin, Strelmo in the grid's order; the developer game 7 is not listed and goes last.
    { playSpace: "0", movementMode: "0", expected: ["1", "13", "6", "4", "7"] },
    // 3x3: Maldrin and Strelmo do not list it; games without sizes stay enabled.
    { playSpace: "3", movementMode: "0", expected: ["1", "13", "6 off", "4 off", "7"] },
    // Not free roam: games that list movement modes are greyed, Maldrin lists none.
    { playSpace: "0", movementMode: "1", expected: ["1", "13 off", "6", "4 off", "7"] },
  ])("size $playSpace, movement $movementMode", async ({ playSpace, movementMode, expected }) => {
    // The list arrives in id order, so the expected order can only come from the page's own
    // sorting.
    await showGrid([1, 4, 6, 7, 13], { playSpace, movementMode });
    expect(tiles()).toEqual(expected);
  });

  it("shows the size reason for a game that fails both tests", async () => {
    // In the table above, size 3 alone greys game 4 and so does movement 1 alone; with both set,
    // the size reason wins.
    await showGrid([4], { playSpace: "3", movementMode: "1" });
    fireEvent.mouseEnter(document.querySelector(".gameTileDisabled") as Element);
    await advance(500);
    expect(screen.getByRole("tooltip").textContent).toBe(SIZE_REASON);
    expect(screen.queryByText(MOVEMENT_REASON)).toBeNull();
  });

  it("greys by the settings of the list's arrival: a later settings push changes nothing until the next visit", async () => {
    const { ipc } = await showGrid([1, 4]);
    expect(tiles()).toEqual(["1", "4"]);
    // Size 3 would grey game 4 if the page looked at the settings again, so an unchanged grid
    // shows that it does not.
    act(() => ipc.push("settingsManager:onChangeCustomSetting", [{ key: "playSpaceDimensions", value: "3", game: 0 }]));
    await advance();
    expect(tiles()).toEqual(["1", "4"]);
  });

  it("shows an empty grid with the back button when the list cannot be fetched", async () => {
    const ipc = consoleFakeIpc().answer("availableGames:refresh", undefined).fail("availableGames:get", "offline");
    renderScreen(<QuickPlayPage />, { ipc, path: "/quick-play" });
    await advance();
    expect(tiles()).toEqual([]);
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("Error fetching available games", expect.anything());
  });
});

describe("quick-play pages and density", () => {
  // One game more than a Default page holds, yet few enough for a single Medium page.
  const NINE_GAMES = [1, 2, 4, 5, 6, 8, 9, 10, 11];

  it("pages nine games 8 and 1; cycling to Medium on page 2 leaves one page and stores 1", async () => {
    await showGrid(NINE_GAMES);
    expect(screen.getByText("1 / 2")).toBeTruthy();
    // The page text stands before the arrows and dots.
    expect([...(document.querySelector(".quickPlayPager")?.children ?? [])].map((child) => child.getAttribute("aria-label") ?? child.textContent)).toEqual([
      "1 / 2",
      "Previous page",
      "Page 1",
      "Page 2",
      "Next page",
    ]);
    expect(tiles()).toHaveLength(8);
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    expect(screen.getByText("2 / 2")).toBeTruthy();
    expect(tiles()).toHaveLength(1);

    // The button is named after the current density, not the next one. Once nine games fit on one
    // page, page 2 no longer exists, so the page number must fall back or the grid would be empty.
    fireEvent.click(screen.getByRole("button", { name: "Grid size: Default" }));
    expect(screen.getByRole("button", { name: "Grid size: Medium" })).toBeTruthy();
    expect(tiles()).toHaveLength(9);
    expect(document.querySelector(".quickPlayPager")).toBeNull();
    expect(localStorage.getItem("quickPlayGridDensity")).toBe("1");
  });

  it("has no pager for no games", async () => {
    await showGrid([]);
    expect(tiles()).toEqual([]);
    expect(document.querySelector(".quickPlayPager")).toBeNull();
  });

  // Too large, negative, fractional and not a number: each value fails as a density in its own way
  // and must end in the same fallback.
  it.each(["7", "-1", "1.5", "abc"])("reads a stored density of %s as Default", async (stored) => {
    localStorage.setItem("quickPlayGridDensity", stored);
    await showGrid(NINE_GAMES);
    expect(screen.getByRole("button", { name: "Grid size: Default" })).toBeTruthy();
  });

  it("keeps a stored Medium across visits", async () => {
    localStorage.setItem("quickPlayGridDensity", "1");
    await showGrid(NINE_GAMES);
    // Default would show eight, so nine tiles prove that Medium was read.
    expect(tiles()).toHaveLength(9);
  });
});

describe("opening a game from its tile", () => {
  // A token's expiry is in seconds since the epoch while Date.now gives milliseconds, hence the
  // division; 3600 adds the hour.
  const inOneHour = () => Math.floor(Date.now() / 1000) + 3600;

  it("lands on the game page with a valid token", async () => {
    localStorage.setItem("jwt", "token");
    const { ipc } = await showGrid([1]);
    ipc.answer("jwt:verify", () => ({ exp: inOneHour() }));
    fireEvent.click(screen.getByTestId("gameTile-1"));
    await advance();
    expect(where()).toBe("/game/1");
  });

  it("toasts and logs out with an expired token", async () => {
    localStorage.setItem("jwt", "token");
    const { ipc } = await showGrid([1]);
    // The verification call itself succeeds here; the expiry of a minute ago is what ends the
    // login.
    ipc.answer("jwt:verify", () => ({ exp: Math.floor(Date.now() / 1000) - 60 }));
    fireEvent.click(screen.getByTestId("gameTile-1"));
    await advance();
    expect(screen.getByText("Login expired. Please log in.")).toBeTruthy();
    expect(ipc.callsOf("logout")).toHaveLength(1);
    expect(where()).toBe("/");
  });

  it("ignores a disabled tile and clicks while the check runs", async () => {
    localStorage.setItem("jwt", "token");
    const { ipc } = await showGrid([1, 4], { playSpace: "3" });
    let verify: (claims: unknown) => void = () => {};
    // Keeps the check pending until the test calls verify, which opens the gap in which a second
    // click can land.
    ipc.answer("jwt:verify", () => new Promise((resolve) => (verify = resolve)));
    fireEvent.click(screen.getByTestId("gameTile-4"));
    await advance();
    expect(ipc.callsOf("jwt:verify")).toHaveLength(0);

    fireEvent.click(screen.getByTestId("gameTile-1"));
    fireEvent.click(screen.getByTestId("gameTile-1"));
    await advance();
    expect(ipc.callsOf("jwt:verify")).toHaveLength(1);
    // Releasing the one check still opens the game, so the ignored second click did not cancel the
    // first.
    verify({ exp: inOneHour() });
    await advance();
    expect(where()).toBe("/game/1");
  });
});
