/*
 * Tests the playlist form by clicking through it as an operator would, against a fake service. The
 * helpers show the form with standard answers, add games through the tile dialog and move the fake
 * clock, and the checks read either the page or the payloads sent over ipc. The preset tests let
 * the fake list change between calls, because the form reloads it after a save, an update or a
 * delete. The last tests call the exported helper functions directly.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createSettingsStore } from "../../shell/stores";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { echoingIpc, payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { quickPlayDefaults } from "../home/quickPlaySettings";
import { CreatePlaylistForm, isBuiltInPreset, playlistItemDefaults } from "./CreatePlaylistForm";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Runs pending timers and promise callbacks inside act, so React has applied the resulting state
 * before the next check. With 0 ms it just lets answered ipc calls settle.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function showForm(setup: (ipc: FakeIpc) => void = () => {}) {
  const ipc = echoingIpc()
    .answer("availableGames:refresh", undefined)
    .answer("availableGames:get", [1, 7, 9])
    .answer("playlistPresets:list", [])
    .answer("playlist:start", undefined);
  // Runs after the standard answers and before rendering, so a test can replace any of them,
  // including the preset list that is fetched on mount.
  setup(ipc);
  const rendered = renderScreen(<CreatePlaylistForm />, { ipc, path: "/playlist/create" });
  await advance();
  return rendered;
}

async function addGame(gameId: number) {
  // An empty queue shows two "Add game" buttons, one in the card's header and one in its body. The
  // first is there in both states.
  fireEvent.click(screen.getAllByRole("button", { name: "Add game" })[0] as HTMLElement);
  // The tile exists only once the dialog has opened, and the second wait lets that dialog close,
  // and a configure dialog open, before the test goes on.
  await advance(300);
  fireEvent.click(document.querySelector(`.addGameTile[data-game='${gameId}']`) as Element);
  await advance(300);
}

const badge = () => document.querySelector(".queueBadge")?.textContent;

useScreenTestEnvironment();

// Keeps values stored by one test from reaching the next.
beforeEach(() => {
  localStorage.clear();
});

describe("building the queue", () => {
  it("opens Fennimar's configure dialog at once, not for a game without options; counts and moves rows", async () => {
    await showForm();
    expect(badge()).toBe("0 games in queue");
    await addGame(9);
    expect(document.querySelector(".ant-modal-title")?.textContent).toBe("Fennimar");
    // 500 is the width of the configure dialog; the dialog with the game tiles is 950 wide, so
    // this tells the two apart.
    expect((document.querySelector(".ant-modal") as HTMLElement).style.width).toBe("500px");
    expect(screen.getByRole("slider")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await advance(300);
    expect(badge()).toBe("1 game");
    await addGame(7);
    // Game 7 has neither levels nor optional settings, so adding it must not set a position to
    // configure.
    expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull();
    // Reads the disabled flags in row order. With two rows the first cannot go up and the last
    // cannot go down, which gives the two mirrored pairs below.
    const moves = (name: string) => screen.getAllByRole("button", { name }).map((button) => (button as HTMLButtonElement).disabled);
    expect(moves("Move up")).toEqual([true, false]);
    expect(moves("Move down")).toEqual([false, true]);
    // Two rows but one button: game 9 has options, game 7 has none.
    expect(screen.getAllByRole("button", { name: "Configure" })).toHaveLength(1);
    expect([...document.querySelectorAll<HTMLElement>(".queueEditorRow .gameTile")].map((tile) => tile.style.width)).toEqual(["52px", "52px"]);
  });
});

describe("starting", () => {
  it("refuses an empty queue with its dialog", async () => {
    const { ipc } = await showForm();
    // The button is disabled while the queue is empty, so the start call cannot come from it.
    expect((screen.getByRole("button", { name: "Start Playlist" }) as HTMLButtonElement).disabled).toBe(true);
    expect(ipc.callsOf("playlist:start")).toHaveLength(0);
  });

  it("sends a team name of spaces as null, cuts a name at 15 characters, and sends no override as null", async () => {
    const { ipc } = await showForm();
    await addGame(7);
    const team = screen.getByRole("textbox", { name: "Team name (optional)" }) as HTMLInputElement;
    // Three spaces trim to an empty string, which the form sends as null.
    fireEvent.change(team, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Start Playlist" }));
    // This name has 16 characters. Setting the value from a test is not held back by the input's
    // maxLength, so it is the slice in the change handler that drops the last letter.
    fireEvent.change(team, { target: { value: "The Sixteen Team" } });
    expect(team.value).toBe("The Sixteen Tea");
    fireEvent.click(screen.getByRole("button", { name: "Start Playlist" }));
    await advance();
    // Both starts are listed in click order. Starting does not clear the queue, so the second one
    // sends the same game again.
    expect(payloadsOf(ipc, "playlist:start")).toEqual([
      { queue: [{ gameId: 7, options: {} }], teamName: null, difficultyOverride: null },
      { queue: [{ gameId: 7, options: {} }], teamName: "The Sixteen Tea", difficultyOverride: null },
    ]);
  });

  it("sends the chosen difficulty override", async () => {
    const { ipc } = await showForm();
    await addGame(7);
    // The option is picked by its label "Hard", while the payload carries the level's value
    // "hard".
    await pickOption("Difficulty override", "Hard", advance);
    fireEvent.click(screen.getByRole("button", { name: "Start Playlist" }));
    await advance();
    expect(payloadsOf(ipc, "playlist:start")).toEqual([{ queue: [{ gameId: 7, options: {} }], teamName: null, difficultyOverride: "hard" }]);
  });

  it("shows the break duration only with breaks on, and stores 60 when it is cleared", async () => {
    const { ipc } = await showForm();
    expect(screen.queryByRole("spinbutton", { name: "Waiting room duration (seconds)" })).toBeNull();
    // The form reads this switch from the settings store, so the duration field appears after the
    // stored value has come back through the echoing service.
    fireEvent.click(screen.getByRole("checkbox", { name: "Waiting room between games" }));
    await advance();
    const field = screen.getByRole("spinbutton", { name: "Waiting room duration (seconds)" });
    // No duration has been stored yet, so the field shows the default of 60 inside its limits of
    // 30 and 300.
    expect([field.getAttribute("aria-valuemin"), field.getAttribute("aria-valuemax"), (field as HTMLInputElement).value]).toEqual(["30", "300", "60"]);
    // Clearing the field reports no number, and the form stores the default in its place.
    fireEvent.change(field, { target: { value: "" } });
    await advance();
    // The checkbox was stored through the same channel earlier, so the last payload is the one for
    // the duration.
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting").at(-1)).toEqual({ key: 32, value: 60, game: 0 });
  });
});

describe("presets", () => {
  it("saves a trimmed name, reloads and selects the new id; a spaces-only name does nothing", async () => {
    // Read by the list answer at each call, so the reload after saving sees what the save put
    // here.
    let list: unknown[] = [];
    const { ipc } = await showForm((service) =>
      service.answer("playlistPresets:list", () => list).answer("playlistPresets:save", (payload: unknown) => {
        // The new list is in place before the id is returned, as the form reloads straight after
        // the save and then looks for id 4 in it.
        list = [{ id: 4, name: (payload as { name: string }).name, games: [], createdAt: 1 }];
        return 4;
      }),
    );
    await addGame(7);
    // Opens the name dialog, types and confirms. Taking the last match picks the newest dialog if
    // an earlier one is still in the document.
    const save = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name: "Save as new preset" }));
      await advance(300);
      fireEvent.change(screen.getAllByRole("textbox", { name: "Preset name" }).at(-1) as HTMLElement, { target: { value: name } });
      fireEvent.click(screen.getAllByRole("button", { name: "OK" }).at(-1) as HTMLElement);
      await advance(300);
    };
    // A blank name resolves like a cancelled dialog, so no save call is made.
    await save("   ");
    expect(ipc.callsOf("playlistPresets:save")).toHaveLength(0);
    await save("  Friday ");
    expect(payloadsOf(ipc, "playlistPresets:save")).toEqual([{ name: "Friday", games: [{ gameId: 7, options: {} }] }]);
    // This button needs a selected preset that is present in the list and not built in, so it
    // proves the reload and the selection together.
    expect(screen.getByRole("button", { name: "Update preset" })).toBeTruthy();
  });

  /** A built-in preset and one of the operator's, as the service lists them (newest first). */
  const PRESETS = [
    { id: 5, name: "Friday", games: [{ gameId: 1, options: { 2: 2, 3: "hard" } }, { gameId: 9, options: { 4: 6 } }], createdAt: 2 },
    { id: -1, name: "Starter", games: [{ gameId: 7, options: {} }], createdAt: 1 },
  ];
  const queuedGames = () => [...document.querySelectorAll(".queueEditorRow")].map((row) => row.textContent);
  // The select opens its list on mouse down, not on click.
  const openPresets = async () => {
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Load preset" }));
    await advance();
  };
  // The labels name the preset, so the result shows which options carry a delete icon and in what
  // order.
  const deleteIcons = () => [...document.querySelectorAll("[aria-label^='Delete ']")].map((icon) => icon.getAttribute("aria-label"));
  // Presses the named button of the newest dialog, then gives the dialog time to close and its
  // calls time to finish.
  const confirmLast = async (button: string) => {
    fireEvent.click(screen.getAllByRole("button", { name: button }).at(-1) as HTMLElement);
    await advance(300);
  };
  // Makes a setup function for showForm. The list is passed as a function so that reloads see its
  // current value, and `??` lets a test answer false, which `||` would turn back into true.
  const presetService = (list: () => unknown[], answers: Partial<Record<"playlistPresets:update" | "playlistPresets:delete", unknown>> = {}) =>
    (service: FakeIpc) =>
      service
        .answer("playlistPresets:list", list)
        .answer("playlistPresets:update", answers["playlistPresets:update"] ?? true)
        .answer("playlistPresets:delete", answers["playlistPresets:delete"] ?? true);

  it("offers neither delete nor update for a built-in preset; choosing one fills the queue", async () => {
    await showForm(presetService(() => PRESETS));
    await openPresets();
    // Friday has id 5 and gets an icon; Starter has id -1 and gets none.
    expect(deleteIcons()).toEqual(["Delete Friday"]);
    await pickOption("Load preset", "Starter", advance);
    expect(queuedGames()).toHaveLength(1);
    // The built-in preset is selected and its game is queued, yet the button stays away because of
    // its negative id.
    expect(screen.queryByRole("button", { name: "Update preset" })).toBeNull();
    await pickOption("Load preset", "Friday", advance);
    expect(queuedGames()).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Update preset" })).toBeTruthy();
  });

  it("updates the selected preset with the edited queue under a trimmed name, then reloads; a blank name does nothing", async () => {
    const { ipc } = await showForm(presetService(() => PRESETS));
    await pickOption("Load preset", "Friday", advance);
    // Removes the second row, game 9, so the update below must carry game 1 alone with its options
    // unchanged.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[1] as HTMLElement);
    const update = async (name: string | undefined) => {
      fireEvent.click(screen.getByRole("button", { name: "Update preset" }));
      await advance(300);
      const field = screen.getAllByRole("textbox", { name: "Preset name" }).at(-1) as HTMLInputElement;
      // Holds on the second opening too: the blank name typed in the first dialog was thrown away,
      // and the field starts from the stored name again.
      expect(field.value).toBe("Friday");
      expect(screen.getAllByRole("dialog").at(-1)?.textContent).toContain("Save the current queue to this preset. You can also rename it below.");
      if (name !== undefined) fireEvent.change(field, { target: { value: name } });
      await confirmLast("OK");
    };
    await update("  ");
    expect(ipc.callsOf("playlistPresets:update")).toHaveLength(0);
    // Counted after the blank attempt, so the check below measures just the reload that follows
    // the real update.
    const listsBefore = ipc.callsOf("playlistPresets:list").length;
    await update(" Friday late ");
    expect(payloadsOf(ipc, "playlistPresets:update")).toEqual([{ id: 5, name: "Friday late", games: [{ gameId: 1, options: { 2: 2, 3: "hard" } }] }]);
    expect(ipc.callsOf("playlistPresets:list")).toHaveLength(listsBefore + 1);
  });

  it("deletes the selected preset after asking, keeping its games in the queue; the icon does not choose", async () => {
    let list: unknown[] = PRESETS;
    const { ipc } = await showForm(
      presetService(() => list, {
        "playlistPresets:delete": () => {
          // The fake service drops id 5 before it answers, so the reload afterwards returns
          // Starter alone.
          list = PRESETS.filter((preset) => preset.id !== 5);
          return true;
        },
      }),
    );
    await openPresets();
    // Pressing the icon of an unselected preset asks, but neither selects it nor loads its games.
    const icon = document.querySelector("[aria-label='Delete Friday']") as Element;
    // Both events are sent because the select listens to both: mouse down works its popup and
    // click chooses the option. The icon has to stop each of them.
    fireEvent.mouseDown(icon);
    fireEvent.click(icon);
    await advance(300);
    // Had the click reached the option, Friday's two games would be in the queue.
    expect(queuedGames()).toHaveLength(0);
    expect(screen.getByText("Are you sure you want to delete this preset?")).toBeTruthy();
    await confirmLast("Cancel");
    expect(ipc.callsOf("playlistPresets:delete")).toHaveLength(0);

    await pickOption("Load preset", "Friday", advance);
    // Choosing an option closed the list, so it is opened again to reach the icon, this time with
    // Friday selected.
    await openPresets();
    fireEvent.click(document.querySelector("[aria-label='Delete Friday']") as Element);
    await advance(300);
    expect(document.querySelector(".ant-modal-confirm-title")?.textContent).toBe("Delete Preset");
    await confirmLast("OK");
    expect(payloadsOf(ipc, "playlistPresets:delete")).toEqual([{ id: 5 }]);
    // Deleting clears the selection but not the queue, so Friday's two games can still be started
    // or saved under a new name.
    expect(queuedGames()).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Update preset" })).toBeNull();
    // No selected item is drawn, so the select is back to its placeholder and does not show a bare
    // id.
    expect(document.querySelector(".ant-select-selection-item")).toBeNull();
    await openPresets();
    expect([...document.querySelectorAll(".ant-select-item-option")].map((option) => option.textContent)).toEqual(["Starter"]);
  });

  it("only reloads the list when the service refuses an update", async () => {
    const { ipc } = await showForm(presetService(() => PRESETS, { "playlistPresets:update": false }));
    await pickOption("Load preset", "Friday", advance);
    fireEvent.click(screen.getByRole("button", { name: "Update preset" }));
    await advance(300);
    await confirmLast("OK");
    expect(ipc.callsOf("playlistPresets:update")).toHaveLength(1);
    // One list call comes from mounting the form and one from the reload after the refused update.
    expect(ipc.callsOf("playlistPresets:list")).toHaveLength(2);
    expect(queuedGames()).toHaveLength(2);
    // Friday is still in the reloaded list, so the selection by id holds and the button stays.
    expect(screen.getByRole("button", { name: "Update preset" })).toBeTruthy();
  });

  it("keeps the preset card's spinner, without a message, when the list fails", async () => {
    await showForm((service) => service.fail("playlistPresets:list", "database busy"));
    // Even after a second the card stays in its loading state, since that flag is lowered only
    // when a list arrives.
    await advance(1000);
    expect(document.querySelector(".ant-spin")).not.toBeNull();
    expect(screen.queryByRole("combobox", { name: "Load preset" })).toBeNull();
    expect(document.body.textContent).not.toContain("database busy");
  });

  it.each([
    [-1, true],
    [0, false],
    [3, false],
  ])("isBuiltInPreset(%i) is %s", (id, builtIn) => {
    // The three ids surround the boundary: 0 already counts as the operator's own.
    expect(isBuiltInPreset({ id })).toBe(builtIn);
  });
});

describe("playlistItemDefaults", () => {
  it("ignores the stored default level that quick play takes", () => {
    // Stores level 3 for game 1, so that the two default functions below can be seen to differ.
    createSettingsStore(new FakeIpc(), { switchLanguage: () => {} }).updateCustomSettings([{ key: "defaultLevel", value: 3, game: 1 }]);
    // Key 2 is the level and key 3 the difficulty. The playlist takes the catalogue's level 2,
    // while quick play takes the stored 3.
    expect(playlistItemDefaults(1)).toEqual({ 2: 2, 3: "normal" });
    expect(quickPlayDefaults(1)).toEqual({ 2: 3, 3: "normal" });
  });
});
