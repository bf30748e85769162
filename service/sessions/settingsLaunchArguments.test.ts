/*
 * Checks the launch argument list built for a game from its stored settings and the birthday
 * switch. A table holds the full expected list for each startable game with nothing stored, and
 * serves as the baseline both with birthday mode off and behind the birthday flag. The remaining
 * cases store one or more values in an in-memory settings object before building, then compare the
 * whole list, its tail or the presence of a single argument. Order matters in the whole-list and
 * tail comparisons, because names and their values are separate neighbouring elements.
 */
import { describe, expect, it } from "vitest";
import { CustomSetting, EGames, EGamesEnum, getGameIds } from "../../core/enums";
import { buildSettingsLaunchArguments } from "./settingsLaunchArguments";
import { MemorySettings } from "./testKit";

/**
 * The default settings object is created anew on each call, so a value stored by one case cannot
 * reach another.
 */
const build = (game: EGames, settings = new MemorySettings(), birthday = false) =>
  buildSettingsLaunchArguments(game, { settings: settings.manager, isBirthdayModeActive: () => birthday });

/** Every game with untouched settings, birthday mode off and the 4.5x4.5 play area. */
const UNTOUCHED: Record<Exclude<keyof typeof EGames, "AllGames">, string[]> = {
  KelmoranVR: ["difficulty", "0", "DressingRoomDuration 45", "ShootingRangeDuration 60"],
  BrindethVR: ["difficulty", "0", "DressingRoomDuration 45", "ShootingRangeDuration 60"],
  Waitingroom: [],
  StrelmoVR: ["gamemode", "0", "duration", "3", "roundCount", "3", "DressingRoomDuration 60"],
  Yandrel: ["gamemode", "0", "duration", "8", "difficulty", "0", "ShootingRangeDuration 45", "playsize", "0", "-culture", "en-US"],
  MaldrinVR: ["difficulty", "0", "DressingRoomDuration 45"],
  TestGame: [],
  Oskavel: ["time", "15", "difficulty", "0", "levelsize", "4x4"],
  Fennimar: ["duration", "8", "level", "0"],
  GildarroVR: ["duration", "45", "DressingRoomDuration 45"],
  EbriscaVR: ["gamemode", "0", "duration", "15", "DressingRoomDuration 45"],
  Irrendy: ["duration", "10", "difficulty", "0"],
  UlvarisVR: ["difficulty", "0", "DressingRoomDuration 45", "-duration", "1"],
  Zunderly: ["mode", "0", "-culture", "en-US", "playsize", "0"],
  Jorrowen: ["gamemode", "0", "duration", "3", "roundCount", "3", "playSize", "0"],
  Wollandry: ["-enableSubtitles", "-enableSpeakIndication"],
  Caldrith: ["difficulty", "0", "DressingRoomDuration 45", "ShootingRangeDuration 60", "level", "2", "-duration", "1"],
};

/** Every game that can be started (the "all games" placeholder never is). */
const STARTABLE = getGameIds().filter((game) => game !== EGames.AllGames);
/**
 * The cast hides a failed lookup: a startable game without a row gives undefined here, and the
 * comparison with its argument array then fails.
 */
const expectedFor = (game: EGames) => UNTOUCHED[EGamesEnum.nameOf(game) as keyof typeof UNTOUCHED];

describe("buildSettingsLaunchArguments", () => {
  it.each(STARTABLE.map((game) => [EGamesEnum.nameOf(game)!, game] as const))("%s with untouched settings", async (_name, game) => {
    expect(await build(game)).toEqual(expectedFor(game));
  });

  it("puts -birthdayMode first for every game, and gives the waiting room nothing else", async () => {
    for (const game of STARTABLE) {
      const args = await build(game, new MemorySettings(), true);
      expect(args[0]).toBe("-birthdayMode");
      // Comparing the rest with the same table shows that the birthday flag is only prepended and
      // changes no other argument.
      expect(args.slice(1)).toEqual(expectedFor(game));
    }
    expect(await build(EGames.Waitingroom, new MemorySettings(), true)).toEqual(["-birthdayMode"]);
  });

  // The play space size is stored without a game, while difficulty and culture are stored for the
  // game being built. The same stored number leads to different arguments: 3 gives Oskavel
  // "levelsize 6x6" but Fennimar "level 0".
  it.each<[string, (settings: MemorySettings) => void, EGames, string[]]>([
    ["Oskavel with a stored 0 plays 4x4", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "0"), EGames.Oskavel, ["levelsize", "4x4"]],
    ["Oskavel with 3 plays 6x6", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "3"), EGames.Oskavel, ["levelsize", "6x6"]],
    ["Fennimar on 6x6 plays level 1", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "1"), EGames.Fennimar, ["level", "1"]],
    ["Fennimar on 6x9 plays level 2", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "2"), EGames.Fennimar, ["level", "2"]],
    ["Fennimar on 3x3 plays level 0", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "3"), EGames.Fennimar, ["level", "0"]],
    ["a size that is no number counts as 0", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "big"), EGames.Zunderly, ["playsize", "0"]],
    ["UlvarisVR on 3x3 skips the helicopter", (s) => s.setCustom(CustomSetting.playSpaceDimensions, "3"), EGames.UlvarisVR, ["-skipHelicopter"]],
    ["Jorrowen with Pro gets -proMode", (s) => s.setCustom(CustomSetting.difficulty, "Pro", EGames.Jorrowen), EGames.Jorrowen, ["-proMode"]],
    ["a stored culture replaces en-US", (s) => s.setCustom(CustomSetting.culture, "de-DE", EGames.Yandrel), EGames.Yandrel, ["-culture", "de-DE"]],
  ])("%s", async (_case, arrange, game, expectedTail) => {
    const settings = new MemorySettings();
    arrange(settings);
    const args = await build(game, settings);
    // Only the end of the list is compared, so a row must name the last arguments: two expected
    // entries compare slice(-2). A row needs at least one entry, since slice(-0) returns the whole
    // list.
    expect(args.slice(-expectedTail.length)).toEqual(expectedTail);
  });

  it("reads flags for the game being started, and a duration of 0 is still a value", async () => {
    const settings = new MemorySettings()
      .setCustom(CustomSetting.skipDressingRoom, "1", EGames.KelmoranVR)
      .setCustom(CustomSetting.shootingRangeDuration, "0", EGames.KelmoranVR)
      .setCustom(CustomSetting.skipDressingRoom, "1", EGames.MaldrinVR);
    // The skip flag does not remove "DressingRoomDuration 45", and the stored 0 replaces the
    // default of 60 instead of falling back to it.
    expect(await build(EGames.KelmoranVR, settings)).toEqual([
      "difficulty", "0", "-SkipDressingRoom", "DressingRoomDuration 45", "ShootingRangeDuration 0",
    ]);
  });

  // Only the text "1" switches a flag on; "true" counts as off.
  it.each<[string, boolean]>([
    ["1", true],
    ["0", false],
    ["true", false],
  ])("a flag stored as %j is %s", async (stored, on) => {
    const settings = new MemorySettings().setCustom(CustomSetting.skipIntro, stored, EGames.Irrendy);
    expect((await build(EGames.Irrendy, settings)).includes("-skipIntro")).toBe(on);
  });

  it("leaves out Jorrowen's -proMode for a lower-case pro, and Wollandry's catalogue options always", async () => {
    const settings = new MemorySettings().setCustom(CustomSetting.difficulty, "pro", EGames.Jorrowen);
    expect(await build(EGames.Jorrowen, settings)).not.toContain("-proMode");
    // On an array, toContain matches whole elements, so this rules out "duration" but would not
    // notice "-duration".
    expect(await build(EGames.Wollandry)).not.toContain("duration");
  });
});
