/**
 * The scorecard card's two style sheets: the dark `digital` card, whose accents all derive from
 * one hue, and the ink-friendly white `print` card. Both name the same elements; the card decides
 * per variant which of them it draws.
 */
import type { CSSProperties } from "react";
import "@fontsource-variable/inter";
import type { ScorecardVariant } from "../../../core/scorecards";
import { DEFAULT_ACCENT_HUE } from "./scorecardGameStyles";

/** The console's display typeface, bundled with the page so no capture waits on the network. */
export const SCORECARD_FONT_FAMILY = '"Inter Variable", "Segoe UI", system-ui, sans-serif';
/**
 * Canvas padding in px on each side. The card's width is the 1000 px canvas less two margins, 1000
 * - 2 * 40 = 920, which fills the padded canvas exactly because its `border-box` sizing counts the
 * padding as part of the 1000.
 */
export const SCORECARD_MARGIN = 40;
/**
 * Height of the hero band in px. The picture fills the band with `cover`, so one of another shape
 * is cropped rather than stretched.
 */
export const HERO_HEIGHT = 320;

/**
 * The names a sheet has to style. Both sheets are typed over this union, so a new name fails the
 * type check until digital and print each have an entry for it. An element that one variant does
 * without gets `display: none` or an empty object, not a gap.
 */
export type ScorecardStyleName =
  | "canvas"
  | "glow"
  | "card"
  | "backdrop"
  | "backdropShade"
  | "hero"
  | "heroImage"
  | "heroOverlay"
  | "heroAccentLine"
  | "heroText"
  | "eyebrow"
  | "title"
  | "level"
  | "winner"
  | "banner"
  | "bannerText"
  | "bannerStar"
  | "body"
  | "scoreBox"
  | "trophy"
  | "scoreLabel"
  | "scoreValue"
  | "rankValue"
  | "scoreGame"
  | "scoreGameTitle"
  | "scoreGameLevel"
  | "playersTitle"
  | "table"
  | "headerRow"
  | "headerCell"
  | "row"
  | "nameCell"
  | "valueCell"
  | "footer"
  | "footerLabel"
  | "footerValue"
  | "brandingLogo"
  | "productLogo";

/**
 * A full record, so a reader can take an entry by name without checking for undefined. `Readonly`
 * stops an entry from being replaced but does not reach into the style objects. Some of those,
 * such as `shared.body`, are handed out by reference in both sheets, so changing one in place
 * would alter the other sheet and later ones too.
 */
export type ScorecardStyles = Readonly<Record<ScorecardStyleName, CSSProperties>>;

/** The digital sheet's accent colours, all at 84 % saturation of one hue. */
export function accentPalette(hue: number) {
  // An opaque colour that varies by lightness alone: hsl(70) at hue 202 gives "hsl(202, 84%,
  // 70%)".
  const hsl = (lightness: number) => `hsl(${hue}, 84%, ${lightness}%)`;
  // The same colour with an opacity from 0 to 1, for glows and lines that let what lies beneath
  // show through: hsla(55, 0.6) at hue 202 gives "hsla(202, 84%, 55%, 0.6)".
  const hsla = (lightness: number, alpha: number) => `hsla(${hue}, 84%, ${lightness}%, ${alpha})`;
  // The two opaque colours paint text: the eyebrow line and the lower end of the score's gradient.
  // The hue goes into the strings unchecked, and CSS reads it as an angle, so 382 looks the same
  // as 22.
  return {
    eyebrowText: hsl(70),
    eyebrowGlow: hsla(55, 0.6),
    heroLine: hsla(55, 0.55),
    glowLayer: hsla(60, 0.12),
    canvasGlow: hsla(40, 0.22),
    titleGlow: hsla(40, 0.25),
    productLogoGlow: hsla(55, 0.35),
    scoreGlow: hsla(55, 0.4),
    scoreGradientEnd: hsl(72),
  };
}

/**
 * Layout both sheets have in common, without any colour. Each sheet spreads it and then names keys
 * again, and a later key replaces the earlier entry whole. An override therefore has to spread the
 * shared entry itself: without `...shared.card`, a card would lose its width and its clipping.
 * `satisfies` checks names and values but keeps the exact type, so `shared.canvas` is known to
 * exist. In `nameCell`, `minWidth: 0` lets the grid column shrink below the name's full length,
 * which is what makes the ellipsis appear.
 */
const shared = {
  canvas: { position: "relative", width: 1000, height: 1250, boxSizing: "border-box", padding: SCORECARD_MARGIN, fontFamily: SCORECARD_FONT_FAMILY, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" },
  card: { position: "relative", width: 1000 - 2 * SCORECARD_MARGIN, boxSizing: "border-box", overflow: "hidden" },
  hero: { position: "relative", height: HERO_HEIGHT, overflow: "hidden" },
  heroImage: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", objectPosition: "center" },
  heroText: { position: "absolute", left: 36, bottom: 28, right: 36 },
  winner: { position: "absolute", top: 20, right: 20, padding: "6px 16px", fontWeight: 900, fontSize: 16, letterSpacing: 3 },
  banner: { display: "flex", alignItems: "center", justifyContent: "center", gap: 18 },
  body: { position: "relative", padding: "28px 36px 24px", display: "flex", flexDirection: "column", gap: 24 },
  scoreLabel: { fontSize: 13, fontWeight: 700, letterSpacing: 3, textTransform: "uppercase" },
  playersTitle: { fontSize: 13, fontWeight: 700, letterSpacing: 3, marginBottom: 10 },
  table: { display: "grid", alignContent: "start", minWidth: 0 },
  headerRow: { display: "contents" },
  headerCell: { fontWeight: 700, letterSpacing: 1.5, textTransform: "uppercase", whiteSpace: "nowrap" },
  row: { display: "contents" },
  nameCell: { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 },
  valueCell: { textAlign: "right", fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" },
  footer: { display: "flex", alignItems: "flex-end", gap: 40, paddingTop: 18 },
  footerLabel: { fontSize: 11, fontWeight: 700, letterSpacing: 2.5, marginBottom: 6 },
  footerValue: { fontSize: 16, fontWeight: 700, fontVariantNumeric: "tabular-nums" },
  brandingLogo: { display: "block", maxWidth: 240, maxHeight: 40, width: "auto", height: "auto", objectFit: "contain" },
  productLogo: { display: "block", height: 28, width: "auto" },
} satisfies Partial<Record<ScorecardStyleName, CSSProperties>>;

/** The dark card; with `transparentBackground` the canvas has no colour and no glow at all. */
export function digitalScorecardStyles(transparentBackground: boolean, accentHue: number = DEFAULT_ACCENT_HUE): ScorecardStyles {
  // An omitted or undefined hue has become the default by now, while 0 is a hue of its own, red,
  // and is kept.
  const accent = accentPalette(accentHue);
  // CSS paints the first background layer on top, so the two corner glows have to come before the
  // opaque linear gradient, which would hide them otherwise. The top-left glow follows the accent
  // hue; the one at the bottom right keeps hue 280 whatever the accent is.
  const canvasBackground = [
    `radial-gradient(ellipse at 0% 0%, ${accent.canvasGlow}, transparent 55%)`,
    "radial-gradient(ellipse at 100% 100%, hsla(280, 70%, 40%, 0.18), transparent 55%)",
    "linear-gradient(135deg, #0a0d13 0%, #131a26 60%, #0c1118 100%)",
  ].join(", ");
  // A transparent background removes the canvas fill and the glow, while the card keeps its own 82
  // % opaque fill. The score is a gradient clipped to its glyphs: `color: transparent` lets the
  // gradient show, and without the clip the number would vanish into a filled box. Its glow is a
  // `drop-shadow` filter, because a text shadow is painted above the background and would cover
  // the gradient. The backdrop is enlarged by half, which moves the soft edges of its 60 px blur
  // outwards.
  return {
    ...shared,
    canvas: { ...shared.canvas, color: "#fff", background: transparentBackground ? "transparent" : canvasBackground },
    glow: transparentBackground
      ? { display: "none" }
      : { position: "absolute", inset: 0, pointerEvents: "none", background: `radial-gradient(ellipse at 50% 0%, ${accent.glowLayer}, transparent 60%)` },
    card: { ...shared.card, borderRadius: 28, background: "rgba(14, 18, 26, 0.82)", boxShadow: "0 30px 80px rgba(0, 0, 0, 0.55)", border: "1px solid rgba(255, 255, 255, 0.08)" },
    backdrop: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", filter: "blur(60px) saturate(1.6) brightness(0.65)", transform: "scale(1.5)", opacity: 0.55 },
    backdropShade: { position: "absolute", inset: 0, background: "rgba(8, 10, 16, 0.55)" },
    hero: { ...shared.hero, background: "#0a0d12" },
    heroImage: shared.heroImage,
    heroOverlay: { position: "absolute", inset: 0, background: "linear-gradient(180deg, rgba(10, 13, 18, 0) 30%, rgba(10, 13, 18, 0.92) 100%)" },
    heroAccentLine: { position: "absolute", left: 0, right: 0, bottom: 0, height: 1, background: `linear-gradient(90deg, transparent, ${accent.heroLine}, transparent)` },
    heroText: shared.heroText,
    eyebrow: { fontSize: 12, fontWeight: 800, letterSpacing: 4, color: accent.eyebrowText, textShadow: `0 0 12px ${accent.eyebrowGlow}` },
    title: { fontSize: 54, fontWeight: 800, lineHeight: 1.05, margin: "6px 0 4px", textShadow: `0 0 24px ${accent.titleGlow}` },
    level: { fontSize: 18, fontWeight: 600, textTransform: "uppercase", letterSpacing: 2, color: "rgba(255, 255, 255, 0.75)" },
    winner: { ...shared.winner, borderRadius: 999, color: "#2a1d00", background: "linear-gradient(90deg, #ffe08a, #ffa826)" },
    banner: { ...shared.banner, padding: "14px 0", background: "linear-gradient(90deg, transparent, #f7c948 20%, #ffb020 50%, #f7c948 80%, transparent)", color: "#241500" },
    bannerText: { fontSize: 30, fontWeight: 900, letterSpacing: 6 },
    bannerStar: { fontSize: 26 },
    body: shared.body,
    scoreBox: { display: "flex", alignItems: "flex-end", gap: 40, padding: "22px 28px", borderRadius: 20, background: "rgba(255, 255, 255, 0.05)", border: "1px solid rgba(255, 255, 255, 0.08)" },
    trophy: { display: "none" },
    scoreLabel: { ...shared.scoreLabel, color: "rgba(255, 255, 255, 0.6)" },
    scoreValue: {
      fontSize: 88,
      fontWeight: 800,
      lineHeight: 1,
      backgroundImage: `linear-gradient(180deg, #fff, ${accent.scoreGradientEnd})`,
      WebkitBackgroundClip: "text",
      backgroundClip: "text",
      color: "transparent",
      filter: `drop-shadow(0 0 18px ${accent.scoreGlow})`,
      fontVariantNumeric: "tabular-nums",
    },
    rankValue: { fontSize: 22, fontWeight: 800, fontVariantNumeric: "tabular-nums" },
    scoreGame: { display: "none" },
    scoreGameTitle: {},
    scoreGameLevel: {},
    playersTitle: { ...shared.playersTitle, color: "rgba(255, 255, 255, 0.6)" },
    table: { ...shared.table, borderRadius: 14, background: "rgba(255, 255, 255, 0.04)", border: "1px solid rgba(255, 255, 255, 0.07)", overflow: "hidden" },
    headerRow: shared.headerRow,
    headerCell: { ...shared.headerCell, color: "rgba(255, 255, 255, 0.6)", background: "rgba(0, 0, 0, 0.3)", borderBottom: "1px solid rgba(255, 255, 255, 0.08)" },
    row: shared.row,
    nameCell: { ...shared.nameCell, color: "#fff", fontWeight: 600 },
    valueCell: { ...shared.valueCell, color: "rgba(255, 255, 255, 0.85)" },
    footer: { ...shared.footer, borderTop: "1px solid rgba(255, 255, 255, 0.12)" },
    footerLabel: { ...shared.footerLabel, color: "rgba(255, 255, 255, 0.5)" },
    footerValue: { ...shared.footerValue, color: "#fff" },
    brandingLogo: { ...shared.brandingLogo, filter: "drop-shadow(0 2px 6px rgba(0, 0, 0, 0.6))" },
    productLogo: { ...shared.productLogo, filter: `drop-shadow(0 0 8px ${accent.productLogoGlow})` },
  };
}

/**
 * Fixed hex values, so no hue can reach the print sheet. `black` carries the heavy borders and
 * main texts, `midGrey` the stat values, `lightGrey` the small labels and `rule` the thin lines;
 * `paper` is the tone behind the hero picture.
 */
const INK = { black: "#0a0a0a", darkGrey: "#2a2d33", midGrey: "#5a5e66", lightGrey: "#8a8f98", rule: "#c8ccd2", white: "#fff", paper: "#f4eee3" };

/** The white card in fixed inks; it has no accent hue and is never transparent. */
export function printScorecardStyles(): ScorecardStyles {
  // With `heroText` hidden, `scoreGame` beside the score has room for the game and level, and the
  // digital sheet hides that block in turn. This is why eyebrow, title and level are empty here.
  // Rows use `display: contents` and so have no box of their own: a border set on `row` would not
  // be drawn. The line between players is therefore a top border on the cells, and name and value
  // cells need the same one or the line would break. `invert(1)` on the trophy swaps its light and
  // dark tones.
  return {
    ...shared,
    canvas: { ...shared.canvas, color: INK.black, background: INK.white },
    glow: { display: "none" },
    card: { ...shared.card, background: INK.white, border: `3.5px solid ${INK.black}`, borderRadius: 0, boxShadow: "none" },
    backdrop: { display: "none" },
    backdropShade: { display: "none" },
    hero: { ...shared.hero, background: INK.paper },
    heroImage: { ...shared.heroImage, filter: "grayscale(1) brightness(1.06) contrast(1.08)", opacity: 0.95 },
    heroOverlay: { display: "none" },
    heroAccentLine: { display: "none" },
    heroText: { display: "none" },
    eyebrow: {},
    title: {},
    level: {},
    winner: { ...shared.winner, borderRadius: 0, color: INK.white, background: INK.black },
    banner: { ...shared.banner, padding: "12px 0", background: INK.white, color: INK.black, borderTop: `3.5px solid ${INK.black}`, borderBottom: `3.5px solid ${INK.black}` },
    bannerText: { fontSize: 24, fontWeight: 900, letterSpacing: 5 },
    bannerStar: { fontSize: 20 },
    body: shared.body,
    scoreBox: { display: "flex", flexDirection: "row", alignItems: "center", gap: 28, padding: "18px 24px", background: INK.white, border: `2px solid ${INK.black}` },
    trophy: { width: 110, height: 110, filter: "invert(1)", flex: "none" },
    scoreLabel: { ...shared.scoreLabel, color: INK.lightGrey },
    scoreValue: { fontSize: 96, fontWeight: 900, lineHeight: 1, color: INK.black, fontVariantNumeric: "tabular-nums" },
    rankValue: { fontSize: 22, fontWeight: 800, color: INK.darkGrey, fontVariantNumeric: "tabular-nums" },
    scoreGame: { marginLeft: "auto", paddingLeft: 24, borderLeft: `1px solid ${INK.rule}`, textAlign: "right", alignSelf: "stretch", display: "flex", flexDirection: "column", justifyContent: "center" },
    scoreGameTitle: { fontSize: 30, fontWeight: 900, textTransform: "uppercase", color: INK.black },
    scoreGameLevel: { fontSize: 16, fontWeight: 700, textTransform: "uppercase", color: INK.midGrey },
    playersTitle: { ...shared.playersTitle, color: INK.lightGrey },
    table: { ...shared.table, background: INK.white, border: `2px solid ${INK.black}` },
    headerRow: shared.headerRow,
    headerCell: { ...shared.headerCell, color: INK.white, background: INK.black },
    row: shared.row,
    nameCell: { ...shared.nameCell, color: INK.black, fontWeight: 700, borderTop: `1px solid ${INK.rule}` },
    valueCell: { ...shared.valueCell, color: INK.midGrey, borderTop: `1px solid ${INK.rule}` },
    footer: { ...shared.footer, borderTop: `1px dashed ${INK.rule}` },
    footerLabel: { ...shared.footerLabel, color: INK.lightGrey },
    footerValue: { ...shared.footerValue, color: INK.black },
    brandingLogo: { ...shared.brandingLogo, filter: "grayscale(1)" },
    productLogo: { ...shared.productLogo, filter: "grayscale(1)" },
  };
}

/**
 * Builds a new sheet at each call, so code that compares styles by identity has to keep the
 * result. The transparent background and the hue count for the digital card alone; print ignores
 * both, and a caller may pass them with either variant.
 */
export function getScorecardStyles(variant: ScorecardVariant, transparentBackground: boolean, accentHue?: number): ScorecardStyles {
  // An undefined hue is passed on as it is and sets off the default parameter of the digital
  // sheet.
  return variant === "print" ? printScorecardStyles() : digitalScorecardStyles(transparentBackground, accentHue);
}
