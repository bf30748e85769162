/**
 * One object per connection the hub accepts: `GameClient` for a headset game app or the PC game
 * server, `BackgroundServiceClient` for a headset's background service. Each holds its socket,
 * keep-alive state and what the console shows of it; the first messages a new client gets are
 * sent from here.
 */
import { EventEmitter } from "node:events";
import { WebSocket } from "ws";
import { CustomSetting, type EGames } from "../../core/enums";
import { isQuestModel } from "../../core/headsetModels";
import { DEFAULT_HEADSET_COLOR } from "../../core/headsetRecords";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { BatteryLevel, BatteryState, GameClientData, HeadsetTelemetry, PlayerNameEntry } from "./hubRecords";
import { encodeFrame, PING_TEXT } from "./wsMessage";

export type { BatteryState, GameClientData, HeadsetTelemetry } from "./hubRecords";

export const DEFAULT_HEADSET_NAME = "Default Name";
/** A new headset without a player name is asked for one this long after connecting in a multi-session. */
export const NAME_PROMPT_DELAY_MS = 5000;
/** Quest controllers need one focus cycle this long after the app connects. */
export const INITIAL_FOCUS_CYCLE_DELAY_MS = 1000;
export const ZERO_CALIBRATION = { x: 0, y: 0, yaw: 0 } as const;
export const GAME_SERVER_PLATFORM = "Windows";
export const HEADSET_APP_PLATFORM = "Android";
export const BACKGROUND_SERVICE_CLIENT_TYPE = "backgroundService";
const PICO_SETTINGS_MODELS = new Set(["pico4", "pico4ultra"]);
/** Telemetry texts kept from a report: a battery level is a number or a short text, a system version a short one. */
export const MAX_TELEMETRY_LEVEL_LENGTH = 16;
export const MAX_SYSTEM_VERSION_LENGTH = 64;

/** The identification of a connection: its URL's query fields, plus the two the hub sets. */
export interface ClientInfo {
  deviceId?: string;
  platform?: string;
  clientType?: string;
  state?: string;
  HMDBatteryLevel?: string;
  HMDBatteryState?: string;
  rightControllerBattery?: string;
  leftControllerBattery?: string;
  isVestConnected?: string;
  /** The Android package of the app that connects. */
  currentGame?: string;
  gamesVersion?: string;
  /** The socket's remote address. */
  ip?: string;
  isDisabled?: boolean;
  [field: string]: string | boolean | undefined;
}

/** The headset row reads and writes a client makes. */
export interface ClientDatabase {
  touchHeadsetLastUsed(uid: string): Promise<void>;
  getOrCreateHeadset(uid: string): Promise<{ name: string | null; color: string | null; type: string | null; number: number | null } | undefined>;
  setHeadsetGameVersion(gameVersion: string, uid: string): Promise<void>;
  readUserSetting(key: number): Promise<string | null>;
}

export interface ClientSettings {
  getCustomSettingBool(key: CustomSetting, game?: EGames): Promise<boolean>;
}

/** What a client needs to know of the running sessions. */
export interface ClientSessionState {
  /** True while a multi-session runs; false when the current one ended; null when there is none. */
  isInMultiSession(): boolean | null;
}

/** The Pico records the background services get, built from the settings by the Pico side; null sends nothing. */
export interface PicoSettingsSource {
  isMapCreationInProgress(): boolean;
  getPicoLBESettings(): Promise<object | null>;
  getPicoDeviceSettings(): Promise<object | null>;
}

/** What the hub hands every client it makes. */
export interface ClientContext {
  db: ClientDatabase;
  settings: ClientSettings;
  sessions: ClientSessionState;
  pico: PicoSettingsSource;
  /** The hub's player names by deviceId; entries outlive connections. */
  playerNames: Map<string, PlayerNameEntry>;
  /** The stored calibration offset (zero when none); undefined when it cannot be read. */
  readCalibrationOffset(): Promise<unknown>;
}

function isNameMissing(name: PlayerNameEntry): boolean {
  return name === null || name === undefined || name === "";
}

function report(what: string, error: unknown): void {
  logger.error(`${what}:`, error);
  reportException(error, { tags: { function: what } });
}

export abstract class SocketClient extends EventEmitter {
  readonly deviceId: string;
  readonly ip: string;
  isAlive = true;
  pingFailCount = 0;
  abstract readonly type: "gameClient" | "backgroundService";
  headsetType: string | null = null;
  isDisabled: boolean;
  private readonly timers = new Set<NodeJS.Timeout>();
  private destroyed = false;

  constructor(
    info: ClientInfo,
    readonly ws: WebSocket,
    protected readonly context: ClientContext,
  ) {
    super();
    this.deviceId = info.deviceId ?? "";
    this.ip = info.ip ?? "";
    this.isDisabled = info.isDisabled === true;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Sends {command, data} as one frame; nothing when the socket is gone. */
  sendMessage(command: string, data: unknown = ""): void {
    this.sendText(encodeFrame(command, data));
  }

  sendText(text: string): void {
    // A socket that closes meanwhile drops the frame; its close reaches the keep-alive.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /** One keep-alive tick; true when the client missed too many answers and was dropped. */
  keepAliveTick(maxMissed: number): boolean {
    if (!this.isAlive) {
      this.pingFailCount += 1;
      if (this.pingFailCount > maxMissed) {
        this.destroy();
        return true;
      }
    }
    this.isAlive = false;
    this.sendText(PING_TEXT);
    return false;
  }

  markAlive(): void {
    this.isAlive = true;
    this.pingFailCount = 0;
  }

  /** Terminates the socket and raises "onDestroy" once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.ws.terminate();
    this.emit("onDestroy", this);
  }

  onReceiveCommand(listener: (message: { command: string; data: unknown }) => void): () => void {
    this.on("onReceiveCommand", listener);
    return () => this.off("onReceiveCommand", listener);
  }

  /** A send that waits; the client's own, so a dropped client sends nothing late. */
  protected after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}

export class GameClient extends SocketClient {
  readonly type = "gameClient" as const;
  name = DEFAULT_HEADSET_NAME;
  color = DEFAULT_HEADSET_COLOR;
  state: string | null;
  batteryState: BatteryState;
  /** The Android package the app reported on connecting; never changes. */
  readonly currentGame: string;
  readonly platform: string;
  number: number | null = null;
  private enteredPlayerName: PlayerNameEntry = null;

  constructor(info: ClientInfo, ws: WebSocket, context: ClientContext) {
    super(info, ws, context);
    this.state = info.state ?? null;
    this.platform = info.platform ?? "";
    this.currentGame = info.currentGame ?? "";
    this.batteryState = {
      HMDBatteryLevel: info.HMDBatteryLevel,
      state: info.HMDBatteryState,
      rightControllerBattery: info.rightControllerBattery,
      leftControllerBattery: info.leftControllerBattery,
      isVestConnected: info.isVestConnected === "true",
    };
    this.getHeadsetData().catch((error: unknown) => report("GameClient.getHeadsetData", error));
    this.getSavedCalibration().catch((error: unknown) => report("GameClient.getSavedCalibration", error));
    if (this.context.sessions.isInMultiSession()) this.sendMessage("isMultiSession");
    this.updateGamesVersion(info.gamesVersion);
    if (this.isDisabled) this.toggleDisabledState(true);
  }

  /** The PC game server: a "Windows" client (the hub accepts those only from this PC). */
  get isGameServer(): boolean {
    return this.platform === GAME_SERVER_PLATFORM;
  }

  get playerName(): PlayerNameEntry {
    return this.enteredPlayerName;
  }

  updateState(state: string): void {
    if (state === this.state) return;
    this.state = state;
    this.emit("onUpdate");
  }

  setPlayerName(name: PlayerNameEntry): void {
    this.enteredPlayerName = name;
    this.context.playerNames.set(this.deviceId, name);
    this.sendNameAndColor();
  }

  sendNameAndColor(): void {
    const playerName = this.enteredPlayerName;
    const name = playerName !== null && playerName !== undefined && playerName !== "" ? playerName : this.name;
    this.sendMessage("setNameAndColor", JSON.stringify({ color: this.color, name }));
  }

  toggleDisabledState(disabled: boolean): void {
    this.isDisabled = disabled;
    this.sendMessage("toggleDisabledState", String(disabled));
  }

  updateGamesVersion(version: string | undefined): void {
    if (this.platform !== HEADSET_APP_PLATFORM || !version) return;
    this.context.db.setHeadsetGameVersion(version, this.deviceId).catch((error: unknown) => report("GameClient.updateGamesVersion", error));
  }

  async getSavedCalibration(): Promise<void> {
    const offset = await this.context.readCalibrationOffset();
    if (offset !== undefined) this.sendMessage("receiveLauncherCalibrationOffset", JSON.stringify(offset));
  }

  /** Loads (or makes) the headset's row and shows what it holds; a game server has no row. */
  async getHeadsetData(): Promise<void> {
    if (this.platform !== HEADSET_APP_PLATFORM) return;
    const { db, settings, sessions, playerNames } = this.context;
    db.touchHeadsetLastUsed(this.deviceId).catch((error: unknown) => report("GameClient.touchHeadsetLastUsed", error));
    const row = await db.getOrCreateHeadset(this.deviceId);
    if (!row) return;
    const playerName = playerNames.get(this.deviceId) ?? null;
    if (
      isNameMissing(playerName) &&
      sessions.isInMultiSession() &&
      !(await settings.getCustomSettingBool(CustomSetting["multiSession:disableNameEntry"]))
    ) {
      // The multi-session may end, or the player may enter a name, before the delay runs out.
      this.after(NAME_PROMPT_DELAY_MS, () => {
        if (isNameMissing(this.enteredPlayerName) && sessions.isInMultiSession()) this.sendMessage("playerName:startSelection");
      });
    }
    this.enteredPlayerName = playerName;
    this.name = row.name ? row.name : DEFAULT_HEADSET_NAME;
    this.color = row.color ? row.color : DEFAULT_HEADSET_COLOR;
    this.headsetType = row.type;
    this.number = row.number;
    if (isQuestModel(row.type) && !(await settings.getCustomSettingBool(CustomSetting.disableQuestControllerTrackingFix))) {
      this.after(INITIAL_FOCUS_CYCLE_DELAY_MS, () => this.sendMessage("initialFocusCycle"));
    }
    this.sendNameAndColor();
    this.emit("onUpdate");
  }

  getClientData(): GameClientData {
    const playerName = this.enteredPlayerName;
    const data: GameClientData = {
      deviceId: this.deviceId,
      name: this.name,
      state: this.state,
      batteryState: { ...this.batteryState },
      color: this.color,
      type: "gameClient",
      headsetType: this.headsetType,
      isDisabled: this.isDisabled,
      number: this.number,
    };
    if (playerName !== null && playerName !== undefined) data.playerName = String(playerName);
    return data;
  }
}

export class BackgroundServiceClient extends SocketClient {
  readonly type = "backgroundService" as const;
  telemetry: HeadsetTelemetry | undefined;

  constructor(info: ClientInfo, ws: WebSocket, context: ClientContext) {
    super(info, ws, context);
    this.onReceiveCommand(({ command, data }) => {
      if (command === "headsetTelemetry:update") this.handleTelemetryUpdate(data);
    });
    this.postInit().catch((error: unknown) => report("BackgroundServiceClient.postInit", error));
  }

  async postInit(): Promise<void> {
    if (!this.deviceId) return;
    const row = await this.context.db.getOrCreateHeadset(this.deviceId);
    if (!row) return;
    this.headsetType = row.type;
    this.updatePicoLBE().catch((error: unknown) => report("BackgroundServiceClient.updatePicoLBE", error));
    this.updatePicoDeviceSettings().catch((error: unknown) => report("BackgroundServiceClient.updatePicoDeviceSettings", error));
  }

  private get isPicoWithSettings(): boolean {
    return this.headsetType !== null && PICO_SETTINGS_MODELS.has(this.headsetType);
  }

  async updatePicoLBE(settings?: object): Promise<void> {
    if (!this.isPicoWithSettings) return;
    const record = settings ?? (await this.context.pico.getPicoLBESettings());
    if (!record || this.context.pico.isMapCreationInProgress()) return;
    this.sendMessage("picoLBE:updateSettings", JSON.stringify(record));
  }

  async updatePicoDeviceSettings(settings?: object): Promise<void> {
    if (!this.isPicoWithSettings) return;
    const record = settings ?? (await this.context.pico.getPicoDeviceSettings());
    if (!record) return;
    this.sendMessage("picoDevice:updateSettings", JSON.stringify(record));
  }

  getClientData(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }

  getTelemetry(): HeadsetTelemetry | undefined {
    return this.telemetry;
  }

  /** Merges one report: a value present and not null replaces the earlier one. */
  handleTelemetryUpdate(data: unknown): void {
    const report = (typeof data === "string" ? JSON.parse(data) : data) as Record<string, unknown> | null;
    if (typeof report !== "object" || report === null) throw new TypeError("Telemetry report is not an object.");
    const previous = this.telemetry;
    const level = (key: string, before: BatteryLevel | undefined): BatteryLevel | undefined => {
      const value = report[key];
      if (typeof value === "number") return Number.isFinite(value) ? value : before;
      return typeof value === "string" && value.length <= MAX_TELEMETRY_LEVEL_LENGTH ? value : before;
    };
    const puiVersion = report.puiVersion;
    this.telemetry = {
      hmdBatteryLevel: level("hmdBatteryLevel", previous?.hmdBatteryLevel) ?? 0,
      isCharging: typeof report.isCharging === "boolean" ? report.isCharging : previous?.isCharging,
      leftControllerBattery: level("leftControllerBattery", previous?.leftControllerBattery),
      rightControllerBattery: level("rightControllerBattery", previous?.rightControllerBattery),
      puiVersion: typeof puiVersion === "string" && puiVersion !== "" ? puiVersion.slice(0, MAX_SYSTEM_VERSION_LENGTH) : previous?.puiVersion,
    };
  }
}
