/**
 * A playlist: a queue of games with their options, played in order as one run, with optional name
 * entry before the first game and optional waiting-room breaks between games. Its console
 * channels exist only while it is the current run.
 */
import { WsCommand } from "../../core/enums";
import { getGameEntry } from "../../core/gameCatalogue";
import { buildLaunchParams } from "../../core/launchParams";
import { logger } from "../base/logger";
import { logFailure } from "./backgroundFailure";
import type { PlaylistOptions, PlaylistRun, SessionRunContext } from "./sessionRuns";
import type { PlayedGame, PlaylistItem, PlaylistState } from "./sessionRecords";

/** Name entry before the first game lasts this long. */
export const NAME_ENTRY_MS = 45_000;
/** Bounds and default of the wait between two games, in seconds. */
export const MIN_WAIT_BETWEEN_GAMES_S = 30;
export const MAX_WAIT_BETWEEN_GAMES_S = 300;
export const DEFAULT_WAIT_BETWEEN_GAMES_S = 60;

export const PLAYLIST_CHANNELS = [
  "playlist:requestState",
  "playlist:skipCurrent",
  "playlist:restartCurrent",
  "playlist:simulateGameEnd",
  "playlist:end",
] as const;

/** The wait between games for a configured duration: 60 s for none, held between 30 s and 300 s. */
export function waitBetweenGamesSeconds(configured: number | undefined): number {
  const seconds = configured && Number.isFinite(configured) ? configured : DEFAULT_WAIT_BETWEEN_GAMES_S;
  return Math.min(MAX_WAIT_BETWEEN_GAMES_S, Math.max(MIN_WAIT_BETWEEN_GAMES_S, seconds));
}

export class Playlist implements PlaylistRun {
  readonly queue: PlaylistItem[];
  readonly enableNameEntry: boolean;
  readonly teamName: string | null;
  readonly difficultyOverride: string | null;
  readonly waitingRoomBetweenGames: boolean;
  readonly waitingRoomDurationSec: number;
  hasEnded = false;
  readonly playedGames: PlayedGame[] = [];
  readonly startTime = Date.now();
  currentIndex = 0;
  isAdvancing = false;
  private nameEntryTimeout: NodeJS.Timeout | undefined;
  private betweenGamesTimeout: NodeJS.Timeout | undefined;
  waitingEndsAt: number | undefined;

  constructor(
    private readonly context: SessionRunContext,
    options: PlaylistOptions,
  ) {
    this.queue = options.queue;
    this.enableNameEntry = options.enableNameEntry;
    this.teamName = options.teamName;
    this.difficultyOverride = options.difficultyOverride;
    this.waitingRoomBetweenGames = options.waitingRoomBetweenGames;
    this.waitingRoomDurationSec = options.waitingRoomDurationSec;

    context.push.push("playlist:onStart");
    this.registerChannels();
    const { waitingRoom } = context.manager;
    if (!waitingRoom.isRunningOrOpening) waitingRoom.open().catch((error: unknown) => logFailure("openWaitingRoom", error));
    if (this.enableNameEntry) {
      context.hub().sendMessageToAll(WsCommand["playerName:startSelection"]);
      this.nameEntryTimeout = setTimeout(() => this.launchInBackground(), NAME_ENTRY_MS);
    } else {
      this.launchInBackground();
    }
    this.pushState();
  }

  get isActive(): boolean {
    return !this.hasEnded;
  }

  get isWaitingBetweenGames(): boolean {
    return this.betweenGamesTimeout !== undefined;
  }

  get state(): PlaylistState {
    return {
      startTime: this.startTime,
      queue: this.queue,
      currentIndex: this.currentIndex,
      playedGames: [...this.playedGames],
      hasEnded: this.hasEnded,
      isNameEntry: this.nameEntryTimeout !== undefined,
      isWaitingBetweenGames: this.isWaitingBetweenGames,
      ...(this.waitingEndsAt === undefined ? {} : { waitingEndsAt: this.waitingEndsAt }),
    };
  }

  /** Starts the game at `currentIndex`; ends the playlist when there is none. */
  async launchCurrentGame(): Promise<void> {
    const timerWasSet = this.clearTimers();
    if (timerWasSet) this.pushState();
    if (this.hasEnded) return;
    const item = this.queue[this.currentIndex];
    if (!item) {
      this.end();
      return;
    }
    const params = buildLaunchParams(item.gameId, item.options, this.difficultyOverride);
    await this.context.manager.startGame(item.gameId, params);
  }

  /** Moves to the next game after one ended; true only when this call finished the playlist. */
  async advanceAfterGameEnd(): Promise<boolean> {
    if (this.hasEnded || this.isAdvancing) return false;
    this.isAdvancing = true;
    try {
      this.currentIndex += 1;
      if (this.currentIndex < this.queue.length) {
        if (this.waitingRoomBetweenGames) {
          this.startWaitBetweenGames();
        } else {
          await this.launchCurrentGame();
          this.pushState();
        }
        return false;
      }
      this.end();
      this.pushState();
      return true;
    } finally {
      this.isAdvancing = false;
    }
  }

  async skipCurrent(): Promise<void> {
    if (this.hasEnded) return;
    if (this.isWaitingBetweenGames) {
      await this.launchCurrentGame();
      return;
    }
    const { manager } = this.context;
    if (!manager.currentSession) return;
    await manager.quitCurrentGame({ openWaitingRoom: false, shouldTrackQuit: true, quitReason: "playlistSkip" });
    if (await this.advanceAfterGameEnd()) this.openWaitingRoom();
  }

  async restartCurrent(): Promise<void> {
    const { manager } = this.context;
    if (this.hasEnded || !manager.currentSession) return;
    await manager.quitCurrentGame({ openWaitingRoom: false, shouldTrackQuit: true, quitReason: "playlistRestart" });
    await this.launchCurrentGame();
  }

  /** A game end without a game server, for trying a playlist out. */
  async simulateGameEnd(): Promise<void> {
    const { manager } = this.context;
    const session = manager.currentSession;
    if (this.hasEnded || !session) return;
    this.addPlayedGame({ game: session.gameId, playerCount: this.context.hub().getConnectedPlayerCount() });
    await manager.quitCurrentGame({ openWaitingRoom: false, shouldTrackQuit: false });
    if (await this.advanceAfterGameEnd()) this.openWaitingRoom();
  }

  addPlayedGame(game: PlayedGame): void {
    this.playedGames.push(game);
    this.pushState();
  }

  /** Ends the run; the running game is quit separately. A second end does nothing. */
  end(): void {
    if (this.hasEnded) return;
    this.clearTimers();
    this.context.push.push("playlist:onEnd");
    this.hasEnded = true;
    this.context.hub().clearPlayerNames();
    this.pushState();
  }

  /** Stops the timers and removes the run's channels; nothing is pushed. */
  destroy(): void {
    this.clearTimers();
    for (const channel of PLAYLIST_CHANNELS) this.context.registry.removeHandler(channel);
    if (!this.hasEnded) this.context.hub().clearPlayerNames();
  }

  private startWaitBetweenGames(): void {
    // Opening again restarts a waiting room that already runs.
    this.openWaitingRoom();
    const seconds = waitBetweenGamesSeconds(this.waitingRoomDurationSec);
    this.waitingEndsAt = Date.now() + seconds * 1000;
    this.betweenGamesTimeout = setTimeout(() => this.launchInBackground(), seconds * 1000);
    this.pushState();
  }

  /** Clears both timers; true when either was set. */
  private clearTimers(): boolean {
    const wasSet = this.nameEntryTimeout !== undefined || this.betweenGamesTimeout !== undefined;
    clearTimeout(this.nameEntryTimeout);
    clearTimeout(this.betweenGamesTimeout);
    this.nameEntryTimeout = undefined;
    this.betweenGamesTimeout = undefined;
    this.waitingEndsAt = undefined;
    return wasSet;
  }

  /**
   * A launch that no invoke waits for (after name entry, after a wait, at the start without name
   * entry): a failure is shown to the operator, who can restart or skip from the same item.
   */
  private launchInBackground(): void {
    const item = this.queue[this.currentIndex];
    this.launchCurrentGame().catch((error: unknown) => {
      logFailure("launchCurrentGame", error);
      const name = (item && getGameEntry(item.gameId)?.displayName) ?? "the next game";
      const reason = error instanceof Error ? error.message : String(error);
      this.context.notices.showError(`The playlist could not start ${name}: ${reason}. Restart or skip it to go on.`, "Playlist");
    });
  }

  private openWaitingRoom(): void {
    this.context.manager.waitingRoom.open().catch((error: unknown) => logFailure("openWaitingRoom", error));
  }

  private pushState(): void {
    this.context.push.push("playlist:onUpdateState", this.state);
  }

  private registerChannels(): void {
    const { registry } = this.context;
    const handlers: Array<[string, () => unknown]> = [
      ["playlist:requestState", () => this.pushState()],
      ["playlist:skipCurrent", () => this.skipCurrent()],
      ["playlist:restartCurrent", () => this.restartCurrent()],
      ["playlist:simulateGameEnd", () => this.simulateGameEnd()],
    ];
    for (const [channel, handler] of handlers) {
      try {
        registry.handle(channel, handler);
      } catch (error) {
        logger.error(`Could not register "${channel}":`, error);
      }
    }
    try {
      registry.handleOnce("playlist:end", () => this.end());
    } catch (error) {
      logger.error('Could not register "playlist:end":', error);
    }
  }
}
