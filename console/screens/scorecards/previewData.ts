/** The developer preview's mock data: players typed as text, random teams, the banner switch and the payload. */
import { EGamesEnum } from "../../../core/enums";
import { filterTeamStats, type ScorecardAchievements, type ScorecardStat } from "../../../core/scorecards";
import type { CardTeam } from "./ScoreCard";

export const SAMPLE_PLAYER_NAMES = ["Alex", "Sam", "Jordan", "Casey", "Riley", "Morgan", "Drew", "Quinn", "Avery", "Reese", "Skyler", "Parker"];
export const SAMPLE_PLAYERS_TEXT = [
  "Alex | kills=8, deaths=2, score=1500",
  "Sam | kills=5, deaths=4, score=950",
  "Jordan | kills=12, deaths=1, score=2100",
  "Casey | kills=3, deaths=6, score=600",
].join("\n");

export interface PreviewPlayer {
  name: string;
  /**
   * Absent rather than empty when the line held no readable stat; the payload builder turns that
   * into an empty list.
   */
  stats?: ScorecardStat[];
}

/** "name | stat=value, stat=value": unreadable pieces are skipped, a missing name is "Player". */
export function parsePlayerLine(line: string): PreviewPlayer {
  // Text after a second "|" is dropped. Without a "|" the stats part is empty, and the loop finds
  // no piece to read.
  const [namePart = "", statsPart = ""] = line.split("|");
  const player: PreviewPlayer = { name: namePart.trim() || "Player" };
  const stats: ScorecardStat[] = [];
  for (const piece of statsPart.split(",")) {
    if (!piece.includes("=")) continue;
    // A second "=" cuts the value short: "a=1=2" splits into "a", "1" and "2", and the 2 is
    // dropped.
    const [rawLabel = "", rawValue = ""] = piece.split("=");
    const label = rawLabel.trim();
    if (label === "") continue;
    const text = rawValue.trim();
    const number = Number(text);
    // Number("") is 0, so an empty value has to be ruled out first to stay text. "61%" gives NaN
    // and stays text too, while "3" becomes 3.
    stats.push({ label, value: text !== "" && Number.isFinite(number) ? number : text });
  }
  if (stats.length > 0) player.stats = stats;
  return player;
}

/**
 * Blank lines go before parsing, because parsePlayerLine would turn each of them into a player
 * named "Player".
 */
export function parsePlayersText(text: string): PreviewPlayer[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(parsePlayerLine);
}

/** A whole number from `low` to `high`, both included. */
const between = (random: () => number, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/**
 * Writes the format parsePlayersText reads. Each player takes three draws in the order kills,
 * deaths, score, so a repeatable `random` repeats the whole text.
 */
export function randomPlayersText(count: number, random: () => number = Math.random): string {
  return Array.from({ length: count }, (_, index) => {
    // Index 12 is past the twelve names and gives "Player 13".
    const name = SAMPLE_PLAYER_NAMES[index] ?? `Player ${index + 1}`;
    const kills = between(random, 2, 15);
    const deaths = between(random, 1, 8);
    // Drawn in tens, so scores run from 2000 to 23990 in steps of 10.
    const score = 10 * between(random, 200, 2399);
    return `${name} | kills=${kills}, deaths=${deaths}, score=${score}`;
  }).join("\n");
}

export type PreviewRankTier = "none" | "today" | "week" | "month" | "allTime";

export function buildPreviewAchievements(rankTier: PreviewRankTier, newTopTeam: boolean): Partial<ScorecardAchievements> | undefined {
  // Undefined rather than an empty object, so that the payload gets no achievements key at all.
  if (rankTier === "none" && !newTopTeam) return undefined;
  const achievements: Partial<ScorecardAchievements> = {};
  if (rankTier !== "none") achievements.rankTier = rankTier;
  if (newTopTeam) achievements.isNewAllTimeRecord = true;
  return achievements;
}

export interface PreviewForm {
  game: number;
  level: string;
  teamName: string;
  score: number;
  rank: number | null;
  won: boolean;
  playersText: string;
  rankTier: PreviewRankTier;
  newTopTeam: boolean;
}

export interface PreviewPayload {
  game: string;
  level: string;
  team: CardTeam & { name: string; score: number; players: { name: string; stats: ScorecardStat[] }[] };
}

/** The payload the preview draws and "Save test JPG" sends, with the game's stat columns applied. */
export function buildPreviewPayload(form: PreviewForm): PreviewPayload {
  const game = EGamesEnum.nameOf(form.game) ?? String(form.game);
  const players = parsePlayersText(form.playersText);
  // The team is filtered in one call and the result is read back by position, so a player without
  // stats still needs a slot, filled with an empty list.
  const filtered = filterTeamStats(game, players.map((player) => player.stats ?? []));
  const team: PreviewPayload["team"] = {
    name: form.teamName,
    score: form.score,
    won: form.won,
    players: players.map((player, index) => ({ name: player.name, stats: filtered[index] ?? [] })),
  };
  // Null leaves the key off the team; a rank of 0 would be kept.
  if (form.rank !== null) team.rank = form.rank;
  const achievements = buildPreviewAchievements(form.rankTier, form.newTopTeam);
  if (achievements) team.achievements = achievements;
  return { level: form.level, game, team };
}
