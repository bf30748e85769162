/*
 * Runs the diagnostics page and the headset tools page against a fake ipc, a simulated clock and
 * recorded notices. A test sets the list of connected headsets, renders a page, lets time pass so
 * that answers arrive, and then checks the screen, the calls sent and the toasts or dialogs
 * raised. The fake reads the headset list at each call, so a test can plug in a headset midway.
 * Status changes are pushed by hand through the fake ipc.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { replaceConsoleApiClient } from "../../shell/ConsoleApiClient";
import { bindNotices } from "../../shell/notices";
import { consoleFakeIpc, unreachableWebClient } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { DiagnosticsPage } from "./DiagnosticsPage";
import { HeadsetToolsPage } from "./HeadsetToolsPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Wrapped in act so that React applies the resulting state before the next check. With 0 ms it
 * still lets settled promises run, which is how the first answers reach the screen after
 * rendering.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * One step of this length has to be enough for the tools page to notice a changed device list.
 */
const POLL_MS = 1000;

/**
 * A ready Quest 2 by default; the given fields are spread last and so win over the defaults.
 */
const headset = (fields: Partial<AdbDeviceData> = {}): AdbDeviceData => ({
  deviceId: "Q1",
  deviceType: "quest2",
  status: "ready",
  headsetName: "One",
  headsetColor: "#fff",
  headsetNumber: 1,
  gameVersion: "2.0.0",
  ...fields,
});

/**
 * Read through a function when the page asks for devices, so assigning a new array takes effect at
 * the next request, even after rendering.
 */
let listed: AdbDeviceData[];
let notices: NoticeRecord;

/**
 * Answers the calls these tests expect to succeed. Single tests override a channel afterwards with
 * answer or fail.
 */
function devicesIpc(): FakeIpc {
  return consoleFakeIpc()
    .answer("adb:start", undefined)
    .answer("adb:stop", undefined)
    .answer("adb:getConnectedDevices", () => listed)
    .answer("diagnostics:start", undefined)
    .answer("diagnostics:stop", undefined)
    .answer("adb:headsetToolsCommand", undefined)
    .answer("sessionManager:openWaitingRoom", undefined);
}

/**
 * Statuses in document order, one for each row with an icon, so the indexes used below depend on
 * the order of the table's rows.
 */
const statusIcons = () => [...document.querySelectorAll(".diagnosticsStatus")].map((icon) => icon.getAttribute("data-status"));

useScreenTestEnvironment();

beforeEach(() => {
  notices = recordNotices();
  // The list is shared by the whole module, so a headset from one test would show up in the next
  // without this.
  listed = [];
  replaceConsoleApiClient(unreachableWebClient());
});

afterEach(() => {
  bindNotices(null);
});

describe("diagnostics page", () => {
  it.each([
    ["no headset", [], "Connect a Headset with a USB cable"],
    ["a headset not ready", [headset({ status: "unauthorized" })], "unauthorized"],
  ])("with %s shows no table but the wait", async (_case, headsets, text) => {
    // The second case expects the raw status word itself as the heading, not a translated
    // sentence.
    listed = headsets;
    renderScreen(<DiagnosticsPage />, { ipc: devicesIpc() });
    await advance();
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(".diagnosticsTable")).toBeNull();
  });

  it("starts on open, draws each pushed status and stops on leave", async () => {
    listed = [headset()];
    const ipc = devicesIpc();
    const { view } = renderScreen(<DiagnosticsPage />, { ipc });
    await advance();
    expect(ipc.callsOf("diagnostics:start")).toHaveLength(1);
    // Before any push, rows still waiting show the spinner and are filtered out here. Three rows
    // are settled already: two successes and one error.
    expect(statusIcons().filter((icon) => icon !== "loading")).toEqual(["success", "success", "error"]);
    // Pins the two successes to the sixth and fourteenth rows, which the filtered list above
    // cannot tell.
    expect([statusIcons()[5], statusIcons()[13]]).toEqual(["success", "success"]);
    ipc.push("diagnostics:status", { serverIP: "192.168.1.10", headsetIP: "192.168.1.57", firewallEnabled: true });
    await advance();
    expect(screen.getByText("192.168.1.57")).toBeTruthy();
    expect(screen.getByText("Enabled")).toBeTruthy();
    // The push settles the first three rows as successes, and the ninth turns to a warning rather
    // than a success.
    expect(statusIcons().slice(0, 3)).toEqual(["success", "success", "success"]);
    expect(statusIcons()[8]).toBe("warning");
    view.unmount();
    // Leaving must both stop the service's run and remove the listener; the next check covers the
    // second half.
    expect(ipc.callsOf("diagnostics:stop")).toHaveLength(1);
    expect(ipc.listenerCount("diagnostics:status")).toBe(0);
  });

  it("stops when left before the start answered", async () => {
    listed = [headset()];
    // Replaced by the promise's resolver once the page calls start, which lets the test decide
    // when the answer comes.
    let answerStart: () => void = () => {};
    const ipc = devicesIpc().answer("diagnostics:start", () => new Promise<void>((resolve) => (answerStart = resolve)));
    const { view } = renderScreen(<DiagnosticsPage />, { ipc });
    await advance();
    // Unmounting before the answer is the point of this test; the order of these two calls must
    // stay.
    view.unmount();
    answerStart();
    await advance();
    // Exactly one start and one stop, in that order: the late answer triggers neither another stop
    // nor a new start.
    expect(ipc.calls.filter((call) => call.channel.startsWith("diagnostics:")).map((call) => call.channel)).toEqual(["diagnostics:start", "diagnostics:stop"]);
    expect(notices.dialogs).toHaveLength(0);
  });

  it("a refused start shows the Diagnose dialog and no spinning rows", async () => {
    listed = [headset()];
    const ipc = devicesIpc().fail("diagnostics:start", "Diagnostics are not available");
    renderScreen(<DiagnosticsPage />, { ipc });
    await advance();
    expect(notices.dialogTexts()).toEqual([expect.stringMatching(/^Diagnose: .*Diagnostics are not available/)]);
    // A refused start will never be followed by a status, so a spinner would turn forever.
    expect(statusIcons()).not.toContain("loading");
  });

  it("Open asks for the waiting room once and stays disabled for 2000 ms", async () => {
    listed = [headset()];
    const ipc = devicesIpc();
    renderScreen(<DiagnosticsPage />, { ipc });
    await advance();
    // Looked up afresh at each use, by part of the name, so text that a loading icon adds to the
    // label doesn't matter.
    const open = () => screen.getByRole("button", { name: /Open/ }) as HTMLButtonElement;
    fireEvent.click(open());
    // The second click lands on a button already disabled by the first, hence the single call
    // expected at the end.
    fireEvent.click(open());
    // 1999 ms is one short of the lock and the single millisecond after it completes 2000, so the
    // two checks pin the limit exactly.
    await advance(1999);
    expect(open().disabled).toBe(true);
    await advance(1);
    expect(open().disabled).toBe(false);
    expect(ipc.callsOf("sessionManager:openWaitingRoom")).toHaveLength(1);
  });

  it.each([
    ["success", false, { kind: "success", text: "Headset config updated" }],
    ["failure", true, { kind: "error", text: "Failed to update headset config", seconds: 10 }],
  ])("Update sends updateConfig and toasts its %s", async (_case, fails, toast) => {
    listed = [headset()];
    const ipc = devicesIpc();
    if (fails) ipc.fail("adb:headsetToolsCommand", "No device connected");
    renderScreen(<DiagnosticsPage />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await advance();
    expect(payloadsOf(ipc, "adb:headsetToolsCommand")).toEqual([{ command: "updateConfig" }]);
    // Compares the whole list, so a second toast or a missing duration on the error would fail
    // too.
    expect(notices.toasts).toEqual([toast]);
    // The button has to come back after a failure as well as after a success.
    expect((screen.getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("headset tools page", () => {
  it("shows Connect Headset, then the status word, then the tools", async () => {
    const ipc = devicesIpc();
    renderScreen(<HeadsetToolsPage />, { ipc });
    await advance();
    expect(screen.getByText("Connect Headset")).toBeTruthy();
    listed = [headset()];
    // The headset was added after the first answer, so the page can find it only by asking again.
    await advance(POLL_MS);
    // A headset is listed by now, but no service status has been pushed, so the page shows this
    // word in place of the tools.
    expect(screen.getByText("stopped")).toBeTruthy();
    ipc.push("adb:status", "ready");
    await advance();
    expect(screen.getByText("Boundary")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start Background Service" })).toBeTruthy();
  });

  it.each([
    ["a Pico listed before a Quest", [headset({ deviceType: "pico4" }), headset({ deviceId: "Q2" })], false],
    ["a headset of unknown model", [headset({ deviceType: "unknown" })], true],
  ])("with %s the Quest blocks show: %s", async (_case, headsets, shown) => {
    // In the first case the Quest is second in the list and its blocks stay hidden: the first
    // headset decides. An unknown model is treated like a Quest.
    listed = headsets;
    const ipc = devicesIpc();
    renderScreen(<HeadsetToolsPage />, { ipc });
    await advance();
    ipc.push("adb:status", "ready");
    await advance();
    expect(screen.queryByText("Boundary") !== null).toBe(shown);
    // Mounting USB is offered for either kind of headset.
    expect(screen.getByRole("button", { name: "Mount USB" })).toBeTruthy();
  });

  it.each([
    ["confirmed", () => true, ["Disabled guardian"], []],
    ["not confirmed", () => false, [], []],
    [
      "refused",
      () => {
        // The fake wraps this message in the remote-method prefix that the expected dialog text
        // contains.
        throw new Error("No device connected");
      },
      [],
      ["Failed to toggle guardian: Error invoking remote method 'adb:headsetToolsCommand': Error: No device connected"],
    ],
  ])("Boundary Disable sends the guardian toggle; %s", async (_case, answer, toasts, dialogs) => {
    listed = [headset()];
    const ipc = devicesIpc().answer("adb:headsetToolsCommand", answer);
    renderScreen(<HeadsetToolsPage />, { ipc });
    await advance();
    ipc.push("adb:status", "ready");
    await advance();
    // Several buttons carry this label; the first in document order is the one that sends the
    // guardian toggle.
    fireEvent.click(screen.getAllByRole("button", { name: "Disable" })[0]!);
    await advance();
    // Sent in all three cases; only the answer decides between a toast, silence and a dialog.
    expect(payloadsOf(ipc, "adb:headsetToolsCommand")).toEqual([{ command: "toggleGuardian", data: false }]);
    expect(notices.toastTexts()).toEqual(toasts);
    expect(notices.dialogTexts()).toEqual(dialogs);
  });

  it.each([
    ["Mount USB", "mountUSB", "USB mounted"],
    ["Update Headset Config", "updateConfig", "Updated Config"],
    ["Start Background Service", "startBackgroundService", "Started background service"],
  ])("%s sends %s without data and toasts %s", async (label, command, toast) => {
    listed = [headset()];
    const ipc = devicesIpc();
    renderScreen(<HeadsetToolsPage />, { ipc });
    await advance();
    ipc.push("adb:status", "ready");
    await advance();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await advance();
    // toEqual ignores keys whose value is undefined, so a payload with data set to undefined would
    // pass as well.
    expect(payloadsOf(ipc, "adb:headsetToolsCommand")).toEqual([{ command }]);
    expect(notices.toastTexts()).toEqual([toast]);
  });
});
