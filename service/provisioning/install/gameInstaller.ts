/**
 * One installation run on one headset (`GameInstaller`): checks the free space, installs every
 * game the venue may play that is missing or changed on the headset and grants its permissions,
 * installs and starts the background service, writes the headset's configuration and games
 * version, and reports progress all the way. Packages go over one file-transfer connection per
 * run and are installed by `adb shell pm install -r`, run as a child process with an argument list.
 */
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { CustomSetting, EGames, EGamesEnum, getGameIds, UserSetting } from "../../../core/enums";
import { parseDisabledGames } from "../../../core/disabledGames";
import { gameCatalogue, type GameEntry } from "../../../core/gameCatalogue";
import { reportException } from "../../base/crashReporting";
import { delay } from "../../base/delay";
import { logger } from "../../base/logger";
import type { ProcessLayer } from "../../platform/processes";
import type { AdbDevice, GameHashes } from "../adb/adbDevice";
import { GAME_HASHES_FILE_NAME, HEADSET_FILES_DIR } from "../adb/adbDevice";
import type { AdbFileTransfer } from "../adb/adbPort";
import { ADB_CALL_TIMEOUT_MS } from "../adb/adbPort";
import type { InstallReport, InstallRun } from "../adb/adbTypes";
import { md5OfFile } from "../../base/fileHash";
import { formatInstallError } from "./installErrors";
import { errorMessage } from "../../base/errorMessage";

/**
 * A hard floor: checkDeviceSpaceRemaining fails the run below it. The comparison is strict, so
 * exactly 2 GB still passes.
 */
export const MIN_FREE_SPACE_GB = 2;
/**
 * Below this the user gets a warning and the run goes on, so 5 GB free warns while 1.5 GB stops
 * the run.
 */
export const LOW_SPACE_WARNING_GB = 8;
export const PUSH_PROGRESS_INTERVAL_MS = 500;
export const CONFIG_WRITE_PAUSE_MS = 100;
/**
 * The trailing slash matters, because the remote path is built by joining: game 12 becomes
 * "/data/local/tmp/12.apk".
 */
export const TEMP_APK_DIR = "/data/local/tmp/";
/**
 * Octal rw-r--r--: the package on the headset is readable by every user there, not just by the
 * shell user that wrote it.
 */
export const APK_PUSH_MODE = 0o644;
export const BACKGROUND_SERVICE_PACKAGE = "com.norvane.launcher";
/** The background-service package in the program's "resources" folder. */
export const BACKGROUND_SERVICE_FILE_NAME = "backgroundService.apk";
/**
 * Package and class in the form "am" takes for "-n"; the leading dot stands for the package before
 * the slash, so this must change together with BACKGROUND_SERVICE_PACKAGE.
 */
export const BACKGROUND_SERVICE_COMPONENT = "com.norvane.launcher/.BackgroundService";
/** The push rate is measured over this window. */
export const RATE_WINDOW_MS = 3000;

const PERMISSION_PREFIX = "android.permission.";
/**
 * Granted by "pm grant" one by one. MANAGE_EXTERNAL_STORAGE is also set through "appops", since
 * Android keeps that access as an app operation.
 */
export const GAME_PERMISSIONS = [
  "READ_EXTERNAL_STORAGE",
  "WRITE_EXTERNAL_STORAGE",
  "RECORD_AUDIO",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "BLUETOOTH_CONNECT",
  "MANAGE_EXTERNAL_STORAGE",
].map((name) => PERMISSION_PREFIX + name);
export const BACKGROUND_SERVICE_PERMISSIONS = [
  "READ_EXTERNAL_STORAGE",
  "SYSTEM_ALERT_WINDOW",
  "WRITE_EXTERNAL_STORAGE",
  "MANAGE_EXTERNAL_STORAGE",
].map((name) => PERMISSION_PREFIX + name);

/** Package names reach a remote command line, which the headset's shell splits: only these characters. */
const SAFE_PACKAGE_NAME = /^[A-Za-z0-9_.]+$/;

/** What a report carries besides the percentage while a package is pushed. */
export type PushStats = Pick<InstallReport, "bytesSent" | "totalBytes" | "bytesPerSecond" | "secondsRemaining">;

/** What a run needs besides its headset record and that record's manager. */
export interface GameInstallerDeps {
  processes: ProcessLayer;
  /**
   * A null or empty answer fails the run, even though the games are installed by then.
   */
  getCurrentGamesVersion(): Promise<string | null>;
  getAdminDisabledGames(): number[];
  /** The background-service package shipped with the program. */
  backgroundServicePath: string;
  /** The package hash; a streamed MD5 by default. */
  hashFile?: (filePath: string) => Promise<string>;
  catalogue?: Readonly<Record<number, GameEntry>>;
}

/** Cuts to one decimal: floor of ten times the value, divided by ten. */
export function floor1(value: number): number {
  // Rounds down, so a value just short of a limit does not show as reached: 99.96 gives 99.9.
  return Math.floor(value * 10) / 10;
}

/** The run's percentage for game `index` of `count` at the game's own percentage `percent`. */
export function gameProgress(percent: number, index: number, count: number): number {
  // Each game owns an equal share of the bar. Game 1 of 4 at 50 percent gives 50 / 4 + 25 * 1 =
  // 37.5. The cap at 99 keeps 100 for install(), which reports it after the games version is
  // written.
  return Math.min(99, floor1(percent / count + (100 / count) * index));
}

/**
 * Throws instead of escaping, and an empty name fails too. Every catalogue name that goes into a
 * shell command or an uninstall here passes through it first.
 */
function safePackageName(name: string): string {
  if (!SAFE_PACKAGE_NAME.test(name)) throw new Error(`Invalid package name "${name}"`);
  return name;
}

/** Free gigabytes from "df -h /data", or null when the output cannot be read. */
export function parseAvailableGigabytes(output: string): number | null {
  const lines = output.trim().split(/\r?\n/);
  if (lines.length < 2) return null;
  // Second line, fourth column: "/dev/block/dm-5 108G 54G 53G 51% /data" yields "53G". A line with
  // fewer columns yields an empty text, which ends as null below.
  const available = (lines[1] ?? "").trim().split(/\s+/)[3] ?? "";
  const unit = available.slice(-1);
  // Other units, such as "K" or "T", give null, which the caller takes as "unknown, go on" and not
  // as "no space".
  if (unit !== "G" && unit !== "M") {
    logger.warn("Unexpected headset storage unit, continuing install", available);
    return null;
  }
  const amount = Number(available.slice(0, -1));
  // The length check catches a bare "G": its number part is empty, and Number("") is 0, which
  // would otherwise read as a full headset.
  if (!Number.isFinite(amount) || available.length < 2) {
    logger.warn("Could not parse headset available space", available);
    return null;
  }
  // Megabytes become a fraction of a gigabyte: "512M" gives 0.5.
  return unit === "G" ? amount : amount / 1024;
}

/** Bytes sent over the last few seconds, for the rate and the time left. */
class RateMeter {
  /**
   * Oldest first. The byte counts are running totals, so the rate comes from the first and last
   * sample alone.
   */
  private readonly samples: Array<{ at: number; bytes: number }> = [];
  add(bytes: number, at = Date.now()): void {
    this.samples.push({ at, bytes });
    // Drops samples older than the window but keeps two, so that a rate can still be worked out
    // after a long gap between ticks.
    while (this.samples.length > 2 && at - (this.samples[0]?.at ?? at) > RATE_WINDOW_MS) this.samples.shift();
  }
  bytesPerSecond(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    // Zero until two samples with different times exist, which also avoids dividing by zero.
    // Callers must read 0 as "no rate yet".
    if (!first || !last || last.at <= first.at) return 0;
    // Times are in milliseconds, hence the factor: 10,000,000 bytes in 2000 ms gives 5,000,000
    // bytes per second.
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }
}

/**
 * Holds the state of a single run. install() drives the steps in order, cancelInstallation() may
 * be called while it is waiting, and the two meet through installationCancelled, syncService and
 * installProcess.
 */
export class GameInstaller implements InstallRun {
  /**
   * Checked between steps, and also set by destroy() when a run ends, so a true value means "stop
   * and report nothing more", not necessarily that a user cancelled.
   */
  installationCancelled = false;
  /**
   * The percentage from 0 to 100, or -1 for a failed run.
   */
  installProgress = 0;
  installationPath = "";
  currentStep: string | undefined;
  installationError: string | undefined;
  /**
   * As read from the headset by updateCurrentGameHashes: game ids as text keys, plus
   * "backgroundProcess" for the background service.
   */
  currentHeadsetGameHashes: GameHashes = {};
  /**
   * Opened by the first push and reused by later ones; cancelInstallation ends it.
   */
  syncService: AdbFileTransfer | undefined;
  /**
   * Set while "pm install" runs, so that cancelInstallation has a process to kill.
   */
  installProcess: ChildProcess | undefined;
  private readonly catalogue: Readonly<Record<number, GameEntry>>;
  private readonly hashFile: (filePath: string) => Promise<string>;

  constructor(
    readonly device: AdbDevice,
    readonly session: number,
    private readonly deps: GameInstallerDeps,
  ) {
    this.catalogue = deps.catalogue ?? gameCatalogue;
    this.hashFile = deps.hashFile ?? md5OfFile;
  }

  private get manager() {
    return this.device.adbManager;
  }

  /**
   * Empty when the record has no id; installApkManually refuses to go on with an empty serial.
   */
  private get serial(): string {
    return this.device.deviceId ?? "";
  }

  /**
   * Resolves on success and on cancellation, and rejects on failure after the failure has been
   * reported as progress -1.
   */
  async install(): Promise<void> {
    // Not awaited, so a slow or failing event report does not hold up the installation.
    this.startInBackground("gameInstall:start", () =>
      this.manager.reports.sendLauncherEvent({ type: "gameInstall:start", data: { deviceId: this.serial } }),
    );
    try {
      this.installationPath = (await this.manager.settings.getUserSetting(UserSetting.gameInstallationPath)) ?? "";
      if (!this.installationPath) {
        // Reported too: otherwise the install screen shows a run that never moves.
        this.installationError = "Game installation path not set";
        this.setProgress(-1);
        throw new Error("Game installation path not set");
      }
      this.installationCancelled = false;
      this.installationError = undefined;
      this.setProgress(0);
      try {
        logger.info("start game installation", this.serial);
        // Comes before any step that uninstalls or pushes something, so a full headset is left as
        // it was.
        await this.checkDeviceSpaceRemaining();
        if (this.device.deviceType === "focus3") await this.installBackgroundService();
        await this.installGames();
        // A cancelled run skips this block, so the headset is not marked with a games version it
        // may hold only in part.
        if (!this.installationCancelled) {
          const version = await this.deps.getCurrentGamesVersion();
          if (!version) throw new Error("Game version not found");
          // Awaited, unlike the two reports after it: if the headset cannot store its version, the
          // run fails instead of reaching 100.
          await this.updateHeadsetGamesVersion(version);
          this.startInBackground("upsertHeadset", () => this.manager.headsets.upsertHeadset({ uid: this.serial, gameVersion: version }));
          this.device.gameVersion = version;
          this.setProgress(100);
          this.startInBackground("gameInstall:success", () =>
            this.manager.reports.sendLauncherEvent({ type: "gameInstall:success", data: { deviceId: this.serial, gameVersion: version } }),
          );
        }
      } catch (error) {
        // Steps interrupted by a cancellation may throw; those errors are a consequence of the
        // cancel and are not shown as failures.
        if (this.installationCancelled) return;
        logger.error("Error installing games", errorMessage(error));
        // Set before setProgress(-1), because the report carries this text. A package missing on
        // the local disk surfaces as ENOENT from fs.stat.
        this.installationError =
          (error as NodeJS.ErrnoException).code === "ENOENT" ? "Game not downloaded" : formatInstallError(errorMessage(error));
        this.setProgress(-1);
        throw error;
      }
    } finally {
      // Runs after the final progress report on every path. Done earlier, it would suppress that
      // report.
      this.destroy();
    }
  }

  async cancelInstallation(): Promise<void> {
    logger.info("cancelling installation", this.serial);
    // Set before anything is interrupted, so that the errors and the process exit that follow are
    // recognised as a cancellation.
    this.installationCancelled = true;
    try {
      this.syncService?.end();
      const child = this.installProcess;
      // Both null means the process is still running. Waiting for "close" on one that has already
      // closed would never end.
      if (child && child.exitCode === null && child.signalCode === null) {
        // Listens before the kill so the event cannot be missed, then waits until the process is
        // really gone.
        const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
        child.kill();
        await exited;
      }
    } catch (error) {
      logger.error("Error cancelling installation:", error);
    }
  }

  destroy(): void {
    this.installationCancelled = true;
  }

  setProgress(value: number, push?: PushStats): void {
    // Stored even when the run is cancelled; only the report to the manager is held back.
    this.installProgress = value;
    if (this.installationCancelled) return;
    this.manager.updateInstallProgress(this.serial, this.session, {
      progress: value,
      step: this.currentStep,
      error: this.installationError,
      ...push,
    });
  }

  /** The games the venue may play, in install order, with the waiting room last. */
  async gameList(disabled: readonly number[]): Promise<EGames[]> {
    const ids = getGameIds().filter((id) => {
      if (id === EGames.TestGame) return false;
      // The waiting room stays even if the catalogue hides it. An id without a catalogue row also
      // passes here and is skipped later by installGames.
      return id === EGames.Waitingroom || this.catalogue[id]?.visibility !== "hidden";
    });
    // For ids [waiting room, 3, 7] the result is [3, 7, waiting room]. The waiting room is added
    // even if it was not in the list, but the next line can still remove it when it is disabled.
    const ordered = [...ids.filter((id) => id !== EGames.Waitingroom), EGames.Waitingroom];
    return ordered.filter((id) => !disabled.includes(id));
  }

  async installGames(): Promise<void> {
    // Must come before the loop, because shouldInstallGame compares against these hashes.
    await this.updateCurrentGameHashes();
    const disabled = await this.getDisabledGames();
    const games = await this.gameList(disabled);
    // Games skipped in the loop still count, so the bar jumps over their share when the next game
    // reports.
    const count = games.length;
    for (const [index, gameId] of games.entries()) {
      if (this.installationCancelled) {
        logger.info("installation cancelled");
        break;
      }
      const family = this.device.headsetBuildTarget;
      if (!family) throw new Error("Invalid headset build target");
      const row = this.catalogue[gameId];
      if (!row) continue;
      if (row.supportedHeadsets && !row.supportedHeadsets.includes(family)) continue;
      // A game with a parent shares the parent's package file (see getApkPath), so it gets its
      // turn only when the parent itself is disabled.
      if (row.parentGame !== undefined && !disabled.includes(row.parentGame)) continue;
      logger.info(`starting installation for: ${EGamesEnum.nameOf(gameId) ?? gameId}.`);
      this.currentStep = `Installing ${row.displayName}`;
      if (await this.shouldInstallGame(gameId)) {
        await this.uninstallGame(row);
        await this.installApkManually(gameId, (percent, push) => this.setProgress(gameProgress(percent, index, count), push));
        // installApkManually returns normally when cancelled, so without this check a hash would
        // be stored for a package that was not installed.
        if (this.installationCancelled) break;
        // Written after the install has succeeded; a game that fails keeps its old entry or none
        // and is tried again on the next run.
        await this.updateGameHash(gameId);
      } else {
        this.setProgress(gameProgress(100, index, count));
      }
      // Also done for games that were already up to date, so lost permissions come back without a
      // reinstall.
      await this.setGamePermissions(row);
    }
    if (this.installationCancelled) return;
    await this.postGameInstallation();
    this.setProgress(99);
  }

  async shouldInstallGame(gameId: number): Promise<boolean> {
    if (await this.manager.settings.getUserSettingBool(UserSetting.forceReinstallGames)) return true;
    // A changed or unknown hash settles it without asking the headset.
    if (!(await this.compareGameHash(gameId))) return true;
    const row = this.catalogue[gameId];
    if (!row) return true;
    // A matching hash is not enough: the game may have been removed since, for instance by the
    // uninstall step of a run that was then cancelled.
    return !(await this.requireDevice().isInstalled(safePackageName(row.packageName)));
  }

  async compareGameHash(gameId: number): Promise<boolean> {
    // Without a build target there is no package path to hash, so the game counts as changed.
    if (!this.device.headsetBuildTarget) return false;
    const hash = await this.localPackageHash(gameId);
    const onHeadset = this.currentHeadsetGameHashes[String(gameId)];
    // A game the headset has no entry for counts as changed.
    return onHeadset !== undefined && onHeadset === hash;
  }

  async updateGameHash(gameId: number): Promise<void> {
    const hash = await this.localPackageHash(gameId);
    await this.device.updateHeadsetJson("gameHashes", { [String(gameId)]: hash });
  }

  async uninstallGame(row: GameEntry): Promise<void> {
    await this.requireDevice().uninstall(safePackageName(row.packageName));
  }

  /**
   * Pushes the package, checks that it arrived, installs it and deletes the remote copy. On
   * cancellation it may return early without reporting 100, so the caller must check
   * installationCancelled itself.
   */
  async installApkManually(gameId: number, onProgress: (percent: number, push?: PushStats) => void): Promise<void> {
    // The id becomes part of a remote path used in shell commands, so nothing but a whole number
    // may go in.
    if (!Number.isInteger(gameId)) throw new Error(`Invalid game id ${gameId}`);
    const localPath = this.getApkPath(gameId);
    // Gives the total for the progress figures, and fails before the headset is contacted if the
    // package is not on the disk.
    const { size } = await fs.stat(localPath);
    logger.info("pushing apk to headset", localPath);
    const serial = this.serial;
    if (!serial) throw new Error("No device id");
    if (!this.manager.adbPath) throw new Error("No adb path");
    const device = this.requireDevice();
    this.syncService ??= await device.syncService();
    const remotePath = `${TEMP_APK_DIR}${gameId}.apk`;

    const startedAt = Date.now();
    let sent = 0;
    const meter = new RateMeter();
    // A starting sample of zero bytes lets the first tick already work out a rate.
    meter.add(0, startedAt);
    const timer = setInterval(() => {
      meter.add(sent);
      const rate = meter.bytesPerSecond();
      // One decimal: 333 of 1000 bytes gives 33.3. Capped at 99, since the package still has to be
      // installed after the push.
      onProgress(Math.min(99, Math.round((sent / size) * 1000) / 10), {
        bytesSent: sent,
        totalBytes: size,
        bytesPerSecond: Math.round(rate),
        secondsRemaining: rate > 0 ? Math.ceil((size - sent) / rate) : undefined,
      });
    }, PUSH_PROGRESS_INTERVAL_MS);
    try {
      // The callback replaces the value and does not add to it, so it relies on getting the
      // running total.
      await this.syncService.push(localPath, remotePath, APK_PUSH_MODE, (bytes) => (sent = bytes));
    } catch (error) {
      if (this.installationCancelled) this.removeTempPackage(remotePath);
      throw new Error(`Failed to push APK to device: ${errorMessage(error)}`, { cause: error });
    } finally {
      // Stops the timer on failure as well; otherwise it would go on reporting a push that has
      // ended.
      clearInterval(timer);
    }
    logger.info(`APK push took ${Date.now() - startedAt}ms`);
    await this.runShell(`ls -l ${remotePath}`).catch((error: unknown) => logger.warn("ls of the pushed package failed:", errorMessage(error)));
    if (this.installationCancelled) return;

    // Only a package that is really missing is "File not found"; a headset that stopped answering says so.
    const stats = await this.syncService.stat(remotePath).catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code === "ENOENT") return undefined;
      throw new Error(`Could not check the pushed package on the headset: ${errorMessage(error)}`, { cause: error });
    });
    if (!stats?.isFile()) throw new Error("File not found");
    logger.info("installing apk");
    const installStartedAt = Date.now();
    try {
      // The remote copy is deleted whether the install works or not, and the deletion is awaited
      // so its space is free before the next game is pushed.
      await this.runPackageInstall(remotePath);
    } finally {
      logger.info("deleting apk from temp folder on headset");
      await this.removeTempPackageNow(remotePath);
    }
    // runPackageInstall resolves when cancelled, so a normal return does not yet mean the game is
    // installed.
    if (this.installationCancelled) return;
    logger.info(`APK install took ${Date.now() - installStartedAt}ms`);
    onProgress(100);
  }

  async setGamePermissions(row: GameEntry): Promise<void> {
    const name = safePackageName(row.packageName);
    // "pm grant" takes one permission per call; they all go at once.
    await this.sendAll([...GAME_PERMISSIONS.map((permission) => `pm grant ${name} ${permission}`), `appops set ${name} MANAGE_EXTERNAL_STORAGE allow`]);
  }

  async installBackgroundService(): Promise<void> {
    this.currentStep = "Installing Background Service";
    const file = this.deps.backgroundServicePath;
    try {
      // Checked apart from the hashing so that a missing service package gets its own message
      // instead of ENOENT, which install() turns into "Game not downloaded".
      await fs.access(file);
    } catch {
      logger.error("background service file doesn't exist", file);
      throw new Error("background service file doesn't exist");
    }
    const hash = await this.hashFile(file);
    const force = await this.manager.settings.getUserSettingBool(UserSetting.forceReinstallGames);
    if (!force && this.currentHeadsetGameHashes.backgroundProcess === hash) return;
    logger.info("installing background service");
    const device = this.requireDevice();
    await device.uninstall(BACKGROUND_SERVICE_PACKAGE);
    await device.install(file);
    await this.sendAll([
      ...BACKGROUND_SERVICE_PERMISSIONS.map((permission) => `pm grant ${BACKGROUND_SERVICE_PACKAGE} ${permission}`),
      `appops set ${BACKGROUND_SERVICE_PACKAGE} MANAGE_EXTERNAL_STORAGE allow`,
    ]);
    // Stored last, so a failed uninstall or install leaves no hash that claims the service is up
    // to date.
    await this.device.updateHeadsetJson("gameHashes", { backgroundProcess: hash });
  }

  async postGameInstallation(): Promise<void> {
    logger.info("post installation");
    // The counterpart of the call in install(): a "focus3" gets the service before the games,
    // other types get it here.
    if (this.device.deviceType !== "focus3") await this.installBackgroundService();
    const kiosk = await this.manager.settings.getUserSettingBool(UserSetting.kioskMode);
    // In kiosk mode the service is started directly; otherwise "monkey" with a single event opens
    // the package as a launcher would.
    await this.runShell(kiosk ? `am start-foreground-service -n ${BACKGROUND_SERVICE_COMPONENT}` : `monkey -p ${BACKGROUND_SERVICE_PACKAGE} -v 1`);
    this.currentStep = "Finishing up";
    const family = this.device.headsetBuildTarget;
    if ((family === "focus" || family === "pico") && (await this.manager.settings.getCustomSettingBool(CustomSetting.ignoreCalibration))) {
      logger.info("Removing calibration.json");
      await this.runShell("rm /sdcard/tavlin/Calibration.json");
    }
    await delay(CONFIG_WRITE_PAUSE_MS);
    await this.device.updateHeadsetConfig();
    await delay(CONFIG_WRITE_PAUSE_MS);
    logger.info("post installation done");
  }

  async checkDeviceSpaceRemaining(): Promise<void> {
    const device = this.manager.getDevice(this.serial);
    // No failure here; updateCurrentGameHashes throws for a missing headset soon after.
    if (!device) return;
    const available = parseAvailableGigabytes(await this.runShell("df -h /data"));
    if (available === null) return;
    if (available < MIN_FREE_SPACE_GB) {
      throw new Error(`Not enough space on headset. Available: ${available.toFixed(1)}GB (need at least ${MIN_FREE_SPACE_GB}GB free)`);
    }
    if (available < LOW_SPACE_WARNING_GB) {
      this.manager.notices.showWarning(`Headset is running low on space. ${available.toFixed(1)}GB left. Large games may fail to install.`);
    }
  }

  async updateCurrentGameHashes(): Promise<void> {
    const device = this.manager.getDevice(this.serial);
    // Outside the try on purpose of the result: a missing headset ends the run, while an
    // unreadable file below does not.
    if (!device) throw new Error("No device connected");
    try {
      const text = await this.manager.readStreamText(await device.pull(HEADSET_FILES_DIR + GAME_HASHES_FILE_NAME));
      const parsed: unknown = text.trim() ? JSON.parse(text) : {};
      // Anything but a plain object, such as null or an array, counts as no hashes. An empty file
      // does too.
      this.currentHeadsetGameHashes = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as GameHashes) : {};
    } catch (error) {
      logger.warn("Could not read the headset's game hashes:", errorMessage(error));
      // With no known hashes each game counts as changed, so a damaged file costs a longer run,
      // not a failed one.
      this.currentHeadsetGameHashes = {};
    }
  }

  async updateHeadsetGamesVersion(version: string): Promise<void> {
    await this.device.updateHeadsetJson("config", { gamesVersion: version });
  }

  getApkPath(gameId: number): string {
    const row = this.catalogue[gameId];
    // A game with a parent resolves to the parent's package, although its own row still supplies
    // the package name.
    const source = row?.parentGame !== undefined ? this.catalogue[row.parentGame] : row;
    const family = this.device.headsetBuildTarget;
    const relative = family ? source?.apkPaths?.[family] : undefined;
    if (!relative) throw new Error("No apk path found for game");
    // Joined without adding a separator, so one of the two parts has to bring it.
    return this.installationPath + relative;
  }

  getFileHash(filePath: string): Promise<string> {
    return this.hashFile(filePath);
  }

  async getDisabledGames(): Promise<number[]> {
    const fromSetting = parseDisabledGames(await this.manager.settings.getUserSetting(UserSetting.disabledGames));
    // An id may appear twice; that does no harm, as the list is only searched with includes().
    return [...fromSetting, ...this.deps.getAdminDisabledGames()];
  }

  /** The local package's hash, reused while the file's modification time is unchanged. */
  private async localPackageHash(gameId: number): Promise<string> {
    const family = this.device.headsetBuildTarget ?? "";
    const filePath = this.getApkPath(gameId);
    const { mtimeMs } = await fs.stat(filePath);
    // The cache lives on the manager and so outlasts this run. It is split by build target because
    // the same game has a different package path for each.
    let byGame = this.manager.cachedAPKHashes.get(family);
    if (!byGame) {
      byGame = new Map();
      this.manager.cachedAPKHashes.set(family, byGame);
    }
    const cached = byGame.get(gameId);
    // Any change of the modification time, older or newer, forces a new hash.
    if (cached && cached.dateModified === mtimeMs) return cached.hash;
    const hash = await this.getFileHash(filePath);
    byGame.set(gameId, { hash, dateModified: mtimeMs });
    return hash;
  }

  /** Runs `adb -s <serial> shell pm install -r <path>` and settles with its outcome. */
  private runPackageInstall(remotePath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      // A spawn that throws at once is turned into a rejection, and installProcess stays unset.
      try {
        child = this.deps.processes.spawnProcess(this.manager.adbPath, ["-s", this.serial, "shell", "pm", "install", "-r", remotePath], {
          env: this.adbEnvironment(),
        });
      } catch (error) {
        logger.error("error installing apk", error);
        reject(error as Error);
        return;
      }
      this.installProcess = child;
      let stdout = "";
      let stderr = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        logger.info("install process stdout", String(chunk));
        stdout += String(chunk);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        logger.info("install process stderr", String(chunk));
        stderr += String(chunk);
      });
      child.once("error", (error) => {
        logger.error("error installing apk", error);
        reject(error);
      });
      // "close" rather than "exit", because it comes after the output streams have ended and the
      // text judged below is complete.
      child.once("close", (code: number | null) => {
        if (this.installProcess === child) this.installProcess = undefined;
        if (this.installationCancelled) {
          // Resolves whatever the outcome was, since a killed install is expected here; the caller
          // looks at the flag.
          resolve();
          return;
        }
        // The code is null when a signal ended the process; -1 then counts as a failure.
        const exitCode = code ?? -1;
        const output = `${stdout}\n${stderr}`.trim();
        // Tested before the exit code, so "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]" is a
        // failure even with exit code 0.
        if (/\bFailure\b/i.test(output)) {
          reject(new Error(formatInstallError(output, exitCode)));
        } else if (exitCode !== 0) {
          if (output) logger.error("pm install failed", output);
          // Reached when the exit code is bad but the output has no "Failure", for example when
          // adb itself could not reach the headset.
          reject(new Error(formatInstallError(output, exitCode)));
        } else if (!output || /\bSuccess\b/i.test(output)) {
          // Exit code 0 with no output at all also counts as success; exit code 0 with other text
          // is rejected below.
          resolve();
        } else {
          reject(new Error(formatInstallError(output, exitCode)));
        }
      });
    });
  }

  private adbEnvironment(): NodeJS.ProcessEnv {
    // The whole environment is copied because the one given to a child replaces its default. The
    // port variable points the adb client at the manager's own server.
    return { ...process.env, ANDROID_ADB_SERVER_PORT: String(this.manager.adbServerPort) };
  }

  /** Deletes the pushed package with the adb executable; the result is not looked at. */
  private async removeTempPackageNow(remotePath: string): Promise<void> {
    try {
      await this.deps.processes.runCommand(this.manager.adbPath, ["-s", this.serial, "shell", "rm", remotePath], {
        env: this.adbEnvironment(),
        timeoutMs: ADB_CALL_TIMEOUT_MS,
      });
    } catch (error) {
      // Swallowed so that a failed deletion does not replace the install error when this runs in a
      // finally block.
      logger.error("Failed to delete temp APK", errorMessage(error));
    }
  }

  /** A cancelled push would leave a package of several GB behind; removed when the headset is still there. */
  private removeTempPackage(remotePath: string): void {
    // Can be left unawaited because removeTempPackageNow catches its own errors.
    void this.removeTempPackageNow(remotePath);
  }

  private async runShell(command: string): Promise<string> {
    // Reads the output to its end, so callers continue after the command has finished writing. A
    // command's error text comes back as ordinary output and does not throw.
    return this.manager.readStreamText(await this.requireDevice().shell(command));
  }

  private async sendAll(commands: readonly string[]): Promise<void> {
    await Promise.all(
      commands.map((command) => this.runShell(command).catch((error: unknown) => logger.warn(`"${command}" failed:`, errorMessage(error)))),
    );
  }

  private requireDevice() {
    // Looked up again on each call, so a headset the manager no longer knows is noticed at the
    // next step.
    const device = this.manager.getDevice(this.serial);
    if (!device) throw new Error("No device connected");
    return device;
  }

  private startInBackground(what: string, work: () => Promise<unknown>): void {
    // The work has to return a promise; the catch keeps a failure from becoming an unhandled
    // rejection.
    work().catch((error: unknown) => {
      logger.error(`${what} failed:`, error);
      reportException(error, { tags: { function: what } });
    });
  }
}

/** The manager's run factory over the real installer. */
export function createGameInstallerFactory(deps: GameInstallerDeps): (device: AdbDevice, session: number) => GameInstaller {
  // All runs share the same dependencies, while each call gets its own installer and so its own
  // state.
  return (device, session) => new GameInstaller(device, session, deps);
}
