/**
 * The records the ADB manager, its headset records and the installer share, and what a record
 * needs of its manager.
 */
import type { Readable } from "node:stream";
import type { CustomSetting, UserSetting } from "../../../core/enums";
import type { HeadsetQueries } from "../../settings/headsetQueries";
import type { LauncherEventInput } from "../../webapi/launcherReports";
import type { AdbDeviceHandle } from "./adbPort";
import type { AdbDevice } from "./adbDevice";
import type { Notices } from "../../base/notices";

export type { AdbDeviceData, DeviceStatus } from "../../../core/headsetRecords";
export type ManagerStatus = "stopped" | "ready" | "inProgress";

/** A run's progress report as it reaches the manager; the manager adds the `deviceId`. */
export interface InstallReport {
  progress: number;
  step?: string;
  error?: string;
  /** While a package is pushed: that package's bytes sent and size, the rate and the time left. */
  bytesSent?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  secondsRemaining?: number;
}

/** Pushed on "adb:installProgress". */
export type InstallProgress = InstallReport & { deviceId: string };
export interface InstallProgressClear {
  deviceId: string;
  clear: true;
}

/** One installation run on one headset. */
export interface InstallRun {
  /** The whole run; resolves when it ended or was cancelled, fails with the run's error. */
  install(): Promise<void>;
  cancelInstallation(): Promise<void>;
  destroy(): void;
}

export type InstallRunFactory = (device: AdbDevice, session: number) => InstallRun;

/** The settings getters the records and runs read. */
export interface AdbSettings {
  getUserSetting(key: UserSetting): Promise<string | null>;
  getUserSettingBool(key: UserSetting): Promise<boolean>;
  getCustomSetting(key: CustomSetting): Promise<string | number | boolean>;
  getCustomSettingBool(key: CustomSetting): Promise<boolean>;
}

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
