/*
 * Pins the settings table to its known contents and checks the two lookups that read it. The first
 * group counts rows, keys, types and categories, then walks the rows for rules that hold between
 * fields, such as ranges, options and parents. The next pins rows whose texts, ranges or parents
 * differ from similar ones, and the last two cover lookup by key and game and the default of a
 * key. The tests read one frozen table, so they can run in any order; a console.error spy is set
 * up and restored around each default-value test. Adding, removing or moving a row means updating
 * the counts and positions here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, CustomSettingEnum, EGames, EGamesEnum } from "./enums";
import type { SettingDefinition } from "./settingDefinitions";
import { findSettingDefinition, getDefaultValue, settingDefinitions } from "./settingDefinitions";

const rows = settingDefinitions;
const count = (predicate: (row: SettingDefinition) => boolean) => rows.filter(predicate).length;
/** Row by its 1-based position, as the console lists them. */
const row = (position: number) => rows[position - 1]!;
/**
 * Both spellings mean a checkbox: 57 rows leave the type out and 21 write it, so 78 rows pass.
 * Hidden rows without a type pass too, even those with a number as default.
 */
const isCheckbox = (r: SettingDefinition) => r.type === undefined || r.type === "checkbox";

describe("settingDefinitions integrity", () => {
  it("has 112 rows covering 74 keys; exactly the six row-less keys are missing", () => {
    expect(rows).toHaveLength(112);
    // Rows repeat keys, so the set is what counts keys: the 39 global rows have one key each and
    // the 73 per-game rows share the other 35, which gives 74.
    const keys = new Set(rows.map((r) => r.setting));
    expect(keys.size).toBe(74);
    const missing = CustomSettingEnum.names.filter((name) => !keys.has(CustomSetting[name]));
    // Both lists are sorted because the order of the enum's names is not what this test is about.
    expect(missing.sort()).toEqual(
      [
        "connectionTimeout",
        "useDirectX12",
        "defaultLevel",
        "multiSession:enabledGames",
        "defaultRoundDuration",
        "defaultRoundCount",
      ].sort(),
    );
  });

  it("names only CustomSetting keys and EGames games, never the all-games placeholder", () => {
    for (const r of rows) {
      expect(CustomSettingEnum.nameOf(r.setting)).toBeDefined();
      if (r.game !== undefined) {
        expect(EGamesEnum.nameOf(r.game)).toBeDefined();
        // A row for all games must leave `game` out. With the placeholder it would count as a
        // per-game row here and in the pair check below.
        expect(r.game).not.toBe(EGames.AllGames);
      }
    }
  });

  it("has the field counts of the table", () => {
    // All counts are compared as one object, so a failure shows every count that moved at once.
    // The perGame and global counts must add up to the number of rows: 73 + 39 = 112.
    expect({
      label: count((r) => r.label !== undefined),
      description: count((r) => r.description !== undefined),
      hidden: count((r) => r.hidden === true),
      perGame: count((r) => r.game !== undefined),
      global: count((r) => r.game === undefined),
      games: new Set(rows.map((r) => r.game).filter((g) => g !== undefined)).size,
      parent: count((r) => r.parentSetting !== undefined),
      inverted: count((r) => r.invertParentSetting === true),
      sliderRange: count((r) => r.sliderRange !== undefined),
      options: count((r) => r.options !== undefined),
      locked: count((r) => r.disableEditIfGameRunning === true),
    }).toEqual({
      label: 104,
      description: 28,
      hidden: 10,
      perGame: 73,
      global: 39,
      games: 15,
      parent: 12,
      inverted: 2,
      sliderRange: 19,
      options: 12,
      locked: 1,
    });
  });

  // The counts add up to 112 (57 + 21 + 17 + 2 + 3 + 12), so no row can have a type outside this
  // list.
  it.each([
    [undefined, 57],
    ["checkbox", 21],
    ["slider", 17],
    ["number", 2],
    ["string", 3],
    ["select", 12],
  ])("has type %s on %i rows", (type, expected) => {
    expect(count((r) => r.type === type)).toBe(expected);
  });

  it.each([
    [undefined, 93],
    ["voiceChat", 4],
    ["waitingRoom", 5],
    ["advanced", 4],
    ["calibration", 6],
  ])("has category %s on %i rows", (category, expected) => {
    expect(count((r) => r.category === category)).toBe(expected);
  });

  it("defines each (key, game) pair once, and no key both globally and per game", () => {
    // A missing game is written as "all" to form the pair, so two global rows of one key would
    // collapse into one entry and make the set smaller than the table.
    const pairs = new Set(rows.map((r) => `${r.setting}/${r.game ?? "all"}`));
    expect(pairs.size).toBe(rows.length);
    for (const key of new Set(rows.map((r) => r.setting))) {
      const ofKey = rows.filter((r) => r.setting === key);
      const globalRows = ofKey.filter((r) => r.game === undefined).length;
      // A key is either wholly global or wholly per game: defaultPort has 1 global row of 1,
      // skipDressingRoom 0 of 8. One global row beside one game row gives 1 of 2 and fails. The
      // lookup relies on this, since it has no fallback from a game to a global row.
      expect(globalRows === 0 || globalRows === ofKey.length, CustomSettingEnum.nameOf(key)).toBe(true);
    }
  });

  it("gives each parent as a checkbox row of the same game, and no select a parent", () => {
    for (const r of rows.filter((candidate) => candidate.parentSetting !== undefined)) {
      // The games must be equal, and undefined equals undefined, so a global row needs a global
      // parent: floorLevelOffset finds calibrateFloorLevel this way.
      const parent = rows.find((p) => p.setting === r.parentSetting && p.game === r.game);
      expect(parent, `parent of ${CustomSettingEnum.nameOf(r.setting)}`).toBeDefined();
      expect(isCheckbox(parent!)).toBe(true);
      expect(r.type).not.toBe("select");
    }
    for (const r of rows.filter((candidate) => candidate.invertParentSetting !== undefined)) {
      expect(r.parentSetting).toBeDefined();
    }
  });

  it("gives ranges only to sliders and number fields, with the default inside", () => {
    for (const r of rows) {
      const ranged = r.type === "slider" || r.type === "number";
      // Checks both directions: a slider or number row without a range fails, and so does a range
      // on any other type.
      expect(r.sliderRange !== undefined, CustomSettingEnum.nameOf(r.setting)).toBe(ranged);
      if (!r.sliderRange) continue;
      expect(typeof r.defaultValue).toBe("number");
      // Both bounds are inclusive; defaultPort's default of 7788 sits exactly on its minimum.
      expect(r.defaultValue).toBeGreaterThanOrEqual(r.sliderRange.min);
      expect(r.defaultValue).toBeLessThanOrEqual(r.sliderRange.max);
    }
  });

  it("gives options only to selects, with a text default among the option values", () => {
    for (const r of rows) {
      expect(r.options !== undefined).toBe(r.type === "select");
      if (!r.options) continue;
      expect(typeof r.defaultValue).toBe("string");
      const values = r.options.map((option) => option.value);
      // Option values must be unique within a row, because the value is what gets stored and two
      // equal ones could not be told apart.
      expect(new Set(values).size).toBe(values.length);
      // Irrendy's language is the one select whose default is not offered (its values are "en", "es", ...).
      if (r.setting === CustomSetting.culture && r.game === EGames.Irrendy) {
        expect(values).not.toContain(r.defaultValue);
      } else {
        expect(values, `${CustomSettingEnum.nameOf(r.setting)} of game ${r.game}`).toContain(r.defaultValue);
      }
    }
  });

  it("gives visible checkboxes boolean defaults and text fields text defaults", () => {
    // Hidden rows are left out because they have no editor and may lack a type while holding a
    // number, as secondsBetweenGames does with 60.
    for (const r of rows.filter((candidate) => !candidate.hidden)) {
      if (isCheckbox(r)) expect(typeof r.defaultValue, CustomSettingEnum.nameOf(r.setting)).toBe("boolean");
      if (r.type === "string") expect(typeof r.defaultValue).toBe("string");
    }
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(rows)).toBe(true);
    // Object.freeze reaches one level only, so row, range, option list and single option are
    // checked separately. Row 15 is defaultPort, which has a range; row 65 is
    // seasonalEventOverride, the first row with options.
    expect(Object.isFrozen(row(15))).toBe(true);
    expect(Object.isFrozen(row(15).sliderRange)).toBe(true);
    expect(Object.isFrozen(row(65).options)).toBe(true);
    expect(Object.isFrozen(row(65).options![0])).toBe(true);
  });
});

describe("rows that are easy to get wrong", () => {
  it("starts with eight hidden rows that only give defaults", () => {
    expect(rows.slice(0, 8).every((r) => r.hidden && r.label === undefined && r.game === undefined)).toBe(true);
    expect(rows.slice(0, 8).map((r) => [CustomSettingEnum.nameOf(r.setting), r.defaultValue])).toEqual([
      ["playSpaceDimensions", 0],
      ["movementMode", 0],
      ["secondsBetweenGames", 60],
      ["multiSession:disableNameEntry", false],
      ["playlist:enableNameEntry", true],
      ["playlist:waitingRoomBetweenGames", false],
      ["playlist:waitingRoomDuration", 60],
      ["multiSession:voteDuration", 60],
    ]);
  });

  it("keeps the waiting-room theme as SeasonalEvent text values, default \"0\"", () => {
    const theme = findSettingDefinition(CustomSetting.seasonalEventOverride)!;
    expect(theme.defaultValue).toBe("0");
    expect(theme.options!.map((o) => `${o.label}=${o.value}`)).toEqual([
      "Automatic=0",
      "Default=1",
      "Birthday mode=4",
      "Christmas=3",
      "Halloween=2",
    ]);
  });

  it("differs per game where the games differ", () => {
    const ofGame = (key: CustomSetting, game: EGames) => findSettingDefinition(key, game)!;
    expect(ofGame(CustomSetting.dressingRoomDuration, EGames.Caldrith).parentSetting).toBeUndefined();
    expect(ofGame(CustomSetting.shootingRangeDuration, EGames.Caldrith).parentSetting).toBeUndefined();
    expect(ofGame(CustomSetting.dressingRoomDuration, EGames.KelmoranVR).parentSetting).toBe(
      CustomSetting.skipDressingRoom,
    );
    expect(ofGame(CustomSetting.dressingRoomDuration, EGames.UlvarisVR).sliderRange).toEqual({ min: 40, max: 100 });
    expect(ofGame(CustomSetting.dressingRoomDuration, EGames.StrelmoVR).sliderRange).toEqual({ min: 30, max: 200 });
    expect(ofGame(CustomSetting.duration, EGames.UlvarisVR).label).toBe("Main Level Duration ");
    expect(ofGame(CustomSetting.duration, EGames.Caldrith).label).toBe("Main Level Duration ");
  });

  it("locks only GildarroVR's short version while the game runs", () => {
    // Comparing the whole filtered list proves both that this row is locked and that no second one
    // is; objectContaining leaves its other fields open.
    expect(rows.filter((r) => r.disableEditIfGameRunning)).toEqual([
      expect.objectContaining({ setting: CustomSetting.useShortVersion, game: EGames.GildarroVR }),
    ]);
  });

  it("inverts the parent of the floor offset and of the headset volume only", () => {
    expect(rows.filter((r) => r.invertParentSetting).map((r) => [r.setting, r.parentSetting])).toEqual([
      [CustomSetting.floorLevelOffset, CustomSetting.calibrateFloorLevel],
      [CustomSetting.headsetVolume, CustomSetting.setHeadsetVolume],
    ]);
  });

  it("keeps line breaks and quotes inside descriptions", () => {
    expect(findSettingDefinition(CustomSetting.use2pointCalibration)!.description).toContain(
      "play spaces. \n Stand in",
    );
    expect(findSettingDefinition(CustomSetting.useAlternateGrabMode, EGames.KelmoranVR)!.description).toContain(
      'overrides the "Hold To Grab" setting',
    );
  });
});

describe("findSettingDefinition", () => {
  it.each([
    ["no game: the first row of the key", undefined, 38],
    ["game 0: the first row of the key", EGames.AllGames, 38],
    ["a game with its own row", EGames.UlvarisVR, 92],
    ["a game with its own row further down", EGames.Caldrith, 106],
  ])("finds skipDressingRoom for %s", (_case, game, position) => {
    // toBe compares identity: the lookup must hand out the table's own frozen row, not an equal
    // copy.
    expect(findSettingDefinition(CustomSetting.skipDressingRoom, game)).toBe(row(position));
  });

  it("finds nothing for a game without a row of the key", () => {
    expect(findSettingDefinition(CustomSetting.skipDressingRoom, EGames.Yandrel)).toBeUndefined();
  });

  it("does not fall back to a global row when a game is named", () => {
    expect(findSettingDefinition(CustomSetting.defaultPort)).toBe(row(15));
    expect(findSettingDefinition(CustomSetting.defaultPort, EGames.KelmoranVR)).toBeUndefined();
  });

  it("finds nothing for a key without a row", () => {
    expect(findSettingDefinition(CustomSetting.defaultLevel)).toBeUndefined();
    expect(findSettingDefinition(CustomSetting.defaultLevel, EGames.KelmoranVR)).toBeUndefined();
  });
});

describe("getDefaultValue", () => {
  let stderr: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy records the calls and keeps the expected messages out of the test output.
    stderr = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Restoring after each test gives the next one a new spy, so the check for exactly one call
    // does not count earlier messages.
    stderr.mockRestore();
  });

  // Each key here has exactly one row. That includes windowsExePath, whose row belongs to
  // TestGame: a per-game key is found without naming the game as long as a single game defines it.
  it.each([
    ["defaultPort", CustomSetting.defaultPort, 7788],
    ["seasonalEventOverride", CustomSetting.seasonalEventOverride, "0"],
    ["playlist:enableNameEntry", CustomSetting["playlist:enableNameEntry"], true],
    ["windowsExePath", CustomSetting.windowsExePath, ""],
  ])("gives the one row's default of %s silently", (_name, key, expected) => {
    expect(getDefaultValue(key)).toBe(expected);
    expect(stderr).not.toHaveBeenCalled();
  });

  it("gives the first row's default of a per-game key and notes the row count", () => {
    // shootingRangeDuration: KelmoranVR 60 comes before Yandrel's 45.
    expect(getDefaultValue(CustomSetting.shootingRangeDuration)).toBe(60);
    expect(stderr).toHaveBeenCalledTimes(1);
    // The 4 counts the rows of KelmoranVR, BrindethVR, Yandrel and Caldrith; giving another game
    // this key changes the message expected here.
    expect(stderr).toHaveBeenCalledWith("getDefaultValue couldn't find setting. foundSettings length: 4");
  });

  it("gives nothing for a key without a row and notes count 0", () => {
    expect(getDefaultValue(CustomSetting.connectionTimeout)).toBeUndefined();
    expect(stderr).toHaveBeenCalledWith("getDefaultValue couldn't find setting. foundSettings length: 0");
  });
});
