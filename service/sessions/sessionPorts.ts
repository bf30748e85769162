/**
 * What the game sessions need of the objects around them: the client hub, the settings and the
 * web-service reports. The host passes the real objects in; tests pass small fakes that keep the
 * same names.
 */
import type { CustomSetting, EGames, UserSetting } from "../../core/enums";
import type { LauncherEventInput } from "../webapi/launcherReports";

/** A command from a hub client that no handler of the hub took. */
export interface HubCommand {
  command: string;
  data?: unknown;
}

export type HubCommandListener = (message: HubCommand) => void;

/** The client hub as the game sessions use it. */
export interface SessionHub {
  /** The game every headset game app must run; writing it, even unchanged, clears the hub's game-ended flag. */
  currentGame: EGames;
  /** To every game client (headset apps and game servers). */
  sendMessageToAll(command?: string, data?: unknown): void;
  /** To every connected PC game server. */
  sendMessageToGameServer(command?: string, data?: unknown): void;
  /** Drops the pending high score of the last finished game. */
  clearHighScore(): void;
  /** Every game client clears its player name; the names kept for reconnects go too. */
  clearPlayerNames(): void;
  /** Connected headset game apps (game servers and background services not counted). */
  getConnectedPlayerCount(): number;
  /** Runs the launch rule once for every game client. */
  notifyClientsOfGameLaunch(): void;
  /** Sends the current waiting-room theme to the game servers (after the hub's own wait). */
  sendSeasonalEvent(): Promise<void> | void;
  on(event: "onReceiveCommand", listener: HubCommandListener): unknown;
  off(event: "onReceiveCommand", listener: HubCommandListener): unknown;
}

/** The setting getters of the settings manager. */
export interface SessionSettings {
  /** The stored text, or null; user settings have no defaults. */
  getUserSetting(key: UserSetting): Promise<string | null>;
  /** The stored text, else the definition's default for that game, else false. */
  getCustomSetting(key: CustomSetting, game?: EGames): Promise<string | number | boolean>;
  getCustomSettingBool(key: CustomSetting, game?: EGames): Promise<boolean>;
}

/** Fire-and-forget launcher events; never raises. */
export type SendLauncherEvent = (event: LauncherEventInput) => Promise<void>;
