/**
 * Per-game launch options (`OptionalSetting`) and levels (`GameLevel`), and the rules by which a
 * chosen option value or level becomes a launch argument for the game.
 */
import { LaunchOption, LaunchOptionEnum, type LaunchOptionName, type PlaySpaceSize } from "./enums";

/** One launch option of a game; a game has at most one option of each kind. */
export interface OptionalSetting {
  /** The kind of option. */
  readonly option: LaunchOption;
  /**
   * Value used when the operator chooses none: a position in `values` for a game mode or a
   * dropdown, minutes for a duration without values, rounds for a round count, the minutes one of
   * the `values` reads for a time. Absent for every difficulty option (the console uses "normal").
   */
  readonly defaultValue?: number | string;
  /** Choices offered; for a game mode or dropdown the chosen value is the position, for a time the text. */
  readonly values?: readonly string[];
  /** Bounds of a duration choice in minutes; absent: the console's own bounds. */
  readonly min?: number;
  readonly max?: number;
  /** Caption of the option's control. */
  readonly label?: string;
  /** "dropdown": offered as a choice among `values`, whatever the kind. */
  readonly type?: "dropdown";
  /** Passed to the game instead of the chosen position. */
  readonly launchValues?: readonly string[];
  /** Argument name passed to the game instead of the kind's member name. */
  readonly launchArgument?: string;
}

/** One level of a game. */
export interface GameLevel {
  readonly displayName: string;
  /** Launch index passed after the "level" argument; absent: the position in the offered list. */
  readonly index?: number;
  /** Sizes for which the level is offered; absent: every size; empty: only when all sizes are shown. */
  readonly supportedDimensions?: readonly PlaySpaceSize[];
  /** Game-mode texts (entries of the game's `gamemode` values) with which the level is not offered. */
  readonly gamemodeBlacklist?: readonly string[];
}

/** The launch-related fields of a catalogue row. */
export interface LaunchableGame {
  readonly optionalSettings?: readonly OptionalSetting[];
  readonly levels?: readonly GameLevel[];
  /** Position in the list of levels offered for the current play-area size. */
  readonly defaultLevel?: number;
}

/** A launch argument: its name and its value, both as passed on the game's command line. */
export type LaunchArgument = readonly [name: string, value: string];

function launchOptionName(kind: LaunchOption): LaunchOptionName {
  const name = LaunchOptionEnum.nameOf(kind);
  if (name === undefined) throw new Error(`Unknown launch option kind ${kind}.`);
  return name;
}

/** The name under which an option is passed to the game: its `launchArgument` (even empty), else its kind's name. */
export function getLaunchArgumentName(option: OptionalSetting): string {
  return option.launchArgument ?? launchOptionName(option.option);
}

/** Leading decimal integer of a text (blanks and one sign allowed before it), or undefined. */
function leadingInteger(text: string): number | undefined {
  const parsed = Number.parseInt(text, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * The text passed to the game for a chosen value: the `launchValues` element at the position the
 * value's text begins with, when the option has one there; otherwise the value's own text.
 */
export function getLaunchArgumentValue(option: OptionalSetting, value: number | string): string {
  const text = String(value);
  const position = leadingInteger(text);
  const launchValues = option.launchValues;
  if (launchValues && position !== undefined && position >= 0 && position < launchValues.length) {
    return launchValues[position] ?? text;
  }
  return text;
}

/** The game's option of a kind, if it lists one. */
export function getOptionalSetting(game: LaunchableGame, kind: LaunchOption): OptionalSetting | undefined {
  return game.optionalSettings?.find((setting) => setting.option === kind);
}

/**
 * Argument for a chosen value of an option kind. A kind the game does not list (`level` always)
 * goes out under the kind's member name with the value's text.
 */
export function getLaunchArgument(game: LaunchableGame, kind: LaunchOption, value: number | string): LaunchArgument {
  const setting = getOptionalSetting(game, kind);
  if (!setting) return [launchOptionName(kind), String(value)];
  return [getLaunchArgumentName(setting), getLaunchArgumentValue(setting, value)];
}

/**
 * Levels offered for a play-area size, in the game's order: those without sizes and those that
 * list the size. With `allSizes` (the console showing the levels of every size) every level is
 * offered. A game without levels offers an empty list.
 */
export function getLevelsForPlaySpace(
  game: LaunchableGame,
  size: PlaySpaceSize,
  { allSizes = false }: { allSizes?: boolean } = {},
): GameLevel[] {
  const levels = game.levels ?? [];
  if (allSizes) return [...levels];
  return levels.filter((level) => !level.supportedDimensions || level.supportedDimensions.includes(size));
}

/**
 * False when the level's game-mode blacklist holds the text of the chosen game mode (the entry
 * of the game's `gamemode` values at `gamemodeIndex`). A chosen level that is not offered falls
 * back to level 0.
 */
export function isLevelOfferedInGamemode(game: LaunchableGame, level: GameLevel, gamemodeIndex: number): boolean {
  if (!level.gamemodeBlacklist) return true;
  const gamemodeText = getOptionalSetting(game, LaunchOption.gamemode)?.values?.[gamemodeIndex];
  return gamemodeText === undefined || !level.gamemodeBlacklist.includes(gamemodeText);
}

/** Launch value of a level: its index, or without one its position in the offered list. */
export function getLevelLaunchValue(level: GameLevel, position: number): number {
  return level.index ?? position;
}

/**
 * Default launch value of the level for a play-area size: the index of the level at position
 * `defaultLevel` (0 when absent) of the offered list; when that level has no index (or there is no
 * level there), `defaultLevel` itself.
 */
export function getDefaultLevelValue(
  game: LaunchableGame,
  size: PlaySpaceSize,
  options: { allSizes?: boolean } = {},
): number {
  const position = game.defaultLevel ?? 0;
  return getLevelsForPlaySpace(game, size, options)[position]?.index ?? position;
}

/**
 * Level name of a launch index, whatever the size: the first level whose index equals it; when
 * none has that index, the level at that position of the game's whole list; otherwise undefined.
 */
export function getLevelName(game: LaunchableGame, launchIndex: number): string | undefined {
  const levels = game.levels ?? [];
  const byIndex = levels.find((level) => level.index === launchIndex);
  if (byIndex) return byIndex.displayName;
  return Number.isInteger(launchIndex) ? levels[launchIndex]?.displayName : undefined;
}

/** A level offered to the operator, with the value it is launched with. */
export interface OfferedLevel {
  readonly level: GameLevel;
  readonly launchValue: number;
}

/**
 * Levels offered for a play-area size and a chosen game mode (a position in the game's `gamemode`
 * values), with their launch values. A level is launched with its position in the size's list,
 * so a level the game mode hides does not move the values of the others.
 */
export function getOfferedLevels(
  game: LaunchableGame,
  size: PlaySpaceSize,
  { gamemodeIndex = 0, allSizes = false }: { gamemodeIndex?: number; allSizes?: boolean } = {},
): OfferedLevel[] {
  return getLevelsForPlaySpace(game, size, { allSizes })
    .map((level, position) => ({ level, launchValue: getLevelLaunchValue(level, position) }))
    .filter(({ level }) => isLevelOfferedInGamemode(game, level, gamemodeIndex));
}

/**
 * The level choice to launch with: the chosen launch value, unless it names a level that the
 * chosen game mode hides, in which case the choice goes back to level 0.
 */
export function resolveLevelChoice(
  game: LaunchableGame,
  size: PlaySpaceSize,
  chosenValue: number,
  options: { gamemodeIndex?: number; allSizes?: boolean } = {},
): number {
  const sizeLevels = getLevelsForPlaySpace(game, size, options);
  const hidden = sizeLevels.some(
    (level, position) =>
      getLevelLaunchValue(level, position) === chosenValue && !isLevelOfferedInGamemode(game, level, options.gamemodeIndex ?? 0),
  );
  return hidden ? 0 : chosenValue;
}

/**
 * The arguments a PC start of a game carries for its launch options whatever the operator chose:
 * each option in the row's order with its default (0 when it has none), named and valued by the
 * same rule as a chosen value.
 */
export function getDefaultLaunchArguments(game: LaunchableGame): string[] {
  const args: string[] = [];
  for (const setting of game.optionalSettings ?? []) {
    args.push(getLaunchArgumentName(setting), getLaunchArgumentValue(setting, setting.defaultValue ?? 0));
  }
  return args;
}
