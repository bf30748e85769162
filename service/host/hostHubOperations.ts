/**
 * What the host channels need of the client hub: the connected headsets as the console sees them,
 * the operator's edits and commands, and the player names. The hub implements it; the records are
 * the ones its clients hand out.
 */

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

/** A connected headset background service. */
export interface HubBackgroundClient {
  readonly deviceId: string;
  getTelemetry(): HeadsetTelemetry | undefined;
  /** Sends one command; no data sends the empty text. */
  sendMessage(command: string, data?: unknown): void;
}

/** A player name as entered; a name made of digits arrives as a number. A cleared entry holds none. */
export type PlayerNameEntry = string | number | null | undefined;

export interface HostHubOperations {
  /** Connected background services in connection order; read it afresh each time, the hub replaces the list. */
  readonly backgroundClients: readonly HubBackgroundClient[];
  /** Player names by deviceId; entries outlive the connections. */
  readonly playerNames: ReadonlyMap<string, PlayerNameEntry>;
  /** The headset game apps (game servers left out), in connection order. */
  getClientData(): GameClientData[];
  getBackgroundClientsData(): Array<{ deviceId: string }>;
  /** Applies the operator's name and colour to the connected headset with that uid, if any. */
  onUpdateHMDValues(values: { name?: string | null; color?: string | null; uid: string }): void;
  toggleClientDisabledState(deviceId: string, disabled: boolean): void;
  clearPlayerName(deviceId: string): void;
  clearPlayerNames(): void;
  /** To every game client (headset apps and game servers); no command sends "message". */
  sendMessageToAll(command?: string, data?: unknown): void;
  /** To the game client with that deviceId; logs when none is connected. */
  sendMessageToClientId(deviceId: string, command?: string, data?: unknown): void;
  sendMessageToGameServer(command?: string, data?: unknown): void;
  /** Pushes "wss:updateClients" with the current list. */
  updateClientsList(): void;
}
