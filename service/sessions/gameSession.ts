/**
 * One started game: its launch parameters and difficulty, the process of its PC game server, and
 * the in-game state it reports, pushed to the console every second while the session lives.
 */
import { WsCommand, type EGames } from "../../core/enums";
import { getLaunchParamValue, type LaunchParams } from "../../core/launchParams";
import type { ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { LaunchGivenUpError, type GameLauncher, type GameProcess, type LaunchResult } from "./gameLaunch";
import type { GameState } from "./sessionRecords";
import type { HubCommand, SendLauncherEvent, SessionHub } from "./sessionPorts";

/** The game state goes to the console this often while the session lives. */
export const GAME_STATE_PUSH_INTERVAL_MS = 1000;

/** The index the game server knows each difficulty word by; any other word is -1. */
const DIFFICULTY_INDEX: Readonly<Record<string, number>> = { easy: 0, normal: 1, hard: 2, nightmare: 3 };

export function getDifficultyIndex(word: string): number {
  return Object.hasOwn(DIFFICULTY_INDEX, word) ? (DIFFICULTY_INDEX[word] as number) : -1;
}

export interface GameSessionDeps {
  hub: () => SessionHub;
  push: ConsolePush;
  launcher: Pick<GameLauncher, "launchGameWithCountdown" | "killProcessTree">;
  sendLauncherEvent: SendLauncherEvent;
}

export class GameSession {
  gameProcess: GameProcess | undefined;
  difficulty = "normal";
  gameState: GameState = {};
  readonly startTime = Date.now();
  /** Set by the game-end handler once the end-of-game statistics went out. */
  gameEndDataSent = false;
  /** True once the session was quit; it stays the current session until the next start. */
  hasQuit = false;
  private readonly syncGameStateInterval: NodeJS.Timeout;
  private readonly onReceiveCommand = (message: HubCommand) => this.applyCommand(message.command);

  constructor(
    private readonly deps: GameSessionDeps,
    readonly gameId: EGames,
    readonly launchParams: LaunchParams,
  ) {
    deps.hub().on("onReceiveCommand", this.onReceiveCommand);
    this.syncGameStateInterval = setInterval(() => this.pushGameState(), GAME_STATE_PUSH_INTERVAL_MS);
    deps
      .sendLauncherEvent({ type: "internal:gameStarted", data: { gameId, launchParams } })
      .catch((error: unknown) => logger.error("Could not report the game start:", error));
  }

  /**
   * Launches the game (countdown and spawn) and, once its process runs, makes it the hub's
   * current game. `isStillCurrent` says whether this session still runs: a session quit or
   * replaced before its game ran starts no process and sends no headset to its game.
   */
  async start(isStillCurrent: () => boolean): Promise<void> {
    const difficulty = getLaunchParamValue(this.launchParams, "difficulty");
    if (difficulty !== undefined) this.difficulty = difficulty;
    this.deps.push.push("gameSession:onStart", { gameId: this.gameId });
    let launched: LaunchResult;
    try {
      launched = await this.deps.launcher.launchGameWithCountdown({
        gameId: this.gameId,
        extraLaunchParameters: this.launchParams,
        isStillCurrent,
      });
    } catch (error) {
      if (!(error instanceof LaunchGivenUpError)) throw error;
      logger.info(error.message);
      return;
    }
    const { gameProcess } = launched;
    const hub = this.deps.hub();
    hub.currentGame = this.gameId;
    hub.notifyClientsOfGameLaunch();
    this.gameProcess = gameProcess;
  }

  setDifficulty(word: string): void {
    this.difficulty = word;
    this.deps.hub().sendMessageToGameServer(WsCommand.updateDifficulty, String(getDifficultyIndex(word)));
  }

  /** Ends the game's process tree, tells every game client to quit and stops the session. */
  quitSession(): void {
    this.hasQuit = true;
    this.deps.launcher.killProcessTree(this.gameProcess);
    this.deps.hub().sendMessageToAll(WsCommand.quit);
    this.deps.push.push("gameSession:onQuit");
    this.destroy();
  }

  /** Stops listening to the hub and pushing the state; the process is left to the next spawn. */
  destroy(): void {
    this.deps.hub().off("onReceiveCommand", this.onReceiveCommand);
    clearInterval(this.syncGameStateInterval);
  }

  private applyCommand(command: string): void {
    if (command === "isInMainLevel") this.gameState.isInMainLevel = true;
    else if (command === "startPuzzle") this.gameState.puzzleInProgress = true;
    else if (command === "stopPuzzle") this.gameState.puzzleInProgress = false;
    else return;
    this.pushGameState();
  }

  private pushGameState(): void {
    try {
      this.deps.push.push("gameState:update", { ...this.gameState });
    } catch (error) {
      logger.error("Could not push the game state:", error);
      reportException(error, { tags: { function: "pushGameState" } });
    }
  }
}
