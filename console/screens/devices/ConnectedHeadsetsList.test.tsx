/*
 * Renders the headset panel against a fake IPC and checks what the hub's lists do to it. A panel
 * test typically prepares the outcome of the first fetch, renders, and advances the fake clock so
 * that the outcome reaches the screen; then it pushes lists or fires input events and reads the
 * DOM or the recorded payloads. The battery cases at the end call the two pure drawing functions
 * directly, without rendering.
 */
import { Profiler } from "react";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EGames } from "../../../core/enums";
import { gameCatalogue } from "../../../core/gameCatalogue";
import type { GameClientData } from "../../../core/headsetRecords";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { batteryCutPx, batteryHue, ConnectedHeadsetsList, headsetClientFor } from "./ConnectedHeadsetsList";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock inside act, so state set by timers and settled promises is drawn before the
 * test goes on. Even 0 ms lets the pending answer of ws:getClients through, which is why tests
 * await it after rendering.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A ready, enabled headset whose name is its id unless overridden. The fields are spread last and
 * shallowly, so a batteryState passed in replaces the whole default object.
 */
const client = (deviceId: string, fields: Partial<GameClientData> = {}): GameClientData => ({
  deviceId,
  name: deviceId,
  state: "ready",
  batteryState: { HMDBatteryLevel: 80, leftControllerBattery: 60, rightControllerBattery: 70, isVestConnected: false },
  color: "#FA5252",
  type: "gameClient",
  headsetType: "quest2",
  isDisabled: false,
  number: 1,
  ...fields,
});

function panelIpc(clients: GameClientData[]): FakeIpc {
  return consoleFakeIpc().answer("ws:getClients", clients).answer("headsets:updateValues", undefined).answer("headsets:ToggleHeadsetDisabledState", undefined);
}

const rowOf = (deviceId: string) => document.querySelector(`.headsetRow[data-device='${deviceId}']`) as HTMLElement;
const names = () => [...document.querySelectorAll<HTMLInputElement>(".headsetRow input[aria-label='Headset name']")].map((input) => input.value);

useScreenTestEnvironment();

describe("connected headsets panel", () => {
  it("sorts by name in the language-aware order and counts the headsets", async () => {
    const ipc = panelIpc([client("Gamma"), client("beta"), client("Alpha")]);
    renderScreen(<ConnectedHeadsetsList />, { ipc });
    await advance();
    expect(names()).toEqual(["ALPHA", "BETA", "GAMMA"]);
    expect(screen.getByText("3 Headsets Connected")).toBeTruthy();
    act(() => ipc.push("wss:updateClients", [client("Alpha")]));
    expect(screen.getByText("1 Headset Connected")).toBeTruthy();
  });

  it("redraws for a list that differs from the one shown, not for the same list pushed again in any order", async () => {
    const ipc = panelIpc([]);
    // Counts commits below the Profiler after the mount; a push that sets no state causes none.
    let redraws = 0;
    renderScreen(
      <Profiler id="panel" onRender={(_id, phase) => void (phase === "mount" || redraws++)}>
        <ConnectedHeadsetsList />
      </Profiler>,
      { ipc },
    );
    await advance();
    // Builds fresh objects on every call, so only a comparison by content can find two lists
    // equal.
    const list = () => [client("A"), client("B", { batteryState: { HMDBatteryLevel: 50, isVestConnected: false } })];
    act(() => ipc.push("wss:updateClients", list()));
    // 500 ms lets the 100 ms scroll timer started by the first list run out before counting
    // begins.
    await advance(500);
    redraws = 0;
    for (let push = 0; push < 4; push++) act(() => ipc.push("wss:updateClients", list()));
    act(() => ipc.push("wss:updateClients", list().reverse()));
    await advance(500);
    expect(redraws).toBe(0);
    act(() => ipc.push("wss:updateClients", [client("A")]));
    expect(redraws).toBeGreaterThan(0);
    expect(screen.getByText("1 Headset Connected")).toBeTruthy();
  });

  it("shows No Headsets Connected after a failed fetch, until the first push", async () => {
    renderScreen(<ConnectedHeadsetsList />, { ipc: consoleFakeIpc().fail("ws:getClients", "hub not ready") });
    await advance();
    expect(screen.getByText("No Headsets Connected")).toBeTruthy();
  });

  it("keeps the focused row's field and text across pushes, and a new headset leaves that focus alone", async () => {
    const ipc = panelIpc([client("A", { name: "alpha" })]);
    renderScreen(<ConnectedHeadsetsList />, { ipc });
    await advance();
    const field = within(rowOf("A")).getByRole("textbox") as HTMLInputElement;
    field.focus();
    // The row may already have focused its field on mounting, in which case focus() fires nothing;
    // the event is dispatched by hand so that the field surely starts keeping its own text.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "bravo" } });
    expect(payloadsOf(ipc, "headsets:updateValues")).toEqual([{ uid: "A", name: "BRAVO" }]);
    // The push renames A while it is being edited and adds a row that also tries for the focus on
    // mounting: A must keep BRAVO, and B must find a text field focused and leave it.
    act(() => ipc.push("wss:updateClients", [client("A", { name: "B" }), client("B", { name: "beta" })]));
    await advance();
    expect(document.activeElement).toBe(within(rowOf("A")).getByRole("textbox"));
    expect((within(rowOf("A")).getByRole("textbox") as HTMLInputElement).value).toBe("BRAVO");
  });

  it("greys a player's name, gives the headset's name as tooltip, and typing writes nothing", async () => {
    const ipc = panelIpc([client("A", { name: "left 1", playerName: "Zoe" })]);
    renderScreen(<ConnectedHeadsetsList />, { ipc });
    await advance();
    const field = within(rowOf("A")).getByRole("textbox") as HTMLInputElement;
    expect(field.value).toBe("ZOE");
    expect(field.style.color).not.toBe("");
    // The change handler returns early for a player's name, so the controlled input falls back to
    // ZOE.
    fireEvent.change(field, { target: { value: "ZOEX" } });
    expect(field.value).toBe("ZOE");
    expect(payloadsOf(ipc, "headsets:updateValues")).toEqual([]);
    fireEvent.mouseEnter(field);
    // The tooltip opens after a short delay; its text is the stored name, not upper-cased.
    await advance(200);
    expect(document.body.textContent).toContain("left 1");
  });

  it("offers the enable box only with `showDisableHeadsets`, and unticking disables the headset", async () => {
    const ipc = panelIpc([client("A")]);
    const { settingsStore } = renderScreen(<ConnectedHeadsetsList />, { ipc });
    await advance();
    expect(within(rowOf("A")).queryByRole("checkbox")).toBeNull();
    // The headset's record does not change here, so the checkbox can appear only because the row
    // observes the settings store.
    act(() => settingsStore.updateCustomSettings([{ key: "showDisableHeadsets", value: true, game: 0 }]));
    fireEvent.click(within(rowOf("A")).getByRole("checkbox"));
    await advance();
    expect(payloadsOf(ipc, "headsets:ToggleHeadsetDisabledState")).toEqual([{ uid: "A", isDisabled: true }]);
  });

  it.each([
    ["a Quest in a game", "quest2", EGames.KelmoranVR, false],
    ["a Pico without a game", "pico4", undefined, false],
    ["a Pico in a game that turns them off", "pico4", EGames.Yandrel, false],
    ["a Pico in the waiting room", "pico4", EGames.Waitingroom, true],
  ])("controller batteries for %s: %s", async (_case, headsetType, game, shown) => {
    // Guards the table itself: of the games used, only Yandrel may carry the flag, or the cases
    // would prove something else.
    expect(game === undefined || gameCatalogue[game].disableControllerBatteryLevels === (game === EGames.Yandrel ? true : undefined)).toBe(true);
    const ipc = panelIpc([client("A", { headsetType })]);
    renderScreen(<ConnectedHeadsetsList />, { ipc });
    if (game !== undefined) act(() => ipc.push(game === EGames.Waitingroom ? "waitingroom:onStart" : "gameSession:onStart", { gameId: game }));
    await advance();
    // In document order the indicators are left controller, headset, right controller; the
    // headset's own battery shows in every case.
    const empty = [...rowOf("A").querySelectorAll(".batteryIndicator")].map((element) => element.getAttribute("data-empty") === "true");
    expect(empty).toEqual([!shown, false, !shown]);
  });

  it("hands the right-clicked row's headset to the context menu", async () => {
    renderScreen(<ConnectedHeadsetsList />, { ipc: panelIpc([client("A")]) });
    await advance();
    const number = rowOf("A").querySelector(".headsetNumber") as HTMLElement;
    // The row registers the innermost element that was hit, so the lookup works with the number's
    // span itself, while the body has no entry.
    fireEvent.contextMenu(number);
    expect(headsetClientFor(number)?.deviceId).toBe("A");
    expect(headsetClientFor(document.body)).toBeUndefined();
  });
});

describe("battery fill", () => {
  it.each([
    [100, true, 2.6],
    [0, true, 26],
    [100, false, 6.6],
    [0, false, 30],
    [150, true, 2.6],
  ])("level %d (controller %s) leaves %d px uncoloured", (level, isController, cut) => {
    expect(batteryCutPx(level, isController)).toBeCloseTo(cut, 5);
  });

  it("runs from red at 0 to green at 100, 150 drawn as 100", () => {
    expect([batteryHue(0), batteryHue(50), batteryHue(100), batteryHue(150)]).toEqual([0, 60, 120, 120]);
  });
});
