/**
 * The manager's timing and bookkeeping on the in-memory ADB port with fake timers: polls and
 * their overlap, status pushes, install sessions, the installation channels and ADB failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../../base/crashReporting";
import { AdbDevice } from "./adbDevice";
import { makeManager, ScriptedRun, type ManagerKit } from "./adbTestKit";
import { MemoryAdbPort } from "./testAdbPort";

/**
 * Made anew for each test. The runs are kept in the order they were created, so runs[0] is the
 * first one started.
 */
let port: MemoryAdbPort;
let crashes: RecordingCrashReporter;
let runs: ScriptedRun[];

beforeEach(() => {
  // Must come before a manager is initialised, or its intervals would be real ones. The fake clock
  // also drives Date.now, on which the five-minute report limit depends.
  vi.useFakeTimers();
  port = new MemoryAdbPort();
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
  runs = [];
});
afterEach(() => {
  vi.useRealTimers();
  resetCrashReportingForTests();
});

/**
 * Builds a manager whose installer is a scripted run that stays open until the test ends or
 * cancels it. Overrides are spread last, so a test can replace the installer as well.
 */
function kitWithRuns(overrides: Parameters<typeof makeManager>[1] = {}): ManagerKit {
  return makeManager(port, {
    createInstaller: (device, session) => {
      const run = new ScriptedRun(device.deviceId ?? "", session);
      runs.push(run);
      return run;
    },
    ...overrides,
  });
}

/**
 * Brings a manager to the state after its first poll. Advancing by 0 lets version() settle so that
 * the client counts as initialised; the 1000 ms after "adb:start" then cover exactly one tick.
 */
async function started(kit: ManagerKit): Promise<void> {
  kit.manager.init();
  await vi.advanceTimersByTimeAsync(0);
  await kit.registry.invoke("adb:start", undefined);
  await vi.advanceTimersByTimeAsync(1000);
}

describe("headset status and model", () => {
  // The first four rows map the server's own state. In the last three the server says "device" but
  // reading the properties fails, and the text of that failure decides the status.
  it.each([
    ["device", undefined, "ready"],
    ["offline", undefined, "offline"],
    ["unauthorized", undefined, "unauthorized"],
    ["recovery", undefined, "waitingForDevice"],
    ["device", "device unauthorized. This adb server's $ADB_VENDOR_KEYS is not set", "unauthorized"],
    ["device", "Failure: 'device offline'", "offline"],
    ["device", "device 'R3CT' not found", "offline"],
  ])("ADB state %s with property failure %s gives %s", async (type, failure, status) => {
    const kit = makeManager(port);
    // Only the client is started, not init, so no timers run and the record changes only when the
    // test calls it.
    await kit.manager.initClient();
    port.addHeadset("R3CT").propertiesError = failure;
    const device = new AdbDevice(kit.manager);
    device.deviceId = "R3CT";
    await device.updateStatus({ id: "R3CT", type });
    expect(device.status).toBe(status);
  });

  // Failures that do not match a known status reject instead of being turned into one. In the
  // manager, parseDevice catches them: a known headset stays listed, a new one is left out.
  it("raises any other property failure and a missing build product", async () => {
    const kit = makeManager(port);
    await kit.manager.initClient();
    const headset = port.addHeadset("R3CT");
    const device = new AdbDevice(kit.manager);
    device.deviceId = "R3CT";
    headset.propertiesError = "closed";
    await expect(device.updateStatus({ id: "R3CT", type: "device" })).rejects.toThrow("closed");
    headset.propertiesError = undefined;
    headset.properties = {};
    await expect(device.updateStatus({ id: "R3CT", type: "device" })).rejects.toThrow("Build product not found");
  });

  // The last two rows show the fallback for a product without a known model: the model is
  // "unknown", yet a family is still given, pico for the name containing "PiCo" and quest for the
  // other.
  it.each([
    ["kona", "focus3", "focus"],
    ["hollywood", "quest2", "quest"],
    ["A8PiCo_x", "unknown", "pico"],
    ["zz_tablet", "unknown", "quest"],
  ])("build product %s gives model %s of family %s", async (product, model, family) => {
    const kit = makeManager(port);
    await kit.manager.initClient();
    port.addHeadset("R3CT", product);
    const device = new AdbDevice(kit.manager);
    device.deviceId = "R3CT";
    await device.updateStatus({ id: "R3CT", type: "device" });
    expect([device.deviceType, device.headsetBuildTarget]).toEqual([model, family]);
  });

  it("carries the Headsets row's name, colour and number, -1 for a row without a number", async () => {
    const kit = makeManager(port);
    await kit.manager.initClient();
    port.addHeadset("R3CT");
    // The cast puts a null number into the row. A row without a number must give -1, whereas a
    // missing row gives undefined, as checked at the end.
    kit.headsets.rows.set("R3CT", { uid: "R3CT", name: "Blue 1", color: "#00f", number: null as unknown as number });
    const device = new AdbDevice(kit.manager);
    await device.init({ id: "R3CT", type: "device" });
    // Lets promises still pending after init settle before the row's values are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.getData()).toMatchObject({ headsetName: "Blue 1", headsetColor: "#00f", headsetNumber: -1 });
    kit.headsets.rows.clear();
    await kit.manager.refreshHeadsetsInfo();
    // The record was made by hand and is not in connectedDevices, so the manager's refresh above
    // does not reach it and it has to be updated directly.
    await device.updateHeadsetInfo();
    expect(device.getData()).toMatchObject({ headsetName: undefined, headsetColor: undefined, headsetNumber: undefined });
  });
});

describe("polls", () => {
  it("polls and pushes the status every 1000 ms only between adb:start and adb:stop", async () => {
    const kit = kitWithRuns();
    kit.manager.init();
    // Both timers already tick here, but each tick returns early because isActive is still false.
    await vi.advanceTimersByTimeAsync(3000);
    expect(port.listCalls).toBe(0);
    expect(kit.pushes.filter((push) => push.channel === "adb:status")).toEqual([]);

    await kit.registry.invoke("adb:start", undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds hold three ticks of each timer, hence three listings and three pushed
    // statuses.
    expect(port.listCalls).toBe(3);
    expect(kit.pushes.filter((push) => push.channel === "adb:status").map((push) => push.payload)).toEqual(["ready", "ready", "ready"]);

    await kit.registry.invoke("adb:stop", undefined);
    await vi.advanceTimersByTimeAsync(3000);
    expect(port.listCalls).toBe(3);
    kit.manager.destroy();
  });

  it("skips a tick while a poll runs and never lets a poll from before adb:stop fill the list", async () => {
    const kit = kitWithRuns();
    port.addHeadset("R3CT");
    let release!: () => void;
    // Holds the first listing open. The ticks of the next three seconds find pollRunning set, so
    // the call count stays at 1.
    port.listGate = new Promise((resolve) => (release = resolve));
    await started(kit);
    await vi.advanceTimersByTimeAsync(3000);
    expect(port.listCalls).toBe(1);

    // After this pair isActive is true again, so only the raised generation can keep the held poll
    // from filling the list when the gate opens.
    await kit.registry.invoke("adb:stop", undefined);
    await kit.registry.invoke("adb:start", undefined);
    port.listGate = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.manager.connectedDevices).toEqual([]);
    // The released poll has cleared pollRunning, so the next tick lists normally and the headset
    // appears.
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.manager.connectedDevices.map((device) => device.deviceId)).toEqual(["R3CT"]);
    kit.manager.destroy();
  });

  it("lists one record per serial and keeps the server's order", async () => {
    const kit = kitWithRuns();
    port.addHeadset("B2");
    port.addHeadset("A1");
    // The server now lists B2, A1, B2. The second B2 must vanish without moving the first one
    // behind A1.
    port.entries.push({ id: "B2", type: "device" });
    await started(kit);
    expect(kit.manager.connectedDevices.map((device) => device.deviceId)).toEqual(["B2", "A1"]);
    kit.manager.destroy();
  });
});

describe("ADB failures", () => {
  it("keeps retrying the client every second while the executable is missing, with an empty list", async () => {
    const missing = Object.assign(new Error("spawn adb ENOENT"), { code: "ENOENT" });
    port.versionError = missing;
    const versionSpy = vi.spyOn(port, "version");
    const kit = kitWithRuns();
    port.addHeadset("R3CT");
    await started(kit);
    await vi.advanceTimersByTimeAsync(3000);
    // Attempts fall at about 0, 1000, 2000, 3000 and 4000 ms, which makes five; the bound of four
    // leaves room for one.
    expect(versionSpy.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(await kit.registry.invoke("adb:getConnectedDevices", undefined)).toEqual([]);
    // No notice appears because a poll returns before listing while the client is not initialised.
    expect(kit.notices).toEqual([]);

    port.versionError = null;
    // One second may pass before the next version attempt succeeds and another before a poll
    // follows it, so two seconds cover both.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.manager.connectedDevices).toHaveLength(1);
    kit.manager.destroy();
  });

  it("shows a toast at every failing device list and reports the same failure once per 5 minutes", async () => {
    const kit = kitWithRuns();
    port.addHeadset("R3CT");
    await started(kit);
    port.listError = new Error("protocol fault");
    await vi.advanceTimersByTimeAsync(3000);
    // Three failing polls give three notices but one crash report, as all carry the same message.
    // The headset stays listed because a failed listing leaves the list alone.
    expect(kit.notices.filter((notice) => notice.text === "Adb error failed to list devices protocol fault")).toHaveLength(3);
    expect(kit.notices[0]?.kind).toBe("error");
    expect(crashes.exceptions).toHaveLength(1);
    expect(kit.manager.connectedDevices).toHaveLength(1);
    // The poll 300000 ms after the first failure lies within this span and sends the second
    // report. A third would need another full window.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(crashes.exceptions).toHaveLength(2);
    kit.manager.destroy();
  });

  it("logs a missing executable at listing without a toast", async () => {
    const kit = kitWithRuns();
    await started(kit);
    // Here the client did initialise and only the listing fails, so the error reaches
    // onDeviceListFailure, whose ENOENT branch returns before the notice and the report.
    port.listError = Object.assign(new Error("spawn adb ENOENT"), { code: "ENOENT" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.notices).toEqual([]);
    expect(crashes.exceptions).toEqual([]);
    kit.manager.destroy();
  });
});

describe("install sessions", () => {
  it("drops a report of an older session and clears progress when a headset is new or reconnects", async () => {
    const kit = kitWithRuns();
    port.addHeadset("R3CT");
    await started(kit);
    const session = kit.manager.beginInstallSession("R3CT");
    kit.manager.updateInstallProgress("R3CT", session, { progress: 12.5, step: "Installing Caldrith" });
    // Moves the serial one past the session just begun, so the report of 50 still carries the old
    // number and is dropped. The 12.5 sent before it had gone through.
    kit.manager.clearDeviceInstallProgress("R3CT");
    kit.manager.updateInstallProgress("R3CT", session, { progress: 50 });
    expect(kit.progressOf("R3CT").filter((report) => !("clear" in (report as object)))).toEqual([
      { deviceId: "R3CT", progress: 12.5, step: "Installing Caldrith" },
    ]);

    const clears = () => kit.progressOf("R3CT").filter((report) => "clear" in (report as object)).length;
    const before = clears();
    // The serial stays in the server's list and only its state changes. Going offline and coming
    // back over two polls must add one clear, not two.
    port.entries[0]!.type = "offline";
    await vi.advanceTimersByTimeAsync(1000);
    port.entries[0]!.type = "device";
    await vi.advanceTimersByTimeAsync(1000);
    expect(clears()).toBe(before + 1);
    kit.manager.destroy();
  });
});

describe("installation channels", () => {
  it("refuses to start with an incompatible games version or no headsets", async () => {
    // Read through the closure at each call, so one manager can be tried with both answers. The
    // version check comes first, which is why the empty list is not what the first call complains
    // about.
    let compatible = false;
    const kit = kitWithRuns({ isGamesVersionCompatible: async () => compatible });
    await started(kit);
    await expect(kit.manager.startInstallation()).rejects.toThrow("Incompatible game version");
    compatible = true;
    await expect(kit.manager.startInstallation()).rejects.toThrow("No headsets connected");
    expect(runs).toEqual([]);
    kit.manager.destroy();
  });

  it("runs every headset, resolves although one run fails, and turns ready only after the last", async () => {
    const kit = kitWithRuns();
    port.addHeadset("A1");
    port.addHeadset("B2");
    await started(kit);
    const statuses = () => kit.pushes.filter((push) => push.channel === "adb:status").map((push) => push.payload);
    const installing = kit.manager.startInstallation();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((run) => run.serial)).toEqual(["A1", "B2"]);
    expect(kit.manager.status).toBe("inProgress");

    // The count falls from 2 to 1, so the status must stay "inProgress". Only the second run's end
    // brings it to 0 and pushes "ready".
    runs[0]!.fail("pm install refused");
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.manager.status).toBe("inProgress");
    runs[1]!.succeed();
    await expect(installing).resolves.toBeUndefined();
    expect(kit.manager.status).toBe("ready");
    expect(kit.manager.activeInstallations).toBe(0);
    expect(statuses().slice(-1)).toEqual(["ready"]);
    kit.manager.destroy();
  });

  it("retry passes the run's error on and refuses an unknown headset", async () => {
    const kit = kitWithRuns();
    port.addHeadset("A1");
    await started(kit);
    // An unknown serial throws before anything is counted. The failing run further down is
    // counted, and the count must return to 0 although the error is passed on.
    await expect(kit.manager.retryInstallation("Z9")).rejects.toThrow("Device not found");
    const retry = kit.registry.invoke("adb:retryInstallation", "A1");
    await vi.advanceTimersByTimeAsync(0);
    runs[0]!.fail("Install failed: update incompatible");
    await expect(retry).rejects.toThrow("Install failed: update incompatible");
    expect(kit.manager.activeInstallations).toBe(0);
    kit.manager.destroy();
  });

  it("a retry on a record made anew cancels the older record's run, and only the new session reports", async () => {
    const kit = kitWithRuns();
    port.addHeadset("A1");
    await started(kit);
    // Not awaited, because this run stays open until the retry further down cancels it.
    void kit.manager.startInstallation();
    await vi.advanceTimersByTimeAsync(0);
    // Empties the list while the first run is still going. The poll after the restart makes a
    // second record for A1, which knows nothing of that run; only the manager's map by serial
    // does.
    await kit.registry.invoke("adb:stop", undefined);
    await kit.registry.invoke("adb:start", undefined);
    await vi.advanceTimersByTimeAsync(1000);
    const retry = kit.manager.retryInstallation("A1");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(2);
    expect(runs[0]!.cancelled).toBe(true);
    // The first run's session is outdated by now, so 40 is dropped and only the 5 of the second
    // run reaches the console.
    kit.manager.updateInstallProgress("A1", runs[0]!.session, { progress: 40 });
    kit.manager.updateInstallProgress("A1", runs[1]!.session, { progress: 5 });
    expect(kit.progressOf("A1").filter((report) => "progress" in (report as object))).toEqual([{ deviceId: "A1", progress: 5 }]);
    runs[1]!.succeed();
    await retry;
    // Two installations were begun, one by the start and one by the retry. The cancelled one must
    // be counted down too for this to be 0.
    expect(kit.manager.activeInstallations).toBe(0);
    kit.manager.destroy();
  });

  it("cancels every listed headset's run", async () => {
    const kit = kitWithRuns();
    port.addHeadset("A1");
    port.addHeadset("B2");
    await started(kit);
    const installing = kit.manager.startInstallation();
    await vi.advanceTimersByTimeAsync(0);
    await kit.registry.invoke("adb:cancelInstallation", undefined);
    // Resolves because a cancelled run ends its installation; a run left open would keep the test
    // waiting here.
    await installing;
    expect(runs.map((run) => [run.cancelled, run.destroyed])).toEqual([
      [true, true],
      [true, true],
    ]);
    kit.manager.destroy();
  });
});
