/** The records of a multi-session and a playlist as the service pushes them and the console shows them. */
import type { EGames } from "./enums";
import type { GameOptionValues } from "./launchParams";

/** One game counted in a multi-session or playlist. */
export interface PlayedGame {
  game: EGames;
  /** The game-end report's player count (none when it gave none), or the connected headsets for a simulated end. */
  playerCount: number | null;
}

/** The multi-session as the console shows it. */
export interface MultiSessionState {
  playedGames: PlayedGame[];
  startTime: number;
  maxGameCount: number;
}

/** One game of a playlist with its chosen options. */
export interface PlaylistItem {
  gameId: EGames;
  options: GameOptionValues;
}

/** The playlist as the console shows it. */
export interface PlaylistState {
  startTime: number;
  queue: PlaylistItem[];
  currentIndex: number;
  playedGames: PlayedGame[];
  hasEnded: boolean;
  isNameEntry: boolean;
  isWaitingBetweenGames: boolean;
  /** When the current wait between games ends; absent when none runs. */
  waitingEndsAt?: number;
}
