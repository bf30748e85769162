/**
 * The quick-play choices of this console run: the options last chosen per game, kept in local
 * storage under "quickPlaySettings", the options a game starts with, and the game start itself.
 */
import type { EGames} from "../../../core/enums";
import { CustomSetting, EGamesEnum, LaunchOption } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import { buildLaunchParams, type GameOptionValues } from "../../../core/launchParams";
import { CONSOLE_API_ROUTES, consoleApiClient } from "../../shell/ConsoleApiClient";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { settingsStore } from "../../shell/stores";
import { levelsForPlaySpace } from "./gameOptions";

/** The local-storage key of the quick-play choices of the last run. */
const QUICK_PLAY_SETTINGS_KEY = "quickPlaySettings";

/** The options last chosen per game id (decimal text). */
export type QuickPlaySettings = Record<string, GameOptionValues>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored record; undefined when none is stored or it cannot be read (logged). */
export function readQuickPlaySettings(): QuickPlaySettings | undefined {
  const text = localStorage.getItem(QUICK_PLAY_SETTINGS_KEY);
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error("the stored value is no object");
    return parsed as QuickPlaySettings;
  } catch (error) {
    console.error("Error parsing settings:", error);
    return undefined;
  }
}

/** Forgets the choices of the previous run; the console does this at every start. */
export function forgetQuickPlaySettings(): void {
  localStorage.removeItem(QUICK_PLAY_SETTINGS_KEY);
}

/** Replaces one game's entry and keeps the others; an unreadable record is replaced whole. */
export function saveQuickPlaySettings(gameId: EGames, options: GameOptionValues): void {
  const record = { ...readQuickPlaySettings(), [String(gameId)]: options };
  localStorage.setItem(QUICK_PLAY_SETTINGS_KEY, JSON.stringify(record));
}

/** The stored `defaultLevel` custom setting of a game, when one is stored (0 counts). */
function storedDefaultLevel(gameId: EGames): string | number | undefined {
  const entry = settingsStore.findCustomSetting(CustomSetting.defaultLevel, gameId);
  const value = entry?.value;
  if (value === undefined || value === null || value === "" || typeof value === "boolean") return undefined;
  return value;
}

/** The options a game's setup starts with: this run's stored entry, else the catalogue's defaults. */
export function quickPlayDefaults(gameId: EGames): GameOptionValues {
  const stored = readQuickPlaySettings()?.[String(gameId)];
  if (isRecord(stored)) return stored as GameOptionValues;
  return catalogueDefaults(gameId);
}

/** The catalogue's option defaults, the level from the game's `defaultLevel` setting or its catalogue default. */
export function catalogueDefaults(gameId: EGames): GameOptionValues {
  const game = getGameEntry(gameId);
  const options: GameOptionValues = {};
  for (const setting of game?.optionalSettings ?? []) {
    const value = setting.defaultValue;
    if (setting.option === LaunchOption.difficulty) options[setting.option] = value === undefined || value === "" ? "normal" : value;
    else if (value !== undefined) options[setting.option] = value;
  }
  const defaultLevel = storedDefaultLevel(gameId);
  if (defaultLevel !== undefined) {
    options[LaunchOption.level] = defaultLevel;
    return options;
  }
  const levels = levelsForPlaySpace(gameId);
  if (levels && levels.length > 0) {
    const position = game?.defaultLevel ?? 0;
    const level = levels[position];
    options[LaunchOption.level] = level?.index ?? game?.defaultLevel ?? 0;
  }
  return options;
}

/** Starts a quick-play game on the service with the launch list of its options. */
export function startQuickPlayGame(gameId: EGames, options: GameOptionValues): Promise<unknown> {
  return ipc.invoke("gameSession:start", { gameId, launchParams: buildLaunchParams(gameId, options) });
}

/** Tells the web service a game was started; a failure is only logged. */
export function reportGameStarted(gameId: EGames): void {
  const game = EGamesEnum.nameOf(gameId);
  consoleApiClient
    .post(CONSOLE_API_ROUTES.gameStarted, { gameData: { game, timestamp: Date.now() } })
    .catch(logFailure("reportGameStarted"));
}
