/**
 * The launcher's end of the arena link. Headset game apps, headset background services and the PC
 * game server connect over WebSocket on the HTTP server's port; the hub identifies each from its
 * connection URL's query, keeps one client per device and kind, keeps them alive, decodes their
 * frames and routes them (to the command handlers, to a waiting request, or to listeners), and
 * offers the sends and the headset list the rest of the service uses.
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type http from "node:http";
import os from "node:os";
import { type RawData, WebSocket, type WebSocketServer } from "ws";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { gameCatalogue } from "../../core/gameCatalogue";
import type { ConsolePush } from "../base/channelRegistry";
import { delay } from "../base/delay";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { WarningLimiter } from "../base/warningLimiter";
import { normaliseAddress } from "../base/networkAddress";
import type { HubSessionState, PendingHighScore } from "./arenaPorts";

export type { HubSessionState } from "./arenaPorts";
import type { PlayerNameEntry } from "./hubRecords";
import { RateLimiter } from "./rateLimiter";
import {
  BACKGROUND_SERVICE_CLIENT_TYPE,
  BackgroundServiceClient,
  GAME_SERVER_PLATFORM,
  GameClient,
  HEADSET_APP_PLATFORM,
  type ClientContext,
  type ClientInfo,
  type ClientDatabase,
  type ClientSettings,
  type GameClientData,
  type SocketClient,
  ZERO_CALIBRATION,
} from "./socketClients";
import { capPeerText, decodeFrame, encodeFrame, MalformedFrameError, PING_TEXT, PONG_TEXT } from "./wsMessage";

export const KEEP_ALIVE_INTERVAL_MS = 500;
export const LAUNCH_LOOP_INTERVAL_MS = 500;
/** A client that misses more answers than this in a row is dropped (at the fifth silent tick). */
export const MAX_MISSED_PONGS = 3;
export const DEFAULT_REPLY_TIMEOUT_MS = 5000;
/** The game server is told the theme this long after it was worked out. */
export const SEASONAL_EVENT_DELAY_MS = 400;
/** Reports of the same refusal or bad frame from one address, per minute. */
const PEER_REPORT_LIMIT = 3;
/** The console gets the headset list at most this often; changes in between fold into the next push. */
export const CLIENT_LIST_PUSH_INTERVAL_MS = 100;
/** Commands without a handler reach the console only while small and not too many per address. */
export const UNKNOWN_COMMAND_PUSH_MAX_CHARS = 16 * 1024;
export const UNKNOWN_COMMAND_PUSHES_PER_SECOND = 20;
/** A device id longer than this is no headset's serial (those are about 20 characters). */
export const MAX_DEVICE_ID_LENGTH = 64;
/** Query texts are cut to this length; battery levels and the charge word to the shorter ones. */
export const MAX_CLIENT_FIELD_LENGTH = 128;
export const MAX_BATTERY_FIELD_LENGTH = 16;
export const MAX_BATTERY_STATE_LENGTH = 32;
/** Distinct device ids one address of another computer may bring per minute (a headset brings one). */
export const NEW_DEVICE_IDS_PER_ADDRESS = 10;
const NEW_DEVICE_ID_WINDOW_MS = 60_000;
/**
 * A connection with a connected device's id from another address waits for the old connection to
 * miss this many keep-alive answers (or close) before it takes the device over; it is refused
 * when the old one keeps answering for the wait.
 */
export const TAKE_OVER_MISSED_PONGS = 1;
export const TAKE_OVER_WAIT_MS = 5000;
/**
 * A connection that sends more than this in a second is not read from for the rest of that
 * second. Headsets send a few small reports a second; one connection sending frames at the
 * link's speed would otherwise keep the event loop, and every headset's keep-alive, waiting.
 */
export const RECEIVE_BYTES_PER_SECOND = 1024 * 1024;
export const RECEIVE_FRAMES_PER_SECOND = 200;
const RECEIVE_WINDOW_MS = 1000;

/** A command handler: the frame's decoded data, the client that sent it, and the data as it came. */
export type MessageHandler = (data: unknown, client: SocketClient, rawData: unknown) => unknown;
export type MessageHandlerTable = Readonly<Record<string, MessageHandler>>;

/** The kiosk-mode manager the hub owns and starts with its own `init`. */
export interface HubKioskModeManager {
  init(): void;
}

export interface HubSettings extends ClientSettings {
  getCustomSetting(key: CustomSetting, game?: EGames): Promise<string | number | boolean>;
  getUserSetting(key: UserSetting): Promise<string | null>;
}

/** The setting rows the connect-time settings push reads. */
export interface HubDatabase extends ClientDatabase {
  /** With a game other than 0, the rows of that game and of all games (each row says its game). */
  readCustomSettings(game?: number): Promise<Array<{ key: string; value: string | null; game: string | number }> | undefined>;
  readCustomSetting(key: number, game?: number): Promise<string | undefined>;
}

export interface ClientHubDeps extends Omit<ClientContext, "playerNames" | "settings" | "sessions" | "db" | "readCalibrationOffset"> {
  db: HubDatabase;
  settings: HubSettings;
  sessions: HubSessionState;
  webSocketServer: WebSocketServer;
  push: ConsolePush;
  kioskModeManager: HubKioskModeManager;
  /** True for an address of this PC (loopback or one of its adapters); the system's by default. */
  isOwnAddress?: (ip: string) => boolean;
  /** The command handlers, built once with the hub in reach. */
  createHandlers?: (hub: ClientHub) => MessageHandlerTable;
}

/** A connection that waits to take a connected device over from another address. */
interface HeldTakeOver {
  ws: WebSocket;
  info: ClientInfo;
  kind: "gameClient" | "backgroundService";
  waitedMs: number;
  register(): void;
}

interface PendingReply {
  client: SocketClient;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}


/** True for loopback and for any address of this computer's own adapters. */
export function isOwnAddress(ip: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): boolean {
  const address = normaliseAddress(ip);
  if (address === "::1" || address.startsWith("127.")) return true;
  return Object.values(interfaces).some((entries) => (entries ?? []).some((entry) => normaliseAddress(entry.address) === address));
}

const BATTERY_QUERY_FIELDS = new Set(["HMDBatteryLevel", "rightControllerBattery", "leftControllerBattery", "isVestConnected"]);

/** How long a query text may be; the device id is judged whole, so it is not cut. */
function queryFieldLength(key: string): number {
  if (key === "deviceId") return Number.POSITIVE_INFINITY;
  if (BATTERY_QUERY_FIELDS.has(key)) return MAX_BATTERY_FIELD_LENGTH;
  return key === "HMDBatteryState" ? MAX_BATTERY_STATE_LENGTH : MAX_CLIENT_FIELD_LENGTH;
}

function rawLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

/** The connection URL's query as text fields; a repeated key keeps its last value. */
function readClientInfo(request: http.IncomingMessage, ws: WebSocket): ClientInfo {
  const info: ClientInfo = {};
  // Only the query is read; a path that is not a valid URL must not stop the connection being judged.
  const url = request.url ?? "";
  const queryStart = url.indexOf("?");
  const query = new URLSearchParams(queryStart >= 0 ? url.slice(queryStart + 1) : "");
  for (const [key, value] of query) info[key] = value.slice(0, queryFieldLength(key));
  info.ip = normaliseAddress(request.socket.remoteAddress ?? (ws as unknown as { _socket?: { remoteAddress?: string } })._socket?.remoteAddress);
  return info;
}

export class ClientHub extends EventEmitter {
  gameClients: readonly GameClient[] = [];
  backgroundClients: readonly BackgroundServiceClient[] = [];
  readonly messageHandlers: MessageHandlerTable;
  readonly messagePromises = new Map<string, PendingReply>();
  readonly playerNames = new Map<string, PlayerNameEntry>();
  disabledHeadsets: string[] = [];
  /** Set by the first game-end report of a game; cleared by every write of `currentGame`. */
  hasGameEnded = false;
  /** The result of the last finished game, waiting for a team name. */
  highScore: PendingHighScore | null = null;
  private game: EGames = EGames.Waitingroom;
  readonly kioskModeManager: HubKioskModeManager;
  private readonly context: ClientContext;
  // Every line a peer can cause is limited per kind and per address.
  private readonly peerErrors = new WarningLimiter({ limit: PEER_REPORT_LIMIT, write: (line) => logger.error(line) });
  private readonly unknownCommandPushes = new RateLimiter(UNKNOWN_COMMAND_PUSHES_PER_SECOND, 1000);
  private readonly newDeviceIds = new Map<string, { startedAt: number; ids: Set<string> }>();
  private readonly heldTakeOvers = new Map<string, HeldTakeOver>();
  private listPushTimer: NodeJS.Timeout | null = null;
  private listPushWanted = false;
  private connectSettings: { game: EGames; text: Promise<string | undefined> } | null = null;
  private reportedCalibration: string | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly detachers: Array<() => void> = [];

  constructor(protected readonly deps: ClientHubDeps) {
    super();
    this.context = {
      db: deps.db,
      settings: deps.settings,
      sessions: deps.sessions,
      pico: deps.pico,
      playerNames: this.playerNames,
      readCalibrationOffset: () => this.readCalibrationOffset(),
    };
    this.kioskModeManager = deps.kioskModeManager;
    this.messageHandlers = deps.createHandlers?.(this) ?? {};
  }

  /** Attaches to the WebSocket server, starts the keep-alive and launch-loop timers and the kiosk-mode manager. */
  init(): void {
    const wss = this.deps.webSocketServer;
    const onConnection = (ws: WebSocket, request: http.IncomingMessage) => this.handleNewClient(ws, request);
    const onClose = () => {
      logger.info("Websocket server closed");
      this.updateClientsList();
    };
    const onError = (error: Error) => {
      logger.error("Websocket server error", error);
      reportException(error, { tags: { function: "webSocketServer" } });
    };
    wss.on("connection", onConnection);
    wss.on("close", onClose);
    wss.on("error", onError);
    this.detachers.push(() => {
      wss.off("connection", onConnection);
      wss.off("close", onClose);
      wss.off("error", onError);
    });
    this.setupTimers();
    this.kioskModeManager.init();
  }

  setupTimers(): void {
    this.timers.push(
      setInterval(() => this.runLaunchLoop(), LAUNCH_LOOP_INTERVAL_MS),
      setInterval(() => this.keepAlive(), KEEP_ALIVE_INTERVAL_MS),
    );
  }

  /** Stops the timers, drops every client and leaves the WebSocket server; the service never does. For tests. */
  dispose(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.listPushTimer) clearTimeout(this.listPushTimer);
    this.listPushTimer = null;
    for (const held of this.heldTakeOvers.values()) held.ws.terminate();
    this.heldTakeOvers.clear();
    for (const detach of this.detachers.splice(0)) detach();
    for (const client of [...this.gameClients, ...this.backgroundClients]) client.destroy();
    for (const [id, pending] of this.messagePromises) {
      clearTimeout(pending.timer);
      this.messagePromises.delete(id);
    }
  }

  /** Identifies a new connection and registers it; a connection that cannot be served is closed. */
  handleNewClient(ws: WebSocket, request: http.IncomingMessage): void {
    try {
      this.acceptClient(ws, request);
    } catch (error) {
      if (this.peerErrors.note("Could not accept a connection", `Could not accept a connection: ${error instanceof Error ? error.message : String(error)}`)) {
        reportException(error, { tags: { function: "handleNewClient" } });
      }
      ws.on("error", () => undefined);
      ws.terminate();
    }
  }

  private acceptClient(ws: WebSocket, request: http.IncomingMessage): void {
    const info = readClientInfo(request, ws);
    const background = !info.platform || info.clientType === BACKGROUND_SERVICE_CLIENT_TYPE;
    // Checked before anything is replaced, so a refused connection cannot drop a valid client.
    const refusal = this.refusalOf(info, background);
    if (refusal) {
      this.refuse(ws, info, refusal);
      return;
    }
    if (background) {
      this.handleBackgroundServiceConnection(ws, info);
      return;
    }
    this.admitOrHold("gameClient", ws, info, () => this.registerGameClient(ws, info));
  }

  private registerGameClient(ws: WebSocket, info: ClientInfo): void {
    for (const old of this.gameClients) if (old.deviceId === (info.deviceId ?? "")) old.destroy();
    info.isDisabled = this.disabledHeadsets.includes(info.deviceId ?? "");
    const client = new GameClient(info, ws, this.context);
    this.gameClients = [...this.gameClients, client];
    this.updateClientsList();
    client.on("onUpdate", () => this.updateClientsList());
    client.once("onDestroy", () => {
      this.gameClients = this.gameClients.filter((entry) => entry !== client);
      this.updateClientsList();
    });
    this.listenToSocket(ws, client);
    this.onGameClientRegistered(client);
  }

  handleBackgroundServiceConnection(ws: WebSocket, info: ClientInfo): void {
    this.admitOrHold("backgroundService", ws, info, () => this.registerBackgroundClient(ws, info));
  }

  private registerBackgroundClient(ws: WebSocket, info: ClientInfo): void {
    for (const old of this.backgroundClients) if (old.deviceId === (info.deviceId ?? "")) old.destroy();
    const client = new BackgroundServiceClient(info, ws, this.context);
    this.backgroundClients = [...this.backgroundClients, client];
    this.listenToSocket(ws, client);
    client.once("onDestroy", () => {
      this.backgroundClients = this.backgroundClients.filter((entry) => entry !== client);
      this.updateClientsList();
    });
  }

  /**
   * A new connection replaces the device's connected client of its kind at once when it comes
   * from the same address, or when that client has stopped answering; otherwise it waits for
   * that (a headset whose address changed), and is refused when the old client keeps answering.
   * So no device on the network can cut off a working headset by using its id.
   */
  private admitOrHold(kind: HeldTakeOver["kind"], ws: WebSocket, info: ClientInfo, register: () => void): void {
    if (this.mayTakeOver(kind, info)) {
      register();
      return;
    }
    const key = `${kind} ${info.deviceId ?? ""}`;
    // The newest connection for a device is the one that waits.
    const earlier = this.heldTakeOvers.get(key);
    if (earlier) this.refuseTakeOver(earlier);
    const held: HeldTakeOver = { ws, info, kind, waitedMs: 0, register };
    this.heldTakeOvers.set(key, held);
    ws.on("error", () => undefined);
    ws.once("close", () => {
      if (this.heldTakeOvers.get(key) === held) this.heldTakeOvers.delete(key);
    });
  }

  private mayTakeOver(kind: HeldTakeOver["kind"], info: ClientInfo): boolean {
    const clients: readonly SocketClient[] = kind === "gameClient" ? this.gameClients : this.backgroundClients;
    const deviceId = info.deviceId ?? "";
    return clients.every(
      (old) =>
        old.deviceId !== deviceId ||
        old.ip === info.ip ||
        old.isDestroyed ||
        old.ws.readyState !== WebSocket.OPEN ||
        old.pingFailCount >= TAKE_OVER_MISSED_PONGS,
    );
  }

  /** On every keep-alive tick: a waiting connection takes over once it may, or is refused after the wait. */
  private settleTakeOvers(): void {
    for (const [key, held] of [...this.heldTakeOvers]) {
      if (held.ws.readyState !== WebSocket.OPEN) {
        this.heldTakeOvers.delete(key);
      } else if (this.mayTakeOver(held.kind, held.info)) {
        this.heldTakeOvers.delete(key);
        held.register();
      } else {
        held.waitedMs += KEEP_ALIVE_INTERVAL_MS;
        if (held.waitedMs >= TAKE_OVER_WAIT_MS) this.refuseTakeOver(held);
      }
    }
  }

  private refuseTakeOver(held: HeldTakeOver): void {
    const deviceId = held.info.deviceId ?? "";
    this.heldTakeOvers.delete(`${held.kind} ${deviceId}`);
    this.peerErrors.note(
      `Refused a take-over from ${held.info.ip ?? ""}`,
      `Refused a connection from ${held.info.ip ?? ""} for ${capPeerText(deviceId)}: that device is connected from another address and still answers.`,
    );
    held.ws.close(1008, "Device connected elsewhere");
  }

  /** The launch rule, custom settings and game-server greeting for a new game client. */
  private onGameClientRegistered(client: GameClient): void {
    this.background("LaunchGame", () => this.LaunchGame(client));
    this.background("sendCustomSettings", () => this.sendCustomSettings(client));
    if (client.platform === GAME_SERVER_PLATFORM) this.postGameServerConnect();
  }

  private runLaunchLoop(): void {
    for (const client of this.gameClients) this.background("LaunchGame", () => this.LaunchGame(client));
  }

  private background(what: string, work: () => Promise<unknown>): void {
    work().catch((error: unknown) => {
      // Runs per connection, so a failing database must not write a line per headset.
      if (this.peerErrors.note(`${what} failed`, `${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)) {
        reportException(error, { tags: { function: what } });
      }
    });
  }

  // The game every headset must run.

  /** The game every headset game app must run; every write, even of the same game, re-arms the game end. */
  get currentGame(): EGames {
    return this.game;
  }

  set currentGame(game: EGames) {
    this.game = game;
    this.hasGameEnded = false;
  }

  clearHighScore(): void {
    this.highScore = null;
  }

  /** The launch rule for one client: the current game's package, the waiting room's for a disabled headset. */
  async LaunchGame(client: GameClient): Promise<void> {
    if (client.platform === GAME_SERVER_PLATFORM) return;
    if (client.isDisabled) {
      const waitingRoom = gameCatalogue[EGames.Waitingroom].packageName;
      if (client.currentGame !== waitingRoom) this.requestPackageLaunch(client, waitingRoom);
      return;
    }
    if (this.game === EGames.TestGame) {
      const testPackage = await this.deps.settings.getCustomSetting(CustomSetting.packageName, EGames.TestGame);
      this.requestPackageLaunch(client, String(testPackage));
      return;
    }
    const wanted = gameCatalogue[this.game]?.packageName;
    if (wanted === undefined || client.currentGame === wanted) return;
    this.requestPackageLaunch(client, wanted);
  }

  requestPackageLaunch(client: GameClient, packageName: string): void {
    client.sendMessage("launchPackage", packageName);
  }

  notifyClientsOfGameLaunch(): void {
    this.runLaunchLoop();
  }

  /** The stored custom settings of all games and the current game, with the launcher's own keys, to one new client. */
  async sendCustomSettings(client: GameClient): Promise<void> {
    const text = await this.connectSettingsText();
    if (text !== undefined) client.sendMessage("receiveCustomSettings", text);
  }

  /** One read serves every client that connects while it runs, so a burst of connections reads once. */
  private connectSettingsText(): Promise<string | undefined> {
    const game = this.game;
    if (this.connectSettings?.game === game) return this.connectSettings.text;
    const read = { game, text: this.readConnectSettings(game) };
    this.connectSettings = read;
    const forget = () => {
      if (this.connectSettings === read) this.connectSettings = null;
    };
    read.text.then(forget, forget);
    return read.text;
  }

  private async readConnectSettings(game: EGames): Promise<string | undefined> {
    const { db, settings } = this.deps;
    const values: Record<string, string | null> = { playSpaceDimensions: "0", allowDuplicateSkins: "1" };
    // The rows of all games and of this game, in the database's order; a later row wins.
    const rows = await db.readCustomSettings(game);
    if (!rows) return undefined;
    const games = new Set([String(EGames.AllGames), String(game)]);
    for (const row of rows) if (games.has(String(row.game))) values[row.key] = row.value;
    const movementMode = await db.readCustomSetting(CustomSetting.movementMode, EGames.AllGames);
    if (movementMode !== undefined && movementMode !== "0") values.playSpaceDimensions = "2";
    values.useSpatialAnchors = "false";
    if ((await settings.getUserSetting(UserSetting.language)) === "zh-cn") values.culture = "zh-Hans";
    return JSON.stringify(values);
  }

  /** A game server that connects gets the calibration and the waiting-room theme. */
  postGameServerConnect(): void {
    this.background("getSavedCalibration", () => this.getSavedCalibration());
    this.background("sendSeasonalEvent", () => this.sendSeasonalEvent());
  }

  /** Headset game apps only: neither game servers nor background services count. */
  getConnectedPlayerCount(): number {
    return this.gameClients.filter((client) => client.platform === HEADSET_APP_PLATFORM).length;
  }

  private refusalOf(info: ClientInfo, background: boolean): string | null {
    const deviceId = info.deviceId ?? "";
    if (deviceId.length > MAX_DEVICE_ID_LENGTH) return `Invalid deviceId: ${deviceId}`;
    if (!background && info.platform === HEADSET_APP_PLATFORM && (deviceId === "" || deviceId.includes("."))) {
      return `Invalid deviceId: ${deviceId}`;
    }
    if (deviceId !== "" && !this.allowsDeviceId(info.ip ?? "", deviceId)) {
      return `Too many new device ids from ${info.ip ?? ""}: ${deviceId}`;
    }
    // The game server ends games and writes high scores: only a program on this PC may be it.
    if (!background && info.platform === GAME_SERVER_PLATFORM && !this.isOwn(info.ip ?? "")) {
      return `Game server connection from another computer: ${info.ip ?? ""}`;
    }
    return null;
  }

  private isOwn(ip: string): boolean {
    return (this.deps.isOwnAddress ?? isOwnAddress)(ip);
  }

  /** Each id makes a lasting headset row: another computer may bring only a few new ones a minute. */
  private allowsDeviceId(ip: string, deviceId: string): boolean {
    if (this.isOwn(ip)) return true;
    const now = Date.now();
    let window = this.newDeviceIds.get(ip);
    if (!window || now - window.startedAt >= NEW_DEVICE_ID_WINDOW_MS) {
      if (this.newDeviceIds.size > 1000) this.newDeviceIds.clear();
      window = { startedAt: now, ids: new Set() };
      this.newDeviceIds.set(ip, window);
    }
    if (window.ids.has(deviceId)) return true;
    if (window.ids.size >= NEW_DEVICE_IDS_PER_ADDRESS) return false;
    window.ids.add(deviceId);
    return true;
  }

  private refuse(ws: WebSocket, info: ClientInfo, reason: string): void {
    const text = capPeerText(reason);
    if (this.peerErrors.note(`Refused connections from ${info.ip ?? ""}`, `${text} Platform: ${capPeerText(info.platform ?? "")}`)) {
      reportException(new Error(text), { tags: { function: "handleNewClient" } });
    }
    // A refused peer may still break the link while it closes; that must not reach the process.
    ws.on("error", () => undefined);
    ws.close(1008, "Connection refused");
  }

  private listenToSocket(ws: WebSocket, client: SocketClient): void {
    ws.on("error", (error) => {
      if (this.peerErrors.note(`Socket errors from ${client.ip}`, `Socket error of ${capPeerText(client.deviceId)}: ${capPeerText(error.message)}`)) {
        reportException(error, { tags: { function: "socketError" } });
      }
    });
    const received = { startedAt: Date.now(), bytes: 0, frames: 0 };
    let resumeTimer: NodeJS.Timeout | undefined;
    ws.once("close", () => clearTimeout(resumeTimer));
    ws.on("message", (raw: RawData) => {
      this.handleMessage(raw, client);
      const now = Date.now();
      if (now - received.startedAt >= RECEIVE_WINDOW_MS) Object.assign(received, { startedAt: now, bytes: 0, frames: 0 });
      received.bytes += rawLength(raw);
      received.frames += 1;
      if ((received.bytes > RECEIVE_BYTES_PER_SECOND || received.frames > RECEIVE_FRAMES_PER_SECOND) && !ws.isPaused) {
        ws.pause();
        resumeTimer = setTimeout(() => ws.resume(), received.startedAt + RECEIVE_WINDOW_MS - now);
      }
    });
  }

  /** Dispatches one incoming frame; nothing in it can drop the connection. */
  handleMessage(raw: RawData, client: SocketClient): void {
    const text = Buffer.isBuffer(raw) ? raw.toString("utf8") : Array.isArray(raw) ? Buffer.concat(raw).toString("utf8") : Buffer.from(raw).toString("utf8");
    if (text === PING_TEXT) {
      client.ws.pong();
      return;
    }
    if (text === PONG_TEXT) {
      client.markAlive();
      return;
    }
    try {
      const frame = decodeFrame(text);
      const { data } = frame;
      if (frame.messageId !== undefined) {
        const pending = this.messagePromises.get(frame.messageId);
        // Only the client that was asked may answer.
        if (pending && pending.client === client) {
          clearTimeout(pending.timer);
          this.messagePromises.delete(frame.messageId);
          pending.resolve(data);
          return;
        }
      }
      const command = frame.command;
      if (command === undefined) throw new MalformedFrameError(`A reply answers no waiting request: ${capPeerText(text)}`);
      const handler = Object.hasOwn(this.messageHandlers, command) ? this.messageHandlers[command] : undefined;
      if (handler) {
        const running = handler(data, client, frame.rawData);
        if (running instanceof Promise) {
          running.catch((error: unknown) => {
            const line = `Handling "${capPeerText(command, 60)}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
            if (this.peerErrors.note(`Failed commands from ${client.ip}`, line)) {
              reportException(error, { tags: { function: "messageHandler", command: capPeerText(command, 60) } });
            }
          });
        }
        return;
      }
      if (text.length <= UNKNOWN_COMMAND_PUSH_MAX_CHARS && this.unknownCommandPushes.allow(client.ip)) {
        this.deps.push.push("onReceiveCommand", { command, data });
      }
      this.emit("onReceiveCommand", { command, data, client });
      client.emit("onReceiveCommand", { command, data });
    } catch (error) {
      const line = `Error handling a message from ${capPeerText(client.deviceId)}: ${error instanceof Error ? error.message : String(error)}`;
      if (this.peerErrors.note(`Bad frames from ${client.ip}`, line)) reportException(error, { tags: { function: "handleMessage" } });
    }
  }

  private keepAlive(): void {
    for (const client of [...this.gameClients, ...this.backgroundClients]) client.keepAliveTick(MAX_MISSED_PONGS);
    this.settleTakeOvers();
  }

  // Sends. Without a command the word is "message"; without data the empty text.

  /** The frame is encoded once for all. */
  sendMessageToAll(command = "message", data: unknown = ""): void {
    const text = encodeFrame(command, data);
    for (const client of this.gameClients) client.sendText(text);
  }

  sendMessageToGameServer(command = "message", data: unknown = ""): void {
    const text = encodeFrame(command, data);
    for (const client of this.gameClients) if (client.platform === GAME_SERVER_PLATFORM) client.sendText(text);
  }

  sendMessageToClient(client: SocketClient, command = "message", data: unknown = ""): void {
    client.sendMessage(command, data);
  }

  sendMessageToClientId(deviceId: string, command = "message", data: unknown = ""): void {
    const client = this.getClientFromUid(deviceId);
    if (!client) {
      process.stderr.write(`Couldn't find client with id: ${deviceId}\n`);
      return;
    }
    client.sendMessage(command, data);
  }

  /** Without data the frame carries none (not the empty text). */
  sendMessageToBackgroundClients(command: string, data?: unknown): void {
    const text = JSON.stringify({ command, data });
    for (const client of this.backgroundClients) client.sendText(text);
  }

  /** Sends a request and resolves with the asked client's reply, or fails after the time-out. */
  sendMessageAsync(client: SocketClient, command: string, data: unknown = "", timeout = DEFAULT_REPLY_TIMEOUT_MS): Promise<unknown> {
    const messageId = BigInt(`0x${randomBytes(12).toString("hex")}`).toString(36);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.messagePromises.delete(messageId);
        reject(new Error(`Message timeout for command: ${command}`));
      }, timeout);
      this.messagePromises.set(messageId, { client, resolve, reject, timer });
      client.sendText(encodeFrame(command, data, messageId));
    });
  }

  getClientFromUid(deviceId: string): GameClient | undefined {
    return this.gameClients.find((client) => client.deviceId === deviceId);
  }

  getBackgroundClient(deviceId: string): BackgroundServiceClient | undefined {
    return this.backgroundClients.find((client) => client.deviceId === deviceId);
  }

  getClientData(): GameClientData[] {
    return this.gameClients.filter((client) => client.platform !== GAME_SERVER_PLATFORM).map((client) => client.getClientData());
  }

  getBackgroundClientsData(): Array<{ deviceId: string }> {
    return this.backgroundClients.map((client) => client.getClientData());
  }

  /**
   * Pushes the headset list: at once when none went out in the last 100 ms, else once when that
   * time is up, with the list as it is then. Connections, drops and reports in between cost one push.
   */
  updateClientsList(): void {
    if (this.listPushTimer) {
      this.listPushWanted = true;
      return;
    }
    this.deps.push.push("wss:updateClients", this.getClientData());
    this.listPushTimer = setTimeout(() => {
      this.listPushTimer = null;
      if (!this.listPushWanted) return;
      this.listPushWanted = false;
      this.updateClientsList();
    }, CLIENT_LIST_PUSH_INTERVAL_MS);
  }

  /** A push to the console's main window (skipped when there is none). */
  pushToConsole(channel: string, payload?: unknown): void {
    this.deps.push.push(channel, payload);
  }

  // Pushes after a setting changed.

  /** Sends the stored calibration offset (zero when none is stored) to every game client. */
  async getSavedCalibration(): Promise<void> {
    const offset = await this.readCalibrationOffset();
    if (offset !== undefined) this.sendMessageToAll("receiveLauncherCalibrationOffset", JSON.stringify(offset));
  }

  /**
   * The stored calibration offset, zero when none is stored; undefined when the stored text is not
   * JSON, which is logged once for that text rather than at every connection.
   */
  async readCalibrationOffset(): Promise<unknown> {
    const stored = await this.deps.settings.getUserSetting(UserSetting.calibration);
    if (!stored) return ZERO_CALIBRATION;
    try {
      return JSON.parse(stored) as unknown;
    } catch (error) {
      if (this.reportedCalibration !== stored) {
        this.reportedCalibration = stored;
        logger.error(`The stored calibration is not JSON, so no headset gets it: ${capPeerText(stored)}`);
        reportException(error, { tags: { function: "readCalibrationOffset" } });
      }
      return undefined;
    }
  }

  /** Sends the one changed setting to every game client, the game servers included; the value keeps its type. */
  sendUpdatedCustomSetting(name: string, value: unknown): void {
    this.sendMessageToAll("receiveCustomSettings", JSON.stringify({ [name]: value }));
  }

  /** Tells the game servers connected 400 ms from now the theme as it is now. */
  async sendSeasonalEvent(): Promise<void> {
    const theme = await this.deps.sessions.getSeasonalEvent();
    await delay(SEASONAL_EVENT_DELAY_MS);
    this.sendMessageToGameServer("setSeasonalEvent", String(theme));
  }

  // The operator's edits of connected headsets.

  /** Applies the operator's name and colour to the connected headset with that uid, if any. */
  onUpdateHMDValues({ name, color, uid }: { name?: string | null; color?: string | null; uid: string }): void {
    const client = this.getClientFromUid(uid);
    if (!client) return;
    if (typeof color === "string" && color !== "") client.color = color;
    if (name !== undefined && name !== null) client.name = name;
    client.sendMessage("setNameAndColor", JSON.stringify({ name: client.name, color: client.color }));
    this.updateClientsList();
  }

  toggleClientDisabledState(deviceId: string, disabled: boolean): void {
    if (disabled) this.disabledHeadsets.push(deviceId);
    else this.disabledHeadsets = this.disabledHeadsets.filter((id) => id !== deviceId);
    this.getClientFromUid(deviceId)?.toggleDisabledState(disabled);
    this.updateClientsList();
  }

  clearPlayerNames(): void {
    this.playerNames.clear();
    for (const client of this.gameClients) client.setPlayerName(null);
    this.updateClientsList();
  }

  clearPlayerName(deviceId: string): void {
    this.getClientFromUid(deviceId)?.setPlayerName(null);
    this.updateClientsList();
  }
}
