/** The records the hub's clients hand out: what the console shows of each connected headset. */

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

/** A player name as entered; a name made of digits arrives as a number. A cleared entry holds none. */
export type PlayerNameEntry = string | number | null | undefined;

