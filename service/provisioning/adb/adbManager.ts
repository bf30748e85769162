/**
 * The service's one owner of the Android Debug Bridge (`AdbManager`). While a console screen
 * asks for it ("adb:start" to "adb:stop") it polls the ADB server every second and keeps one
 * headset record per USB headset, in the server's order; it numbers each headset's install
 * sessions so that the console never sees a stale run's progress, and starts, retries and
 * cancels installation runs. Built idle; `init` makes the client, starts the two 1000 ms timers
 * and registers the "adb:" channels and "bugReport:send".
 */
import type { Readable } from "node:stream";
import type { ChannelRegistry, ConsolePush } from "../../base/channelRegistry";
import { reportException } from "../../base/crashReporting";
import { logger } from "../../base/logger";
import type { Notices } from "../../base/notices";
import type { HeadsetQueries } from "../../settings/headsetQueries";
import type { LauncherEventInput } from "../../webapi/launcherReports";
import { AdbDevice, type AdbManagerContext, type InstallRunFactory } from "./adbDevice";
import type { AdbClientPort, AdbDeviceEntry, AdbDeviceHandle } from "./adbPort";
import type { AdbSettings, InstallReport, InstallRun, ManagerStatus } from "./adbTypes";
import { errorMessage } from "../../base/errorMessage";

/**
 * The poll and the status push run on separate timers, so the console gets a status each second
 * even while a slow poll is still open.
 */
export const ADB_POLL_INTERVAL_MS = 1000;
export const ADB_STATUS_INTERVAL_MS = 1000;
export const ADB_INIT_RETRY_MS = 1000;
/** The same device-list failure goes to crash reporting at most this often. */
export const DEVICE_LIST_REPORT_INTERVAL_MS = 5 * 60 * 1000;

/**
 * The last two channels, status and installProgress, are pushed to the console by the manager. The
 * others are requests from the console and get their handlers in setListeners.
 */
export const ADB_CHANNELS = {
  start: "adb:start",
  stop: "adb:stop",
  getConnectedDevices: "adb:getConnectedDevices",
  startInstallation: "adb:startInstallation",
  retryInstallation: "adb:retryInstallation",
  cancelInstallation: "adb:cancelInstallation",
  refreshHeadsetsInfo: "adb:refreshHeadsetsInfo",
  headsetToolsCommand: "adb:headsetToolsCommand",
  sendBugReport: "bugReport:send",
  status: "adb:status",
  installProgress: "adb:installProgress",
} as const;

export interface BugReportPayload {
  description: string;
  selectedGame: number;
  includeHeadsetLogs: boolean;
}

/**
 * What the manager needs from the rest of the service, passed in so that tests can put an
 * in-memory port and scripted runs in place of the ADB client and the installer.
 */
export interface AdbManagerOptions {
  registry: ChannelRegistry;
  push: ConsolePush;
  notices: Notices;
  settings: AdbSettings;
  headsets: Pick<HeadsetQueries, "getAllHeadsets" | "saveHeadsetType" | "upsertHeadset">;
  reports: { sendLauncherEvent(event: LauncherEventInput): Promise<void> };
  isGamesVersionCompatible(): Promise<boolean>;
  readStreamText(stream: Readable): Promise<string>;
  getServerIp(): Promise<string | null | undefined> | string | null | undefined;
  /** The adb executable: also run by the installer. */
  adbPath: string;
  /** The port of the ADB server the client talks to; adb commands the installer runs are pointed at it. */
  adbServerPort: number;
  /** Makes the host client; the ADB server is reached and, when none runs, started through it. */
  createClient(): AdbClientPort;
  /** Makes one installation run for a record and its session number. */
  createInstaller: InstallRunFactory;
  /** Handles "adb:headsetToolsCommand". */
  headsetToolsCommand(manager: AdbManager, payload: unknown): Promise<unknown>;
  /** Sends a bug report with this manager's first headset. */
  sendBugReport(manager: AdbManager, payload: BugReportPayload): Promise<void>;
}

export class AdbManager implements AdbManagerContext {
  client: AdbClientPort | undefined;
  /**
   * Turns true only once the client has answered version(); until then updateConnectedDevices
   * returns without listing.
   */
  isClientInitialized = false;
  isActive = false;
  status: ManagerStatus = "stopped";
  /**
   * Replaced as a whole by a poll or by "adb:stop", not edited in place, so code that took the old
   * array keeps a stable view of it.
   */
  connectedDevices: AdbDevice[] = [];
  /**
   * Runs in progress over all headsets, counted by beginInstallation and endInstallation. The
   * status may leave "inProgress" through endInstallation only when this is back at 0.
   */
  activeInstallations = 0;
  /**
   * Serial to the newest session number; a missing serial counts as 0. This class only raises the
   * numbers and keeps them after a disconnect, so a number handed to an old run cannot become
   * current again.
   */
  readonly installSessions = new Map<string, number>();
  /** Family, then game id, to the MD5 of the local package and the file's mtime; filled by the installer. */
  readonly cachedAPKHashes = new Map<string, Map<number, { hash: string; dateModified: number }>>();

  readonly settings: AdbSettings;
  readonly headsets: AdbManagerOptions["headsets"];
  readonly reports: AdbManagerOptions["reports"];
  readonly notices: Notices;
  readonly adbPath: string;
  readonly adbServerPort: number;
  readonly createInstaller: InstallRunFactory;

  /**
   * The tracked run of each headset, keyed by serial and not by record: after the list is emptied
   * and a new record is made for the same headset, the older record's run can still be found and
   * cancelled.
   */
  private readonly runs = new Map<string, { owner: AdbDevice; run: InstallRun }>();
  private readonly timers: NodeJS.Timeout[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  private pollRunning = false;
  /** Grows at every "adb:stop"; a poll that started under an older generation leaves the list alone. */
  private pollGeneration = 0;
  /**
   * Error message to the time in milliseconds of its last crash report; each distinct message has
   * its own five-minute window.
   */
  private readonly lastListFailureReport = new Map<string, number>();
  private destroyed = false;

  constructor(private readonly options: AdbManagerOptions) {
    this.settings = options.settings;
    this.headsets = options.headsets;
    this.reports = options.reports;
    this.notices = options.notices;
    this.adbPath = options.adbPath;
    this.adbServerPort = options.adbServerPort;
    this.createInstaller = options.createInstaller;
  }

  /**
   * The client's start is not awaited. The timers may tick before it is ready, which does no harm
   * because a poll first checks isClientInitialized and isActive.
   */
  init(): void {
    void this.initClient();
    this.timers.push(
      setInterval(() => void this.updateConnectedDevices(), ADB_POLL_INTERVAL_MS),
      setInterval(() => this.syncStatus(), ADB_STATUS_INTERVAL_MS),
    );
    this.setListeners();
  }

  /**
   * At quit: stops the timers (a poll after the kill would start the server again) and asks the
   * client to kill the ADB server. Idempotent; never raises.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Besides stopping new polls, this makes a poll already waiting on the server fail its
    // isCurrent check, so it no longer touches the list.
    this.isActive = false;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    clearTimeout(this.retryTimer);
    // Two guards are needed: the promise's catch takes a kill that rejects later, the surrounding
    // one a kill that throws at once. With no client yet, the optional chain skips the whole
    // expression.
    try {
      this.client?.kill().catch((error: unknown) => logger.warn("Could not stop the ADB server:", errorMessage(error)));
    } catch (error) {
      logger.warn("Could not stop the ADB server:", errorMessage(error));
    }
  }

  setListeners(): void {
    const registry = this.options.registry;
    registry.handle(ADB_CHANNELS.startInstallation, () => this.startInstallation());
    registry.handle(ADB_CHANNELS.retryInstallation, (_event, id) => this.retryInstallation(String(id)));
    registry.handle(ADB_CHANNELS.start, () => {
      this.isActive = true;
      this.status = "ready";
    });
    // Empties the list without cancelling runs in progress. Raising the generation matters when
    // "adb:start" follows quickly: isActive is then true again, and only the number shows that a
    // waiting poll is out of date.
    registry.handle(ADB_CHANNELS.stop, () => {
      this.isActive = false;
      this.pollGeneration += 1;
      this.connectedDevices = [];
      this.status = "stopped";
    });
    registry.handle(ADB_CHANNELS.getConnectedDevices, () => this.connectedDevices.map((device) => device.getData()));
    registry.handle(ADB_CHANNELS.headsetToolsCommand, (_event, payload) => this.options.headsetToolsCommand(this, payload));
    registry.handle(ADB_CHANNELS.cancelInstallation, () => this.cancelInstallation());
    registry.handle(ADB_CHANNELS.sendBugReport, (_event, payload) => this.handleSendBugReport(payload as BugReportPayload));
    registry.handle(ADB_CHANNELS.refreshHeadsetsInfo, () => this.refreshHeadsetsInfo());
  }

  /**
   * Calls itself again after ADB_INIT_RETRY_MS for as long as version() fails, and stops once
   * destroy has run. It does not reject: failures are logged, so callers may leave the promise
   * unawaited.
   */
  async initClient(): Promise<void> {
    if (this.destroyed) return;
    logger.info("Initializing ADB client");
    try {
      // The client is stored before version() is tried, so a retry reuses it instead of making
      // another, and destroy can reach it even if it never answered.
      const client = this.client ?? this.options.createClient();
      this.client = client;
      const version = await client.version();
      logger.info("ADB version", version);
      this.isClientInitialized = true;
    } catch (error) {
      logger.error("Failed to initialize ADB client", errorMessage(error));
      if (!this.destroyed) this.retryTimer = setTimeout(() => void this.initClient(), ADB_INIT_RETRY_MS);
    }
  }

  /** One poll; a tick that comes while one runs is skipped. */
  async updateConnectedDevices(): Promise<void> {
    if (!this.isActive || !this.isClientInitialized || !this.client || this.pollRunning) return;
    // Set before the first await, so no second tick can slip in between. The finally below clears
    // it again, or one failing poll would end polling for good.
    this.pollRunning = true;
    const generation = this.pollGeneration;
    try {
      await this.poll(this.client, generation);
    } finally {
      this.pollRunning = false;
    }
  }

  /**
   * Fetches the server's list, updates or makes the records, swaps the list in, then cleans up
   * after headsets that left and those that are new. Its caller holds pollRunning until all of
   * that, cancellations included, has settled.
   */
  private async poll(client: AdbClientPort, generation: number): Promise<void> {
    let entries: AdbDeviceEntry[];
    try {
      entries = await client.listDevices();
    } catch (error) {
      // A failed listing says nothing about which headsets are attached, so the current records
      // and their runs are left as they are.
      this.onDeviceListFailure(error);
      return;
    }
    // Asked after each wait that comes before a write to the list. Example: a poll starts under
    // generation 0, stop raises it to 1 and start sets isActive; 0 no longer equals 1, so the
    // result is dropped.
    const isCurrent = () => generation === this.pollGeneration && this.isActive;
    if (!isCurrent()) return;
    // Taken before the list is replaced; the comparison below needs it to tell which headsets left
    // and which are new.
    const previous = [...this.connectedDevices];
    if (entries.length === 0) {
      this.connectedDevices = [];
      await this.cancelDisconnectedDevices(previous, []);
      return;
    }
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first entry of a serial passes and later
    // ones fail. Entries B2, A1, B2 become B2, A1.
    const unique = entries.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
    // Records are updated in parallel, but Promise.all answers in the order of its input, which
    // keeps the server's order whichever headset replies first.
    const parsed = await Promise.all(unique.map((entry) => this.parseDevice(entry, previous)));
    if (!isCurrent()) return;
    const next = parsed.filter((device): device is AdbDevice => device !== undefined);
    // The new list is visible to the console before the cancellations below are awaited, so a slow
    // cancel does not delay it.
    this.connectedDevices = next;
    const ids = next.map((device) => device.deviceId ?? "");
    await this.cancelDisconnectedDevices(previous, ids);
    const previousIds = new Set(previous.map((device) => device.deviceId));
    for (const device of next) {
      // Ends any older session of a headset that was absent from the previous list, so progress
      // left from before it was unplugged is cleared on the console.
      if (device.deviceId && !previousIds.has(device.deviceId)) this.clearDeviceInstallProgress(device.deviceId);
    }
  }

  private onDeviceListFailure(error: unknown): void {
    const message = errorMessage(error);
    logger.error("Adb list devices: ", message);
    // A missing executable is only logged: it gets neither the notice nor the crash report that
    // other failures get below.
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") {
      logger.error("Adb not found");
      return;
    }
    this.notices.showMessage(`Adb error failed to list devices ${message}`, "error");
    const now = Date.now();
    const last = this.lastListFailureReport.get(message);
    // The notice above is shown at each failure, the report is not. With polls failing every
    // second, the first is reported and the next one follows when 300000 ms have passed.
    if (last === undefined || now - last >= DEVICE_LIST_REPORT_INTERVAL_MS) {
      this.lastListFailureReport.set(message, now);
      reportException(error, { tags: { function: "updateConnectedDevices" } });
    }
  }

  /**
   * Cancels the runs of records whose serial is not in currentIds, all in parallel. Each failure
   * is caught on its own, so one headset that cannot be cancelled neither stops the others nor
   * fails the poll.
   */
  async cancelDisconnectedDevices(previous: readonly AdbDevice[], currentIds: readonly string[]): Promise<void> {
    const current = new Set(currentIds);
    await Promise.all(
      previous
        .filter((device) => !current.has(device.deviceId ?? ""))
        .map(async (device) => {
          try {
            await device.cancelCurrentInstallation();
          } catch (error) {
            logger.error("Failed to cancel the installation of a disconnected headset", errorMessage(error));
          }
          // Comes after the cancel and also after a failed one. Anything the run reported while it
          // was being cancelled is thus wiped, and later reports carry an outdated session number.
          if (device.deviceId) this.clearDeviceInstallProgress(device.deviceId);
        }),
    );
  }

  /**
   * Reuses the record of a known serial, so its current installation survives from poll to poll. A
   * known headset whose update fails stays listed; a new one whose init fails is left out and
   * tried afresh at the next poll.
   */
  async parseDevice(entry: AdbDeviceEntry, list: readonly AdbDevice[] = this.connectedDevices): Promise<AdbDevice | undefined> {
    const existing = list.find((device) => device.deviceId === entry.id);
    if (existing) {
      try {
        await existing.updateStatus(entry);
      } catch (error) {
        logger.error("Failed to update ADB device status", errorMessage(error));
      }
      return existing;
    }
    // A serial with a dot is an address and port: a headset over the network, never listed.
    if (entry.id.includes(".")) return undefined;
    const device = new AdbDevice(this);
    try {
      await device.init(entry);
      return device;
    } catch (error) {
      logger.error("Failed to initialize ADB device", errorMessage(error));
      return undefined;
    }
  }

  getDevice(serial: string): AdbDeviceHandle | undefined {
    return this.client?.getDevice(serial);
  }

  getFirstDevice(): AdbDeviceHandle | undefined {
    const first = this.connectedDevices[0];
    return first ? first.getDevice() : undefined;
  }

  syncStatus(): void {
    if (this.isActive) this.options.push.push(ADB_CHANNELS.status, this.status);
  }

  /**
   * Raises the session number as well as pushing the clear. Without the raise, a run still going
   * could fill the console's progress again straight after.
   */
  clearDeviceInstallProgress(serial: string): void {
    this.installSessions.set(serial, (this.installSessions.get(serial) ?? 0) + 1);
    this.options.push.push(ADB_CHANNELS.installProgress, { deviceId: serial, clear: true });
  }

  /**
   * Returns the number a run must hand back with each report. If the serial stands at 3, the run
   * gets 4, and a later clear moves it to 5 and silences that run.
   */
  beginInstallSession(serial: string): number {
    const session = (this.installSessions.get(serial) ?? 0) + 1;
    this.installSessions.set(serial, session);
    return session;
  }

  updateInstallProgress(serial: string, session: number, report: InstallReport): void {
    if (session !== (this.installSessions.get(serial) ?? 0)) return;
    this.options.push.push(ADB_CHANNELS.installProgress, { deviceId: serial, ...report });
  }

  /**
   * Must be paired with one endInstallation, hence the finally blocks in the callers. The status
   * is pushed at once instead of waiting up to a second for the timer.
   */
  beginInstallation(): void {
    this.activeInstallations += 1;
    this.status = "inProgress";
    this.syncStatus();
  }

  /**
   * With two headsets installing, the first end takes the count from 2 to 1 and leaves
   * "inProgress"; the second takes it to 0 and gives "ready". The count never goes below 0.
   */
  endInstallation(): void {
    this.activeInstallations = Math.max(0, this.activeInstallations - 1);
    if (this.activeInstallations === 0) {
      this.status = "ready";
      this.syncStatus();
    }
  }

  readStreamText(stream: Readable): Promise<string> {
    return this.options.readStreamText(stream);
  }

  async getServerIp(): Promise<string | null | undefined> {
    return await this.options.getServerIp();
  }

  /**
   * Makes way for a run by owner when a different record of the same headset still has one. A run
   * that belongs to owner itself is left alone. If the cancel rejects, the old run is still
   * destroyed and the caller gets the error.
   */
  async cancelOtherRun(serial: string, owner: AdbDevice): Promise<void> {
    const tracked = this.runs.get(serial);
    if (!tracked || tracked.owner === owner) return;
    // Removed before the await, so a run that owner tracks meanwhile is not deleted afterwards.
    this.runs.delete(serial);
    try {
      await tracked.run.cancelInstallation();
    } finally {
      tracked.run.destroy();
      // The old record may already hold another run; only a reference to the cancelled one is
      // dropped.
      if (tracked.owner.currentInstallation === tracked.run) tracked.owner.currentInstallation = undefined;
    }
  }

  trackRun(serial: string, owner: AdbDevice, run: InstallRun): void {
    this.runs.set(serial, { owner, run });
  }

  untrackRun(serial: string, run: InstallRun): void {
    // Compares the run itself, so an old run that finishes late cannot remove the entry of the run
    // that replaced it.
    if (this.runs.get(serial)?.run === run) this.runs.delete(serial);
  }

  async startInstallation(): Promise<void> {
    if (!(await this.options.isGamesVersionCompatible())) throw new Error("Incompatible game version");
    logger.info("start game installation");
    const devices = [...this.connectedDevices];
    if (devices.length === 0) throw new Error("No headsets connected");
    // Every callback runs up to its await before any run can settle, so the count first reaches
    // the number of headsets. Failures are logged per headset and the call still resolves, unlike
    // retryInstallation, which passes the error on.
    await Promise.all(
      devices.map(async (device) => {
        this.beginInstallation();
        try {
          await device.startGameInstallation();
        } catch (error) {
          logger.error("Game installation failed", errorMessage(error));
        } finally {
          this.endInstallation();
        }
      }),
    );
  }

  async retryInstallation(serial: string): Promise<void> {
    logger.info("retrying game installation for device", serial);
    const device = this.connectedDevices.find((record) => record.deviceId === serial);
    // Thrown before beginInstallation, so an unknown serial leaves the count and the status
    // untouched.
    if (!device) throw new Error("Device not found");
    this.beginInstallation();
    try {
      await device.startGameInstallation();
    } catch (error) {
      logger.error("Game installation retry failed", errorMessage(error));
      throw error;
    } finally {
      this.endInstallation();
    }
  }

  /**
   * Reaches the records listed now. All cancels are started together; if one rejects, the call
   * rejects, though the others carry on.
   */
  async cancelInstallation(): Promise<void> {
    await Promise.all(this.connectedDevices.map((device) => device.cancelCurrentInstallation()));
  }

  async refreshHeadsetsInfo(): Promise<void> {
    await Promise.all(this.connectedDevices.map((device) => device.updateHeadsetInfo()));
  }

  handleSendBugReport(payload: BugReportPayload): Promise<void> {
    return this.options.sendBugReport(this, payload);
  }

  /** Runs a shell command on the first headset and answers its whole output; nothing unless "ready". */
  async executeCommand(command: string): Promise<string | undefined> {
    // During an installation the status is "inProgress", so the caller gets undefined and no
    // command is sent. A headset that yields no stream is an error instead.
    if (this.status !== "ready") return undefined;
    const device = this.getFirstDevice();
    if (!device) return undefined;
    const stream = await device.shell(command);
    if (!stream) throw new Error("Failed to execute command");
    return this.readStreamText(stream);
  }
}
