/*
 * Checks the setting rows from two sides: what a control writes when it is used, and what a row
 * shows when the stored settings, the running game or the language change. Single rows are drawn
 * from a fixture entry, while the tests on parent settings and echoes draw real definitions
 * through SettingRows. Writes are read back from the recorded ipc payloads, and changes from
 * outside are simulated by pushing events into the ipc double.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames } from "../../../core/enums";
import { findSettingDefinition } from "../../../core/settingDefinitions";
import { ruRU } from "../../i18n/ru-RU";
import { switchLanguage } from "../../i18n/translator";
import type { CustomSettingEntry } from "../../shell/stores/SettingsStore";
import type { consoleFakeIpc } from "../../shell/testing/renderApp";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { CustomSettingRow } from "./CustomSettingRow";
import { SettingRows } from "./SettingRows";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Rows do not await their writes, so the tests must let pending promises and the resulting React
 * updates finish before asserting.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives the payloads of custom setting writes in call order, which the slider test relies on for
 * its first and last value.
 */
const writes = (ipc: ReturnType<typeof consoleFakeIpc>) => payloadsOf(ipc, "settingsManager:setCustomSetting");

useScreenTestEnvironment();

// The language outlives a rendered tree, and other tests find elements by English text such as
// "Reset to default value".
afterEach(() => {
  switchLanguage("en");
});

/** Fixture rows: one per control, on a setting number that no definition or stored entry holds. */
const KEY = 999 as CustomSetting;
/**
 * The defaults describe a global checkbox that is off: no type selects the checkbox, and no game
 * means the write goes out for game 0. The given fields override them.
 */
function fixture(fields: Partial<CustomSettingEntry>): CustomSettingEntry {
  return { setting: KEY, defaultValue: false, label: "Fixture", ...fields };
}

describe("setting row controls", () => {
  // The first row has no value and falls back to the default false, so a click writes true for
  // game 5. The second stores "1", which reads as ticked, so a click writes false, and without a
  // game of its own it uses 0.
  it.each([
    ["a checkbox of game 5, ticked", fixture({ game: 5 }), { key: KEY, value: true, game: 5 }],
    ["a ticked global checkbox, unticked", fixture({ value: "1" }), { key: KEY, value: false, game: 0 }],
  ])("%s writes its state with its game", async (_name, row, expected) => {
    const { ipc } = renderScreen(<CustomSettingRow setting={row} />);
    fireEvent.click(screen.getByRole("checkbox"));
    await advance();
    expect(writes(ipc)).toEqual([expected]);
  });

  it("a number field writes 0 when 0 is typed and nothing when emptied", async () => {
    // Starting at 7 makes typing 0 a real change, and the range includes 0 so it is not clamped.
    const { ipc } = renderScreen(<CustomSettingRow setting={fixture({ type: "number", value: 7, sliderRange: { min: -200, max: 200 } })} />);
    const field = screen.getByRole("spinbutton");
    fireEvent.change(field, { target: { value: "0" } });
    await advance();
    fireEvent.change(field, { target: { value: "" } });
    await advance();
    // A single payload proves both halves: 0 is not mistaken for an empty field, and emptying the
    // field adds no write.
    expect(writes(ipc)).toEqual([{ key: KEY, value: 0, game: 0 }]);
  });

  it("a text field writes and shows the text without double quotes", async () => {
    const { ipc } = renderScreen(<CustomSettingRow setting={fixture({ type: "string", defaultValue: "" })} />);
    const field = screen.getByRole("textbox") as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'say "hi"' } });
    await advance();
    // The quotes are removed before the write, and the same stripped text goes into the row's
    // local value, so field and payload agree.
    expect(writes(ipc)).toEqual([{ key: KEY, value: "say hi", game: 0 }]);
    expect(field.value).toBe("say hi");
  });

  it("a slider writes at every step and again on release; without a range it runs from 0 to 10", async () => {
    const { ipc } = renderScreen(<CustomSettingRow setting={fixture({ type: "slider", value: 9, defaultValue: 5 })} />);
    const handle = screen.getByRole("slider");
    // The fixture has no sliderRange, so the row falls back to DEFAULT_SETTING_RANGE.
    expect([handle.getAttribute("aria-valuemin"), handle.getAttribute("aria-valuemax")]).toEqual(["0", "10"]);
    // One step right takes 9 to 10, the upper end of the range.
    fireEvent.keyDown(handle, { key: "ArrowRight", code: "ArrowRight", keyCode: 39 });
    await advance();
    fireEvent.keyUp(handle, { key: "ArrowRight", code: "ArrowRight", keyCode: 39 });
    await advance();
    const values = writes(ipc).map((payload) => (payload as { value: unknown }).value);
    expect(values[0]).toBe(10);
    expect(values.at(-1)).toBe(10);
    // The step writes through onChange and the key release through onChangeComplete, so 10 is
    // written at least twice.
    expect(values.length).toBeGreaterThanOrEqual(2);
  });
});

describe("parent disabling", () => {
  it.each([
    ["Floor Level Offset", CustomSetting.floorLevelOffset, CustomSetting.calibrateFloorLevel],
    ["Headset volume", CustomSetting.headsetVolume, CustomSetting.setHeadsetVolume],
  ])("%s is disabled while its parent is off (inverted) and usable once it is on", async (_label, setting, parent) => {
    const ipc = echoingIpc();
    const { settingsStore } = renderScreen(<SettingRows game={0} include={(entry) => entry.setting === setting} />, { ipc });
    const row = document.querySelector(`[data-setting="${setting}"]`) as HTMLElement;
    // Ensures that inputs were found at all; the every check on the next line would also hold for
    // an empty list.
    expect([...row.querySelectorAll("input")].map((input) => input.disabled)).toContain(true);
    expect([...row.querySelectorAll("input")].every((input) => input.disabled)).toBe(true);
    // The row watches its parent through a computed value, so changing the parent in the store is
    // enough to redraw it, with no new render call.
    await act(() => settingsStore.setCustomSetting(parent, true, 0));
    const inputs = [...row.querySelectorAll("input")];
    expect(inputs.every((input) => !input.disabled)).toBe(true);
    // Ties the behaviour to the definition: with the inversion flag a parent that is on enables
    // the row, and without it the same parent would disable it.
    expect(findSettingDefinition(setting)?.invertParentSetting).toBe(true);
  });
});

describe("reset icon", () => {
  // A flag is compared by its boolean reading, so "1" equals true and "0" does not. A text is
  // parsed for a number default, so "45" equals 45, while the number 46 differs and offers a
  // reset.
  it.each([
    ["1", true, false],
    ["0", true, true],
    ["45", 45, false],
    [46, 45, true],
  ])("stored %j against default %j: reset offered %s", (value, defaultValue, offered) => {
    // For a slider the icon looks for a live store entry first. The fixture's setting number has
    // none, so the value given here is the one compared.
    renderScreen(<CustomSettingRow setting={fixture({ type: typeof defaultValue === "number" ? "slider" : "checkbox", value, defaultValue })} />);
    expect(screen.queryAllByLabelText("Reset to default value").length > 0).toBe(offered);
  });

  it("writes the default for the row's game", async () => {
    const { ipc } = renderScreen(<CustomSettingRow setting={fixture({ value: "0", defaultValue: true, game: EGames.KelmoranVR })} />);
    fireEvent.click(screen.getByLabelText("Reset to default value"));
    await advance();
    // The reset writes the default itself, true, under the row's own game rather than under 0.
    expect(writes(ipc)).toEqual([{ key: KEY, value: true, game: 1 }]);
  });
});

describe("lock while the row's game runs", () => {
  // Both fields are needed for the lock: the flag turns it on, and the game is what the running
  // one is compared with.
  const locked = fixture({ game: EGames.KelmoranVR, disableEditIfGameRunning: true });

  it("refuses the change with a toast while that game runs", async () => {
    const { ipc } = renderScreen(<CustomSettingRow setting={locked} />);
    // Starts the session by an event, the way the row learns about it; the checkbox reads the
    // current game at the moment of the click.
    act(() => ipc.push("gameSession:onStart", { gameId: EGames.KelmoranVR }));
    fireEvent.click(screen.getByRole("checkbox"));
    await advance(100);
    expect(writes(ipc)).toEqual([]);
    expect(document.body.textContent).toContain("You can't change this setting while the game is running.");
    // The box is drawn from the row's value, not from the click, so a refused change leaves it
    // unticked.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
  });

  it("lets it change while another game runs", async () => {
    const { ipc } = renderScreen(<CustomSettingRow setting={locked} />);
    // The running game differs from the row's game, so the lock does not apply and the write goes
    // through.
    act(() => ipc.push("gameSession:onStart", { gameId: EGames.BrindethVR }));
    fireEvent.click(screen.getByRole("checkbox"));
    await advance(100);
    expect(writes(ipc)).toEqual([{ key: KEY, value: true, game: 1 }]);
  });
});

describe("labels in another language", () => {
  it("in ru-RU a checkbox row's label comes from the settings namespace, a select row's from the common table", () => {
    renderScreen(
      <>
        <CustomSettingRow setting={fixture({ setting: CustomSetting.calibrateFloorLevel, label: "Calibrate Floor Level" })} />
        <CustomSettingRow setting={fixture({ type: "select", label: "Game Settings", options: [{ label: "One", value: "1" }] })} />
      </>,
    );
    // The switch comes after the first drawing, so the test also shows that mounted rows redraw
    // their labels.
    act(() => switchLanguage("ru-RU"));
    const labels = [...document.querySelectorAll(".customSettingRow")].map((row) => row.textContent ?? "");
    // The checkbox label is looked up by setting, so the English label in the fixture serves as
    // the fallback text.
    expect(labels[0]).toContain((ruRU.settings.calibrateFloorLevel as { label: string }).label);
    // The select translates the label text itself, so "Game Settings" is the key in the common
    // table.
    expect(labels[1]).toContain(ruRU.common["Game Settings"] as string);
    expect(labels[0]).not.toContain("Calibrate Floor Level");
  });
});

describe("echoes of a slider's own value", () => {
  it("redraw only its reset icon, which follows the mirror", async () => {
    const ipc = echoingIpc();
    renderScreen(<SettingRows game={0} include={(entry) => entry.setting === CustomSetting.headsetVolume} />, { ipc });
    const row = document.querySelector(`[data-setting="${CustomSetting.headsetVolume}"]`) as HTMLElement;
    // Establishes the starting point: the value is at its default, so the icon that appears later
    // must come from the echo.
    expect(row.querySelector("[aria-label='Reset to default value']")).toBeNull();
    act(() => ipc.push("settingsManager:onChangeCustomSetting", [{ key: "headsetVolume", value: 20, game: 0 }]));
    expect(row.querySelector("[aria-label='Reset to default value']")).not.toBeNull();
    // The icon reads the new 20 from the store by itself, while the field keeps the local value it
    // took at its first drawing.
    expect((row.querySelector("[role='spinbutton']") as HTMLInputElement).value).toBe("70");
  });
});
