/**
 * The multi-session and playlist runs as the session manager holds them: their options, what a
 * run is made with, and the factories that make them.
 */
import type { EGames } from "../../core/enums";
import type { LaunchParams } from "../../core/launchParams";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import type { Notices } from "../base/notices";
import type { GameSession } from "./gameSession";
import type { PlayedGame, PlaylistItem, QuitOptions } from "./sessionRecords";
import type { SessionHub, SessionSettings } from "./sessionPorts";
import type { WaitingRoom } from "./waitingRoom";

/** A running or ended multi-session as the session manager keeps it. */
export interface MultiSessionRun {
  readonly hasEnded: boolean;
  readonly teamName: string | null;
  readonly enableBirthdayMode: boolean;
  addPlayedGame(game: PlayedGame): void;
  destroy(): void;
}

/** A running or ended playlist as the session manager keeps it. */
export interface PlaylistRun {
  readonly hasEnded: boolean;
  /** The opposite of `hasEnded`. */
  readonly isActive: boolean;
  readonly teamName: string | null;
  addPlayedGame(game: PlayedGame): void;
  /** Moves on after a game ended; true when this call finished the playlist. */
  advanceAfterGameEnd(): Promise<boolean>;
  destroy(): void;
}

export interface MultiSessionOptions {
  maxGameCount: number;
  teamName: string | null;
  enableBirthdayMode: boolean;
}

export interface PlaylistOptions {
  queue: PlaylistItem[];
  teamName: string | null;
  difficultyOverride: string | null;
  enableNameEntry: boolean;
  waitingRoomBetweenGames: boolean;
  waitingRoomDurationSec: number;
}

/** What a run may ask of the session manager that holds it. */
export interface RunSessionManager {
  readonly currentSession: GameSession | undefined;
  readonly waitingRoom: WaitingRoom;
  startGame(gameId: EGames, launchParams: LaunchParams): Promise<void>;
  quitCurrentGame(options: QuitOptions): Promise<void>;
}

/** What a run is made with: the session manager that holds it and the objects it talks to. */
export interface SessionRunContext {
  manager: RunSessionManager;
  registry: ChannelRegistry;
  push: ConsolePush;
  hub: () => SessionHub;
  settings: () => SessionSettings;
  notices: Pick<Notices, "showError">;
}

/** Makes the runs; the session manager decides when one replaces another. */
export interface SessionRunFactories {
  createMultiSession(context: SessionRunContext, options: MultiSessionOptions): MultiSessionRun;
  createPlaylist(context: SessionRunContext, options: PlaylistOptions): PlaylistRun;
}
