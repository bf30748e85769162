/**
 * What the host channels need of the client hub: the connected headsets as the console sees them,
 * the operator's edits and commands, and the player names. The hub implements it; the records are
 * the ones its clients hand out.
 */
import type { GameClientData, HeadsetTelemetry, PlayerNameEntry } from "../arena/hubRecords";

export type { BatteryLevel, BatteryState, GameClientData, HeadsetTelemetry, PlayerNameEntry } from "../arena/hubRecords";

/** A connected headset background service. */
export interface HubBackgroundClient {
  readonly deviceId: string;
  getTelemetry(): HeadsetTelemetry | undefined;
  /** Sends one command; no data sends the empty text. */
  sendMessage(command: string, data?: unknown): void;
}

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
