/**
 * The three records of a headset that the service hands the console: its stored row, the live
 * record of its connected game app, and the record of a headset attached by USB; and the live
 * status map of the devices page. They stay apart: each comes from its own channel.
 */

/** The colour of a headset that was given none; also the first of the palette the operator picks from. */
export const DEFAULT_HEADSET_COLOR = "#FA5252";

/** A battery level as a headset reports it: text from its connection query, a number from a report. */
export type BatteryLevel = number | string | null;

/** A headset game app's batteries, from its connection query or its last battery report. */
export interface BatteryState {
  HMDBatteryLevel?: BatteryLevel;
  /** The headset's charge state word; "CHARGING" while charging. */
  state?: string | null;
  rightControllerBattery?: BatteryLevel;
  leftControllerBattery?: BatteryLevel;
  isVestConnected: boolean;
}

/** What a headset's background service last reported of its batteries and system. */
export interface HeadsetTelemetry {
  hmdBatteryLevel?: BatteryLevel;
  isCharging?: boolean;
  leftControllerBattery?: BatteryLevel;
  rightControllerBattery?: BatteryLevel;
  /** The headset's system version. */
  puiVersion?: string;
}

/** What the console shows of one connected headset game app. */
export interface GameClientData {
  deviceId: string;
  name: string;
  state?: string | null;
  batteryState: BatteryState;
  color: string;
  /** The entered player name as text; absent when there is none. */
  playerName?: string;
  type: "gameClient";
  /** `HeadsetModel` key, when the headset's model is known. */
  headsetType?: string | null;
  isDisabled: boolean;
  /** The operator's number for the headset, -1 for none. */
  number?: number | null;
}

/** One row of Headsets: a headset ever seen, keyed by its ADB serial (the deviceId it reports). */
export interface StoredHeadset {
  uid: string;
  /** When the row was made, "YYYY-MM-DD HH:MM:SS" in UTC. */
  date: string | null;
  name: string | null;
  color: string | null;
  /** Games version the headset's game app reported. */
  gameVersion: string | null;
  /** `HeadsetModel` key. */
  type: string | null;
  /** Last connection of the headset's game app. */
  last_used: string | null;
  /** Nothing writes it; it reads null. */
  player_name: string | null;
  currentPicoMapId: number | null;
  /** Number the operator gave the headset, -1 for none. */
  number: number;
}

/** A headset's live status word; a headset missing from `HeadsetStatuses` is offline. */
export type HeadsetStatus = "inGame" | "connected";

export interface HeadsetStatusEntry {
  /** "inGame" when the headset's game app is connected, "connected" when only its background service is. */
  status: HeadsetStatus;
  telemetry?: HeadsetTelemetry;
}

/** Keyed by deviceId. */
export type HeadsetStatuses = Record<string, HeadsetStatusEntry>;

/** Whether the ADB manager can reach a USB headset. */
export type DeviceStatus = "waitingForDevice" | "offline" | "unauthorized" | "ready";

/** One headset attached by USB, as "adb:getConnectedDevices" lists it. */
export interface AdbDeviceData {
  headsetName: string | undefined;
  headsetColor: string | undefined;
  headsetNumber: number | undefined;
  deviceId: string;
  deviceType: string;
  status: DeviceStatus;
  gameVersion: string | undefined;
}

/**
 * The network diagnostics' measurements of the PC and the first USB headset. Every field is
 * absent until it has been measured once.
 */
export interface DiagnosticsStatus {
  networkAdapterCount?: number;
  currentNetworkAdapter?: string;
  serverIP?: string;
  headsetIP?: string;
  headsetCanPingServer?: boolean;
  serverCanPingHeadset?: boolean;
  serverGameVersion?: string;
  headsetGameVersion?: string;
  firewallEnabled?: boolean;
  serverFixedIpEnabled?: boolean;
  headsetFixedIpEnabled?: boolean;
  /** The headset's configured server address while it uses a fixed one, else null. */
  headsetFixedIpAddress?: string | null;
}
