/**
 * Launch parameters (`LaunchParams`): the flat list of argument names and values that describes
 * the choices for one game start, and the rule that builds it from a game's chosen option values.
 * The console's quick play and the playlist build their lists here; the PC command line carries
 * the list as it is.
 */
import { EGames, LaunchOption, LaunchOptionEnum } from "./enums";
import { getGameEntry } from "./gameCatalogue";
import { getLaunchArgument, getOptionalSetting } from "./launchOptions";

/** Argument names, each followed by its value, or lone flags ("-birthdayMode"). */
export type LaunchParams = string[];

/** A chosen value per `LaunchOption` number: a level index, a difficulty word, a game-mode index, minutes, ... */
export type GameOptionValues = Partial<Record<LaunchOption, string | number>>;

/** The difficulty words, easiest first; the game server is told a difficulty's position here. */
export const DIFFICULTY_LEVELS = Object.freeze(["easy", "normal", "hard", "nightmare"] as const);

/** The difficulty words an override may hold. */
export type DifficultyOverride = (typeof DIFFICULTY_LEVELS)[number];

/** The games that know "nightmare"; every other game is given "hard" in its place. */
export const NIGHTMARE_GAMES: readonly EGames[] = Object.freeze([
  EGames.KelmoranVR,
  EGames.MaldrinVR,
  EGames.UlvarisVR,
  EGames.Caldrith,
  EGames.BrindethVR,
]);

/** The option values with the override applied, when it applies to this game. */
function withDifficultyOverride(gameId: EGames, options: GameOptionValues, override: string | null | undefined): GameOptionValues {
  if (!override) return options;
  const game = getGameEntry(gameId);
  if (!game || !getOptionalSetting(game, LaunchOption.difficulty)) return options;
  // Only the first game mode of this game plays with a difficulty.
  if (gameId === EGames.Yandrel && Number.parseInt(String(options[LaunchOption.gamemode] ?? "0"), 10) !== 0) return options;
  const difficulty = override === "nightmare" && !NIGHTMARE_GAMES.includes(gameId) ? "hard" : override;
  return { ...options, [LaunchOption.difficulty]: difficulty };
}

/**
 * The launch parameters of a game for the chosen option values, visited in ascending option
 * number. An option the game lists is named and valued by its catalogue entry; any other (the
 * level always) goes out under the option kind's name with the value's text. The difficulty
 * override replaces the chosen difficulty of a game that offers one.
 */
export function buildLaunchParams(gameId: EGames, options: GameOptionValues, difficultyOverride?: string | null): LaunchParams {
  const values = withDifficultyOverride(gameId, options, difficultyOverride);
  const game = getGameEntry(gameId) ?? {};
  const params: LaunchParams = [];
  for (const kind of [...LaunchOptionEnum.numbers].sort((a, b) => a - b)) {
    const value = values[kind];
    if (value === undefined || value === null) continue;
    params.push(...getLaunchArgument(game, kind, value));
  }
  return params;
}

/** The element after the first occurrence of `name`, if any. */
export function getLaunchParamValue(params: readonly string[], name: string): string | undefined {
  const position = params.indexOf(name);
  return position === -1 ? undefined : params[position + 1];
}
