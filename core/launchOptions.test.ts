/*
 * Checks how a chosen option value or level turns into the text a game is started with, partly on
 * small hand-made options and otherwise on rows of gameCatalogue. Options come first, from naming
 * and valuing one setting to the defaults of whole rows. Levels follow: filtering by play-area
 * size, hiding by game mode, then the launch value and the name looked up from it. The expected
 * values mirror catalogue rows, so editing a row's defaults, level order or indices can fail cases
 * here while the rules stay the same.
 */
import { describe, expect, it } from "vitest";
import { EGames, LaunchOption, PlaySpaceSize } from "./enums";
import { gameCatalogue } from "./gameCatalogue";
import {
  getDefaultLaunchArguments,
  getDefaultLevelValue,
  getOfferedLevels,
  resolveLevelChoice,
  getLaunchArgument,
  getLaunchArgumentName,
  getLaunchArgumentValue,
  getLevelName,
  getLevelsForPlaySpace,
  isLevelOfferedInGamemode,
  type OptionalSetting,
} from "./launchOptions";

/**
 * Two launch values make 0 and 1 the valid positions; any other number has to pass through as its
 * own text.
 */
const withLaunchValues: OptionalSetting = { option: LaunchOption.duration, launchValues: ["15", "30"] };
const plain: OptionalSetting = { option: LaunchOption.duration };

describe("getLaunchArgumentValue", () => {
  // The position is what parseInt reads from the value's text, so 1.9 and "1 minute" both give
  // position 1 and "30". 5 lies past the end, -1 lies before the start and "x" has no number, so
  // each keeps its own text.
  it.each<[number | string, string]>([
    [1, "30"],
    ["1", "30"],
    [0, "15"],
    [5, "5"],
    ["x", "x"],
    [-1, "-1"],
    ["-1", "-1"],
    [" 1", "30"],
    ["+1", "30"],
    ["1 minute", "30"],
    [1.9, "30"],
    ["", ""],
  ])("with launchValues, %j gives %j", (value, text) => {
    expect(getLaunchArgumentValue(withLaunchValues, value)).toBe(text);
  });

  it("without launchValues passes the value's text", () => {
    expect(getLaunchArgumentValue(plain, 8)).toBe("8");
    expect(getLaunchArgumentValue(plain, "normal")).toBe("normal");
  });
});

describe("getLaunchArgumentName", () => {
  it.each<[OptionalSetting, string]>([
    [{ option: LaunchOption.gamemode }, "gamemode"],
    [{ option: LaunchOption.roundCount }, "roundCount"],
    [{ option: LaunchOption.mode, launchArgument: "mode" }, "mode"],
    [{ option: LaunchOption.duration, launchArgument: "length" }, "length"],
    [{ option: LaunchOption.duration, launchArgument: "" }, ""],
  ])("%j gives %j", (option, name) => {
    expect(getLaunchArgumentName(option)).toBe(name);
  });
});

describe("getLaunchArgument", () => {
  // Wollandry shows a position being translated, 1 becoming "30", while Oskavel's "20" is passed
  // on unchanged. `level` is not an option a row lists, so 7 goes out as plain text.
  it.each<[EGames, LaunchOption, number | string, [string, string]]>([
    [EGames.Zunderly, LaunchOption.mode, 1, ["mode", "1"]],
    [EGames.Wollandry, LaunchOption.duration, 1, ["duration", "30"]],
    [EGames.StrelmoVR, LaunchOption.gamemode, 2, ["gamemode", "2"]],
    [EGames.Oskavel, LaunchOption.time, "20", ["time", "20"]],
    [EGames.Jorrowen, LaunchOption.level, 7, ["level", "7"]],
    [EGames.KelmoranVR, LaunchOption.difficulty, "hard", ["difficulty", "hard"]],
    // A kind the game does not list goes out under the kind's name.
    [EGames.KelmoranVR, LaunchOption.roundCount, 3, ["roundCount", "3"]],
  ])("game %i, option %i, value %j", (game, kind, value, argument) => {
    expect(getLaunchArgument(gameCatalogue[game], kind, value)).toEqual(argument);
  });
});

describe("catalogue launch options", () => {
  // Each row's options in order, with their defaults turned into launch arguments (0 when absent).
  it.each<[EGames, string[]]>([
    [EGames.AllGames, []],
    [EGames.KelmoranVR, ["difficulty", "0"]],
    [EGames.BrindethVR, ["difficulty", "0"]],
    [EGames.Waitingroom, []],
    [EGames.StrelmoVR, ["gamemode", "0", "duration", "3", "roundCount", "3"]],
    [EGames.Yandrel, ["gamemode", "0", "duration", "8", "difficulty", "0"]],
    [EGames.MaldrinVR, ["difficulty", "0"]],
    [EGames.TestGame, []],
    [EGames.Oskavel, ["time", "15", "difficulty", "0"]],
    [EGames.Fennimar, ["duration", "8"]],
    [EGames.GildarroVR, ["duration", "45"]],
    [EGames.EbriscaVR, ["gamemode", "0", "duration", "15"]],
    [EGames.Irrendy, ["duration", "10", "difficulty", "0"]],
    [EGames.UlvarisVR, ["difficulty", "0"]],
    [EGames.Zunderly, ["mode", "0"]],
    [EGames.Jorrowen, ["gamemode", "0", "duration", "3", "roundCount", "3"]],
    [EGames.Wollandry, ["duration", "30"]],
    [EGames.Caldrith, ["difficulty", "0"]],
  ])("game %i", (game, defaults) => {
    const options = gameCatalogue[game].optionalSettings ?? [];
    // flatMap joins the name and value pairs into one flat list, the shape in which
    // getDefaultLaunchArguments returns them.
    const argumentsOfDefaults = options.flatMap((option) => [
      getLaunchArgumentName(option),
      getLaunchArgumentValue(option, option.defaultValue ?? 0),
    ]);
    expect(argumentsOfDefaults).toEqual(defaults);
    // A kind may occur once per row, because getOptionalSetting returns the first match and a
    // second option of the same kind could not be reached by its kind.
    expect(new Set(options.map((option) => option.option)).size).toBe(options.length);
  });

  it("gives no difficulty option a default, and bounds only durations", () => {
    const all = Object.values(gameCatalogue).flatMap((row) => row.optionalSettings ?? []);
    expect(all.filter((o) => o.option === LaunchOption.difficulty).every((o) => o.defaultValue === undefined)).toBe(true);
    expect(all.filter((o) => o.min !== undefined || o.max !== undefined).every((o) => o.option === LaunchOption.duration)).toBe(true);
  });
});

const names = (levels: { displayName: string }[]) => levels.map((level) => level.displayName);

describe("levels offered for a play-area size", () => {
  const jorrowen = gameCatalogue[EGames.Jorrowen];
  const yandrel = gameCatalogue[EGames.Yandrel];

  it("offers only the levels of that size, in the game's order", () => {
    expect(names(getLevelsForPlaySpace(jorrowen, PlaySpaceSize["6x6"]))).toEqual([
      "Random", "Helix", "Basement", "Classic", "Enclosure", "Frontline", "Supply",
    ]);
    // A level without a size list would be offered here too, so the empty result also shows that
    // each Jorrowen level has a list and that none includes 3x3.
    expect(getLevelsForPlaySpace(jorrowen, PlaySpaceSize["3x3"])).toEqual([]);
  });

  // An empty list is truthy, so it is not taken for "no sizes given"; it goes on to `includes`,
  // which finds nothing for any size. Only the allSizes branch, which skips the filter, lets such
  // a level through.
  it("offers levels with an empty size list only when every size is shown", () => {
    expect(names(getLevelsForPlaySpace(yandrel, PlaySpaceSize["6x9"]))).toEqual(["Cash Clash (6x9)"]);
    expect(names(getLevelsForPlaySpace(yandrel, PlaySpaceSize["6x9"], { allSizes: true }))).toEqual([
      "Tiny Arena (4.5x4.5)", "Gold Storage (6x6)", "Cash Clash (6x9)", "Town Bank (8x8)", "City Bank(10x10)",
    ]);
  });

  it("offers levels without sizes in every size, and nothing for a game without levels", () => {
    expect(getLevelsForPlaySpace(gameCatalogue[EGames.KelmoranVR], PlaySpaceSize["3x3"])).toHaveLength(4);
    expect(getLevelsForPlaySpace(gameCatalogue[EGames.Caldrith], PlaySpaceSize["6x6"])).toEqual([]);
  });
});

describe("isLevelOfferedInGamemode", () => {
  const strelmo = gameCatalogue[EGames.StrelmoVR];
  // Takes the first and fourth levels of the row, so the cases depend on the row's level order.
  const [ruins, , , split] = strelmo.levels ?? [];

  it.each([
    [0, true], // Team Deathmatch
    [1, false], // Free For All
    [2, false], // Strelmo Ball
    [7, true], // no such game mode
  ])("game mode %i offers Spire (Split): %s", (gamemode, offered) => {
    // Checked before the non-null assertions below, so a reordered or shortened row fails on the
    // level's name.
    expect(split?.displayName).toBe("Spire (Split)");
    expect(isLevelOfferedInGamemode(strelmo, split!, gamemode)).toBe(offered);
    expect(isLevelOfferedInGamemode(strelmo, ruins!, gamemode)).toBe(true);
  });
});

describe("getDefaultLevelValue", () => {
  // defaultLevel is a position in the list already filtered by size, so one default can give
  // different values: Jorrowen's position 0 is "Random" with index 7 in 6x6, but a level with
  // index 6 in 4.5x4.5.
  it.each<[EGames, PlaySpaceSize, number]>([
    [EGames.Jorrowen, PlaySpaceSize["6x6"], 7],
    [EGames.Jorrowen, PlaySpaceSize["4.5x4.5"], 6],
    [EGames.Yandrel, PlaySpaceSize["6x9"], 3],
    [EGames.KelmoranVR, PlaySpaceSize["6x6"], 2],
    [EGames.BrindethVR, PlaySpaceSize["6x6"], 1],
    // No level at the default position: the position itself.
    [EGames.Caldrith, PlaySpaceSize["6x6"], 2],
    [EGames.Jorrowen, PlaySpaceSize["3x3"], 0],
    [EGames.MaldrinVR, PlaySpaceSize["6x6"], 0],
  ])("game %i in size %i starts on %i", (game, size, value) => {
    expect(getDefaultLevelValue(gameCatalogue[game], size)).toBe(value);
  });
});

describe("getLevelName", () => {
  // An index match comes before a position match: Yandrel's 3 is "Cash Clash (6x9)", although
  // position 3 of its whole list is "Town Bank (8x8)". The search ignores the size, so Jorrowen's
  // 7 names "BasementCorners", which stands earlier in the row than the 6x6 "Random" with the same
  // index.
  it.each<[EGames, number, string | undefined]>([
    [EGames.Jorrowen, 6, "Random"],
    [EGames.Jorrowen, 7, "BasementCorners"],
    [EGames.Yandrel, 3, "Cash Clash (6x9)"],
    // Levels without an index are named by position.
    [EGames.KelmoranVR, 2, "City"],
    [EGames.KelmoranVR, 4, undefined],
    [EGames.KelmoranVR, -1, undefined],
    [EGames.KelmoranVR, 1.5, undefined],
    [EGames.Yandrel, 0, "Tiny Arena (4.5x4.5)"],
    [EGames.Caldrith, 2, undefined],
  ])("game %i, launch index %d: %s", (game, launchIndex, name) => {
    expect(getLevelName(gameCatalogue[game], launchIndex)).toBe(name);
  });
});

describe("getOfferedLevels and resolveLevelChoice", () => {
  const strelmo = gameCatalogue[EGames.StrelmoVR];
  // Hides the outer helper of the same name, because offered levels wrap the level together with
  // its launch value.
  const names = (levels: { level: { displayName: string } }[]) => levels.map(({ level }) => level.displayName);

  it.each<[number, string[]]>([
    [0, ["Ruins", "Dojo", "Spire", "Spire (Split)"]],
    [1, ["Ruins", "Dojo", "Spire"]],
    [2, ["Ruins", "Dojo", "Spire"]],
  ])("StrelmoVR in game mode %i offers %j", (gamemodeIndex, expected) => {
    expect(names(getOfferedLevels(strelmo, PlaySpaceSize["6x6"], { gamemodeIndex }))).toEqual(expected);
  });

  it("keeps each level's launch value when a game mode hides another", () => {
    // Launch values are assigned before the game mode filters the list. "Spire (Split)" holds 3
    // and drops out, leaving 0, 1 and 2 with their levels.
    expect(getOfferedLevels(strelmo, PlaySpaceSize["6x6"], { gamemodeIndex: 2 }).map((entry) => entry.launchValue)).toEqual([0, 1, 2]);
  });

  it("offers Jorrowen's seven 6x6 levels with their own launch indices", () => {
    const offered = getOfferedLevels(gameCatalogue[EGames.Jorrowen], PlaySpaceSize["6x6"]);
    expect(offered).toHaveLength(7);
    expect(offered[0]).toMatchObject({ level: { displayName: "Random" }, launchValue: 7 });
  });

  it("resets a chosen level that the game mode hides to level 0, and keeps any other choice", () => {
    // Value 3 is "Spire (Split)", which game mode 1 hides, so the choice becomes 0. In game mode 0
    // the same value stands, and 2 ("Spire") stays in game mode 2 because that level is still
    // offered.
    expect(resolveLevelChoice(strelmo, PlaySpaceSize["6x6"], 3, { gamemodeIndex: 1 })).toBe(0);
    expect(resolveLevelChoice(strelmo, PlaySpaceSize["6x6"], 3, { gamemodeIndex: 0 })).toBe(3);
    expect(resolveLevelChoice(strelmo, PlaySpaceSize["6x6"], 2, { gamemodeIndex: 2 })).toBe(2);
  });
});

describe("getDefaultLaunchArguments", () => {
  // KelmoranVR's difficulty has no default, so the fallback 0 is sent as "0"; a row without
  // options adds no arguments.
  it.each<[EGames, string[]]>([
    [EGames.StrelmoVR, ["gamemode", "0", "duration", "3", "roundCount", "3"]],
    [EGames.Oskavel, ["time", "15", "difficulty", "0"]],
    [EGames.Zunderly, ["mode", "0"]],
    [EGames.Wollandry, ["duration", "30"]],
    [EGames.KelmoranVR, ["difficulty", "0"]],
    [EGames.Waitingroom, []],
  ])("game %i gives %j", (game, expected) => {
    expect(getDefaultLaunchArguments(gameCatalogue[game])).toEqual(expected);
  });
});
