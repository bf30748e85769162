/*
 * Drives the install page through a fake IPC and fake timers, and checks what the user sees and
 * which calls go out. A test sets the device list, opens the page, pushes status or progress
 * events, and lets time pass so the page can fetch and render again. The list is a shared variable
 * that the fake reads on each fetch, so reassigning it acts like plugging or unplugging a headset.
 * Setup before each test resets that list and the recorded notices. Cases cover the progress cell,
 * the start bar, the dialog for new headsets and the page around them.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { replaceConsoleApiClient } from "../../shell/ConsoleApiClient";
import { bindNotices } from "../../shell/notices";
import { consoleFakeIpc, unreachableWebClient } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { InstallGamesPage } from "./InstallGamesPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock inside act, so timers, promise callbacks and the React updates they cause
 * are settled before the next assertion. With the default of 0 no time passes, but pending
 * promises still resolve, which is why it follows nearly every push and click.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The step by which tests let the page fetch the device list again after it was changed.
 */
const POLL_MS = 1000;
const MB = 1024 * 1024;

/**
 * The defaults describe a ready headset that already has a colour, name and number, so the
 * configuration dialog stays shut unless a test blanks them. The overrides are spread last, so an
 * explicit undefined in them really removes a default.
 */
const headset = (deviceId: string, fields: Partial<AdbDeviceData> = {}): AdbDeviceData => ({
  deviceId,
  deviceType: "quest2",
  status: "ready",
  headsetName: "Named",
  headsetColor: "#528FFA",
  headsetNumber: 3,
  gameVersion: "1.0.0",
  ...fields,
});

/**
 * Tests replace the whole array rather than changing it in place; the page learns of it at its
 * next fetch.
 */
let listed: AdbDeviceData[];
let notices: NoticeRecord;

/**
 * Gives every channel the page may call a harmless default answer. The device list is answered by
 * a function, not a value, so it is evaluated at call time; passing the array itself would freeze
 * the list at the moment of setup.
 */
function installIpc(): FakeIpc {
  return consoleFakeIpc()
    .answer("settingsManager:getUserSettings", [{ key: "gameInstallationPath", value: "/games" }])
    .answer("getInstalledGamesVersion", "1.0.0")
    .answer("adb:start", undefined)
    .answer("adb:stop", undefined)
    .answer("adb:getConnectedDevices", () => listed)
    .answer("adb:startInstallation", undefined)
    .answer("adb:retryInstallation", undefined)
    .answer("adb:cancelInstallation", undefined)
    .answer("adb:refreshHeadsetsInfo", undefined)
    .answer("headsets:updateValues", undefined);
}

/**
 * The first wait lets the page mount and subscribe; a status pushed before that would have no
 * listener. The second wait renders the effect of the push. Without a status argument the page
 * keeps whatever the hook starts with.
 */
async function openPage(ipc = installIpc(), status?: string) {
  const rendered = renderScreen(<InstallGamesPage />, { ipc, path: "/settings/install" });
  await advance();
  if (status) ipc.push("adb:status", status);
  await advance();
  return rendered;
}

const rowOf = (deviceId: string) => screen.getByText(deviceId).closest("tr") as HTMLElement;
/**
 * Cells count from 0 in the table's column order: status, device ID, colour, name, game version,
 * progress. Adding or moving a column before progress shifts this index.
 */
const progressCell = (deviceId: string) => rowOf(deviceId).querySelectorAll("td")[5] as HTMLElement;

useScreenTestEnvironment();

// The recorder is created afresh for each test, so dialog texts from one test cannot satisfy or
// break the next.
beforeEach(() => {
  notices = recordNotices();
  listed = [];
  replaceConsoleApiClient(unreachableWebClient());
});

afterEach(() => {
  bindNotices(null);
});

describe("progress cell", () => {
  it("shows the whole error of a failed run on hover, however long", async () => {
    listed = [headset("Q1")];
    const { ipc } = await openPage(installIpc(), "inProgress");
    // Long enough to be cut off in the cell, and holding a path without spaces, which is the case
    // the overflowWrap assertion is about.
    const error = 'Could not check the pushed package on the headset: The headset did not answer "stat /data/local/tmp/1.apk" within 10 s.';
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: -1, error });
    await advance();
    fireEvent.mouseEnter(progressCell("Q1").querySelector(".installError")!);
    // The tooltip opens after a hover delay, so the clock must move before it can be found.
    await advance(1000);
    const tooltip = screen.getByRole("tooltip");
    expect(tooltip.textContent).toBe(error);
    expect((tooltip.querySelector("div") as HTMLElement).style.overflowWrap).toBe("anywhere");
  });

  it("follows one headset's reports: running bar with transfer line, error with Retry, clear, finished", async () => {
    listed = [headset("Q1")];
    const { ipc } = await openPage(installIpc(), "inProgress");
    // The numbers map straight to the line expected below: 10 MB sent of 40 MB total, 5 MB per
    // second, and 6 seconds left shown as 00:00:06.
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 42.5, step: "Pushing", bytesSent: 10 * MB, totalBytes: 40 * MB, bytesPerSecond: 5 * MB, secondsRemaining: 6 });
    await advance();
    expect(progressCell("Q1").querySelector(".ant-progress-status-active")).not.toBeNull();
    expect(progressCell("Q1").textContent).toContain("10.0 / 40.0 MB · 5.0 MB/s · 00:00:06 left");
    // With a transfer line present, the step name from the same report is not shown.
    expect(progressCell("Q1").textContent).not.toContain("Pushing");

    // A failure is a report with progress -1 and an error text; the text is what switches the cell
    // to its error view.
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: -1, error: "Failed to install: INSTALL_FAILED_INSUFFICIENT_STORAGE" });
    await advance();
    expect(progressCell("Q1").textContent).toContain("INSTALL_FAILED_INSUFFICIENT_STORAGE");
    fireEvent.click(within(progressCell("Q1")).getByRole("button", { name: /Retry/ }));
    await advance();
    expect(payloadsOf(ipc, "adb:retryInstallation")).toEqual(["Q1"]);
    // The old error is gone although no new report has arrived, because Retry drops the entry
    // itself before it asks for the installation.
    expect(progressCell("Q1").textContent).not.toContain("INSTALL_FAILED");

    // Both reports arrive before one render, so the test also shows that the clear is applied
    // after the progress, in order of arrival.
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 30 });
    ipc.push("adb:installProgress", { deviceId: "Q1", clear: true });
    await advance();
    expect(progressCell("Q1").querySelector(".ant-progress")).toBeNull();

    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 100 });
    await advance();
    expect(progressCell("Q1").querySelector(".ant-progress-status-success")).not.toBeNull();
  });

  it("keeps every headset's progress while several report at once", async () => {
    listed = [headset("Q1"), headset("Q2"), headset("Q3")];
    const { ipc } = await openPage(installIpc(), "inProgress");
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 10 });
    ipc.push("adb:installProgress", { deviceId: "Q2", progress: -1, error: "Device lost" });
    ipc.push("adb:installProgress", { deviceId: "Q3", progress: 100 });
    // The second report for Q1 replaces its 10% with 55% and must leave the failed Q2 and the
    // finished Q3 as they were.
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 55 });
    await advance();
    expect(progressCell("Q1").querySelector(".ant-progress-status-active")?.textContent).toContain("55%");
    expect(progressCell("Q2").textContent).toContain("Device lost");
    expect(progressCell("Q3").querySelector(".ant-progress-status-success")).not.toBeNull();
  });

  it("offers Install to a ready headset plugged in during a run, and only to it", async () => {
    listed = [headset("Q1")];
    const { ipc } = await openPage(installIpc(), "ready");
    // The run begins through the start bar; the status change that follows in a real run has to be
    // pushed by hand here.
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await advance();
    ipc.push("adb:status", "inProgress");
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: 20 });
    // Q2 is listed but not ready, so the run being in progress is not enough to offer it a button.
    listed = [headset("Q1"), headset("Q2", { status: "waitingForDevice" })];
    await advance(POLL_MS);
    expect(within(progressCell("Q2")).queryByRole("button", { name: "Install" })).toBeNull();
    listed = [headset("Q1"), headset("Q2")];
    await advance(POLL_MS);
    // Q1 is also ready during the run, but its entry at 20% counts as running, and that hides its
    // button.
    expect(within(progressCell("Q1")).queryByRole("button", { name: "Install" })).toBeNull();
    fireEvent.click(within(progressCell("Q2")).getByRole("button", { name: "Install" }));
    await advance();
    expect(payloadsOf(ipc, "adb:retryInstallation")).toEqual(["Q2"]);
    // The button in the row goes through the retry channel with one device ID, so the count for
    // the whole-run channel stays at the one call from the start bar.
    expect(ipc.callsOf("adb:startInstallation")).toHaveLength(1);
  });
});

describe("start bar", () => {
  it("shows only while ADB is ready; Install forgets the old progress and starts the run", async () => {
    listed = [headset("Q1")];
    const { ipc } = await openPage(installIpc(), "inProgress");
    expect(screen.queryByRole("checkbox", { name: "Force Reinstall" })).toBeNull();
    // The failure is reported while the earlier run is still on, so the entry exists before the
    // start bar appears and there is something to forget.
    ipc.push("adb:installProgress", { deviceId: "Q1", progress: -1, error: "Old failure" });
    ipc.push("adb:status", "ready");
    await advance();
    expect(screen.getByRole("checkbox", { name: "Force Reinstall" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await advance();
    expect(progressCell("Q1").textContent).not.toContain("Old failure");
    expect(ipc.callsOf("adb:startInstallation")).toHaveLength(1);
  });

  // The second message contains the text the page treats as already reported, so the expected
  // dialog list is empty; the first does not and must appear under the title "Install games".
  it.each([
    ["No headsets are ready for installation", ["Install games: No headsets are ready for installation"]],
    ["Incompatible game version: the headsets need 2.0.0", []],
  ])("a refused start %s", async (message, dialogs) => {
    listed = [headset("Q1")];
    const ipc = installIpc().fail("adb:startInstallation", message);
    await openPage(ipc, "ready");
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await advance();
    expect(notices.dialogTexts()).toEqual(dialogs);
  });
});

describe("new headset dialog", () => {
  it("opens for a ready headset without colour, name or number; Cancel keeps it closed for the visit and refreshes", async () => {
    // All three fields have to be blank for the dialog to open; the number -1 stands for none,
    // just like undefined.
    listed = [headset("Q1"), headset("NEW", { headsetName: undefined, headsetColor: undefined, headsetNumber: -1 })];
    const { ipc } = await openPage(installIpc(), "ready");
    expect(screen.getByText("Configure new headset")).toBeTruthy();
    // The page has a Cancel button of its own that cancels installations, so the search is limited
    // to the dialog.
    fireEvent.click(within(document.querySelector(".ant-modal") as HTMLElement).getByRole("button", { name: "Cancel" }));
    await advance();
    expect(ipc.callsOf("adb:refreshHeadsetsInfo")).toHaveLength(1);
    // Three more lists still contain the blank headset; the dialog stays shut because its device
    // ID was remembered on Cancel.
    await advance(3 * POLL_MS);
    expect(screen.queryByText("Configure new headset")).toBeNull();
    expect(ipc.callsOf("adb:cancelInstallation")).toHaveLength(0);
  });

  // Starting from a blank, ready headset, each case changes one thing. A number of 0 or undefined
  // still counts as blank, whereas one real number, one name, or a status other than ready is
  // enough to keep the dialog closed.
  it.each([
    ["number 0", { headsetNumber: 0 }, true],
    ["no number", { headsetNumber: undefined }, true],
    ["a number", { headsetNumber: 4 }, false],
    ["a name", { headsetName: "Red" }, false],
    ["not ready", { status: "unauthorized" as const }, false],
  ])("a headset with %s opens it: %s", async (_case, fields, opens) => {
    // The case's fields come last and override the blanks, including the status, which otherwise
    // keeps the ready default.
    listed = [headset("NEW", { headsetName: undefined, headsetColor: undefined, headsetNumber: undefined, ...fields })];
    await openPage();
    expect(screen.queryByText("Configure new headset") !== null).toBe(opens);
  });

  it("opens again for each headset still without colour, name or number after OK, one after another", async () => {
    const blank = { headsetName: undefined, headsetColor: undefined, headsetNumber: -1 };
    listed = [headset("N1", blank), headset("N2", blank), headset("N3", blank)];
    const named: string[] = [];
    // Saves the name into the shared list, so the next fetch returns that headset as configured
    // and it drops out of the candidates. Without this the same headset would be offered in each
    // round.
    const ipc = installIpc().answer("headsets:updateValues", (payload: unknown) => {
      const { uid, name } = payload as { uid: string; name: string };
      named.push(uid);
      listed = listed.map((entry) => (entry.deviceId === uid ? { ...entry, headsetName: name } : entry));
    });
    await openPage(ipc, "ready");
    for (let round = 0; round < 3; round++) {
      expect(screen.getByText("Configure new headset")).toBeTruthy();
      fireEvent.change(screen.getByRole("textbox", { name: "Headset name" }), { target: { value: `Red ${round}` } });
      // Gives the edited name time to be saved while the dialog is still open. Lists arriving in
      // this span do not switch the dialog to another headset.
      await advance(POLL_MS);
      fireEvent.click(within(document.querySelector(".ant-modal") as HTMLElement).getByRole("button", { name: "OK" }));
      // No time passes here, so no new list is fetched: the dialog is closed now, and the next
      // headset comes up only after the following wait.
      await advance();
      expect(screen.queryByText("Configure new headset")).toBeNull();
      await advance(POLL_MS);
    }
    // The last blank headset in the list is picked each time. Of N1, N2, N3 that is N3; once it
    // has a name, N2 is last, then N1.
    expect(named).toEqual(["N3", "N2", "N1"]);
    expect(screen.queryByText("Configure new headset")).toBeNull();
  });

  it("closed with OK while still blank, opens again at the next list", async () => {
    listed = [headset("NEW", { headsetName: undefined, headsetColor: undefined, headsetNumber: undefined })];
    await openPage();
    // Unlike Cancel, OK does not remember the device ID, so a headset left blank is a candidate
    // again.
    fireEvent.click(within(document.querySelector(".ant-modal") as HTMLElement).getByRole("button", { name: "OK" }));
    await advance();
    expect(screen.queryByText("Configure new headset")).toBeNull();
    // The fetched list has the same content as before, yet the dialog must react to it. This
    // guards the arrival counter that the page passes to the table.
    await advance(POLL_MS);
    expect(screen.getByText("Configure new headset")).toBeTruthy();
  });

  it("closes when its headset leaves the list", async () => {
    listed = [headset("NEW", { headsetName: undefined, headsetColor: undefined, headsetNumber: undefined })];
    await openPage();
    expect(screen.getByText("Configure new headset")).toBeTruthy();
    // An empty list also swaps the table for the waiting view, and the dialog is rendered by the
    // table.
    listed = [];
    await advance(POLL_MS);
    await advance(500);
    expect(screen.queryByText("Configure new headset")).toBeNull();
  });
});

describe("page", () => {
  it("hides the several-headsets hint for good once two were listed", async () => {
    const hint = "You can install on multiple headsets simultaneously. Connect each headset with a USB cable.";
    listed = [headset("Q1")];
    await openPage();
    expect(screen.getByText(hint)).toBeTruthy();
    listed = [headset("Q1"), headset("Q2")];
    await advance(POLL_MS);
    // Going back to one headset shows that the hint depends on what was seen during the visit, not
    // on the current count.
    listed = [headset("Q1")];
    await advance(POLL_MS);
    expect(screen.queryByText(hint)).toBeNull();
  });

  // A device type of "unknown" is treated like a Quest for this hint; "pico4" shows that other
  // makes do not get it.
  it.each([
    ["unknown", true],
    ["quest3", true],
    ["pico4", false],
  ])("an unauthorized %s headset shows the USB debugging line: %s", async (deviceType, shown) => {
    listed = [headset("U1", { status: "unauthorized", deviceType })];
    await openPage();
    expect(screen.queryByText(/Allow USB debugging/) !== null).toBe(shown);
  });

  it("with no headset shows the wait, the troubleshooting list and the driver link opened outside", async () => {
    const { ipc } = await openPage();
    expect(screen.getByText("Connect a headset with a USB cable...")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Troubleshooting" }));
    await advance();
    expect(screen.getByText("Double check developer mode is enabled on your headset")).toBeTruthy();
    const link = screen.getByRole("link");
    // Only the path is checked, since the part before it comes from the page configuration.
    expect(link.textContent).toMatch(/\/downloads\/package\/oculus-adb-drivers\/$/);
    // The channel has no default answer in the shared setup, so it is given one before the click.
    ipc.answer("openExternal", undefined);
    fireEvent.click(link);
    // No wait is needed, because the click handler makes the call synchronously.
    expect(payloadsOf(ipc, "openExternal")).toEqual([link.textContent]);
  });

  it("Cancel cancels the installations and leaves; the close button only leaves", async () => {
    listed = [headset("Q1")];
    const { ipc } = await openPage(installIpc(), "ready");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance();
    expect(screen.getByTestId("where").textContent).toBe("/settings/setup");
    expect(ipc.callsOf("adb:cancelInstallation")).toHaveLength(0);
    // Removes the first page, so that the second render leaves a single Cancel button to find.
    cleanup();
    const second = await openPage(installIpc(), "ready");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    // The count is read from the second fake, which has seen only the second page's calls.
    expect(second.ipc.callsOf("adb:cancelInstallation")).toHaveLength(1);
    expect(screen.getByTestId("where").textContent).toBe("/settings/setup");
  });
});
