/**
 * The one object through which games run on the arena PC and on the headsets: quick play, the
 * game chosen in a multi-session and each playlist item become a game session here; the waiting
 * room runs between games; multi-sessions and playlists are created and replaced here. It also
 * holds the operator's birthday switch, picks the waiting-room theme and reports tracked quits.
 */
import { EGames, EGamesEnum, CustomSetting, UserSetting } from "../../core/enums";
import { getLaunchParamValue, type LaunchParams } from "../../core/launchParams";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException, reportMessage } from "../base/crashReporting";
import { logger } from "../base/logger";
import { logFailure } from "./backgroundFailure";
import type { Notices } from "../base/notices";
import { parsePayload } from "../base/payloads";
import type { ProcessLayer } from "../platform/processes";
import type { DisplayInfo } from "../platform/shell/desktopShell";
import { ACCESS_TOKEN_HEADER, describeWebError, type WebApi } from "../webapi/webApiClient";
import { WEB_SERVICE_ROUTES } from "../webapi/webServiceRoutes";
import { GameLauncher } from "./gameLaunch";
import { GameSession } from "./gameSession";
import { chooseSeasonalEvent } from "./seasonalEvent";
import {
  birthdayModePayload,
  difficultyPayload,
  gameStartPayload,
  multiSessionStartPayload,
  playlistStartPayload,
  quitOptionsPayload,
  type PlayedGame,
  type PlaylistItem,
  type QuitOptions,
} from "./sessionRecords";
import type { SendLauncherEvent, SessionHub, SessionSettings } from "./sessionPorts";
import type { MultiSessionOptions, MultiSessionRun, PlaylistOptions, PlaylistRun, SessionRunContext, SessionRunFactories } from "./sessionRuns";
import { WaitingRoom } from "./waitingRoom";
import { MultiSession } from "./multiSession";
import { Playlist } from "./playlist";
import type { SeasonalEvent } from "../../core/enums";

/** The session manager's channels, the waiting room's two first, in the order they are registered. */
export const SESSION_MANAGER_CHANNELS = {
  invoke: [
    "sessionManager:openWaitingRoom",
    "sessionManager:closeWaitingRoom",
    "gameSession:start",
    "gameSession:quit",
    "gameSession:getDifficulty",
    "gameSession:setDifficulty",
    "birthdayMode:toggle",
    "birthdayMode:isEnabled",
    "multiSession:start",
    "playlist:start",
  ],
} as const;

/** The games whose headset apps are told the starting game by position; a variant counts as its parent. */
export const STARTING_GAME_LIST: readonly EGames[] = [
  EGames.KelmoranVR,
  EGames.StrelmoVR,
  EGames.BrindethVR,
  EGames.MaldrinVR,
  EGames.Yandrel,
];

export function getStartingGameIndex(gameId: EGames): number {
  return STARTING_GAME_LIST.indexOf(gameId === EGames.Caldrith ? EGames.BrindethVR : gameId);
}

/** The text after the first "level" of the list, else the number 0. */
export function getLevelFromLaunchParams(params: readonly string[]): string | number {
  return getLaunchParamValue(params, "level") ?? 0;
}

/** The quit report, keys in this order. */
export interface GameQuitStats {
  player_count: number;
  duration: number;
  game: string;
  timestamp: number;
  quit_reason: string | null;
}

const RUNS: SessionRunFactories = {
  createMultiSession: (context, options) => new MultiSession(context, options),
  createPlaylist: (context, options) => new Playlist(context, options),
};

export interface SessionManagerDeps {
  registry: ChannelRegistry;
  push: ConsolePush;
  processes: ProcessLayer;
  /** Read at each use: the hub and the settings manager are made after the session manager. */
  hub: () => SessionHub;
  settings: () => SessionSettings;
  notices: Pick<Notices, "showError">;
  api: Pick<WebApi, "post">;
  sendLauncherEvent: SendLauncherEvent;
  getAllDisplays: () => Promise<DisplayInfo[]>;
  getIpv4Adapters: () => Record<string, unknown>;
  isGamesVersionCompatible: () => Promise<boolean>;
  showMainWindow: () => Promise<void> | void;
  /** The multi-sessions and playlists by default; tests give their own. */
  runs?: SessionRunFactories;
  /** The clock of the seasonal theme; the system's by default. */
  now?: () => Date;
}

export class SessionManager {
  currentSession: GameSession | undefined;
  readonly waitingRoom: WaitingRoom;
  currentMultiSession: MultiSessionRun | undefined;
  currentPlaylist: PlaylistRun | undefined;
  /** The operator's birthday switch; in memory only, off at every start of the service. */
  enableBirthdayMode = false;
  readonly gameLauncher: GameLauncher;
  /** Counts the run starts of either kind; a playlist start overtaken while it reads its settings gives way. */
  private runStarts = 0;
  /** Playlist starts still reading their settings; a game start from the console waits for them. */
  private readonly playlistStartsReading = new Set<Promise<PlaylistOptions>>();

  constructor(private readonly deps: SessionManagerDeps) {
    this.gameLauncher = new GameLauncher({
      processes: deps.processes,
      settings: deps.settings,
      hub: deps.hub,
      push: deps.push,
      notices: deps.notices,
      getAllDisplays: deps.getAllDisplays,
      getIpv4Adapters: deps.getIpv4Adapters,
      isGamesVersionCompatible: deps.isGamesVersionCompatible,
      sendLauncherEvent: deps.sendLauncherEvent,
      showMainWindow: deps.showMainWindow,
      isInMultiSession: () => this.isInMultiSession,
      isBirthdayModeActive: () => this.isBirthdayModeActive,
    });
    this.waitingRoom = new WaitingRoom({ registry: deps.registry, hub: deps.hub, push: deps.push, launcher: this.gameLauncher });
    // Game processes left by an earlier run of the launcher end now.
    this.gameLauncher.killRunningGames().catch((error: unknown) => logFailure("killRunningGames", error));
    this.registerConsoleChannels(deps.registry);
  }

  get isInMultiSession(): boolean {
    return this.currentMultiSession !== undefined && !this.currentMultiSession.hasEnded;
  }

  get isInPlaylist(): boolean {
    return this.currentPlaylist !== undefined && !this.currentPlaylist.hasEnded;
  }

  get isBirthdayModeActive(): boolean {
    return this.enableBirthdayMode || (this.isInMultiSession && this.currentMultiSession?.enableBirthdayMode === true);
  }

  getCurrentSession(): GameSession | undefined {
    return this.currentSession;
  }

  /** Ends every known game process; done once the kills are issued. */
  killRunningGames(): Promise<void> {
    return this.gameLauncher.killRunningGames();
  }

  /**
   * Starts a game session; completes once the game is launched (countdown, spawn and its wait), or
   * once its launch was given up because the session was quit or replaced before the game ran.
   */
  async startGame(gameId: EGames, launchParams: LaunchParams): Promise<void> {
    const hub = this.deps.hub();
    hub.sendMessageToAll("gameStarting", JSON.stringify({ gameId: getStartingGameIndex(gameId), level: getLevelFromLaunchParams(launchParams) }));
    this.waitingRoom.giveWayToGame();
    this.currentSession?.destroy();
    const session = new GameSession(
      { hub: this.deps.hub, push: this.deps.push, launcher: this.gameLauncher, sendLauncherEvent: this.deps.sendLauncherEvent },
      gameId,
      [...launchParams],
    );
    this.currentSession = session;
    await session.start(() => this.currentSession === session && !session.hasQuit);
  }

  /** Quits the current game session; it stays current until the next start. */
  async quitCurrentGame(options: QuitOptions): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      reportMessage("Tried to quit session but no current session.");
      return;
    }
    if (options.shouldTrackQuit === true) {
      const stats = this.quitStatsOf(session, options.quitReason ?? null);
      void this.trackGameQuit(stats);
    }
    session.quitSession();
    if (options.openWaitingRoom !== false) {
      this.waitingRoom.open().catch((error: unknown) => logFailure("openWaitingRoom", error));
    }
  }

  /** Counts a played game in the running multi-session, else the running playlist; else drops it. */
  addPlayedGame(game: PlayedGame): void {
    if (this.isInMultiSession) this.currentMultiSession?.addPlayedGame(game);
    else if (this.isInPlaylist) this.currentPlaylist?.addPlayedGame(game);
  }

  /** The waiting-room theme for the game server. */
  async getSeasonalEvent(): Promise<SeasonalEvent | string> {
    const override = await this.deps.settings().getCustomSetting(CustomSetting.seasonalEventOverride);
    return chooseSeasonalEvent({ override, birthdayModeActive: this.isBirthdayModeActive, now: (this.deps.now ?? (() => new Date()))() });
  }

  /** Replaces any run by a new multi-session; a playlist start still reading its settings gives way to it. */
  startMultiSession(options: MultiSessionOptions): MultiSessionRun {
    this.runStarts += 1;
    this.destroyRuns();
    const run = (this.deps.runs ?? RUNS).createMultiSession(this.runContext(), options);
    this.currentMultiSession = run;
    return run;
  }

  /**
   * Replaces any run by a new playlist, with the three playlist settings read now. When another
   * run start comes while the settings are read, the later one wins: this playlist is never made
   * and the answer is undefined, as if it had been made and replaced at once.
   */
  async startPlaylist(payload: { queue: PlaylistItem[]; teamName?: string | null; difficultyOverride?: string | null }): Promise<PlaylistRun | undefined> {
    const start = ++this.runStarts;
    this.destroyRuns();
    const reading = this.readPlaylistOptions(payload);
    this.playlistStartsReading.add(reading);
    let options: PlaylistOptions;
    try {
      options = await reading;
    } finally {
      this.playlistStartsReading.delete(reading);
    }
    if (start !== this.runStarts) {
      logger.info("A later start replaced the playlist that was still reading its settings; it is not made.");
      return undefined;
    }
    const run = (this.deps.runs ?? RUNS).createPlaylist(this.runContext(), options);
    this.currentPlaylist = run;
    return run;
  }

  private async readPlaylistOptions(payload: {
    queue: PlaylistItem[];
    teamName?: string | null;
    difficultyOverride?: string | null;
  }): Promise<PlaylistOptions> {
    const settings = this.deps.settings();
    const enableNameEntry = await settings.getCustomSettingBool(CustomSetting["playlist:enableNameEntry"]);
    const waitingRoomBetweenGames = await settings.getCustomSettingBool(CustomSetting["playlist:waitingRoomBetweenGames"]);
    const duration = Number(await settings.getCustomSetting(CustomSetting["playlist:waitingRoomDuration"]));
    return {
      queue: payload.queue,
      teamName: payload.teamName?.trim() || null,
      difficultyOverride: payload.difficultyOverride ?? null,
      enableNameEntry,
      waitingRoomBetweenGames,
      waitingRoomDurationSec: Number.isFinite(duration) && duration !== 0 ? duration : 60,
    };
  }

  /** Destroys and forgets both runs: their channels go at once. */
  private destroyRuns(): void {
    this.currentPlaylist?.destroy();
    this.currentPlaylist = undefined;
    this.currentMultiSession?.destroy();
    this.currentMultiSession = undefined;
  }

  private runContext(): SessionRunContext {
    const { registry, push, hub, settings, notices } = this.deps;
    return { manager: this, registry, push, hub, settings, notices };
  }

  private quitStatsOf(session: GameSession, reason: string | null): GameQuitStats {
    const now = Date.now();
    return {
      player_count: this.deps.hub().getConnectedPlayerCount(),
      duration: (now - session.startTime) / 1000,
      game: EGamesEnum.nameOf(session.gameId) ?? String(session.gameId),
      timestamp: now,
      quit_reason: reason,
    };
  }

  /** Posts the quit report; never raises. Without a stored login token the request carries no token header. */
  private async trackGameQuit(stats: GameQuitStats): Promise<void> {
    try {
      const token = await this.deps.settings().getUserSetting(UserSetting.jwt);
      await this.deps.api.post(WEB_SERVICE_ROUTES.gameQuit, stats, { headers: token ? { [ACCESS_TOKEN_HEADER]: token } : {} });
      await this.deps.sendLauncherEvent({ type: "internal:gameQuit", data: stats });
    } catch (error) {
      logger.error("Failed to track game quit", describeWebError(error));
      reportException(error, { tags: { function: "trackGameQuit" } });
    }
  }

  private registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("gameSession:start", async (_event, payload) => {
      const { gameId, launchParams } = parsePayload("gameSession:start", gameStartPayload, payload);
      // A playlist being started comes first, so its first game cannot replace this later one.
      if (this.playlistStartsReading.size > 0) await Promise.allSettled(this.playlistStartsReading);
      await this.startGame(gameId, launchParams);
    });
    registry.handle("gameSession:quit", (_event, payload) => {
      const options = parsePayload("gameSession:quit", quitOptionsPayload, payload);
      this.quitCurrentGame(options).catch((error: unknown) => logFailure("quitCurrentGame", error));
    });
    registry.handle("gameSession:getDifficulty", () => this.currentSession?.difficulty);
    registry.handle("gameSession:setDifficulty", (_event, payload) => {
      this.currentSession?.setDifficulty(parsePayload("gameSession:setDifficulty", difficultyPayload, payload));
    });
    registry.handle("birthdayMode:toggle", (_event, payload) => {
      this.enableBirthdayMode = parsePayload("birthdayMode:toggle", birthdayModePayload, payload);
      Promise.resolve(this.deps.hub().sendSeasonalEvent()).catch((error: unknown) => logFailure("sendSeasonalEvent", error));
    });
    registry.handle("birthdayMode:isEnabled", () => this.enableBirthdayMode);
    registry.handle("multiSession:start", (_event, payload) => {
      const start = parsePayload("multiSession:start", multiSessionStartPayload, payload);
      this.startMultiSession({
        maxGameCount: start.maxGameCount,
        teamName: start.teamName ?? null,
        enableBirthdayMode: start.enableBirthdayMode ?? false,
      });
    });
    registry.handle("playlist:start", async (_event, payload) => {
      await this.startPlaylist(parsePayload("playlist:start", playlistStartPayload, payload));
    });
  }
}
