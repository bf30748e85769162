/** What the scorecard card draws differently per game: the hero picture's offset, the accent hue, the print header. */
import { EGamesEnum } from "../../../core/enums";

export interface ScorecardGameStyle {
  /** Vertical shift of the hero picture in its band, in px; positive moves it down. */
  heroImageYOffset?: number;
  /** Hue of the digital card's accents, in degrees. */
  accentHue?: number;
  /** Drawn unfiltered in the print card's hero band in place of the thumbnail. */
  printHeaderImage?: string;
}

/** The console's own primary hue, used by every game without one of its own. */
export const DEFAULT_ACCENT_HUE = 202;
const HEADERS = "./images/Scorecards/";

export const SCORECARD_GAME_STYLES: Readonly<Partial<Record<string, Readonly<ScorecardGameStyle>>>> = {
  KelmoranVR: { heroImageYOffset: 55, accentHue: 45, printHeaderImage: `${HEADERS}KelmoranHeader_Print.jpg` },
  BrindethVR: { heroImageYOffset: 75, printHeaderImage: `${HEADERS}BrindethHeader_Print.jpg` },
  MaldrinVR: { heroImageYOffset: 30, printHeaderImage: `${HEADERS}Maldrinheader_Print.jpg` },
  UlvarisVR: { heroImageYOffset: 315, printHeaderImage: `${HEADERS}UlvarisHeader_Print.jpg` },
  Caldrith: { printHeaderImage: `${HEADERS}CaldrithHeader_Print.jpg` },
};

/** The hero offsets by game, as the developer preview's tuner names them. */
export const HERO_IMAGE_Y_OFFSET: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(SCORECARD_GAME_STYLES).flatMap(([game, style]) => (style?.heroImageYOffset ? [[game, style.heroImageYOffset]] : [])),
);

/** The game's row, or an empty one for a name that is no game or a game without a row. */
export function getScorecardGameStyle(game: string): ScorecardGameStyle {
  if (EGamesEnum.valueOf(game) === undefined) return {};
  return { ...(SCORECARD_GAME_STYLES[game] ?? {}) };
}

export function getHeroImageYOffset(game: string): number {
  return getScorecardGameStyle(game).heroImageYOffset ?? 0;
}
