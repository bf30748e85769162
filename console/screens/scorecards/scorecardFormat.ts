/** Texts the scorecard card writes: numbers, the card's date and the achievement banner. */
import type { ScorecardAchievements } from "../../../core/scorecards";

const WHOLE_NUMBER = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** A finite number rounded to a whole one with en-US thousands separators; anything else "0". */
export function formatScore(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  return WHOLE_NUMBER.format(Math.round(value));
}

/** Numbers as scores; texts as they are. */
export function formatStatValue(value: number | string): string {
  return typeof value === "string" ? value : formatScore(value);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The local date as YYYY-MM-DD. */
export function formatCardDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

export type AchievementTier = "newRecord" | string;

/** "newRecord" for a new all-time record, else the rank tier; undefined without achievements. */
export function getAchievementTier(achievements: Partial<ScorecardAchievements> | undefined): AchievementTier | undefined {
  if (!achievements) return undefined;
  if (achievements.isNewAllTimeRecord === true) return "newRecord";
  return typeof achievements.rankTier === "string" && achievements.rankTier !== "" ? achievements.rankTier : undefined;
}

const BANNER_TEXTS: Readonly<Record<string, string>> = {
  today: "BEST TODAY",
  week: "BEST OF THE WEEK",
  month: "BEST OF THE MONTH",
  allTime: "ALL-TIME #1",
  newRecord: "NEW TOP TEAM",
};

/** The banner's English text, or undefined for a kind that has none (then no banner is drawn). */
export function achievementBannerText(tier: AchievementTier | undefined): string | undefined {
  return tier !== undefined && Object.hasOwn(BANNER_TEXTS, tier) ? BANNER_TEXTS[tier] : undefined;
}
