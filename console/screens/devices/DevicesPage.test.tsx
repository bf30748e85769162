/*
 * Checks the page of stored headsets and its battery cell: row order, battery display, connection
 * status, row actions and the inline editors. The page cases render against a fake IPC whose
 * stored list the test can replace, so a write followed by a reload shows whatever the service
 * would hold by then. The battery cases mostly render the cell alone with made-up telemetry.
 * Timers are moved by hand, which makes loading, hover delays and the order of overlapping writes
 * exact.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { HeadsetStatuses, HeadsetTelemetry } from "../../../core/headsetRecords";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { batteryLevelColor, DevicesPage, HeadsetBatteryCell, type StoredHeadsetRow } from "./DevicesPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Runs due timers and pending promises inside act. After rendering, 0 ms is enough for the
 * answered load calls to reach the table.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Defaults describe a numbered Quest 2 whose name equals its uid. The number may also be null,
 * which the ordering case uses for a headset without one.
 */
const row = (uid: string, number: number | null, fields: Partial<StoredHeadsetRow> = {}): StoredHeadsetRow => ({
  uid,
  number,
  name: uid,
  color: "",
  type: "quest2",
  gameVersion: "1.0.0",
  ...fields,
});

/**
 * The returned fake carries an extra stored list that stands for the service's table. The write
 * and remove channels answer without touching it, so a test that expects a change must alter the
 * list itself.
 */
function devicesIpc(headsets: StoredHeadsetRow[], statuses: HeadsetStatuses = {}): FakeIpc & { stored: StoredHeadsetRow[] } {
  const ipc = consoleFakeIpc()
    .answer("adb:start", undefined)
    .answer("adb:stop", undefined)
    .answer("adb:getConnectedDevices", [])
    .answer("deviceManager:getHeadsetStatuses", statuses)
    .answer("headsets:updateValues", undefined)
    .answer("headsets:remove", undefined)
    .answer("headsets:openWaitingRoom", undefined) as FakeIpc & { stored: StoredHeadsetRow[] };
  ipc.stored = headsets;
  // Answers through a function, so the list is read at each call. A fixed value would keep
  // returning the first list even after a test replaced it.
  ipc.answer("headsets:get", () => ipc.stored);
  return ipc;
}

const shownUids = () => [...document.querySelectorAll(".headsetUid")].map((cell) => cell.textContent);
/**
 * The selector limits the match to the uid cell; from there the whole table row is taken, so that
 * later queries stay within one headset.
 */
const rowOf = (uid: string) => screen.getByText(uid, { selector: ".headsetUid" }).closest("tr") as HTMLElement;

useScreenTestEnvironment();

describe("row order", () => {
  it("sorts by number on entry, then keeps the order on reload and appends new headsets", async () => {
    // Numbers 1 and 3 come first in ascending order. The rows with null and -1 count as unnumbered
    // and follow in their stored order.
    const ipc = devicesIpc([row("C", 3), row("N1", null), row("A", 1), row("N2", -1)]);
    renderScreen(<DevicesPage />, { ipc });
    await advance();
    expect(shownUids()).toEqual(["A", "C", "N1", "N2"]);

    // Sorting again would move NEW, with number 2, ahead of C, which now has 0. The expected order
    // keeps the known rows where they were and puts NEW last.
    ipc.stored = [row("C", 0), row("N1", null), row("A", 1), row("N2", -1), row("NEW", 2)];
    fireEvent.click(within(rowOf("C")).getByRole("button", { name: "Headset color" }));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "#528FFA" }));
    await advance();
    // Only the uid and the edited field are sent, so a colour change does not write the other
    // values back.
    expect(payloadsOf(ipc, "headsets:updateValues")).toEqual([{ uid: "C", color: "#528FFA" }]);
    // One call is the load on entry, the other the reload after the write.
    expect(ipc.callsOf("headsets:get")).toHaveLength(2);
    expect(shownUids()).toEqual(["A", "C", "N1", "N2", "NEW"]);
  });
});

describe("battery cell", () => {
  it.each([
    [20, "#ff4d4f"],
    [20.4, "#ff4d4f"],
    [50, "#faad14"],
    [51, "#52c41a"],
  ])("level %d is drawn in %s", (level, color) => {
    // The case rounds the level itself, so 20.4 is judged as 20 and stays red. The upper bounds
    // are inclusive: 20 is still red and 50 still amber, while 51 is green.
    expect(batteryLevelColor(Math.round(level))).toBe(color);
  });

  const cell = (telemetry: HeadsetTelemetry | undefined, type = "quest2", expanded = false) =>
    render(<HeadsetBatteryCell telemetry={telemetry} type={type} expanded={expanded} />);

  it("fills at least 10 % at level 0, and shows a grey dash without telemetry", () => {
    cell({ hmdBatteryLevel: 0 });
    expect(document.querySelector(".batteryLevelIcon")?.getAttribute("data-fill")).toBe("10");
    // Removes the first cell, because the next check compares the text of the whole body with a
    // single dash.
    cleanup();
    cell(undefined);
    expect(document.body.textContent).toBe("—");
  });

  // A controller at 0 is hidden only when the other is 0 as well; with 0 and 35 both are listed. A
  // null line means that the popover must hold nothing but the headset level.
  it.each([
    ["controllers 0 and 0 hide the controller line", { hmdBatteryLevel: 80, leftControllerBattery: 0, rightControllerBattery: 0 }, "quest2", null],
    ["0 and 35 read L 0% · R 35%", { hmdBatteryLevel: 80, leftControllerBattery: 0, rightControllerBattery: 35 }, "quest2", "Controllers L 0% · R 35%"],
    ["a Pico without a system version reads —", { hmdBatteryLevel: 80 }, "pico4", "System Version —"],
    ["a Quest has no system line", { hmdBatteryLevel: 80, puiVersion: "5.1" }, "quest2", null],
  ])("%s", async (_case, telemetry, type, line) => {
    cell(telemetry, type);
    fireEvent.mouseEnter(document.querySelector(".batteryCompact") as HTMLElement);
    // The details appear on hover after a delay, so time has to pass before the popover can be
    // looked up.
    await advance(300);
    const popover = document.querySelector(".headsetBatteryPopover");
    expect(popover?.textContent).toContain("Headset 80%");
    const lines = [...(popover?.children ?? [])].map((element) => element.textContent);
    if (line) expect(lines).toContain(line);
    else expect(lines).toEqual(["Headset 80%"]);
  });

  it("shows the amber lightning in place of the battery while charging", () => {
    cell({ hmdBatteryLevel: 40, isCharging: true });
    expect(screen.getByLabelText("charging")).toBeTruthy();
    expect(document.querySelector(".batteryLevelIcon")).toBeNull();
  });
});

describe("status and actions", () => {
  it("marks USB headsets, and offers the Waiting Room only to a connected one, with a spinner for 1000 ms", async () => {
    // The last answer replaces the empty USB list from devicesIpc. OFF is attached by cable but
    // has no status entry, so it must show as offline and carry the USB mark at the same time.
    const ipc = devicesIpc([row("Q1", 1), row("P1", 2, { type: "pico4" }), row("OFF", 3)], {
      Q1: { status: "inGame" },
      P1: { status: "connected" },
    }).answer("adb:getConnectedDevices", [{ deviceId: "OFF", deviceType: "quest2", status: "ready" }]);
    renderScreen(<DevicesPage />, { ipc });
    await advance();
    expect(rowOf("OFF").querySelector(".statusDot")?.getAttribute("data-status")).toBe("offline");
    expect(within(rowOf("OFF")).getByLabelText("usb")).toBeTruthy();
    expect(within(rowOf("Q1")).queryByLabelText("usb")).toBeNull();
    // Q1 is online but in a game, and that status does not bring the button; P1 is connected and
    // gets it.
    expect(within(rowOf("Q1")).queryByRole("button", { name: "Open Waiting Room" })).toBeNull();
    fireEvent.click(within(rowOf("P1")).getByRole("button", { name: "Open Waiting Room" }));
    await advance();
    expect(payloadsOf(ipc, "headsets:openWaitingRoom")).toEqual(["P1"]);
    expect(within(rowOf("P1")).getByLabelText("opening")).toBeTruthy();
    // Checks both sides of the limit: the spinner is still there at 999 ms and gone one
    // millisecond later. The flush after the click moved the clock by 0, so the count starts at
    // the click.
    await advance(999);
    expect(within(rowOf("P1")).queryByLabelText("opening")).not.toBeNull();
    await advance(1);
    expect(within(rowOf("P1")).queryByLabelText("opening")).toBeNull();
  });

  it("removes a headset after the confirmation and reloads", async () => {
    const ipc = devicesIpc([row("Q1", 1)]);
    renderScreen(<DevicesPage />, { ipc });
    await advance();
    fireEvent.click(within(rowOf("Q1")).getByRole("button", { name: "More actions" }));
    await advance();
    fireEvent.click(screen.getByText("Remove Headset"));
    await advance();
    expect(screen.getByText("Are you sure you want to remove this headset?")).toBeTruthy();
    // Empties the stored list before confirming, since the fake removal does not change it and the
    // reload would bring the row back.
    ipc.stored = [];
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await advance();
    expect(payloadsOf(ipc, "headsets:remove")).toEqual([{ uid: "Q1" }]);
    expect(shownUids()).toEqual([]);
  });
});

describe("editors", () => {
  // Typed text is reduced to its leading number, so 4a is stored as 4, and an empty field is
  // stored as 0. The write follows the change itself, without waiting for the field to lose focus.
  it.each([
    ["4a", 4],
    ["", 0],
  ])("the number field stores %j as %d", async (typed, stored) => {
    const ipc = devicesIpc([row("Q1", 7)]);
    renderScreen(<DevicesPage />, { ipc });
    await advance();
    const field = within(rowOf("Q1")).getByRole("textbox", { name: "Headset number" });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: typed } });
    await advance();
    expect(payloadsOf(ipc, "headsets:updateValues")).toEqual([{ uid: "Q1", number: stored }]);
  });

  it("a name takes at most 12 characters", async () => {
    renderScreen(<DevicesPage />, { ipc: devicesIpc([row("Q1", 1)]) });
    await advance();
    // Looks at the attribute because a simulated change sets the value directly and would not be
    // cut off by the limit.
    expect(within(rowOf("Q1")).getByRole("textbox", { name: "Headset name" }).getAttribute("maxlength")).toBe("12");
  });

  it("fast typing against a service that answers out of order stores the last text last and shows it", async () => {
    const ipc = devicesIpc([row("Q1", 1, { name: "" })]);
    const pending: Array<{ name: string; resolve: () => void }> = [];
    // Holds every write open until the test resolves it, which makes the service as slow as the
    // case needs.
    ipc.answer("headsets:updateValues", (payload: unknown) => {
      const { name } = payload as { name: string };
      return new Promise<void>((resolve) =>
        pending.push({
          name,
          // The stored name changes only when its write finishes. A reload after the first one
          // therefore returns a while the field already holds abcd.
          resolve: () => {
            ipc.stored = [row("Q1", 1, { name })];
            resolve();
          },
        }),
      );
    });
    renderScreen(<DevicesPage />, { ipc });
    await advance();
    const field = within(rowOf("Q1")).getByRole("textbox", { name: "Headset name" }) as HTMLInputElement;
    fireEvent.focus(field);
    // Each text is flushed separately, so the component sees four distinct edits while the first
    // write is still open.
    for (const text of ["a", "ab", "abc", "abcd"]) {
      fireEvent.change(field, { target: { value: text } });
      await advance();
    }
    // One write of this headset at a time: only "a" has reached the service so far.
    expect(pending.map((write) => write.name)).toEqual(["a"]);
    // Finishing one write lets the next waiting one reach the service during the flush, which
    // refills the list. The loop thus runs four times, for a, ab, abc and abcd.
    while (pending.length > 0) {
      pending.shift()?.resolve();
      await advance();
      // Each finished write may reload an older name, and that must not overwrite what is being
      // typed.
      expect(field.value).toBe("abcd");
    }
    // All four texts arrive in typing order, so the last one typed is also the last one stored.
    expect(payloadsOf(ipc, "headsets:updateValues").map((payload) => (payload as { name: string }).name)).toEqual(["a", "ab", "abc", "abcd"]);
    // Leaving the field ends the edit; by now the stored name is abcd as well, so the shown text
    // must not change.
    fireEvent.blur(field);
    await advance();
    expect(field.value).toBe("abcd");
  });
});
