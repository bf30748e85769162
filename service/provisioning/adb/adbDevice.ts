/**
 * One USB headset as the ADB manager lists it (`AdbDevice`): its status and model, the name,
 * colour and number the operator gave it, the launcher's files on it, and its installation runs.
 * Writes to the headset files are serialised per record, so a tool's read-merge-write that comes
 * during an installation's last writes cannot lose one of the two.
 */
import type { Readable } from "node:stream";
import { CustomSetting } from "../../../core/enums";
import { buildTargetFromProduct, modelFromProduct, type BuildTarget } from "../../../core/headsetModels";
import { getDefaultValue } from "../../../core/settingDefinitions";
import { reportException } from "../../base/crashReporting";
import { logger } from "../../base/logger";
import type { AdbDeviceEntry, AdbDeviceHandle } from "./adbPort";
import type { HeadsetQueries } from "../../settings/headsetQueries";
import type { Notices } from "../../base/notices";
import type { LauncherEventInput } from "../../webapi/launcherReports";
import type { AdbDeviceData, AdbSettings, DeviceStatus, InstallReport, InstallRun } from "./adbTypes";
import { errorMessage } from "../../base/errorMessage";

/** Headset files, exactly as the headset's apps look for them (two folder spellings on purpose). */
export const HEADSET_FILES_DIR = "sdcard/Tavlin/";
export const CONFIG_FILE_NAME = "Config.json";
export const GAME_HASHES_FILE_NAME = "GameHashes.json";
export const BACKUP_SUFFIX = ".bak";
export const DEVICE_ID_PATH = "/sdcard/tavlin/deviceId";
export const CALIBRATION_PATH = "/sdcard/tavlin/Calibration.json";
export const BUILD_PRODUCT_PROPERTY = "ro.build.product";
/** How much of a corrupted file goes with the launcher event, and with the crash report. */
export const CORRUPTED_CONTENT_EVENT_CHARS = 10_000;
export const CORRUPTED_CONTENT_REPORT_CHARS = 500;
export const GAMES_VERSION_NOT_FOUND = "notFound";

export type HeadsetFileKind = "config" | "gameHashes";

/** The launcher's keys of "Config.json"; other keys in the file are kept as they are. */
export interface HeadsetConfig {
  gamesVersion?: string;
  useFixedIp?: boolean;
  serverIp?: string;
  webSocketPort?: string;
  [key: string]: unknown;
}

/** Game id (decimal text) to the MD5 of the installed package, and `backgroundProcess`. */
export type GameHashes = Record<string, string>;

const RECONNECT_FROM: readonly DeviceStatus[] = ["offline", "unauthorized", "waitingForDevice"];

/** The settings manager answers false for a setting with neither a stored value nor a default. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

export type InstallRunFactory = (device: AdbDevice, session: number) => InstallRun;

/** What a headset record needs of the manager that made it. */
export interface AdbManagerContext {
  readonly settings: AdbSettings;
  readonly headsets: Pick<HeadsetQueries, "getAllHeadsets" | "saveHeadsetType" | "upsertHeadset">;
  readonly reports: { sendLauncherEvent(event: LauncherEventInput): Promise<void> };
  readStreamText(stream: Readable): Promise<string>;
  /** The PC's IPv4 address for headsets, or nothing when it has none. */
  getServerIp(): Promise<string | null | undefined> | string | null | undefined;
  getDevice(serial: string): AdbDeviceHandle | undefined;
  clearDeviceInstallProgress(serial: string): void;
  beginInstallSession(serial: string): number;
  createInstaller: InstallRunFactory;
  /** Cancels a run of this serial that an older record started and that still goes on. */
  cancelOtherRun(serial: string, owner: AdbDevice): Promise<void>;
  trackRun(serial: string, owner: AdbDevice, run: InstallRun): void;
  untrackRun(serial: string, run: InstallRun): void;
  /** Pushes a run's report when its session is the headset's current one. */
  updateInstallProgress(serial: string, session: number, report: InstallReport): void;
  /** Family, then game id, to the MD5 of the local package and the file's mtime when it was taken. */
  readonly cachedAPKHashes: Map<string, Map<number, { hash: string; dateModified: number }>>;
  readonly notices: Notices;
  /** The adb executable and the port of the server it must talk to. */
  readonly adbPath: string;
  readonly adbServerPort: number;
}

export class AdbDevice {
  deviceId: string | undefined;
  status: DeviceStatus = "waitingForDevice";
  deviceType: string | undefined;
  headsetBuildTarget: BuildTarget | undefined;
  gameVersion: string | undefined;
  headsetName: string | undefined;
  headsetColor: string | undefined;
  headsetNumber: number | undefined;
  currentInstallation: InstallRun | undefined;
  private writeQueue: Promise<unknown> = Promise.resolve();

  constructor(readonly adbManager: AdbManagerContext) {}

  /** Set-up of a new record; the manager lists it once this has ended. */
  async init(entry: AdbDeviceEntry): Promise<void> {
    this.deviceId = entry.id;
    await this.updateStatus(entry);
    if (this.status === "unauthorized") return;
    if (this.deviceType) {
      const uid = entry.id;
      const type = this.deviceType;
      this.inBackground("saveHeadsetType", () => this.adbManager.headsets.saveHeadsetType({ uid, type }));
    }
    this.saveIdToDevice();
    this.inBackground("updateHeadsetInfo", () => this.updateHeadsetInfo());
    this.gameVersion = await this.getCurrentHeadsetGamesVersion();
  }

  /** Refreshes status, model and family from the server's entry and the headset's properties. */
  async updateStatus(entry: AdbDeviceEntry): Promise<void> {
    const previous = this.status;
    if (entry.type === "offline" || entry.type === "unauthorized") {
      this.status = entry.type;
      return;
    }
    let properties: Record<string, string>;
    try {
      properties = await this.requireDevice().getProperties();
    } catch (error) {
      const message = errorMessage(error);
      if (message.includes("device unauthorized")) {
        this.status = "unauthorized";
        return;
      }
      if (message.includes("device offline") || message.includes("not found")) {
        this.status = "offline";
        return;
      }
      throw error;
    }
    const product = properties[BUILD_PRODUCT_PROPERTY];
    if (!product) throw new Error("Build product not found");
    this.deviceType = modelFromProduct(product);
    this.headsetBuildTarget = buildTargetFromProduct(product);
    this.status = entry.type === "device" ? "ready" : "waitingForDevice";
    this.clearInstallProgressIfReconnected(previous);
    this.inBackground("updateHeadsetInfo", () => this.updateHeadsetInfo());
  }

  clearInstallProgressIfReconnected(previous: DeviceStatus): void {
    if (!this.deviceId || this.currentInstallation) return;
    if (RECONNECT_FROM.includes(previous) && this.status === "ready") this.adbManager.clearDeviceInstallProgress(this.deviceId);
  }

  /** The manager's device handle for this serial; nothing while the ADB client is not running. */
  getDevice(): AdbDeviceHandle | undefined {
    if (!this.deviceId) throw new Error("Device Id not set");
    return this.adbManager.getDevice(this.deviceId);
  }

  getData(): AdbDeviceData {
    return {
      headsetName: this.headsetName,
      headsetColor: this.headsetColor,
      headsetNumber: this.headsetNumber,
      deviceId: this.deviceId ?? "",
      deviceType: this.deviceType ?? "unknown",
      status: this.status,
      gameVersion: this.gameVersion,
    };
  }

  async updateHeadsetInfo(): Promise<void> {
    const rows = (await this.adbManager.headsets.getAllHeadsets()) ?? [];
    const row = rows.find((headset) => headset.uid === this.deviceId);
    this.headsetName = row?.name ?? undefined;
    this.headsetColor = row?.color ?? undefined;
    this.headsetNumber = row ? (row.number ?? -1) : undefined;
  }

  /** The parsed "Config.json", or nothing when it cannot be read or parsed. */
  async readHeadsetConfig(): Promise<HeadsetConfig | undefined> {
    const text = await this.readHeadsetFile(CONFIG_FILE_NAME);
    if (text === undefined) return undefined;
    return this.parseHeadsetFile(text, CONFIG_FILE_NAME, "readHeadsetConfig");
  }

  async getCurrentHeadsetGamesVersion(): Promise<string> {
    const config = await this.readHeadsetConfig();
    const version = config?.gamesVersion;
    return typeof version === "string" && version ? version : GAMES_VERSION_NOT_FOUND;
  }

  /**
   * Read-merge-write of one headset file: "config" is "Config.json", any other kind
   * "GameHashes.json". A patch key without a value drops the key. Answers whether both the file
   * and its ".bak" copy were written; a failure is logged and reported, never raised.
   */
  updateHeadsetJson(kind: HeadsetFileKind | string, patch: Record<string, unknown>): Promise<boolean> {
    const work = this.writeQueue.then(() => this.mergeAndWrite(kind, patch));
    this.writeQueue = work.catch(() => undefined);
    return work;
  }

  /** Writes the connection keys (fixed-address flag, the PC's address, the configured port) into "Config.json". */
  async updateHeadsetConfig(): Promise<boolean> {
    const settings = this.adbManager.settings;
    const storedPort = await settings.getCustomSetting(CustomSetting.defaultPort);
    const port = hasValue(storedPort) ? storedPort : getDefaultValue(CustomSetting.defaultPort);
    const serverIp = (await this.adbManager.getServerIp()) ?? undefined;
    const useFixedIp = await settings.getCustomSettingBool(CustomSetting.fixedIP);
    return this.updateHeadsetJson("config", {
      useFixedIp,
      serverIp,
      webSocketPort: hasValue(port) ? String(port) : undefined,
    });
  }

  /** Starts writing the serial to the device-id file; a failed write is only logged. */
  saveIdToDevice(): void {
    if (!this.deviceId) throw new Error("Device Id not set");
    const serial = this.deviceId;
    let device: AdbDeviceHandle | undefined;
    try {
      device = this.getDevice();
    } catch (error) {
      logger.error("Failed to save device id to headset:", error);
      return;
    }
    if (!device) return;
    device.writeFile(DEVICE_ID_PATH, serial).catch((error: unknown) => logger.error("Failed to save device id to headset:", error));
  }

  /** Starts a run; a headset never has two at once. Resolves or fails with the run. */
  async startGameInstallation(): Promise<void> {
    if (!this.deviceId || !this.adbManager.getDevice(this.deviceId)) return;
    await this.cancelCurrentInstallation();
    const serial = this.deviceId;
    await this.adbManager.cancelOtherRun(serial, this);
    const session = this.adbManager.beginInstallSession(serial);
    const run = this.adbManager.createInstaller(this, session);
    this.currentInstallation = run;
    this.adbManager.trackRun(serial, this, run);
    try {
      await run.install();
    } finally {
      if (this.currentInstallation === run) this.currentInstallation = undefined;
      this.adbManager.untrackRun(serial, run);
    }
  }

  async cancelCurrentInstallation(): Promise<void> {
    const run = this.currentInstallation;
    if (!run) return;
    try {
      await run.cancelInstallation();
    } finally {
      run.destroy();
      if (this.currentInstallation === run) this.currentInstallation = undefined;
    }
  }

  /** The text of a headset file, or nothing when it cannot be pulled or read (a missing file too). */
  async readHeadsetFile(fileName: string): Promise<string | undefined> {
    const path = HEADSET_FILES_DIR + fileName;
    try {
      const device = this.getDevice();
      if (!device) return undefined;
      const stream: Readable = await device.pull(path);
      return await this.adbManager.readStreamText(stream);
    } catch (error) {
      logger.warn(`Could not read ${path} from headset ${this.deviceId ?? ""}:`, errorMessage(error));
      return undefined;
    }
  }

  private async mergeAndWrite(kind: string, patch: Record<string, unknown>): Promise<boolean> {
    let device: AdbDeviceHandle | undefined;
    try {
      device = this.getDevice();
    } catch {
      return false;
    }
    if (!device) return false;
    const fileName = kind === "config" ? CONFIG_FILE_NAME : GAME_HASHES_FILE_NAME;
    const text = await this.readHeadsetFile(fileName);
    const base = (text === undefined ? undefined : this.parseHeadsetFile(text, fileName, "updateHeadsetJson")) ?? {};
    const merged: Record<string, unknown> = { ...base };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const content = JSON.stringify(merged);
    const path = HEADSET_FILES_DIR + fileName;
    try {
      await device.writeFile(path, content);
      await device.writeFile(path + BACKUP_SUFFIX, content);
      return true;
    } catch (error) {
      logger.error(`Failed to write ${path} on headset ${this.deviceId ?? ""}:`, error);
      reportException(error, { tags: { function: "updateHeadsetJson", fileName }, extra: { deviceId: this.deviceId } });
      return false;
    }
  }

  /** Parses a headset file's text; a corrupted file is logged, posted and reported, and gives nothing. */
  private parseHeadsetFile(text: string, fileName: string, caller: string): Record<string, unknown> | undefined {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new SyntaxError(`${fileName} does not hold a JSON object`);
    } catch (error) {
      const message = errorMessage(error);
      logger.error(`Failed to parse ${fileName}:`, message);
      logger.error(`Corrupted ${fileName} content:`, text.slice(0, CORRUPTED_CONTENT_REPORT_CHARS));
      this.adbManager.reports
        .sendLauncherEvent({
          type: "corrupted_config_json",
          data: {
            deviceId: this.deviceId,
            deviceType: this.deviceType,
            headsetName: this.headsetName,
            fileName,
            error: message,
            rawContent: text.slice(0, CORRUPTED_CONTENT_EVENT_CHARS),
            contentLength: text.length,
          },
        })
        .catch(() => undefined);
      reportException(error, {
        tags: { function: caller, fileName },
        extra: { deviceId: this.deviceId, rawContentPreview: text.slice(0, CORRUPTED_CONTENT_REPORT_CHARS), contentLength: text.length },
      });
      return undefined;
    }
  }

  private inBackground(what: string, work: () => Promise<unknown>): void {
    work().catch((error: unknown) => {
      logger.error(`${what} failed for headset ${this.deviceId ?? ""}:`, error);
      reportException(error, { tags: { function: what } });
    });
  }

  private requireDevice(): AdbDeviceHandle {
    const device = this.getDevice();
    if (!device) throw new Error("No device client found");
    return device;
  }
}
