/*
 * Checks how chosen option values turn into the flat list of names and values, and how one value
 * is read back out of it. Most cases compare the whole list, which fixes order, names and text
 * conversion at once; several override cases read only the difficulty back through
 * `getLaunchParamValue`, so they rest on that function too. The game catalogue is the real one, so
 * editing a game's listed options can change the expected lists.
 */
import { describe, expect, it } from "vitest";
import { EGames, LaunchOption } from "./enums";
import { buildLaunchParams, getLaunchParamValue, NIGHTMARE_GAMES, type GameOptionValues } from "./launchParams";

const { gamemode, duration, level, difficulty, roundCount, time, mode } = LaunchOption;

describe("buildLaunchParams", () => {
  it("visits the options in ascending number, whatever order the map was written in", () => {
    // The order comes from the builder's sorted walk over the option numbers, so `gamemode` leads
    // although it is written last here.
    const options: GameOptionValues = { [roundCount]: 5, [difficulty]: "normal", [level]: 2, [duration]: 4, [gamemode]: 1 };
    expect(buildLaunchParams(EGames.StrelmoVR, options)).toEqual([
      "gamemode", "1", "duration", "4", "level", "2", "difficulty", "normal", "roundCount", "5",
    ]);
  });

  it.each<[string, EGames, GameOptionValues, string[]]>([
    ["a dropdown passes its launch value", EGames.Zunderly, { [mode]: 1 }, ["mode", "1"]],
    ["a dropdown with its own argument name", EGames.Wollandry, { [duration]: 1 }, ["duration", "30"]],
    ["a time passes the text of the value", EGames.Oskavel, { [time]: "15" }, ["time", "15"]],
    ["a level the catalogue does not list goes out as level and its text", EGames.KelmoranVR, { [level]: 3 }, ["level", "3"]],
    ["an option kind the game does not list keeps its kind's name", EGames.Fennimar, { [roundCount]: 2 }, ["roundCount", "2"]],
    ["absent values are left out", EGames.KelmoranVR, { [level]: undefined, [difficulty]: "easy" }, ["difficulty", "easy"]],
  ])("%s", (_case, game, options, expected) => {
    expect(buildLaunchParams(game, options)).toEqual(expected);
  });

  it("takes numeric keys given as text, as they arrive from the console", () => {
    // The cast is needed because the type wants `LaunchOption` keys; the lookup works since
    // JavaScript turns a number key into text, so `values[2]` finds "2".
    const options = { "2": 1, "3": "hard" } as unknown as GameOptionValues;
    expect(buildLaunchParams(EGames.KelmoranVR, options)).toEqual(["level", "1", "difficulty", "hard"]);
  });

  describe("difficulty override", () => {
    it("the nightmare games are the five named ones", () => {
      // Sorts a copy because the list is frozen, and by number because the default sort compares
      // text and would put 13 before 2.
      expect([...NIGHTMARE_GAMES].sort((a, b) => a - b)).toEqual([1, 2, 6, 13, 17]);
    });

    it.each<[EGames, string, string]>([
      [EGames.KelmoranVR, "nightmare", "nightmare"],
      [EGames.UlvarisVR, "nightmare", "nightmare"],
      [EGames.Caldrith, "nightmare", "nightmare"],
      [EGames.Irrendy, "nightmare", "hard"],
      [EGames.Oskavel, "nightmare", "hard"],
      [EGames.Irrendy, "easy", "easy"],
    ])("game %i with %s plays %s", (game, override, expected) => {
      // Starting from "normal" tells an applied override from an ignored one.
      const params = buildLaunchParams(game, { [difficulty]: "normal" }, override);
      expect(getLaunchParamValue(params, "difficulty")).toBe(expected);
    });

    it("adds a difficulty the options lacked", () => {
      expect(buildLaunchParams(EGames.KelmoranVR, { [level]: 2 }, "hard")).toEqual(["level", "2", "difficulty", "hard"]);
    });

    it("is ignored by a game without a difficulty option, and when empty", () => {
      expect(buildLaunchParams(EGames.Fennimar, { [duration]: 8 }, "hard")).toEqual(["duration", "8"]);
      expect(buildLaunchParams(EGames.KelmoranVR, { [difficulty]: "easy" }, "")).toEqual(["difficulty", "easy"]);
      expect(buildLaunchParams(EGames.KelmoranVR, { [difficulty]: "easy" }, null)).toEqual(["difficulty", "easy"]);
    });

    // The mode is parsed as a whole number with absent read as 0, so the text "1" blocks the
    // override just as the number 1 does.
    it.each<[string, GameOptionValues, string | undefined]>([
      ["game mode 0", { [gamemode]: 0, [difficulty]: "easy" }, "hard"],
      ["no game mode", { [difficulty]: "easy" }, "hard"],
      ["game mode 1 keeps its own difficulty", { [gamemode]: 1, [difficulty]: "easy" }, "easy"],
      ["game mode 1 without a difficulty keeps none", { [gamemode]: "1" }, undefined],
    ])("Yandrel with %s", (_case, options, expected) => {
      expect(getLaunchParamValue(buildLaunchParams(EGames.Yandrel, options, "hard"), "difficulty")).toBe(expected);
    });
  });
});

describe("getLaunchParamValue", () => {
  it("takes the element after the first occurrence only", () => {
    expect(getLaunchParamValue(["level", "2", "level", "3"], "level")).toBe("2");
    // A lone last name has no element after it, so it reads the same as a missing name.
    expect(getLaunchParamValue(["difficulty"], "difficulty")).toBeUndefined();
    expect(getLaunchParamValue([], "level")).toBeUndefined();
  });
});
