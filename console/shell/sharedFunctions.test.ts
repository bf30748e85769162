/*
 * Checks the shared formatters, error helpers and bridge helpers through what they return, show or
 * send. Popup cases bind mock notices first, because the code under test fetches its notices at
 * call time. Bridge cases install a fake IPC before calling a helper and then look at the recorded
 * calls or the rejection. Environment stubs, spies and bound notices are global to the module, so
 * they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserSetting } from "../../core/enums";
import { replaceIpc } from "./ipc";
import { bindNotices, type NoticeApis } from "./notices";
import {
  formatElapsedTime,
  formatFeetInches,
  requestOpenWaitingRoom,
  sendRemoveHeadsetMessage,
  showErrorPopup,
  stripIpcErrorPrefix,
} from "./sharedFunctions";
import { createSettingsStore } from "./stores";
import { FakeIpc } from "./testing/fakeIpc";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  bindNotices(null);
});

describe("formatting", () => {
  // The 90,000,000 ms row is 25 hours: the hour comes from a UTC clock reading, so it wraps to 01.
  // The 59,999 ms row shows that a part of a second is dropped, not rounded up.
  it.each([
    [3_723_000, "01:02:03"],
    [90_000_000, "01:00:00"],
    [0, "00:00:00"],
    [59_999, "00:00:59"],
  ])("formatElapsedTime(%d) is %s", (ms, text) => {
    expect(formatElapsedTime(ms)).toBe(text);
  });

  it("reads the duration without the machine's time-zone offset", () => {
    vi.stubEnv("TZ", "Asia/Kolkata");
    // Proves that the stubbed zone took effect; without it the next check could pass on a machine
    // that runs in UTC. Read in local time, the same duration would give 06:32:03.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
    expect(formatElapsedTime(3_723_000)).toBe("01:02:03");
  });

  // Inches are rounded before they are split into feet: 182.8 / 2.54 is about 71.97, which becomes
  // 72 and so 6 feet 0. Rounding only the remainder would give "5 feet 12 inches".
  it.each([
    [180, "5 feet 11 inches"],
    [182.8, "6 feet 0 inches"],
    [0, "0 feet 0 inches"],
  ])("formatFeetInches(%d) is %s", (cm, text) => {
    expect(formatFeetInches(cm)).toBe(text);
  });
});

describe("stripIpcErrorPrefix", () => {
  // The bridge prefix goes first, then one leading "Error: ". Both patterns are anchored at the
  // start, so "TypeError: " stays and still tells the kind of failure.
  it.each([
    ["a failed invoke", new Error("Error invoking remote method 'picoLBE:deleteMap': Error: Map not found"), "Map not found"],
    ["a text", "Error: Map not found", "Map not found"],
    ["an empty value", "", "An error occurred"],
    ["nothing", undefined, "An error occurred"],
    ["a message without prefixes", new Error("plain"), "plain"],
    ["a failure of another kind", new Error("Error invoking remote method 'x:y': TypeError: bad"), "TypeError: bad"],
  ])("%s", (_case, error, text) => {
    // The function logs the raw message at each call; the mock keeps that out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(stripIpcErrorPrefix(error)).toBe(text);
  });
});

describe("showErrorPopup", () => {
  function boundNotices() {
    // Only the methods that showErrorPopup can reach are mocked, hence the cast when they are
    // bound.
    const apis = { message: { error: vi.fn() }, modal: { error: vi.fn() }, notification: {} };
    bindNotices(apis as unknown as NoticeApis);
    return apis;
  }

  // The rows follow the order in which sources are tried. The message "x" in the first two must
  // lose to the response body; the last row has no fields to read, so the value itself becomes the
  // text.
  it.each([
    ["the body's message", { message: "x", response: { data: { message: "Invalid email or password." } } }, "Invalid email or password."],
    ["the body as text", { message: "x", response: { data: "Bad gateway" } }, "Bad gateway"],
    ["the error's message", new Error("Network error"), "Network error"],
    ["the error as text", "plain failure", "plain failure"],
  ])("shows %s", (_case, error, text) => {
    const apis = boundNotices();
    showErrorPopup("Login failed", error);
    expect(apis.modal.error).toHaveBeenCalledWith({ title: "Login failed", content: text });
  });

  it("shows a 10 s error toast in message mode", () => {
    const apis = boundNotices();
    showErrorPopup("Could not save", new Error("disk full"), "message");
    expect(apis.message.error).toHaveBeenCalledWith("Could not save disk full", 10);
    expect(apis.modal.error).not.toHaveBeenCalled();
  });
});

describe("bridge helpers", () => {
  it("sends the stored remove-headset text, or the default when it is empty", async () => {
    const ipc = new FakeIpc({ "settingsManager:getUserSettings": [], "settingsManager:getCustomSettings": [] });
    replaceIpc(ipc);
    const store = createSettingsStore(ipc, { switchLanguage: () => {} });
    await store.loaded;
    // Sent before any setting arrives: the store reads "" for the unset key, which selects the
    // default text. The push that follows changes what the second call sends.
    sendRemoveHeadsetMessage();
    ipc.push("settingsManager:onChangeUserSetting", [{ key: "removeHeadsetMessage", value: "Headsets off, please" }]);
    expect(store.getUserSettingString(UserSetting.removeHeadsetMessage)).toBe("Headsets off, please");
    sendRemoveHeadsetMessage();
    expect(ipc.callsOf("wss:sendMessageToAll").map((call) => call.payload)).toEqual([
      { command: "ShowRemoveHeadset", data: "Please remove your headset" },
      { command: "ShowRemoveHeadset", data: "Headsets off, please" },
    ]);
  });

  it("hands back the waiting room's opening with the service's reason", async () => {
    const ipc = new FakeIpc().fail("sessionManager:openWaitingRoom", "invalid game installation path");
    replaceIpc(ipc);
    // The invoke's promise is returned as it is, so the bridge's prefixes are still in the
    // message; removing them is left to stripIpcErrorPrefix.
    await expect(requestOpenWaitingRoom()).rejects.toThrow(
      "Error invoking remote method 'sessionManager:openWaitingRoom': Error: invalid game installation path",
    );
  });
});
