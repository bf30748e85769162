/*
 * Drives the games editor through rendered clicks and checks which payloads reach the settings
 * write call. Tiles are found by their data-game attribute, and the recorded payloads are narrowed
 * to the disabledGames key so that a write of another setting cannot disturb an assertion. After a
 * click that opens, closes or saves something, the tests advance the timers before they look at
 * the screen or the payloads.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EGames, UserSetting } from "../../../core/enums";
import { gameCatalogue } from "../../../core/gameCatalogue";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { AvailableGamesEditor, ConfigureAvailableGamesButton } from "./AvailableGamesEditor";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Even 0 ms matters: the async advance lets pending promise callbacks run, and act flushes the
 * React updates they cause.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const tile = (game: EGames) => document.querySelector(`.availableGameTile[data-game='${game}']`) as HTMLElement;
const written = (ipc: ReturnType<typeof echoingIpc>) =>
  payloadsOf(ipc, "settingsManager:setUserSetting").filter((payload) => (payload as { key: number }).key === UserSetting.disabledGames);

useScreenTestEnvironment();

describe("available games editor", () => {
  it("confirms the count before it writes the games in the order they were disabled", async () => {
    const ipc = echoingIpc();
    renderScreen(<AvailableGamesEditor inline />, { ipc });
    fireEvent.click(tile(5));
    fireEvent.click(tile(11));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await advance();
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Are you sure you want to disable 2 games? Disabled games will not be available in menus or installed on headsets.");
    // The first Save only opens the question, so nothing may be written yet.
    expect(written(ipc)).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await advance();
    // Click order is kept, 5 before 11, and the value is JSON text rather than an array.
    expect(written(ipc)).toEqual([{ key: UserSetting.disabledGames, value: "[5,11]" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("speaks of 1 game, and a game toggled twice is enabled again", async () => {
    renderScreen(<AvailableGamesEditor inline />, { ipc: echoingIpc() });
    // 5 is added, 9 is added, then 9 is removed, which leaves [5] and selects the singular
    // wording.
    for (const game of [5, 9, 9] as EGames[]) fireEvent.click(tile(game));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await advance();
    expect(screen.getByRole("dialog").textContent).toContain("disable 1 game?");
  });

  it("writes [] at once when every game is enabled, also from a stored list that is no JSON", async () => {
    // An unreadable stored text counts as an empty list, so tile 5 starts enabled and Save skips
    // the question.
    const ipc = echoingIpc().answer("settingsManager:getUserSettings", [{ key: "disabledGames", value: "not json" }]);
    renderScreen(<AvailableGamesEditor inline />, { ipc });
    await advance();
    expect(tile(5).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await advance();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(written(ipc)).toEqual([{ key: UserSetting.disabledGames, value: "[]" }]);
  });

  it("never shows hidden or developer games", () => {
    renderScreen(<AvailableGamesEditor inline />);
    const shown = [...document.querySelectorAll(".availableGameTile")].map((element) => Number(element.getAttribute("data-game")));
    expect(shown).not.toContain(EGames.AllGames);
    expect(shown).not.toContain(EGames.Waitingroom);
    expect(shown).not.toContain(EGames.TestGame);
    expect(shown.every((game) => gameCatalogue[game as EGames].visibility !== "hidden")).toBe(true);
    // Without a minimum count, the checks above would also pass on an empty grid.
    expect(shown.length).toBeGreaterThan(10);
  });

  it("as a dialog: Cancel drops the toggles and the next opening reads the stored list", async () => {
    const ipc = echoingIpc().answer("settingsManager:getUserSettings", [{ key: "disabledGames", value: "[9]" }]);
    renderScreen(<ConfigureAvailableGamesButton />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: /Configure available games/ }));
    await advance();
    expect(tile(9).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(tile(5));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: /Configure available games/ }));
    await advance();
    // The unsaved toggle of 5 is gone after reopening, while 9 is still off because the stored
    // "[9]" was read again.
    expect([tile(5).getAttribute("aria-checked"), tile(9).getAttribute("aria-checked")]).toEqual(["true", "false"]);
    expect(written(ipc)).toEqual([]);
  });
});
