/**
 * What the scorecard pipeline and the console's scorecard pages share: the records, the rules
 * that turn a game server's end-of-game statistics into a ranked-ready payload, the stat columns
 * each game shows, and the naming and parsing of the image files.
 */
import { EGamesEnum } from "./enums";
import { getGameByName, getGameEntry } from "./gameCatalogue";
import { isJsonObject } from "./jsonObject";

export const SCORECARD_WIDTH = 1000;
export const SCORECARD_HEIGHT = 1250;
export const SCORECARD_NAME_SEPARATOR = "~";
export const SCORECARD_VARIANTS = ["digital", "print"] as const;
export const PRINT_PAGE_SIZE = "A4";

/** "digital": the dark card as PNG with transparency; "print": the light card on white as JPEG. */
export type ScorecardVariant = (typeof SCORECARD_VARIANTS)[number];

export const SCORECARD_VARIANT_EXTENSIONS: Readonly<Record<ScorecardVariant, string>> = { digital: "png", print: "jpg" };

/** Names a team without one; names a player without one. */
export const DEFAULT_TEAM_NAME = "Players";
export const DEFAULT_PLAYER_NAME = "Player";

export interface ScorecardStat {
  label: string;
  /** A finite number or a non-empty text. */
  value: number | string;
}

export interface ScorecardPlayer {
  name: string;
  stats: ScorecardStat[];
}

export interface ScorecardAchievements {
  isNewAllTimeRecord: boolean;
  /** The service writes only "allTime"; the card also knows "today", "week" and "month". */
  rankTier: string;
}

export interface ScorecardTeam {
  name: string;
  score: number;
  /** Highest score first. */
  players: ScorecardPlayer[];
  /** 1 is best; found by the generator. */
  rank?: number;
  achievements?: ScorecardAchievements;
  /** Only the console's preview sets it; it passes through unchanged. */
  won?: boolean;
}

export interface ScorecardPayload {
  /** `EGames` member name. */
  game: string;
  level?: string;
  /** Present only when greater than 0. */
  duration?: number;
  team: ScorecardTeam;
}

/** What the capture page draws for one variant. */
export interface ScorecardRenderData {
  team: ScorecardTeam;
  payload: ScorecardPayload;
  variant: ScorecardVariant;
}

/** Pushed to the console after a generation that wrote at least one image. */
export interface ScorecardGeneratedNotice {
  gameName: string;
  teamName: string;
  filenames: string[];
}

export interface StatDisplayPolicy {
  showKills: boolean;
  showDeaths: boolean;
  showScore: boolean;
  showAssists: "always" | "never" | "auto";
}

export const defaultStatDisplayPolicy: Readonly<StatDisplayPolicy> = Object.freeze({
  showKills: true,
  showDeaths: true,
  showAssists: "auto",
  showScore: true,
});

const statDisplayPolicies: ReadonlyMap<string, Readonly<StatDisplayPolicy>> = new Map<string, Readonly<StatDisplayPolicy>>([
  ["MaldrinVR", Object.freeze({ showKills: false, showDeaths: false, showAssists: "never", showScore: true })],
  ["BrindethVR", Object.freeze({ showKills: true, showDeaths: true, showAssists: "always", showScore: true })],
]);

export type CanonicalStatKey = "kills" | "deaths" | "assists" | "score";

/** Stat labels, trimmed and in lower case, that count as one of the four fixed columns. */
export const statLabelAliases: ReadonlyMap<string, CanonicalStatKey> = new Map([
  ["kill", "kills"],
  ["kills", "kills"],
  ["death", "deaths"],
  ["deaths", "deaths"],
  ["assist", "assists"],
  ["assists", "assists"],
  ["score", "score"],
  ["points", "score"],
]);

/** Reads a number the way game servers send them: numbers, or texts holding one. NaN when it is neither. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  if (value === true) return 1;
  return Number.NaN;
}

/**
 * Any value as a finite number: finite numbers unchanged, texts read as decimal (or 0x/0o/0b
 * whole numbers; blank is 0), true as 1, everything else 0.
 */
export function toFiniteNumber(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

export function statDisplayPolicyForGame(game: string | number): StatDisplayPolicy {
  const name = typeof game === "number" ? EGamesEnum.nameOf(game) : game;
  return { ...((name !== undefined && statDisplayPolicies.get(name)) || defaultStatDisplayPolicy) };
}

export function canonicalStatLabel(label: unknown): CanonicalStatKey | undefined {
  if (typeof label !== "string") return undefined;
  return statLabelAliases.get(label.trim().toLowerCase());
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function findLevelName(gameId: number, levelIndex: unknown): string | undefined {
  if (typeof levelIndex !== "number" || !Number.isFinite(levelIndex)) return undefined;
  const levels = getGameEntry(gameId)?.levels;
  if (!levels || levels.length === 0) return undefined;
  const byIndex = levels.find((level) => level.index === levelIndex);
  if (byIndex?.displayName) return byIndex.displayName;
  const byPosition = Number.isInteger(levelIndex) && levelIndex >= 0 ? levels[levelIndex] : undefined;
  return byPosition?.displayName || undefined;
}

function playerStats(player: Record<string, unknown>): ScorecardStat[] {
  const stats: ScorecardStat[] = [
    { label: "Kills", value: toFiniteNumber(player.kills) },
    { label: "Deaths", value: toFiniteNumber(player.deaths) },
    { label: "Assists", value: toFiniteNumber(player.assists) },
    { label: "Score", value: toFiniteNumber(player.score) },
  ];
  if (isJsonObject(player.extraData)) {
    // Object key order already lists whole-number keys first, ascending, then the rest as received.
    for (const [label, value] of Object.entries(player.extraData)) {
      if (label === "") continue;
      if ((typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "")) {
        stats.push({ label, value });
      }
    }
  }
  return stats;
}

/** True when the stat counts as assists and holds a finite number above 0 (a number or a text of one). */
function hasPositiveAssists(stat: ScorecardStat): boolean {
  if (canonicalStatLabel(stat.label) !== "assists") return false;
  const value = readNumber(stat.value);
  return Number.isFinite(value) && value > 0;
}

/**
 * One player's stats as the game's policy shows them, in their order: the fixed columns the policy
 * keeps and every stat of another label. With assists "always" and none left, {Assists, 0} goes in
 * right after the run of kills or deaths stats that starts at the first of them (at the front
 * without one), so every card of such a game has the column.
 */
export function filterStatsForGame(
  stats: readonly ScorecardStat[],
  policy: StatDisplayPolicy,
  options: { anyAssists: boolean },
): ScorecardStat[] {
  const showAssists = policy.showAssists === "always" || (policy.showAssists === "auto" && options.anyAssists);
  const shown: Record<CanonicalStatKey, boolean> = {
    kills: policy.showKills,
    deaths: policy.showDeaths,
    assists: showAssists,
    score: policy.showScore,
  };
  const kept = stats.filter((stat) => {
    const key = canonicalStatLabel(stat.label);
    return key === undefined || shown[key];
  });
  if (policy.showAssists !== "always" || kept.some((stat) => canonicalStatLabel(stat.label) === "assists")) return kept;
  const isKillsOrDeaths = (stat: ScorecardStat) => {
    const key = canonicalStatLabel(stat.label);
    return key === "kills" || key === "deaths";
  };
  const first = kept.findIndex(isKillsOrDeaths);
  let at = 0;
  if (first !== -1) {
    at = first;
    while (at < kept.length && isKillsOrDeaths(kept[at]!)) at++;
  }
  return [...kept.slice(0, at), { label: "Assists", value: 0 }, ...kept.slice(at)];
}

/** Every player's stats filtered by the game's policy, in the same order; assists show for every player or for none. */
export function filterTeamStats(game: string | number, statsOfPlayers: readonly (readonly ScorecardStat[])[]): ScorecardStat[][] {
  const policy = statDisplayPolicyForGame(game);
  const anyAssists = statsOfPlayers.some((stats) => stats.some(hasPositiveAssists));
  return statsOfPlayers.map((stats) => filterStatsForGame(stats, policy, { anyAssists }));
}

/**
 * The payload of a game's end-of-game statistics as the game server sent them (any field may be
 * missing or malformed). Never fails; rank and achievements are left to the generator.
 */
export function buildScorecardPayload(statistics: unknown, game: number, teamName?: unknown): ScorecardPayload {
  const stats = isJsonObject(statistics) ? statistics : {};
  const received = Array.isArray(stats.players) ? stats.players : [];
  const kept = received
    .map((player): Record<string, unknown> => (isJsonObject(player) ? player : {}))
    .filter((player) => trimmedText(player.name) !== "" || toFiniteNumber(player.score) !== 0);
  // Array.prototype.sort is stable: equal scores keep the game server's order.
  kept.sort((a, b) => toFiniteNumber(b.score) - toFiniteNumber(a.score));

  const score =
    typeof stats.totalScore === "number" && Number.isFinite(stats.totalScore)
      ? stats.totalScore
      : kept.reduce((sum, player) => sum + toFiniteNumber(player.score), 0);

  const players: ScorecardPlayer[] = kept.map((player) => ({
    name: trimmedText(player.name) || DEFAULT_PLAYER_NAME,
    stats: playerStats(player),
  }));
  const gameName = EGamesEnum.nameOf(game) ?? String(game);
  const filtered = filterTeamStats(gameName, players.map((player) => player.stats));
  players.forEach((player, index) => (player.stats = filtered[index]!));

  const payload: ScorecardPayload = {
    game: gameName,
    team: { name: trimmedText(teamName) || DEFAULT_TEAM_NAME, score, players },
  };
  const level = findLevelName(game, stats.levelIndex);
  if (level !== undefined) payload.level = level;
  if (typeof stats.duration === "number" && Number.isFinite(stats.duration) && stats.duration > 0) {
    payload.duration = stats.duration;
  }
  return payload;
}

// --- naming ---------------------------------------------------------------------------------

/** The game's display name from the catalogue (by member name), or the member name itself. */
export function scorecardDisplayName(game: string): string {
  return getGameByName(game)?.displayName.trim() || game;
}

/** Runs of anything but ASCII letters, digits, "_" and "-" become one "_"; no "_" at either end. */
export function sanitizeScorecardName(name: string): string {
  const sanitized = name.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "");
  return sanitized || "unknown";
}

export function buildBaseKey(game: string, timestamp: number): string {
  return `${sanitizeScorecardName(scorecardDisplayName(game))}${SCORECARD_NAME_SEPARATOR}${timestamp}`;
}

export function buildFilename(game: string, timestamp: number, variant: ScorecardVariant): string {
  return `${buildBaseKey(game, timestamp)}${SCORECARD_NAME_SEPARATOR}${variant}.${SCORECARD_VARIANT_EXTENSIONS[variant]}`;
}

const IMAGE_EXTENSION = /\.(png|jpe?g)$/i;

/** True for the file names the scorecard library counts as images. */
export function isScorecardImageName(name: string): boolean {
  return IMAGE_EXTENSION.test(name);
}

/** A name without a variant part (an image copied in by hand) is a "digital" image of its whole stem. */
export function parseScorecardFilename(filename: string): { baseKey: string; variant: ScorecardVariant } {
  const stem = filename.replace(IMAGE_EXTENSION, "");
  const parts = stem.split(SCORECARD_NAME_SEPARATOR);
  const last = parts[parts.length - 1];
  if (last === "digital" || last === "print") {
    return { baseKey: parts.slice(0, -1).join(SCORECARD_NAME_SEPARATOR), variant: last };
  }
  return { baseKey: stem, variant: "digital" };
}

/** The milliseconds after the base key's last "~": ten or more ASCII digits, nothing else. */
export function parseBaseKeyTimestamp(baseKey: string): number | undefined {
  const last = baseKey.slice(baseKey.lastIndexOf(SCORECARD_NAME_SEPARATOR) + 1);
  if (!/^[0-9]{10,}$/.test(last)) return undefined;
  const value = Number(last);
  return Number.isFinite(value) ? value : undefined;
}
