/**
 * Starting games on the arena PC: the command line of a game's executable (window placement on
 * the chosen display, the caller's launch parameters, the network adapter, the per-game flags),
 * ending the processes of earlier games first, the launch countdown on the headsets, the error
 * notices of a failed start and the auto-start of the games that wait for one.
 */
import type { ChildProcess } from "node:child_process";
import { CustomSetting, EGames, UserSetting, WsCommand, getGameIds } from "../../core/enums";
import { getGameEntry, resolveParentGame } from "../../core/gameCatalogue";
import type { ConsolePush } from "../base/channelRegistry";
import { delay } from "../base/delay";
import { logger } from "../base/logger";
import { logFailure } from "./backgroundFailure";
import type { Notices } from "../base/notices";
import type { ProcessLayer } from "../platform/processes";
import type { DisplayInfo } from "../platform/shell/desktopShell";
import { buildSettingsLaunchArguments } from "./settingsLaunchArguments";
import type { SendLauncherEvent, SessionHub, SessionSettings } from "./sessionPorts";

/** The spawn is judged this long after the start: an error before it fails the launch. */
export const SPAWN_SETTLE_MS = 500;
/** How long the headsets show the launch countdown before the game starts. */
export const LAUNCH_COUNTDOWN_MS = 3000;
/** The console window comes back in front of the game's window at each of these times after the start. */
export const WINDOW_RESHOW_DELAYS_MS: readonly number[] = [500, 1000, 2000];
/** Auto-start delay when the shooting-range setting yields no value. */
export const DEFAULT_AUTO_START_SECONDS = 30;
/** Image name of the waiting room's process; it heads the kill list. */
export const WAITING_ROOM_IMAGE_NAME = "WaitingRoom-Win64-Shipping.exe";

export const INVALID_INSTALLATION_PATH_MESSAGE = "invalid game installation path";
export const GAME_PROCESS_ERROR_MESSAGE = "game process error";
export const GAMES_NOT_DOWNLOADED_CONTENT = "Please click on the settings icon in the top right corner and download the games.";

/** The window placement used when the chosen display does not exist or only one is attached. */
const FALLBACK_PLACEMENT = Object.freeze({ size: Object.freeze({ width: 1920, height: 1080 }), bounds: Object.freeze({ x: 0 }) });

/** What a launch is told: the game and the caller's launch parameters. */
export interface LaunchRequest {
  gameId: EGames;
  /** The caller's `LaunchParams`; none counts as an empty list. */
  extraLaunchParameters?: readonly string[];
  /**
   * Whether the game is still wanted: asked after the countdown, before any process is touched,
   * once the process has settled and when an armed auto-start comes due. A game quit or replaced
   * meanwhile is given up (its own process ends again) and does not start whatever game server
   * runs by then.
   */
  isStillCurrent?: () => boolean;
}

/** A launch given up because its game was quit or replaced before it was running. */
export class LaunchGivenUpError extends Error {
  constructor(readonly gameId: EGames) {
    super(`The start of game ${gameId} was given up: it was quit or replaced before it ran.`);
    this.name = "LaunchGivenUpError";
  }
}

function throwIfGivenUp(request: LaunchRequest): void {
  if (request.isStillCurrent && !request.isStillCurrent()) throw new LaunchGivenUpError(request.gameId);
}

/** A started game process: its id, "error" and "exit" events and its output. */
export type GameProcess = ChildProcess;

export interface LaunchResult {
  gameProcess: GameProcess;
}

/** The window placement of a game: the display's size and left edge. */
export interface DisplayPlacement {
  size: { width: number; height: number };
  bounds: { x: number };
}

/** The hub as the game launch uses it. */
export type LaunchHub = Pick<SessionHub, "sendMessageToAll" | "sendMessageToGameServer" | "clearHighScore">;

export interface GameLaunchDeps {
  processes: ProcessLayer;
  /** Read at each use: the settings manager and the hub are made after the session manager. */
  settings: () => SessionSettings;
  hub: () => LaunchHub;
  push: ConsolePush;
  notices: Pick<Notices, "showError">;
  getAllDisplays: () => Promise<DisplayInfo[]>;
  /** The PC's adapters that have a non-internal IPv4 address, one entry per adapter. */
  getIpv4Adapters: () => Record<string, unknown>;
  /** Shows its own notice when the installed games are too old; never raises. */
  isGamesVersionCompatible: () => Promise<boolean>;
  sendLauncherEvent: SendLauncherEvent;
  /** Brings the console window back to the front; nothing when it is closed. */
  showMainWindow: () => Promise<void> | void;
  isInMultiSession: () => boolean;
  isBirthdayModeActive: () => boolean;
}

/** The image names of every game process the launcher may have started, made afresh on each use. */
export function getKillList(): string[] {
  const names = [WAITING_ROOM_IMAGE_NAME];
  for (const gameId of getGameIds()) {
    const game = getGameEntry(gameId);
    if (!game || game.parentGame !== undefined || !game.windowsExecutablePath) continue;
    names.push(game.windowsExecutablePath.slice(game.windowsExecutablePath.lastIndexOf("/") + 1));
  }
  return names;
}

/** Two games read the operator's difficulty (and one its game mode) in words of their own. */
const TRANSLATIONS: Partial<Record<EGames, Array<{ name: string; table: Record<string, string> }>>> = {
  [EGames.Oskavel]: [{ name: "difficulty", table: { Easy: "newbie", Normal: "normal", Hard: "skilled" } }],
  [EGames.Yandrel]: [
    { name: "difficulty", table: { Easy: "0", Normal: "1", Hard: "2" } },
    { name: "gamemode", table: { "0": "2", "1": "0", "2": "1", "3": "3", "4": "4" } },
  ],
};

/** The caller's list with the game's own words for difficulty and game mode; unknown values stay. */
export function translateLaunchParams(gameId: EGames, params: readonly string[]): string[] {
  const translated = [...params];
  for (const { name, table } of TRANSLATIONS[gameId] ?? []) {
    const position = translated.indexOf(name);
    const value = position === -1 ? undefined : translated[position + 1];
    const replacement = value === undefined ? undefined : Object.hasOwn(table, value) ? table[value] : undefined;
    if (replacement === undefined) {
      logger.error(`invalid ${name}`, value);
      continue;
    }
    translated[position + 1] = replacement;
  }
  return translated;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export class GameLauncher {
  constructor(private readonly deps: GameLaunchDeps) {}

  /** Ends every running process on the kill list as a whole tree; done once the kills are issued. */
  async killRunningGames(): Promise<void> {
    logger.info("kill running games");
    const running = await this.deps.processes.listProcesses();
    const killList = new Set(getKillList());
    for (const entry of running) {
      if (!killList.has(entry.name) || !entry.pid) continue;
      this.killPid(entry.pid);
    }
  }

  /** Ends the process of a handle with all its descendants; nothing for a missing handle. Not waited for. */
  killProcessTree(handle: { pid?: number } | null | undefined): void {
    if (!handle?.pid) return;
    this.killPid(handle.pid);
  }

  /** The optional countdown on the headsets, then the start; fails with `LaunchGivenUpError` when the game was quit meanwhile. */
  async launchGameWithCountdown(request: LaunchRequest): Promise<LaunchResult> {
    const settings = this.deps.settings();
    if ((await settings.getCustomSettingBool(CustomSetting.showLaunchCountdown)) && !this.deps.isInMultiSession()) {
      this.deps.hub().sendMessageToAll("showLaunchGameCountdown");
      await delay(LAUNCH_COUNTDOWN_MS);
    }
    return await this.spawnGameExecutable(request);
  }

  /**
   * Starts the game's executable with its whole command line, after ending every known game
   * process. Resolves about 500 ms after the start; fails with "invalid game installation path"
   * or "game process error", or with `LaunchGivenUpError` when the request is no longer current.
   */
  async spawnGameExecutable(request: LaunchRequest): Promise<LaunchResult> {
    const { gameId } = request;
    const isWaitingRoom = gameId === EGames.Waitingroom;
    const settings = this.deps.settings();
    throwIfGivenUp(request);

    if (!isWaitingRoom) {
      this.deps.isGamesVersionCompatible().catch((error: unknown) => logFailure("isGamesVersionCompatible", error));
    }

    const installationPath = await settings.getUserSetting(UserSetting.gameInstallationPath);
    if (!installationPath) {
      this.deps
        .sendLauncherEvent({ type: "internal:gameLaunchFailed", data: { gameId, reason: "invalid_game_installation_path" } })
        .catch((error: unknown) => logFailure("sendLauncherEvent", error));
      throw new Error(INVALID_INSTALLATION_PATH_MESSAGE);
    }

    throwIfGivenUp(request);
    await this.killRunningGames();

    const displayIndex = await settings.getUserSetting(UserSetting.displayIndex);
    const display = await this.getDisplayByIndex(displayIndex === null ? 0 : Number(displayIndex));

    let params = [...(request.extraLaunchParameters ?? [])];
    const macAddress = await settings.getUserSetting(UserSetting.macAddressToUse);
    if (macAddress) {
      params.push("macAddressToUse", macAddress.replaceAll(":", "").toUpperCase());
    } else if (Object.keys(this.deps.getIpv4Adapters()).length > 1) {
      this.deps.push.push("networkAdapterSelection:show");
    }
    params = translateLaunchParams(gameId, params);

    const executable = await this.executableOf(gameId, installationPath);
    logger.info("launch params", params);
    const settingsArguments = await buildSettingsLaunchArguments(gameId, {
      settings,
      isBirthdayModeActive: this.deps.isBirthdayModeActive,
    });
    const args = [
      "windowed",
      `resX=${display.size.width}`,
      `resY=${display.size.height}`,
      `WinX=${display.bounds.x}`,
      "WinY=0",
      ...params,
      ...settingsArguments,
    ];

    throwIfGivenUp(request);
    const gameProcess = this.startProcess(gameId, executable, args);
    let earlyError = false;
    let settled = false;
    gameProcess.on("error", (error) => {
      this.showProcessError(gameId, error);
      if (!settled) earlyError = true;
    });
    await delay(SPAWN_SETTLE_MS);
    settled = true;
    if (earlyError) throw new Error(GAME_PROCESS_ERROR_MESSAGE);
    if (request.isStillCurrent && !request.isStillCurrent()) {
      // Quit or replaced while the process settled: nothing else may see this game start.
      this.killProcessTree(gameProcess);
      throw new LaunchGivenUpError(gameId);
    }

    if (!isWaitingRoom) this.deps.hub().clearHighScore();
    for (const wait of WINDOW_RESHOW_DELAYS_MS) {
      setTimeout(() => {
        Promise.resolve()
          .then(() => this.deps.showMainWindow())
          .catch((error: unknown) => logger.warn("Could not show the console window again:", error));
      }, wait);
    }
    this.scheduleAutoStart(gameId, request.isStillCurrent).catch((error: unknown) => logFailure("scheduleAutoStart", error));
    return { gameProcess };
  }

  /** Arms the timer that tells the game server to start, for the two games that wait for it. */
  async scheduleAutoStart(gameId: EGames, isStillCurrent: () => boolean = () => true): Promise<void> {
    if (gameId === EGames.Fennimar) {
      if (!(await this.deps.settings().getCustomSettingBool(CustomSetting.autoStartGame, EGames.Fennimar))) return;
    } else if (gameId !== EGames.Yandrel) {
      return;
    }
    const setting = await this.deps.settings().getCustomSetting(CustomSetting.shootingRangeDuration, EGames.Yandrel);
    const seconds = setting === false || setting === "" ? Number.NaN : Number(setting);
    const delayMs = (Number.isFinite(seconds) ? seconds : DEFAULT_AUTO_START_SECONDS) * 1000;
    setTimeout(() => {
      if (!isStillCurrent()) {
        logger.info(`Auto-start of game ${gameId} dropped: that game is no longer running.`);
        return;
      }
      this.deps.hub().sendMessageToGameServer(WsCommand.start);
    }, delayMs);
  }

  /** The display at a position among the displays ordered by left edge; full HD at 0 when there is none or only one. */
  async getDisplayByIndex(position: number): Promise<DisplayPlacement> {
    const displays = [...(await this.deps.getAllDisplays())].sort((a, b) => a.bounds.x - b.bounds.x);
    if (displays.length <= 1) return FALLBACK_PLACEMENT;
    return displays[position] ?? FALLBACK_PLACEMENT;
  }

  private async executableOf(gameId: EGames, installationPath: string): Promise<string> {
    if (gameId === EGames.TestGame) {
      const configured = await this.deps.settings().getCustomSetting(CustomSetting.windowsExePath, EGames.TestGame);
      return configured ? String(configured) : "";
    }
    const game = getGameEntry(gameId);
    const relative = game ? resolveParentGame(game).windowsExecutablePath : undefined;
    return relative ? installationPath + relative : "";
  }

  /** Starts the process without a shell; a start that cannot even begin fails like an early process error. */
  private startProcess(gameId: EGames, executable: string, args: string[]): GameProcess {
    try {
      if (!executable) throw Object.assign(new Error(`No executable is set for game ${gameId}.`), { code: "ENOENT" });
      const child = this.deps.processes.spawnProcess(executable, args, { stdio: ["ignore", "pipe", "ignore"] });
      child.stdout?.resume();
      return child;
    } catch (error) {
      this.showProcessError(gameId, error);
      throw new Error(GAME_PROCESS_ERROR_MESSAGE, { cause: error });
    }
  }

  private showProcessError(gameId: EGames, error: unknown): void {
    logger.error(`Game ${gameId} process error:`, error);
    if (gameId === EGames.Waitingroom) {
      this.deps.notices.showError(GAMES_NOT_DOWNLOADED_CONTENT, "Waiting Room not downloaded");
    } else if (errorCode(error) === "ENOENT") {
      this.deps.notices.showError(GAMES_NOT_DOWNLOADED_CONTENT, "Game not downloaded");
    } else {
      this.deps.notices.showError(error instanceof Error ? error.message : String(error), "Error");
    }
  }

  private killPid(pid: number): void {
    this.deps.processes.killProcessTree(pid).catch((error: unknown) => logFailure("killProcessTree", error));
  }
}
