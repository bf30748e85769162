/**
 * The records the ADB manager, its headset records and the installer share. What a headset record
 * needs of its manager stands beside the record, in adbDevice.ts.
 */
import type { CustomSetting, UserSetting } from "../../../core/enums";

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

/** The settings getters the records and runs read. */
export interface AdbSettings {
  getUserSetting(key: UserSetting): Promise<string | null>;
  getUserSettingBool(key: UserSetting): Promise<boolean>;
  getCustomSetting(key: CustomSetting): Promise<string | number | boolean>;
  getCustomSettingBool(key: CustomSetting): Promise<boolean>;
}
