/*
 * Draws one team's result as a fixed-size card in a digital or a print layout. composeScoreCard
 * first turns the properties into plain values: the game's title and pictures, the style set, the
 * picture offset and the banner text. ScoreCard then lays these out and passes the same style set
 * on to the player section. A picture that fails removes itself, and the operator's logo also
 * reports its failure upwards so that its caption goes too. The footer date is the moment of
 * drawing, not a date carried by the result.
 */
import { useState, type CSSProperties } from "react";
import { getGameByName } from "../../../core/gameCatalogue";
import { SCORECARD_HEIGHT, SCORECARD_WIDTH, type ScorecardAchievements, type ScorecardVariant } from "../../../core/scorecards";
import { translate, useUiLanguage } from "../../i18n/translator";
import { PlayerStatsSection, type CardPlayer } from "./PlayerStats";
import { achievementBannerText, formatCardDate, formatScore, getAchievementTier } from "./scorecardFormat";
import { DEFAULT_ACCENT_HUE, getScorecardGameStyle } from "./scorecardGameStyles";
import { getScorecardStyles } from "./scorecardStyles";

/**
 * Both paths are relative, so the browser resolves them against the address of the page that shows
 * the card. The trophy belongs to the print layout, while the product logo is drawn in both.
 */
export const TROPHY_IMAGE = "./images/Scorecards/Thophy.png";
export const PRODUCT_LOGO_IMAGE = "./images/Scorecards/Norvane-Logo-Gradient.svg";

/** The parts of a team result the card draws; the team's name is not one of them. */
export interface CardTeam {
  /**
   * Taken as it comes and passed unchecked to formatScore, which alone decides the text for it.
   */
  score: unknown;
  /**
   * Drawn whenever it is a number, so a rank of 0 would show as "#0"; without a rank the whole box
   * is left out.
   */
  rank?: number;
  /**
   * The winner mark needs exactly true; a missing value counts as not won.
   */
  won?: boolean;
  players: readonly CardPlayer[];
  achievements?: Partial<ScorecardAchievements>;
}

export interface ScoreCardProps {
  team: CardTeam;
  /**
   * The game name is the key for both the catalogue and the style row, and it doubles as the title
   * when the catalogue has no such game. A missing level and an empty one look the same: no level
   * line.
   */
  payload: { game: string; level?: string };
  variant?: ScorecardVariant;
  /** The operator's logo for this variant (a data URL); without it there is no "PRESENTED BY". */
  customBrandingUrl?: string;
  /**
   * Counts as false when left out; the capture page sets it so that the area around the card stays
   * see-through.
   */
  transparentBackground?: boolean;
  /**
   * Pixels added to the vertical centre of the hero picture. An explicit 0 is a real value here
   * and switches off the offset from the game's style row.
   */
  heroImageYOffsetOverride?: number;
}

/** What the card draws, worked out from its properties (kept apart from the drawing so it can be checked alone). */
export function composeScoreCard(props: ScoreCardProps) {
  const variant = props.variant ?? "digital";
  // May find nothing, so everything read from the game below has to cope with undefined.
  const game = getGameByName(props.payload.game);
  const title = game?.displayName ?? props.payload.game;
  const thumbnail = game?.thumbnail;
  const row = getScorecardGameStyle(props.payload.game);
  // Needs both the print variant and a header picture in the game's row; a print card without one
  // falls back to the thumbnail.
  const usesPrintHeader = variant === "print" && row.printHeaderImage !== undefined;
  const heroImage = usesPrintHeader ? row.printHeaderImage : thumbnail;
  const accentHue = row.accentHue ?? DEFAULT_ACCENT_HUE;
  const styles = getScorecardStyles(variant, props.transparentBackground ?? false, accentHue);
  // The override wins, then a print header gets 0, because the row's offset goes with the
  // thumbnail, and last comes the row's own offset or 0. With a row offset of 30, a digital card
  // gets 30, a print card with its own header gets 0, and an override of 0 gives 0 in both.
  const heroOffset = props.heroImageYOffsetOverride ?? (usesPrintHeader ? 0 : (row.heroImageYOffset ?? 0));
  // Team achievements become a tier and the tier becomes a text; an empty result means that no
  // banner is drawn.
  const bannerText = achievementBannerText(getAchievementTier(props.team.achievements));
  return { variant, title, thumbnail, heroImage, usesPrintHeader, accentHue, styles, heroOffset, bannerText };
}

/** A picture of the card; one that fails to load is left out rather than drawn as a broken image. */
function CardImage(props: { src: string; className: string; style: CSSProperties; onFail?: () => void }) {
  const { src, className, style, onFail } = props;
  // Keeps the address that failed rather than a yes or no, so a new src gets its own attempt
  // without any reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return null;
  const fail = () => {
    // Hides this picture first and then tells the parent, which may want to remove what surrounds
    // it.
    setFailedSrc(src);
    onFail?.();
  };
  return <img className={className} src={src} alt="" style={style} onError={fail} />;
}

/** One team's result drawn at exactly 1000 x 1250 px; callers that show it smaller scale the whole element. */
export function ScoreCard(props: ScoreCardProps) {
  useUiLanguage();
  // Everything that depends on the variant or the game is settled here; the markup below adds only
  // the team's own values.
  const { variant, title, thumbnail, heroImage, usesPrintHeader, styles, heroOffset, bannerText } = composeScoreCard(props);
  const { team, payload, customBrandingUrl } = props;
  // A logo that cannot be drawn takes its "PRESENTED BY" with it.
  const [failedLogo, setFailedLogo] = useState<string | null>(null);
  // The two layouts place the title differently: digital writes it over the hero picture, print
  // puts it in the score box.
  const digital = variant === "digital";
  const level = payload.level ?? "";
  let heroImageStyle: CSSProperties = styles.heroImage;
  // Copies the style instead of changing the shared one. An offset of 30 gives "center calc(50% +
  // 30px)", and a negative one works too, since calc accepts "50% + -30px".
  if (heroOffset !== 0) heroImageStyle = { ...heroImageStyle, objectPosition: `center calc(50% + ${heroOffset}px)` };
  // A print header is shown as it is, so the filter and opacity meant for thumbnails are
  // overridden. The two values must follow the spread, or the style set's own would win.
  if (usesPrintHeader) heroImageStyle = { ...heroImageStyle, filter: "none", opacity: 1 };

  return (
    <div
      className={`scoreCard scoreCard-${variant}`}
      data-variant={variant}
      style={{ ...styles.canvas, width: SCORECARD_WIDTH, height: SCORECARD_HEIGHT }}
    >
      {digital && <div className="scoreCardGlow" style={styles.glow} />}
      <div className="scoreCardPanel" style={styles.card}>
        {digital && thumbnail && (
          <>
            <CardImage className="scoreCardBackdrop" src={thumbnail} style={styles.backdrop} />
            <div style={styles.backdropShade} />
          </>
        )}
        <div className="scoreCardHero" style={styles.hero}>
          {heroImage && <CardImage className="scoreCardHeroImage" src={heroImage} style={heroImageStyle} />}
          {digital && (
            <>
              <div style={styles.heroOverlay} />
              <div style={styles.heroAccentLine} />
              <div style={styles.heroText}>
                <div style={styles.eyebrow}>{translate("SCOREBOARD")}</div>
                <div className="scoreCardTitle" style={styles.title}>
                  {title}
                </div>
                {level !== "" && (
                  <div className="scoreCardLevel" style={styles.level}>
                    {level}
                  </div>
                )}
              </div>
            </>
          )}
          {team.won === true && (
            <div className="scoreCardWinner" style={styles.winner}>
              {digital ? "" : "★ "}
              {translate("WINNER")}
            </div>
          )}
        </div>
        {bannerText && (
          <div className="scoreCardBanner" style={styles.banner}>
            <span style={styles.bannerStar}>★</span>
            <span style={styles.bannerText}>{translate(bannerText)}</span>
            <span style={styles.bannerStar}>★</span>
          </div>
        )}
        <div style={styles.body}>
          <div className="scoreCardScoreBox" style={styles.scoreBox}>
            {!digital && <CardImage className="scoreCardTrophy" src={TROPHY_IMAGE} style={styles.trophy} />}
            <div>
              <div style={styles.scoreLabel}>{translate("TEAM SCORE")}</div>
              <div className="scoreCardScore" style={styles.scoreValue}>
                {formatScore(team.score)}
              </div>
            </div>
            {typeof team.rank === "number" && (
              <div className="scoreCardRank">
                <div style={styles.scoreLabel}>{translate("RANK")}</div>
                <div style={styles.rankValue}>#{team.rank}</div>
              </div>
            )}
            {!digital && (
              <div style={styles.scoreGame}>
                <div className="scoreCardTitle" style={styles.scoreGameTitle}>
                  {title}
                </div>
                {level !== "" && (
                  <div className="scoreCardLevel" style={styles.scoreGameLevel}>
                    {level}
                  </div>
                )}
              </div>
            )}
          </div>
          <PlayerStatsSection players={team.players} styles={styles} />
          <div className="scoreCardFooter" style={styles.footer}>
            <div>
              <div style={styles.footerLabel}>{translate("DATE")}</div>
              <div style={styles.footerValue}>{formatCardDate(new Date())}</div>
            </div>
            {customBrandingUrl && failedLogo !== customBrandingUrl && (
              <div className="scoreCardBranding">
                <div style={styles.footerLabel}>{translate("PRESENTED BY")}</div>
                <CardImage
                  className="scoreCardBrandingLogo"
                  src={customBrandingUrl}
                  style={styles.brandingLogo}
                  onFail={() => setFailedLogo(customBrandingUrl)}
                />
              </div>
            )}
            <div style={{ marginLeft: "auto" }}>
              <div style={styles.footerLabel}>{translate("POWERED BY")}</div>
              <CardImage className="scoreCardProductLogo" src={PRODUCT_LOGO_IMAGE} style={styles.productLogo} />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
