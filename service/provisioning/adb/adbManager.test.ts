/**
 * The ADB manager and its headset records on a private real ADB server, with stand-in headsets
 * that speak the device protocol. Polls are driven by hand (no timers), one per call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import os from "node:os";
import { CustomSetting, EGames } from "../../../core/enums";
import { BugReporter } from "../../webapi/bugReporter";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../../base/crashReporting";
import { adbHostRequest } from "../../../sim/headset/adbServer";
import { StandInHeadset } from "../../../sim/headset/standInHeadset";
import { AdbkitPort } from "./adbkitPort";
import { makeManager, ScriptedRun, startAdbFixture, waitFor, type AdbFixture, type ManagerKit } from "./adbTestKit";
import type { AdbManager } from "./adbManager";

/**
 * One server and port serve the whole file, so whatever a test leaves attached would show up in
 * the next test's device list.
 */
let fixture: AdbFixture;
/**
 * Replaced by each `startedManager` call; a test that builds its manager with `makeManager`
 * directly gets no new recorder.
 */
let crashes: RecordingCrashReporter;

beforeAll(async () => {
  fixture = await startAdbFixture();
});
afterAll(async () => {
  await fixture.close();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its headsets, so the next test starts
  // with none and no headset is closed twice.
  for (const headset of fixture.headsets.splice(0)) await headset.close();
  resetCrashReportingForTests();
});

/**
 * Brings a manager to the polling state. The recorder is installed first so that exceptions
 * reported during set-up are caught, and the listeners are registered before "adb:start" is
 * invoked through the registry.
 */
async function startedManager(overrides: Parameters<typeof makeManager>[1] = {}): Promise<ManagerKit> {
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
  const kit = makeManager(fixture.port, overrides);
  kit.manager.setListeners();
  await kit.manager.initClient();
  await kit.registry.invoke("adb:start", undefined);
  return kit;
}

/**
 * Polls until the serial is in the list. The server notices a new headset in its own time, so a
 * single poll could come too early. A record is listed after its `init` has ended, so its games
 * version has been read by then.
 */
async function listed(manager: AdbManager, serial: string): Promise<void> {
  await waitFor(async () => {
    await manager.updateConnectedDevices();
    return manager.connectedDevices.some((device) => device.deviceId === serial);
  });
}

/**
 * The counterpart of `listed`: it keeps polling because the server may still report the headset
 * shortly after the plug is pulled.
 */
async function unlisted(manager: AdbManager, serial: string): Promise<void> {
  await waitFor(async () => {
    await manager.updateConnectedDevices();
    return !manager.connectedDevices.some((device) => device.deviceId === serial);
  });
}

describe("poll lifecycle", () => {
  it("lists a USB headset after adb:start, never an address attachment, and nothing after adb:stop", async () => {
    // Built by hand because `startedManager` would already have sent "adb:start", and the state
    // before that is checked first.
    const kit = makeManager(fixture.port);
    kit.manager.setListeners();
    await kit.manager.initClient();
    expect(await kit.registry.invoke("adb:getConnectedDevices", undefined)).toEqual([]);

    const headset = await fixture.attach();
    // This headset only listens and is joined through the server's connect request, so the server
    // lists it under an address and port instead of a USB serial.
    const byAddress = new StandInHeadset();
    fixture.headsets.push(byAddress);
    await byAddress.listen();
    await adbHostRequest(fixture.server.port, `host:connect:127.0.0.1:${byAddress.port}`);

    // Two headsets are attached by now, yet a poll before "adb:start" must leave the list empty.
    await kit.manager.updateConnectedDevices();
    expect(kit.manager.connectedDevices).toEqual([]);

    await kit.registry.invoke("adb:start", undefined);
    await listed(kit.manager, headset.serial);
    const devices = (await kit.registry.invoke("adb:getConnectedDevices", undefined)) as Array<Record<string, unknown>>;
    // The exact one-element array is what shows that the address attachment was left out.
    // "notFound" comes from the missing Config.json: the read gives nothing, so there is no
    // version to take.
    expect(devices).toEqual([
      expect.objectContaining({ deviceId: headset.serial, deviceType: "quest2", status: "ready", gameVersion: "notFound" }),
    ]);
    // Needs no wait: `init` starts this save before it awaits the config read, and the listing
    // comes after that read.
    expect(kit.headsets.typesSaved).toEqual([{ uid: headset.serial, type: "quest2" }]);
    // A headset without a configuration file is a fresh one, not a corrupted one.
    expect(kit.events.filter((event) => event.type === "corrupted_config_json")).toEqual([]);
    // `init` starts the device-id write without awaiting it, so the file may appear after the
    // headset is listed.
    await waitFor(() => headset.fileText("/sdcard/tavlin/deviceId") === headset.serial);
    // A new record starts as "waitingForDevice", which counts as a state to reconnect from, so
    // even the first change to "ready" clears old progress.
    expect(kit.progressOf(headset.serial)).toContainEqual({ deviceId: headset.serial, clear: true });

    await kit.registry.invoke("adb:stop", undefined);
    expect(await kit.registry.invoke("adb:getConnectedDevices", undefined)).toEqual([]);
    expect(kit.manager.status).toBe("stopped");
    // The server outlives this test, so the address attachment has to be taken off it here.
    await adbHostRequest(fixture.server.port, `host:disconnect:127.0.0.1:${byAddress.port}`);
  });

  it("drops an unplugged headset and gives it a fresh record when it comes back", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    await listed(kit.manager, headset.serial);
    const first = kit.manager.connectedDevices[0];

    await headset.unplug();
    await unlisted(kit.manager, headset.serial);
    await headset.attach(fixture.server.port);
    await listed(kit.manager, headset.serial);
    // `toBe` compares identity. Both records carry the same serial, so comparing their contents
    // could not tell a new record from a reused one.
    expect(kit.manager.connectedDevices[0]).not.toBe(first);
    expect(kit.manager.connectedDevices[0]?.status).toBe("ready");
  });
});

describe("headset states through the server", () => {
  it("lists an offline headset with games version notFound", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach({ handshake: "offline" });
    await listed(kit.manager, headset.serial);
    // For an offline entry `updateStatus` returns before reading the properties, which leaves the
    // model "unknown". `init` still goes on to the config read, and its failure gives "notFound"
    // instead of undefined.
    expect(kit.manager.connectedDevices[0]?.getData()).toMatchObject({ status: "offline", deviceType: "unknown", gameVersion: "notFound" });
  });

  it("keeps an unauthorized headset without games version or id file, and clears its progress once allowed", async () => {
    const headset = await fixture.attach({ handshake: "unauthorized", product: "kona" });
    const kit = await startedManager();
    await waitFor(async () => {
      await kit.manager.updateConnectedDevices();
      return kit.manager.connectedDevices[0]?.status === "unauthorized";
    }, 15_000);
    // Unlike an offline headset, an unauthorized one makes `init` return early, so the games
    // version is never looked up and stays undefined.
    expect(kit.manager.connectedDevices[0]?.getData()).toMatchObject({ deviceType: "unknown", gameVersion: undefined });
    // Taken as a baseline, so that the later check counts just the clears caused by the
    // permission.
    const clearsBefore = kit.progressOf(headset.serial).length;

    headset.allow();
    await waitFor(async () => {
      await kit.manager.updateConnectedDevices();
      return kit.manager.connectedDevices[0]?.status === "ready";
    });
    // The same record moves on through `updateStatus`, not `init`. That fills in the model ("kona"
    // gives "focus3") but reads no games version, writes no id file and saves no type, which the
    // checks below pin down.
    expect(kit.manager.connectedDevices[0]?.getData()).toMatchObject({ deviceType: "focus3", gameVersion: undefined });
    // Exactly one more clear: the step from "unauthorized" to "ready" causes it, while later polls
    // go from "ready" to "ready" and cause none.
    expect(kit.progressOf(headset.serial).length).toBe(clearsBefore + 1);
    expect(headset.files.has("/sdcard/tavlin/deviceId")).toBe(false);
    expect(kit.headsets.typesSaved).toEqual([]);
  }, 25_000);
});

describe("headset files", () => {
  it("merges into Config.json at its exact path, keeps unknown keys and writes .bak after it", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    // Must be in place before the headset is listed, because `init` reads the games version once.
    // The folder is "Tavlin" here but "tavlin" for the id file, and the two must not be unified.
    headset.setFile("sdcard/Tavlin/Config.json", JSON.stringify({ gamesVersion: "2.14.0", venueKey: "keep me", serverIp: "10.0.0.1" }));
    await listed(kit.manager, headset.serial);
    const device = kit.manager.connectedDevices[0]!;
    expect(device.gameVersion).toBe("2.14.0");

    kit.settings.custom.set(CustomSetting.defaultPort, 7790);
    kit.settings.custom.set(CustomSetting.fixedIP, "1");
    expect(await device.updateHeadsetConfig()).toBe(true);
    expect(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).toEqual({
      gamesVersion: "2.14.0",
      venueKey: "keep me",
      serverIp: "192.168.1.20",
      useFixedIp: true,
      webSocketPort: "7790",
    });
    // The backup holds the new content, not the previous one: both writes use the same string.
    expect(headset.fileText("sdcard/Tavlin/Config.json.bak")).toBe(headset.fileText("sdcard/Tavlin/Config.json"));
    // The filter leaves out the id file, whose folder is spelled differently and whose write runs
    // in the background. The order matters: the main file is written first, then its copy.
    expect(headset.writeLog.filter((path) => path.startsWith("sdcard/Tavlin/"))).toEqual([
      "sdcard/Tavlin/Config.json",
      "sdcard/Tavlin/Config.json.bak",
    ]);

    // No GameHashes.json exists yet, so the merge starts from an empty object and the patch
    // becomes the whole file.
    expect(await device.updateHeadsetJson("gameHashes", { "17": "abc" })).toBe(true);
    expect(JSON.parse(headset.fileText("sdcard/Tavlin/GameHashes.json")!)).toEqual({ "17": "abc" });
    expect(headset.files.has("sdcard/Tavlin/GameHashes.json.bak")).toBe(true);
  });

  it("writes the default port when none is stored and drops serverIp when the PC has no address", async () => {
    const kit = await startedManager({ getServerIp: () => undefined });
    const headset = await fixture.attach();
    headset.setFile("sdcard/Tavlin/Config.json", JSON.stringify({ serverIp: "10.0.0.1" }));
    await listed(kit.manager, headset.serial);
    // An empty string counts as no value, so the port falls back to the setting's default, 7788.
    kit.settings.custom.set(CustomSetting.defaultPort, "");
    await kit.manager.connectedDevices[0]!.updateHeadsetConfig();
    expect(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).toEqual({ useFixedIp: false, webSocketPort: "7788" });
  });

  it("reports a corrupted Config.json, shows notFound, and replaces it at the next write", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    // The closing quote and brace are missing, so parsing fails. With 32 characters before the
    // padding the text is 12,032 long, more than both cut-off limits, while `contentLength` still
    // gives the full length.
    const corrupted = `{"gamesVersion":"2.14.0","pad":"${"x".repeat(12_000)}`;
    headset.setFile("sdcard/Tavlin/Config.json", corrupted);
    await listed(kit.manager, headset.serial);
    const device = kit.manager.connectedDevices[0]!;
    expect(device.gameVersion).toBe("notFound");
    const event = kit.events.find((candidate) => candidate.type === "corrupted_config_json");
    const data = event?.data as Record<string, unknown>;
    expect(data).toMatchObject({ deviceId: headset.serial, deviceType: "quest2", fileName: "Config.json", contentLength: corrupted.length });
    expect((data.rawContent as string).length).toBe(10_000);
    // The tag names the calling method, which tells the set-up read apart from a parse failure
    // during a later `updateHeadsetJson`.
    const report = crashes.exceptions.find((exception) => exception.context?.tags?.function === "readHeadsetConfig");
    expect(report?.context?.tags).toEqual({ function: "readHeadsetConfig", fileName: "Config.json" });
    expect(report?.context?.extra).toMatchObject({ deviceId: headset.serial, contentLength: corrupted.length });
    expect((report?.context?.extra?.rawContentPreview as string).length).toBe(500);

    await device.updateHeadsetConfig();
    // The unreadable file counts as empty in the merge, so `gamesVersion` and the padding are gone
    // and just the three connection keys remain.
    expect(Object.keys(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).sort()).toEqual(["serverIp", "useFixedIp", "webSocketPort"]);
  });

  it("serialises writes of one record so concurrent merges keep both", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    await listed(kit.manager, headset.serial);
    const device = kit.manager.connectedDevices[0]!;
    // The first call queues its merge at once, the second after reading its settings. The queue
    // makes the later merge read the file the earlier one wrote; without it both could start from
    // the same old content and the last write would drop the other's keys.
    await Promise.all([device.updateHeadsetJson("config", { gamesVersion: "2.15.0" }), device.updateHeadsetConfig()]);
    expect(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).toMatchObject({ gamesVersion: "2.15.0", webSocketPort: "7788" });
  });
});

describe("unplugging at each step", () => {
  // The unplug is started but not awaited, and the command is left hanging, so the property read
  // can end only through the lost connection.
  it.each([
    ["the property read at set-up", (headset: StandInHeadset) => headset.onCommand(/^getprop/, async () => (void headset.unplug(), { hang: true }))],
    [
      "the config read",
      (headset: StandInHeadset) =>
        (headset.beforeSyncRequest = async (request) => {
          // RECV is the sync request behind a pull. Awaiting the unplug makes sure the connection
          // is gone before the transfer would go on.
          if (request === "RECV") await headset.unplug();
        }),
    ],
  ])("survives an unplug during %s and lists the headset anew afterwards", async (_step, arm) => {
    const kit = await startedManager();
    // Assembled step by step so that the file and the unplug hook are in place before the server
    // first sees the headset. It is added to the fixture's list by hand so that `afterEach` closes
    // it.
    const headset = new StandInHeadset();
    fixture.headsets.push(headset);
    await headset.listen();
    headset.setFile("sdcard/Tavlin/Config.json", JSON.stringify({ gamesVersion: "2.14.0" }));
    arm(headset);
    await headset.attach(fixture.server.port);
    await waitFor(async () => {
      await kit.manager.updateConnectedDevices();
      // Any one of these signs shows that the manager has begun with the headset; without this
      // wait, `unlisted` could succeed before set-up had even started.
      return headset.commandLog.length > 0 || headset.writeLog.length > 0 || kit.manager.connectedDevices.length > 0;
    });
    await unlisted(kit.manager, headset.serial);

    // Both hooks must go, or the second attachment would be unplugged at the same step again.
    headset.scripts.length = 0;
    headset.beforeSyncRequest = null;
    await headset.attach(fixture.server.port);
    await listed(kit.manager, headset.serial);
    await waitFor(() => kit.manager.connectedDevices[0]?.status === "ready");
  });

  it("a failed config write answers false and the record is dropped on the next poll", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    await listed(kit.manager, headset.serial);
    // Set after the listing, so the set-up's config read is over. The hook lets the merge's own
    // read (RECV) pass and cuts the connection at a write (SEND).
    headset.beforeSyncRequest = async (request) => {
      if (request === "SEND") await headset.unplug();
    };
    // The lost connection has to come back as false and not as a rejection, because
    // `mergeAndWrite` catches and reports write errors.
    expect(await kit.manager.connectedDevices[0]!.updateHeadsetConfig()).toBe(false);
    await unlisted(kit.manager, headset.serial);
  });

  it("cancels the run of an unplugged headset, clears its progress and counts the run out", async () => {
    const runs: ScriptedRun[] = [];
    const kit = await startedManager({
      createInstaller: (device, session) => {
        const run = new ScriptedRun(device.deviceId ?? "", session);
        runs.push(run);
        return run;
      },
    });
    const headset = await fixture.attach();
    await listed(kit.manager, headset.serial);
    // Not awaited here: the call is expected to stay open while the scripted run goes on, and it
    // is awaited below, once the unplug has ended the run.
    const installing = kit.registry.invoke("adb:startInstallation", undefined);
    await waitFor(() => runs.length === 1);
    expect(kit.manager.activeInstallations).toBe(1);
    // Listing the headset has already caused a clear, so the unplug is measured against this
    // count.
    const clears = kit.progressOf(headset.serial).length;

    await headset.unplug();
    await unlisted(kit.manager, headset.serial);
    // Awaiting the call shows that it settles after the cancellation; the counter and status are
    // checked only then.
    await installing;
    expect(runs[0]?.cancelled).toBe(true);
    expect(kit.progressOf(headset.serial).length).toBe(clears + 1);
    expect(kit.manager.activeInstallations).toBe(0);
    expect(kit.manager.status).toBe("ready");
  });
});

describe("executeCommand", () => {
  it("answers the first headset's output only while the manager is ready", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    headset.onCommand(/^ping -c 1 /, { stdout: "1 packets transmitted, 1 received\n" });
    await listed(kit.manager, headset.serial);
    expect(await kit.manager.executeCommand("ping -c 1 192.168.1.20")).toContain("1 received");
    // The headset would still answer the same ping. Just the manager's state changes, so the
    // undefined below comes from that state and not from the device.
    kit.manager.beginInstallation();
    expect(await kit.manager.executeCommand("ping -c 1 192.168.1.20")).toBeUndefined();
  });
});

describe("the bug report's headset logs", () => {
  it("reads the first headset's system log and its game logs through the record's device handle", async () => {
    const kit = await startedManager();
    const headset = await fixture.attach();
    // One entry at error level (6) and one at verbose level (2), so that the level filter has
    // something to keep and something to drop.
    headset.logcatEntries = [
      { priority: 6, tag: "KelmoranVR", message: "crash in round 3" },
      { priority: 2, tag: "Chatty", message: "verbose line" },
    ];
    headset.setFile("sdcard/unrealGame/KelmoranVR/KelmoranVR/Saved/Logs/KelmoranVR.log", "round 3 started");
    await listed(kit.manager, headset.serial);
    // The reporter gets the real manager, so its reads go through the listed record's device
    // handle; just the web API is replaced by a stub.
    const reporter = new BugReporter(kit.manager, { dataDir: os.tmpdir(), settings: kit.settings, api: { post: async () => ({ status: 200, data: {} }) } as never });
    reporter.selectedGame = EGames.KelmoranVR;

    const logcat = await reporter.getLogcatData();
    expect(logcat).toContain("crash in round 3");
    expect(logcat).not.toContain("verbose line");
    expect(await reporter.getHeadsetGameLogs()).toEqual([{ filename: "headsetLog_KelmoranVR.log", content: Buffer.from("round 3 started") }]);
  });
});

describe("the adbkit adapter against the real server", () => {
  it("speaks to a stand-in headset: version, list, properties, shell, transfers and packages", async () => {
    const headset = await fixture.attach({ product: "PICOA8110" });
    const port = fixture.port;
    expect(await port.version()).toBe(41);
    // Being attached is not enough: the entry must have reached type "device" before properties or
    // shell commands can be asked for.
    await waitFor(async () => (await port.listDevices()).some((entry) => entry.id === headset.serial && entry.type === "device"));
    const device = port.getDevice(headset.serial);
    expect((await device.getProperties())["ro.build.product"]).toBe("PICOA8110");
    const { readText } = await import("./adbTestKit");
    expect(await readText(await device.shell("echo hello"))).toBe("hello\n");

    const transfer = await device.syncService();
    const sent: number[] = [];
    const { Readable } = await import("node:stream");
    // At 300,000 bytes the file is larger than one sync data chunk (64 KiB), so it takes several.
    // The callback's numbers are running totals, which is why the last one must equal the whole
    // size.
    await transfer.push(Readable.from([Buffer.alloc(300_000, 7)]), "/data/local/tmp/3.apk", 0o644, (bytes) => sent.push(bytes));
    const stats = await transfer.stat("/data/local/tmp/3.apk");
    transfer.end();
    expect(stats.isFile()).toBe(true);
    expect(stats.size).toBe(300_000);
    expect(sent.at(-1)).toBe(300_000);
    // The mode passed to `push` was 0o644; the regular-file bit 0o100000 is added on the way, and
    // `isFile()` depends on it.
    expect(headset.files.get("/data/local/tmp/3.apk")?.mode).toBe(0o100644);
    expect(await readText(await device.pull("/data/local/tmp/3.apk"))).toHaveLength(300_000);
    // For a file that does not exist, `pull` itself rejects, before any stream is handed out.
    await expect(device.pull("sdcard/Tavlin/none.json")).rejects.toThrow();
    // Removes the file at the moment of the transfer request, after its size has been looked up,
    // to get a stream that breaks off.
    headset.beforeSyncRequest = async (request) => {
      if (request === "RECV") headset.files.delete("/data/local/tmp/3.apk");
    };
    // The inner `await` must succeed and the error must come through the stream: a rejection of
    // `pull` itself would be thrown outside `expect` and fail the test. Reporting 0 of 300000
    // bytes keeps a cut-off file from passing as an empty one.
    await expect(readText(await device.pull("/data/local/tmp/3.apk"))).rejects.toThrow("after 0 of 300000 bytes");
    headset.beforeSyncRequest = null;

    headset.setFile("/sdcard/Android/data/com.Tavlin.KelmoranVR/files/UE4Game/Logs/Kelmoran.log", "log");
    expect(await device.readdir("/sdcard/Android/data/com.Tavlin.KelmoranVR/files/UE4Game/Logs/")).toEqual([
      expect.objectContaining({ name: "Kelmoran.log" }),
    ]);
    const logcat = await device.openLogcat();
    const entry = await new Promise<{ tag: string; message: string; priority: number }>((resolve) => logcat.on("entry", resolve));
    logcat.end();
    expect(entry).toMatchObject({ tag: "StandIn", message: "headset log line", priority: 4 });

    await device.install(Readable.from([Buffer.from("package=com.norvane.launcher\n")]));
    expect(await device.isInstalled("com.norvane.launcher")).toBe(true);
    await device.uninstall("com.norvane.launcher");
    expect(await device.isInstalled("com.norvane.launcher")).toBe(false);
  });

  it("keeps the ENOENT code when the adb executable is missing", async () => {
    const { freeLoopbackPort } = await import("../../../sim/headset/adbServer");
    // No server listens on the free port, so the client has to start one from the given path, and
    // that fails. Callers need the `code` to survive the adapter's error handling to recognise a
    // missing executable.
    const port = new AdbkitPort({ port: await freeLoopbackPort(), adbPath: "/nonexistent/adb" });
    await expect(port.version()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("destroy kills the server it talks to", async () => {
    const { startTestAdbServer } = await import("../../../sim/headset/adbServer");
    // Uses a server of its own, because killing the shared one would break the tests that rely on
    // the fixture.
    const server = await startTestAdbServer();
    try {
      const kit = makeManager(new AdbkitPort({ port: server.port, adbPath: "adb" }));
      await kit.manager.initClient();
      kit.manager.destroy();
      // The second call checks that destroying twice does not throw.
      kit.manager.destroy();
      // `destroy` is not awaited, so the server's exit has to be polled for.
      await waitFor(() => server.exited);
    } finally {
      // Runs after a failed wait too, so that the extra server does not outlive the test.
      await server.stop();
    }
  });
});
