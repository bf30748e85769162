/*
 * Checks which setting rows redraw when the service echoes a changed value. The real row component
 * is wrapped so that every draw records its setting number in `drawn`. The test empties that list
 * before an echo and compares it afterwards.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting } from "../../../core/enums";
import { renderScreen } from "../testing/renderScreen";
import type * as RowModule from "./CustomSettingRow";
import { SettingRows } from "./SettingRows";

/** Setting numbers of the rows drawn since the last reset, counted through the row module. */
const drawn = vi.hoisted(() => [] as number[]);
// Only the row component is replaced, and the wrapper still renders the real one, so the checkbox
// read below is the real control.
vi.mock("./CustomSettingRow", async (original) => {
  const actual = await original<typeof RowModule>();
  const Row = actual.CustomSettingRow;
  return {
    ...actual,
    CustomSettingRow: (props: Parameters<typeof Row>[0]) => {
      drawn.push(props.setting.setting);
      return <Row {...props} />;
    },
  };
});

beforeEach(() => {
  for (const method of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("setting rows under echoes", () => {
  it("redraw the echoed row alone, and none for another game's echo", () => {
    const { ipc } = renderScreen(<SettingRows game={0} include={() => true} />);
    // Proves that the counter works; otherwise the empty list expected at the end would prove
    // nothing.
    expect(drawn.length).toBeGreaterThan(20);
    drawn.length = 0;
    act(() => ipc.push("settingsManager:onChangeCustomSetting", [{ key: "fixedIP", value: "1", game: 0 }]));
    expect(drawn).toEqual([CustomSetting.fixedIP]);
    const box = document.querySelector(`[data-setting="${CustomSetting.fixedIP}"] input[type=checkbox]`) as HTMLInputElement;
    expect(box.checked).toBe(true);

    drawn.length = 0;
    act(() => ipc.push("settingsManager:onChangeCustomSetting", [{ key: "disableGore", value: "1", game: 1 }]));
    // Repeats the value game 0 already holds, so this echo must not redraw its row either.
    act(() => ipc.push("settingsManager:onChangeCustomSetting", [{ key: "fixedIP", value: "1", game: 0 }]));
    expect(drawn).toEqual([]);
  });
});
