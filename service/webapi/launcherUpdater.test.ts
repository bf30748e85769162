/*
 * Tests that drive a LauncherUpdater through its two inputs: console requests sent with
 * `registry.invoke`, and update events raised with `client.emit`. Results are read from the fake
 * client's counters, the recorded pushes, the log sink and the crash recorder. `updater()` builds
 * a new set of objects for a test, while the log and crash recorders are module variables renewed
 * before each one. The fake clock has to be installed before `updater()` runs, because the
 * constructor already starts the delay of the start-up check.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, UserSetting } from "../../core/enums";
import { ChannelRegistry } from "../base/channelRegistry";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { LauncherUpdater, toProgressPush } from "./launcherUpdater";
import { RecordingPush } from "./testKit";
import type { UpdateChannel, UpdateClient, UpdateClientEvents } from "./updateClient";

/** Records the channel of each check; the test raises the client's events itself. */
class FakeUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  /**
   * Starts on a channel that is not the default, so a recorded "latest" shows that the updater set
   * it.
   */
  channel: UpdateChannel = "alpha";
  /**
   * Starts as true, so that reading false later shows the constructor switched it off.
   */
  autoDownload = true;
  logger: UpdateClient["logger"] = null;
  readonly checks: UpdateChannel[] = [];
  downloads = 0;
  installs = 0;
  async checkForUpdatesAndNotify(): Promise<void> {
    // Takes the channel at the moment of the call; a channel assigned after the check began would
    // be recorded as the old value.
    this.checks.push(this.channel);
  }
  async downloadUpdate(): Promise<void> {
    this.downloads++;
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

let log: MemoryLogSink;
let detachLog: () => void;
let crashes: RecordingCrashReporter;

beforeEach(() => {
  // With the clock frozen, the start-up check stays pending in tests that do not advance it by
  // 3000 ms, so it cannot add an entry to `checks`.
  vi.useFakeTimers();
  log = new MemoryLogSink();
  detachLog = attachLogSink(log);
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
});
afterEach(() => {
  vi.useRealTimers();
  detachLog();
  resetCrashReportingForTests();
});

/**
 * Without options, update notices are on and no channel is stored. Each call leaves a start-up
 * check waiting on the fake clock.
 */
function updater(options: { notificationsOff?: boolean; storedChannel?: string | null } = {}) {
  const client = new FakeUpdateClient();
  const registry = new ChannelRegistry();
  const push = new RecordingPush();
  const subject = new LauncherUpdater({
    client,
    registry,
    push,
    settings: { getCustomSettingBool: async (key) => key === CustomSetting.disableUpdateNotifications && !!options.notificationsOff },
    // Only the release channel has a stored value; a missing option and any other key both read as
    // null.
    readUserSetting: async (key) => (key === UserSetting.releaseChannel ? (options.storedChannel ?? null) : null),
  });
  return { subject, client, registry, push };
}

describe("the start-up check", () => {
  it("runs 3000 ms after construction, on the stored channel, with automatic download off", async () => {
    const { client, subject } = updater({ storedChannel: "beta" });
    expect(client.autoDownload).toBe(false);
    // One millisecond short of the delay nothing may have run; the next single millisecond
    // completes 3000 and fires the timer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(client.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the work: reading the notice setting and the stored channel are
    // further asynchronous steps, and this promise settles after them.
    await subject.startupCheck;
    expect(client.checks).toEqual(["beta"]);
  });

  it("is skipped with update notices off, while the operator's check still runs and pushes", async () => {
    const { client, registry, push, subject } = updater({ notificationsOff: true });
    await vi.advanceTimersByTimeAsync(3000);
    // The promise also settles when the check is skipped, so the empty list below means a real
    // skip and not a check that is still on its way.
    await subject.startupCheck;
    expect(client.checks).toEqual([]);
    await registry.invoke("checkForUpdates", undefined);
    // The handler starts the check in the background and answers at once. Advancing by 0 ms lets
    // the pending promise steps run, so that the channel is read and the check recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toEqual(["latest"]);
    client.emit("update-not-available");
    expect(push.on("launcherUpdate:noUpdateAvailable")).toEqual([undefined]);
  });
});

describe("choosing the channel", () => {
  // A given channel wins over the stored one, so "alpha" with "beta" checks "beta". A stored name
  // outside the known channels, such as "nightly", falls back to "latest".
  it.each([
    [null, undefined, "latest"],
    ["", undefined, "latest"],
    ["alpha", undefined, "alpha"],
    ["alpha", "beta", "beta"],
    ["nightly", undefined, "latest"],
  ] as const)("stored %s, given %s: checks %s", async (stored, given, expected) => {
    const { subject, client } = updater({ storedChannel: stored });
    await subject.checkForUpdate(given);
    expect(client.checks).toEqual([expected]);
  });
});

describe("client events", () => {
  // The first error arrives before any request, when `showErrors` is still false, so it is logged
  // and reported but not pushed. The request sets the flag for the rest of the updater's life, and
  // the second error is pushed too.
  it("pushes failures only once the operator checked, and always logs and reports them", async () => {
    const { client, registry, push } = updater();
    client.emit("error", new Error("feed unreachable"));
    expect(push.on("launcherUpdate:error")).toEqual([]);
    expect(log.text()).toContain("[error] There was a problem updating the application");
    await registry.invoke("checkForUpdates", undefined);
    client.emit("error", new TypeError("bad feed"));
    expect(push.on("launcherUpdate:error")).toEqual([{ error: { name: "TypeError", message: "bad feed" } }]);
    // Both failures are reported, although only the second reached the console.
    expect(crashes.exceptions).toHaveLength(2);
  });

  // Starting a download sets `showErrors` just as a check does; otherwise the dialog following the
  // download would never learn that it failed.
  it("pushes the failure of a download the operator started, though they never checked themselves", async () => {
    const { client, registry, push } = updater();
    await registry.invoke("launcherUpdate:start", undefined);
    client.emit("error", new Error("The downloaded launcher update does not match its signed hash; it was deleted. Try the download again."));
    expect(push.on("launcherUpdate:error")).toEqual([
      { error: { name: "Error", message: "The downloaded launcher update does not match its signed hash; it was deleted. Try the download again." } },
    ]);
  });

  it("maps each event to its push", () => {
    const { client, push } = updater();
    const info = { version: "1.2.0", releaseDate: "2026-12-01", releaseNotes: null };
    client.emit("update-available", info);
    // Speed is divided by 1000, giving 1000, and 45.6 percent rounds to 46; the byte totals are
    // not passed on.
    client.emit("download-progress", { bytesPerSecond: 1_000_000, percent: 45.6, transferred: 456, total: 1000 });
    client.emit("update-downloaded", info);
    expect(push.pushes).toEqual([
      { channel: "launcherUpdate:available", payload: info },
      { channel: "launcherUpdate:progress", payload: { downloadSpeed: 1000, progressPercent: 46 } },
      { channel: "launcherUpdate:done", payload: undefined },
    ]);
    // Rounding goes to the nearest whole number, so 99.4 stays 99, and the fraction of the speed
    // is kept as 2.5.
    expect(toProgressPush({ bytesPerSecond: 2500, percent: 99.4 })).toEqual({ downloadSpeed: 2.5, progressPercent: 99 });
  });

  it("downloads and installs only when the console asks", async () => {
    const { client, registry } = updater();
    expect(client.downloads).toBe(0);
    await registry.invoke("launcherUpdate:start", undefined);
    await registry.invoke("launcherUpdate:applyUpdate", undefined);
    expect([client.downloads, client.installs]).toEqual([1, 1]);
  });
});

describe("the update state for a page that connects late", () => {
  it("follows the offer, the download and its end, and a failed download leaves the offer", async () => {
    const { client, registry } = updater();
    // Asks over the same channel a late page uses, so the test sees the state as the console
    // would.
    const state = () => registry.invoke("launcherUpdate:getState", undefined);
    const info = { version: "1.2.0", releaseDate: "2026-12-01", releaseNotes: null };
    await expect(state()).resolves.toEqual({ state: "idle" });
    client.emit("update-available", info);
    await expect(state()).resolves.toEqual({ state: "available", info });
    await registry.invoke("launcherUpdate:start", undefined);
    // The start request itself moves an offer to "downloading" with zero progress, before the
    // client has reported anything.
    await expect(state()).resolves.toEqual({ state: "downloading", info, progress: { downloadSpeed: 0, progressPercent: 0 } });
    client.emit("download-progress", { bytesPerSecond: 1_000_000, percent: 45.6, transferred: 456, total: 1000 });
    await expect(state()).resolves.toEqual({ state: "downloading", info, progress: { downloadSpeed: 1000, progressPercent: 46 } });
    // An error during a download drops the progress and returns to the offer with the same info,
    // which is what allows the second start below.
    client.emit("error", new Error("The launcher update download stalled."));
    await expect(state()).resolves.toEqual({ state: "available", info });
    await registry.invoke("launcherUpdate:start", undefined);
    client.emit("update-downloaded", info);
    await expect(state()).resolves.toEqual({ state: "downloaded", info });
    // A later check that finds nothing withdraws only an offer not yet downloaded; a finished
    // download stays ready to install.
    client.emit("update-not-available");
    await expect(state()).resolves.toEqual({ state: "downloaded", info });
  });
});
