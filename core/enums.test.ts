/*
 * Holds the shared enums to a hand-written copy of their names and numbers, so that an accidental
 * renumbering, renaming or reordering fails. GOLDEN pairs each lookup with its expected [number,
 * name] list, and one parametrised suite runs the same checks over every entry. Where the list is
 * built with map, the number is the position, so a name inserted in the middle shifts all later
 * ones. The remaining suites cover inputs that are no member, the errors of defineEnum, the copy
 * that getGameIds returns, and the command words, which are plain text without a lookup.
 */
import { describe, expect, it } from "vitest";
import { defineEnum } from "./defineEnum";
import {
  CustomSettingEnum,
  EGamesEnum,
  getGameIds,
  LaunchOptionEnum,
  PlaySpaceSizeEnum,
  SeasonalEventEnum,
  SystemStatusEnum,
  UserSettingEnum,
  WsCommand,
} from "./enums";

/** What the tests need of any numeric enum's lookups. */
interface EnumLookup {
  readonly values: object;
  readonly names: readonly string[];
  readonly numbers: readonly number[];
  /**
   * The parameter is unknown so that the suites below can pass values of the wrong type without
   * casts.
   */
  nameOf(value: unknown): string | undefined;
  valueOf(name: unknown): number | undefined;
}

/** [number, member name] pairs exactly as they travel on the wire and into the database. */
const GOLDEN: Record<string, [EnumLookup, [number, string][]]> = {
  UserSetting: [
    UserSettingEnum,
    [
      [0, "gameInstallationPath"], [1, "calibration"], [2, "skipInitialSetup"], [3, "displayIndex"],
      [4, "jwt"], [6, "gamesVersion"], [7, "releaseChannel"], [8, "supportedHeadsets"],
      [9, "macAddressToUse"], [10, "forceReinstallGames"], [11, "gameVersionOverride"], [12, "language"],
      [13, "disabledGames"], [14, "removeHeadsetMessage"], [15, "picoLBEMap"], [16, "autoImportMaps"],
      [17, "pico_useDeviceSettings"], [18, "pico_disableMenuButton"], [19, "launcherBackground"],
      [20, "useImperial"], [21, "kioskMode"],
    ],
  ],
  CustomSetting: [
    CustomSettingEnum,
    [
      "showCustomGuardian", "holdToGrab", "playSpaceDimensions", "skipDressingRoom", "skipShootingRange",
      "dressingRoomDuration", "shootingRangeDuration", "connectionTimeout", "disableGore", "defaultPort",
      "useDirectX12", "packageName", "windowsExePath", "apkPath", "disableBasketballs",
      "voice_playersHearPlayers", "voice_playersHearServer", "voice_serverHearPlayers", "voice_volume", "fixedIP",
      "movementMode", "disableMovingPlatforms", "ignoreCalibration", "secondsBetweenGames", "useSnapTurning",
      "defaultLevel", "calibrateFloorLevel", "floorLevelOffset", "useAdvancedCalibration", "multiSession:disableNameEntry",
      "playlist:enableNameEntry", "playlist:waitingRoomBetweenGames", "playlist:waitingRoomDuration", "useStartPositions", "allowDuplicateSkins",
      "multiSession:enabledGames", "useShortWaves", "multiSession:voteDuration", "enableProximityWarning", "useSpatialAnchors",
      "use2pointCalibration", "classicMode", "skipTutorial", "disableUpdateNotifications", "skipTeamSelection",
      "wallDamageAmount", "autoStartGame", "enableSubtitles", "volume", "headsetVolume",
      "setHeadsetVolume", "showPlayerNames", "useAlternateGrabMode", "skipIntro", "seasonalEventOverride",
      "showPassthrough", "hideBeer", "skipOvertime", "culture", "defaultRoundDuration",
      "defaultRoundCount", "shouldAutoComplete", "useMRCalibration", "showAllSizes", "showLaunchCountdown",
      "useShortVersion", "enableCrossbow", "autoPlayMusic", "enableMapSharing", "showDisableHeadsets",
      "skipPictureMoment", "disableMatureVoicelines", "duration", "skipHelicopter", "disableTempDrops",
      "difficulty", "wollandryUnlockAll", "wollandrySpeakIndication", "dualWield", "disableQuestControllerTrackingFix",    ].map((name, n): [number, string] => [n, name]),
  ],
  EGames: [
    EGamesEnum,
    [
      "AllGames", "KelmoranVR", "BrindethVR", "Waitingroom", "StrelmoVR", "Yandrel", "MaldrinVR", "TestGame",
      "Oskavel", "Fennimar", "GildarroVR", "EbriscaVR", "Irrendy", "UlvarisVR", "Zunderly", "Jorrowen",
      "Wollandry", "Caldrith",
    ].map((name, n): [number, string] => [n, name]),
  ],
  SystemStatus: [SystemStatusEnum, [[0, "ready"], [1, "offline"], [2, "error"], [7, "unknown"]]],
  PlaySpaceSize: [PlaySpaceSizeEnum, [[0, "4.5x4.5"], [1, "6x6"], [2, "6x9"], [3, "3x3"]]],
  SeasonalEvent: [
    SeasonalEventEnum,
    [[0, "automatic"], [1, "default"], [2, "halloween"], [3, "christmas"], [4, "birthday"]],
  ],
  LaunchOption: [
    LaunchOptionEnum,
    [[0, "gamemode"], [1, "duration"], [2, "level"], [3, "difficulty"], [4, "roundCount"], [5, "time"], [6, "mode"]],
  ],
};

// Each entry is [title, [lookup, golden]]; the title fills %s and the inner pair is destructured
// for the tests.
describe.each(Object.entries(GOLDEN))("%s", (_name, [lookup, golden]) => {
  it("has exactly the listed members, in declaration order", () => {
    // Golden pairs are number first, so they are flipped to match Object.entries. Comparing arrays
    // checks the order as well, and names such as "6x6" are not integer keys, so they keep their
    // declaration order.
    expect(Object.entries(lookup.values)).toEqual(golden.map(([n, name]) => [name, n]));
    expect(lookup.names).toEqual(golden.map(([, name]) => name));
    expect(lookup.numbers).toEqual(golden.map(([n]) => n));
  });

  it("converts every member both ways", () => {
    for (const [n, name] of golden) {
      expect(lookup.nameOf(n)).toBe(name);
      expect(lookup.valueOf(name)).toBe(n);
    }
  });

  it("leaves every unlisted number unassigned", () => {
    const listed = new Set(golden.map(([n]) => n));
    const highest = Math.max(...listed);
    // Runs from one below zero to one above the highest number, so gaps and both ends are covered.
    // For SystemStatus, with 0, 1, 2 and 7 listed, it checks -1, 3, 4, 5, 6 and 8.
    for (let n = -1; n <= highest + 1; n++) {
      if (!listed.has(n)) expect(lookup.nameOf(n)).toBeUndefined();
    }
  });

  it("cannot be changed at run time", () => {
    // A shallow freeze is enough because the members are plain numbers. defineEnum freezes the
    // object it is given, so the exported enum constant itself is frozen too.
    expect(Object.isFrozen(lookup.values)).toBe(true);
  });
});

describe("enum conversions of inputs that are no member", () => {
  // Mixes inherited property names, wrong case or spacing, and values that are not strings. "1"
  // and 1 show that there is no reverse mapping as in a TypeScript enum.
  const notNames: unknown[] = [
    "toString", "__proto__", "constructor", "hasOwnProperty", "valueOf", "",
    "1", "kelmoranvr", "KELMORANVR", " KelmoranVR", "WaitingRoom", 1, undefined, null, {},
  ];
  it.each(notNames.map((input) => [input]))("valueOf(%j) is undefined", (input) => {
    expect(EGamesEnum.valueOf(input)).toBeUndefined();
  });

  // 18 is one past the last game number. "1" and 1n look like member 1 but are not of type number,
  // so neither is converted.
  const notNumbers: unknown[] = [18, -1, 1.5, Number.NaN, Infinity, "1", "KelmoranVR", null, undefined, 1n];
  // The title uses %s rather than %j because JSON cannot represent 1n and would show NaN and
  // Infinity as null.
  it.each(notNumbers.map((input) => [input]))("nameOf(%s) is undefined", (input) => {
    expect(EGamesEnum.nameOf(input)).toBeUndefined();
  });

  it("matches member names that contain separators exactly", () => {
    expect(CustomSettingEnum.valueOf("multiSession:enabledGames")).toBe(35);
    expect(CustomSettingEnum.valueOf("multisession:enabledGames")).toBeUndefined();
    expect(PlaySpaceSizeEnum.valueOf("4.5x4.5")).toBe(0);
    expect(PlaySpaceSizeEnum.valueOf("4.5X4.5")).toBeUndefined();
  });
});

describe("defineEnum", () => {
  it("refuses members that share a number or are not whole numbers", () => {
    // The error names the later member: `a` has already taken 0 when `b` is reached.
    expect(() => defineEnum({ a: 0, b: 0 })).toThrow(/"b"/);
    expect(() => defineEnum({ a: 0.5 })).toThrow(/"a"/);
  });
});

describe("getGameIds", () => {
  it("yields exactly 0 to 17 in ascending order, placeholder, waiting room and test game included", () => {
    expect(getGameIds()).toEqual(Array.from({ length: 18 }, (_, n) => n));
  });

  it("gives a fresh list each call, so callers may filter in place", () => {
    // Emptying the first list must not affect the next call. Returning the enum's own frozen
    // numbers array would make splice throw, and a shared cached list would come back empty.
    getGameIds().splice(0);
    expect(getGameIds()).toHaveLength(18);
  });
});

describe("WsCommand", () => {
  it("stands for its member name, except StartSafetyTutorial", () => {
    // Leaves only the members whose text differs from their name. Together with the key list
    // below, this fixes the text of every command, so a new command must be added to that list in
    // its declared position.
    const differing = Object.entries(WsCommand).filter(([member, text]) => member !== text);
    expect(differing).toEqual([["startSafetyTutorial", "StartSafetyTutorial"]]);
    expect(Object.keys(WsCommand)).toEqual([
      "startSafetyTutorial", "message", "start", "restart", "launchPackage", "quit", "receiveHighScores",
      "receivePreviousScore", "receiveLauncherCalibrationOffset", "setNameAndColor", "receiveCustomSettings",
      "spawnHandSelection", "playerName:startSelection", "isMultiSession", "multiSession:start",
      "multiSession:end", "openWaitingRoom", "gameStarting", "showRemoveHeadset", "enableBirthdayMode",
      "resetHeight", "calibrateHeight", "updateDifficulty", "restartGame", "pause", "unpause",
      "generateScorecard",
    ]);
  });
});
