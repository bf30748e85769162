/**
 * What the hub and its command handlers need of the objects around them: the session manager
 * with its game session, multi-session and playlist, the scorecard pipeline, the reports to the
 * web service and the notices. The host passes the real objects in; tests pass small fakes that
 * keep the same names.
 */
import type { EGames } from "../../core/enums";
import type { ScorecardPayload } from "../../core/scorecards";
import type { Notices } from "../base/notices";
import type { WebServiceReporter } from "../webapi/launcherReports";
import type { WebApi } from "../webapi/webApiClient";
import type { ClientSessionState } from "./socketClients";

/** The result of the last finished game, waiting for a team name. */
export interface PendingHighScore {
  score: number;
  /** The game's stored name. */
  game: string;
  level: string;
  player_count: number | null;
  /** Stored scores of the game that are higher, plus 1. */
  rank?: number;
  /** The team name it was stored under. */
  name?: string;
}

/** The game session started last; it stays current after its quit until the next start. */
export interface HubGameSession {
  readonly gameId: EGames;
  /** Milliseconds since the epoch. */
  readonly startTime: number;
  /** Set by the first game-end report of this session. */
  gameEndDataSent: boolean;
}

export interface HubMultiSession {
  /** The group's name; the score handlers store high scores under it. */
  readonly teamName?: string | null;
}

export interface HubPlaylist {
  readonly teamName?: string | null;
  /** False once the playlist has ended. */
  readonly isActive: boolean;
  /** Moves on after a game's end; true only when this call finished the playlist. */
  advanceAfterGameEnd(): Promise<boolean> | boolean;
}

export interface QuitOptions {
  /** Only false keeps the waiting room closed after the quit. */
  openWaitingRoom?: boolean;
  /** True sends a quit report. */
  shouldTrackQuit?: boolean;
  quitReason?: string;
}

export interface PlayedGame {
  game: EGames;
  playerCount: number | null;
}

/** The session manager as the hub and its handlers use it. */
export interface HubSessionState extends ClientSessionState {
  /** The waiting-room theme the game server is told (a `SeasonalEvent` number, or the override's text). */
  getSeasonalEvent(): Promise<number | string>;
  getCurrentSession(): HubGameSession | null | undefined;
  /** True while a playlist runs; false when the current one ended; null when there is none. */
  isInPlaylist(): boolean | null;
  readonly currentMultiSession: HubMultiSession | null | undefined;
  readonly currentPlaylist: HubPlaylist | null | undefined;
  quitCurrentGame(options: QuitOptions): Promise<void>;
  /** Counts the game in the running multi-session or playlist, if any. */
  addPlayedGame(played: PlayedGame): Promise<void> | void;
  startGame(gameId: EGames, launchParams: string[]): Promise<void>;
  readonly waitingRoom: { open(): Promise<void> };
}

/** Turns a game server's statistics into scorecard images. */
export interface ScorecardPipeline {
  buildScorecardPayload(stats: unknown, game: EGames, teamName: string | null): ScorecardPayload | Promise<ScorecardPayload>;
  /** The written image files. */
  generateScoreCard(payload: ScorecardPayload): Promise<string[]>;
}

/** The high-score rows the score handlers read and write. */
export interface HandlerHighScores {
  countHigherScores(game: string, score: number): Promise<{ count: number } | undefined>;
  insertHighScore(row: { name: string; score: number; game: string; player_count: number | null; level: string | null }): Promise<boolean>;
}

/** Everything the command handlers reach beyond the hub itself. */
export interface HandlerDeps {
  reports: WebServiceReporter;
  api: Pick<WebApi, "post">;
  highScores: HandlerHighScores;
  scorecards: ScorecardPipeline;
  notices: Pick<Notices, "showWarning">;
  /** The installed games version, or null; never raises. */
  getCurrentGamesVersion(): Promise<string | null>;
  getHostname(): string;
}
