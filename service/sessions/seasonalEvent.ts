/** The waiting-room theme: birthday, the operator's override, or the season of the local date. */
import { SeasonalEvent } from "../../core/enums";

const DAY_MS = 86_400_000;
/** Day indices (1 January is 0) from which, and up to which, the Christmas theme runs. */
const CHRISTMAS_FROM_DAY = 335;
const CHRISTMAS_UNTIL_DAY = 7;
const OCTOBER = 9;

export interface SeasonalEventInputs {
  /** The custom setting `seasonalEventOverride` as read; "0" (automatic) by default. */
  override: unknown;
  birthdayModeActive: boolean;
  now: Date;
}

/**
 * The theme to send to the game server: `birthday` while birthday mode counts, else an override
 * other than "0" as its text, else halloween in October, christmas from day 335 to day 7 of the
 * year (local time), otherwise default.
 */
export function chooseSeasonalEvent({ override, birthdayModeActive, now }: SeasonalEventInputs): SeasonalEvent | string {
  if (birthdayModeActive) return SeasonalEvent.birthday;
  if (override !== undefined && override !== null && override !== false && override !== "" && String(override) !== "0") {
    return String(override);
  }
  const startOfYear = new Date(now.getFullYear(), 0, 1);
  const dayIndex = Math.floor((now.getTime() - startOfYear.getTime()) / DAY_MS);
  if (now.getMonth() === OCTOBER) return SeasonalEvent.halloween;
  if (dayIndex >= CHRISTMAS_FROM_DAY || dayIndex <= CHRISTMAS_UNTIL_DAY) return SeasonalEvent.christmas;
  return SeasonalEvent.default;
}
