/*
 * Checks the score card at three levels: the layout and formatting functions called directly, the
 * values composeScoreCard derives, and the rendered card. The tables of cases concentrate on the
 * limits where behaviour changes, such as 6 to 7 and 9 to 10 players. renderCard supplies a
 * minimal team and game, so each test names only what it is about. No image is really loaded or
 * measured here; load failures are fired by hand and sizes are read from inline styles.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ScorecardVariant } from "../../../core/scorecards";
import { collectStatLabels, playerColumnMinimums, playerTableLayout, type CardPlayer } from "./PlayerStats";
import { composeScoreCard, ScoreCard, type CardTeam } from "./ScoreCard";
import { achievementBannerText, formatScore, formatStatValue, getAchievementTier } from "./scorecardFormat";

afterEach(cleanup);

/**
 * Builds P1, P2 and so on. They share a single stat label, so every table made from them has a
 * header row and one stat column.
 */
const players = (count: number): CardPlayer[] =>
  Array.from({ length: count }, (_, index) => ({ name: `P${index + 1}`, stats: [{ label: "Kills", value: index }] }));

/**
 * The team given by the test is spread after the defaults and so overrides them. Options left out
 * arrive at the card as undefined.
 */
function renderCard(team: Partial<CardTeam>, options: { game?: string; level?: string; variant?: ScorecardVariant; logo?: string } = {}) {
  return render(
    <ScoreCard
      team={{ score: 100, players: [], ...team }}
      payload={{ game: options.game ?? "KelmoranVR", level: options.level }}
      variant={options.variant}
      customBrandingUrl={options.logo}
    />,
  );
}

describe("players block", () => {
  it.each([
    [0, [], undefined],
    [6, [6], "comfortable"],
    [7, [4, 3], "compact"],
    [9, [5, 4], "compact"],
    [10, [5, 5], "dense"],
    [11, [6, 5], "dense"],
  ])("%i players give tables of %j, %s", (count, sizes, density) => {
    const { container } = renderCard({ players: players(count) });
    const tables = [...container.querySelectorAll<HTMLElement>(".scorecardPlayerTable")];
    // One row is taken off for the header. This holds because each of these players has a stat;
    // without stats there would be no header to subtract.
    expect(tables.map((table) => table.querySelectorAll("[role=row]").length - 1)).toEqual(sizes);
    expect(tables.map((table) => table.dataset.density)).toEqual(sizes.map(() => density));
    // With 0 players the lists compared above are both empty, so this line is what proves that the
    // section itself is missing.
    expect(container.querySelector(".scorecardPlayers") === null).toBe(count === 0);
    if (count > 0) expect(screen.getByText(`PLAYERS · ${count}`)).toBeTruthy();
  });

  // The narrow widths need two tables and at least four labels. The third case fails on the labels
  // and the fourth on the tables, and both fall back to the wide values.
  it.each([
    ["compact", 2, 4, 100, 48],
    ["dense", 2, 4, 90, 44],
    ["compact", 2, 3, 130, 64],
    ["dense", 1, 4, 110, 56],
    ["comfortable", 1, 2, 130, 64],
  ] as const)("%s, %i tables, %i labels: name at least %i px, stats %i px", (density, tables, labels, name, stat) => {
    expect(playerColumnMinimums(density, tables, labels)).toEqual({ name, stat });
  });

  it("splits 7 players 4 and 3 in order", () => {
    expect(playerTableLayout([1, 2, 3, 4, 5, 6, 7]).tables).toEqual([[1, 2, 3, 4], [5, 6, 7]]);
  });

  it("keeps labels that differ in case apart, shows — for a missing stat, and draws no header without stats", () => {
    const team = [
      { name: "Ann", stats: [{ label: "Kills", value: 1200 }] },
      { name: "Bob", stats: [{ label: "kills", value: "fast" }] },
    ];
    expect(collectStatLabels(team)).toEqual(["Kills", "kills"]);
    const { container, unmount } = renderCard({ players: team });
    // The labels remain separate columns even though both read KILLS once they are put in
    // capitals.
    expect(screen.getAllByText("KILLS")).toHaveLength(2);
    const cells = [...container.querySelectorAll("[role=row]")].map((row) => [...row.children].map((cell) => cell.textContent));
    // Each player fills just the column with the exact label and gets a dash in the other. The
    // number is grouped as 1,200, while the text value stays as written.
    expect(cells).toEqual([["PLAYER", "KILLS", "KILLS"], ["Ann", "1,200", "—"], ["Bob", "—", "fast"]]);
    // The first card must go before the second is rendered, since screen searches the whole
    // document and would still find its PLAYER heading.
    unmount();
    const bare = renderCard({ players: [{ name: "Solo" }] });
    // The one remaining row is the player's own.
    expect(bare.container.querySelectorAll("[role=row]")).toHaveLength(1);
    expect(screen.queryByText("PLAYER")).toBeNull();
  });
});

describe("formatters and banner", () => {
  // 1234.5 rounds up to 1,235. A numeric text is not parsed: "12" gives 0, as does NaN.
  it.each([
    [12450, "12,450"],
    [1234.5, "1,235"],
    ["12", "0"],
    [Number.NaN, "0"],
  ])("formatScore(%s) is %s", (value, text) => {
    expect(formatScore(value)).toBe(text);
  });

  it("writes stat texts unchanged", () => {
    expect(formatStatValue("61%")).toBe("61%");
    expect(formatStatValue("")).toBe("");
  });

  // A new all-time record wins over the rank tier in the first case. An unknown tier, an empty
  // object and missing achievements all end in no banner, so the text function must accept the
  // result for no tier.
  it.each([
    [{ isNewAllTimeRecord: true, rankTier: "today" }, "NEW TOP TEAM"],
    [{ rankTier: "week" }, "BEST OF THE WEEK"],
    [{ rankTier: "allTime" }, "ALL-TIME #1"],
    [{ rankTier: "year" }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])("achievements %j give %s", (achievements, text) => {
    expect(achievementBannerText(getAchievementTier(achievements))).toBe(text);
  });

  // Rank 0 is a value, not a missing rank; a plain truthiness test in the card would hide it.
  it("shows a rank of 0 as #0, no rank line without a rank, and the banner between stars", () => {
    renderCard({ rank: 0, achievements: { rankTier: "month" } });
    expect(screen.getByText("#0")).toBeTruthy();
    expect(screen.getByText("BEST OF THE MONTH").parentElement?.textContent).toBe("★BEST OF THE MONTH★");
    // Removes the first card, whose rank line would otherwise still be found by the query below.
    cleanup();
    renderCard({});
    expect(screen.queryByText("RANK")).toBeNull();
  });
});

describe("card composition", () => {
  // Without an override the offset depends on the variant: 315 for digital and 0 for print. An
  // override applies to both variants, and 0 counts as one, so it must not fall back to 315.
  it.each([
    ["UlvarisVR", "digital", undefined, 315, "./images/Ulvaris.jpg"],
    ["UlvarisVR", "print", undefined, 0, "./images/Scorecards/UlvarisHeader_Print.jpg"],
    ["UlvarisVR", "digital", 0, 0, "./images/Ulvaris.jpg"],
    ["UlvarisVR", "print", 12, 12, "./images/Scorecards/UlvarisHeader_Print.jpg"],
  ] as const)("%s %s with override %s moves the hero %i px", (game, variant, override, offset, image) => {
    // Called without rendering, so the derived values are checked apart from how the card draws
    // them.
    const card = composeScoreCard({ team: { score: 0, players: [] }, payload: { game }, variant, heroImageYOffsetOverride: override });
    expect(card.heroOffset).toBe(offset);
    expect(card.heroImage).toBe(image);
  });

  it("draws a print header unfiltered and unmoved", () => {
    const { container } = renderCard({}, { game: "UlvarisVR", variant: "print" });
    const hero = container.querySelector<HTMLImageElement>(".scoreCardHeroImage")!;
    expect(hero.getAttribute("src")).toBe("./images/Scorecards/UlvarisHeader_Print.jpg");
    expect(hero.style.filter).toBe("none");
    // Print has offset 0, and the hero is then simply centred.
    expect(hero.style.objectPosition).toBe("center");
  });

  // The unknown game Nope gets 202, the same hue as BrindethVR, so a card has an accent even for a
  // game without settings.
  it.each([
    ["KelmoranVR", 45],
    ["BrindethVR", 202],
    ["Nope", 202],
  ])("%s uses accent hue %i", (game, hue) => {
    expect(composeScoreCard({ team: { score: 0, players: [] }, payload: { game } }).accentHue).toBe(hue);
  });

  // An unknown game falls back to its name as text. The empty level is treated like a missing one,
  // so no blank line is drawn.
  it("shows an unknown game's text with no picture, and no level line for an empty level", () => {
    const { container } = renderCard({}, { game: "MysteryGame", level: "" });
    expect(screen.getByText("MysteryGame")).toBeTruthy();
    expect(container.querySelector(".scoreCardHeroImage")).toBeNull();
    expect(container.querySelector(".scoreCardBackdrop")).toBeNull();
    expect(container.querySelector(".scoreCardLevel")).toBeNull();
  });

  it("shows PRESENTED BY only with a logo, as an image source", () => {
    const logo = "data:image/svg+xml;base64,PHN2Zy8+";
    const { container } = renderCard({ won: true }, { logo, variant: "print" });
    expect(container.querySelector<HTMLImageElement>(".scoreCardBrandingLogo")?.getAttribute("src")).toBe(logo);
    // The logo's data stays in the image's src and is not inserted as markup, so no svg element
    // may appear in the card.
    expect(container.querySelector("svg")).toBeNull();
    expect(screen.getByText("★ WINNER")).toBeTruthy();
  });

  it("leaves out a picture that fails to load, and a failed logo takes PRESENTED BY with it", () => {
    const { container } = renderCard({}, { logo: "data:image/png;base64,broken" });
    // The error events are fired by hand because the test DOM loads no images. querySelectorAll
    // returns a fixed list, so pictures that vanish during the loop do not cause others to be
    // skipped.
    for (const image of container.querySelectorAll("img")) fireEvent.error(image);
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(screen.queryByText("PRESENTED BY")).toBeNull();
    // Shows that the failed pictures took only their own parts with them and the card still
    // stands.
    expect(screen.getByText("POWERED BY")).toBeTruthy();
  });

  it("is exactly 1000 x 1250 px", () => {
    const { container } = renderCard({});
    const card = container.querySelector<HTMLElement>(".scoreCard")!;
    // The inline styles are read because the test DOM does no layout and would report no real
    // size. ScaledScoreCard scales the card from fixed dimensions, so another size here would be
    // cut off or leave a gap in previews.
    expect([card.style.width, card.style.height]).toEqual(["1000px", "1250px"]);
  });
});
