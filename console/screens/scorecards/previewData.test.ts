/*
 * Checks the preview's path from typed text to payload: single lines and whole texts go through
 * the parsers, then a filled form goes through the payload builder. The random generator's output
 * is read back by the same parser, so its text format and the parser have to change together. The
 * random source is passed in as a constant, which makes the generated numbers predictable.
 */
import { describe, expect, it } from "vitest";
import { buildPreviewAchievements, buildPreviewPayload, parsePlayerLine, parsePlayersText, randomPlayersText, SAMPLE_PLAYERS_TEXT } from "./previewData";

describe("players text", () => {
  it.each([
    ["Alex", { name: "Alex" }],
    [" | kills=3", { name: "Player", stats: [{ label: "kills", value: 3 }] }],
    ["Ann | acc=61%, kills=2", { name: "Ann", stats: [{ label: "acc", value: "61%" }, { label: "kills", value: 2 }] }],
    ["Ann | kills, deaths=1", { name: "Ann", stats: [{ label: "deaths", value: 1 }] }],
    ["Ann | a=1=2", { name: "Ann", stats: [{ label: "a", value: 1 }] }],
    ["Ann | note=", { name: "Ann", stats: [{ label: "note", value: "" }] }],
    ["Ann | =4", { name: "Ann" }],
  ])("reads %j", (line, player) => {
    expect(parsePlayerLine(line)).toEqual(player);
  });

  it("ignores blank lines", () => {
    expect(parsePlayersText("\n  A\n\n B | x=1 \n   ").map((player) => player.name)).toEqual(["A", "B"]);
  });

  it("fills random players within the ranges, naming the thirteenth Player 13", () => {
    const lows = parsePlayersText(randomPlayersText(13, () => 0));
    // A value just under 1 stands for the top of the random range: kills become 2 + floor(0.999999
    // * 14) = 15, and the score 10 * (200 + floor(0.999999 * 2200)) = 23990.
    const highs = parsePlayersText(randomPlayersText(13, () => 0.999999));
    expect(lows[0]).toEqual({ name: "Alex", stats: [{ label: "kills", value: 2 }, { label: "deaths", value: 1 }, { label: "score", value: 2000 }] });
    expect(highs[11]?.name).toBe("Parker");
    expect(highs[12]).toEqual({ name: "Player 13", stats: [{ label: "kills", value: 15 }, { label: "deaths", value: 8 }, { label: "score", value: 23990 }] });
  });
});

describe("preview payload", () => {
  const form = { game: 2, level: "L", teamName: "T", score: 5, rank: null, won: false, playersText: SAMPLE_PLAYERS_TEXT, rankTier: "none" as const, newTopTeam: false };

  it("applies the game's stat columns", () => {
    const brindeth = buildPreviewPayload(form);
    // The sample text has no assists, so that column comes from the filter.
    expect(brindeth.team.players[0]?.stats.map((stat) => stat.label)).toEqual(["kills", "deaths", "Assists", "score"]);
    expect(buildPreviewPayload({ ...form, game: 6 }).team.players[0]?.stats.map((stat) => stat.label)).toEqual(["score"]);
    expect(brindeth.game).toBe("BrindethVR");
    // Looks for the key itself, since reading the value would not tell an absent rank from one set
    // to undefined.
    expect("rank" in brindeth.team).toBe(false);
    expect("achievements" in brindeth.team).toBe(false);
  });

  it.each([
    ["none", false, undefined],
    ["week", true, { rankTier: "week", isNewAllTimeRecord: true }],
    ["week", false, { rankTier: "week" }],
    ["none", true, { isNewAllTimeRecord: true }],
  ] as const)("tier %s with the switch %s gives %j", (tier, on, achievements) => {
    expect(buildPreviewAchievements(tier, on)).toEqual(achievements);
  });
});
