/**
 * Reading a game's chosen launch options (`GameOptionValues`) the way the options panel and the
 * playlist screens show them: the levels offered for the current play area, the duration limits,
 * and a short summary of a record.
 */
import { CustomSetting, EGames, LaunchOption, type PlaySpaceSize } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import { getLevelLaunchValue, getLevelsForPlaySpace, getOptionalSetting, type GameLevel } from "../../../core/launchOptions";
import { DIFFICULTY_LEVELS, type GameOptionValues } from "../../../core/launchParams";
import { translate } from "../../i18n/translator";
import { settingsStore } from "../../shell/stores";

export type { GameOptionValues } from "../../../core/launchParams";

/** Minutes of a duration option without its own minimum. */
export const DEFAULT_MIN_DURATION = 2;
/** Rounds times minutes per round stay within this many minutes when the option sets no maximum. */
export const MAX_TOTAL_MINUTES = 12;
export const MIN_ROUNDS = 1;
export const MAX_ROUNDS = 5;

/** The play-area size the operator configured (custom setting `playSpaceDimensions`). */
export function currentPlaySpace(): PlaySpaceSize {
  const size = Number(settingsStore.getCustomSetting(CustomSetting.playSpaceDimensions));
  return (Number.isNaN(size) ? 0 : size) as PlaySpaceSize;
}

/**
 * The operator's name of a difficulty in the console language. The launch values are lower case
 * ("hard"); the tables hold the words as shown ("Hard"). Any other value is looked up as it is.
 */
export function difficultyLabel(value: string): string {
  const known = (DIFFICULTY_LEVELS as readonly string[]).includes(value);
  return translate(known ? value.charAt(0).toUpperCase() + value.slice(1) : value);
}

/** The whole number a value's text begins with; `fallback` when it begins with none. */
export function readInteger(value: unknown, fallback = 0): number {
  const parsed = Number.parseInt(String(value ?? ""), 10);
  return Number.isNaN(parsed) ? fallback : parsed;
}

/** The record's value of a kind, else the catalogue default of the game's option of that kind, else "0". */
export function readOptionValue(gameId: EGames, values: GameOptionValues, kind: LaunchOption): string | number {
  const stored = values[kind];
  if (stored !== undefined && stored !== null) return stored;
  const game = getGameEntry(gameId);
  return (game && getOptionalSetting(game, kind)?.defaultValue) ?? "0";
}

/**
 * The game's levels offered for the configured play area: every level of `Yandrel` while
 * `showAllSizes` is on, else the levels without sizes and those of this size. Undefined for a
 * game without levels.
 */
export function levelsForPlaySpace(gameId: EGames): GameLevel[] | undefined {
  const game = getGameEntry(gameId);
  if (!game?.levels) return undefined;
  const allSizes = gameId === EGames.Yandrel && settingsStore.getCustomSettingBool(CustomSetting.showAllSizes);
  return getLevelsForPlaySpace(game, currentPlaySpace(), { allSizes });
}

/** Bounds of the duration slider and field, in minutes. */
export function durationLimits(gameId: EGames, values: GameOptionValues): { min: number; max: number } {
  const game = getGameEntry(gameId);
  const setting = game && getOptionalSetting(game, LaunchOption.duration);
  const rounds = readInteger(readOptionValue(gameId, values, LaunchOption.roundCount)) || 1;
  return {
    min: setting?.min ?? DEFAULT_MIN_DURATION,
    max: setting?.max ?? Math.floor(MAX_TOTAL_MINUTES / rounds),
  };
}

export interface GameOptionsSummary {
  levelName?: string;
  difficulty?: string;
}

/**
 * The level name and difficulty a record stands for. The level is looked up among the levels
 * offered for the current play area (by index, or position for a level without one).
 */
export function summarizeGameOptions(gameId: EGames, values: GameOptionValues): GameOptionsSummary {
  const summary: GameOptionsSummary = {};
  const levels = levelsForPlaySpace(gameId);
  const level = values[LaunchOption.level];
  if (levels && levels.length > 0 && level !== undefined && level !== null) {
    const wanted = readInteger(level);
    const match = levels.find((candidate, position) => getLevelLaunchValue(candidate, position) === wanted);
    if (match) summary.levelName = match.displayName;
  }
  const game = getGameEntry(gameId);
  if (game && getOptionalSetting(game, LaunchOption.difficulty)) {
    const playsWithDifficulty = gameId !== EGames.Yandrel || readInteger(values[LaunchOption.gamemode]) === 0;
    if (playsWithDifficulty) summary.difficulty = String(values[LaunchOption.difficulty] ?? "normal");
  }
  return summary;
}
