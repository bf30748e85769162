/**
 * The records of the game sessions that travel to and from the console, and the checks of the
 * payloads the console sends on the session channels.
 */
import { z } from "zod";
import { EGamesEnum, type EGames } from "../../core/enums";
import type { GameOptionValues } from "../../core/launchParams";
export type { MultiSessionState, PlayedGame, PlaylistItem, PlaylistState } from "../../core/sessionRecords";

/** What the running game reported of itself; a key is absent until first reported. */
export interface GameState {
  isInMainLevel?: boolean;
  puzzleInProgress?: boolean;
}

/** How a game is quit. */
export interface QuitOptions {
  /** Only false keeps the waiting room closed after the quit. */
  openWaitingRoom?: boolean;
  /** True sends a quit report to the web service. */
  shouldTrackQuit?: boolean;
  quitReason?: string | null;
}

const gameId = z.int().refine((value) => EGamesEnum.nameOf(value) !== undefined, "no game has this number") as unknown as z.ZodType<EGames>;

/** Launch parameters are texts; a number the console put in goes out as its decimal text. */
const launchParams = z
  .array(z.union([z.string(), z.number()]))
  .nullish()
  .transform((params) => (params ?? []).map(String));

export const gameStartPayload = z.object({ gameId, launchParams });

export const quitOptionsPayload = z
  .object({
    openWaitingRoom: z.boolean().nullish(),
    shouldTrackQuit: z.boolean().nullish(),
    quitReason: z.string().nullish(),
  })
  .nullish()
  .transform((options): QuitOptions => ({
    openWaitingRoom: options?.openWaitingRoom ?? undefined,
    shouldTrackQuit: options?.shouldTrackQuit ?? undefined,
    quitReason: options?.quitReason ?? null,
  }));

export const difficultyPayload = z.string();
export const birthdayModePayload = z.boolean();

export const multiSessionStartPayload = z.object({
  maxGameCount: z.number().finite(),
  teamName: z.string().nullish(),
  enableBirthdayMode: z.boolean().nullish(),
});

const optionValues = z.record(z.string(), z.union([z.string(), z.number()]).nullish()) as unknown as z.ZodType<GameOptionValues>;

export const playlistStartPayload = z.object({
  queue: z.array(z.object({ gameId, options: optionValues.nullish().transform((options) => options ?? {}) })),
  teamName: z.string().nullish(),
  difficultyOverride: z.string().nullish(),
});

export const gameCountChangePayload = z.number().finite();
