/*
 * Pins the game catalogue down row by row and then checks the rules that hold between rows. The
 * expected values are written out by hand in tables keyed by game number, so an edit to a
 * catalogue row fails here until the matching table is edited too. The row tests go through
 * `pick`, which drops undefined fields, so a table states "absent" as undefined while false and
 * empty strings still count as values. Later groups exercise the lookup and support functions, try
 * to change the frozen table, and look for the pictures on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { EGames, EGamesEnum, getGameIds, PlaySpaceSize, WsCommand } from "./enums";
import {
  DEFAULT_PLAYER_COUNT_RANGE,
  gameCatalogue,
  type GameEntry,
  getGameByName,
  getGameEntry,
  getRecommendedPlayerCount,
  getStoredGameName,
  isOfferedInMultiSession,
  isOfferedToOperator,
  resolveParentGame,
  supportsHeadset,
  supportsMovementMode,
  supportsPlaySpace,
} from "./gameCatalogue";
import { getLevelsForPlaySpace } from "./launchOptions";

/**
 * Studio names are repeated here because the catalogue's own constants are not exported; a changed
 * spelling over there therefore shows up as a failing identity row.
 */
const NO = "Norvane Original";
const DS = "Drovik Studios";
/**
 * Pairs each game number with its row. Several tests compare whole lists of numbers or thumbnails,
 * so they depend on `getGameIds` giving the numbers in ascending order.
 */
const rowsInOrder = () => getGameIds().map((id) => [id, gameCatalogue[id]] as const);

describe("catalogue identity", () => {
  // n, displayName, packageName, engine, studio, tag, visibility, stored game name
  const IDENTITY: [number, string, string, string, string?, string?, string?, string?][] = [
    [0, "All Games", "com.example", "UE4", undefined, undefined, "hidden", "example"],
    [1, "Kelmoran", "com.Tavlin.KelmoranVR", "UE4", NO, "Popular", undefined, "KelmoranVR"],
    [2, "Brindeth", "com.Tavlin.BrindethVR", "UE4", NO, undefined, undefined, "BrindethVR"],
    [3, "Waiting Room", "com.Tavlin.WaitingRoom", "UE4", undefined, undefined, "hidden", "WaitingRoom"],
    [4, "Strelmo", "com.Tavlin.StrelmoVR", "UE4", NO, undefined, undefined, "StrelmoVR"],
    [5, "Yandrel", "com.Norvane.DVS.Yandrel", "Unity", DS, undefined, undefined, "Tulvek"],
    [6, "Maldrin", "com.Tavlin.MaldrinVR", "UE4", NO, undefined, undefined, "MaldrinVR"],
    [7, "Test Game", "com.example", "Unity", undefined, undefined, "developer", "example"],
    [8, "Oskavel", "com.HalmbryGames.Lumbrae.Oskavel", "Unity", "Halmbry Games", undefined, undefined, "Oskavel"],
    [9, "Fennimar", "com.Norvane.DVS.Fennimar", "Unity", DS, undefined, undefined, "Fennimar"],
    [10, "Gildarro", "com.Tavlin.GildarroVR", "UE4", NO, undefined, undefined, "GildarroVR"],
    [11, "Ebrisca", "com.Tavlin.ArvestelVR", "UE4", NO, undefined, undefined, "ArvestelVR"],
    [12, "Irrendy", "com.Norvane.Irrendy", "UE4", "Rendoun", undefined, undefined, "Irrendy"],
    [13, "Ulvaris", "com.Norvane.Ulvaris", "UE4", NO, undefined, undefined, "UlvarisVR"],
    [14, "Zunderly", "com.Norvane.DVS.Zunderly", "Unity", DS, undefined, undefined, "Zunderly"],
    [15, "Jorrowen", "com.Norvane.Jorrowen", "Unity", undefined, "New", "visible", "Jorrowen"],
    [16, "Wollandry", "com.Rendoun.Wollandry", "UE4", undefined, "New", "visible", "Wollandry"],
    [17, "Brindeth: Caldrith", "com.Tavlin.BrindethVR", "UE4", NO, "New", undefined, "Caldrith"],
  ];

  // JavaScript lists whole-number keys in ascending order whatever order they were written in, and
  // as text, hence `String(n)`. This catches a missing or extra row, not rows written in another
  // order in the source.
  it("has one row per game number, visited in ascending order", () => {
    expect(Object.keys(gameCatalogue)).toEqual(IDENTITY.map(([n]) => String(n)));
  });

  // The title uses up only the first two values of the tuple; the callback receives all eight, so
  // a new column has to be added to the tuple type, each row and the parameters in the same
  // position.
  it.each(IDENTITY)("row %i: %s", (n, displayName, packageName, engine, studio, tag, visibility, stored) => {
    const row = getGameEntry(n)!;
    // Both sides lose their undefined fields first. Row 0, for example, is expected to have
    // exactly displayName, packageName, engine and visibility among the picked fields, so a studio
    // added to it would fail.
    expect({ ...pick(row, "displayName", "packageName", "engine", "studio", "tag", "visibility") }).toEqual(
      stripUndefined({ displayName, packageName, engine, studio, tag, visibility }),
    );
    // Covers both ways to a stored name: row 11 has no override and takes "ArvestelVR" from the
    // end of its package name, while row 5 has the override "Tulvek" in place of "Yandrel".
    expect(getStoredGameName(row)).toBe(stored);
  });

  // Row 3 is listed for letter case alone: "WaitingRoom" against the member `Waitingroom`. Rows 13
  // and 17 stay off the list only through their overrides, since their package names end in
  // "Ulvaris" and "BrindethVR".
  it("differs from the member name in stored game name only for rows 0, 3, 5, 7 and 11", () => {
    const differing = rowsInOrder()
      .filter(([id, row]) => getStoredGameName(row) !== EGamesEnum.nameOf(id))
      .map(([id]) => id);
    expect(differing).toEqual([0, 3, 5, 7, 11]);
  });
});

describe("catalogue files and folders", () => {
  // Mirrors the path templates of the catalogue's `standardLayoutFiles`. Passing false leaves the
  // `downloadBasePath` key out altogether, as row 3 needs.
  const shared = (stem: string, download = true) => ({
    windowsExecutablePath: `/Norvane/Games/Windows/${stem}.exe`,
    apkPaths: {
      quest: `/Norvane/Games/Android_ASTC/${stem}-Android-Shipping-arm64.apk`,
      focus: `/Norvane/Games/Focus3/Android_ASTC/${stem}_ViveFocus3-Android-Shipping-arm64.apk`,
      pico: `/Norvane/Games/Pico/Android_ASTC/${stem}_Pico-Android-Shipping-arm64.apk`,
    },
    ...(download ? { downloadBasePath: `Games/Windows/${stem}` } : {}),
  });
  // For games with a folder layout of their own. Without a log folder the key is left out, which
  // is how rows 15 and 16 state that they use the default one.
  const own = (exe: string, quest: string, focus: string, pico: string, download: string, log?: string) => ({
    windowsExecutablePath: exe,
    apkPaths: { quest, focus, pico },
    downloadBasePath: download,
    ...(log ? { windowsLogPath: log } : {}),
  });
  // Rows 0 and 7 expect an empty executable path, which is a value and not an absence. Row 12 is
  // built from the stem "Pemrick", unlike its display name and package name. Row 17 expects no
  // file fields, because a variant takes its files from its parent.
  const FILES: [number, object][] = [
    [0, { windowsExecutablePath: "" }],
    [1, shared("KelmoranVR")],
    [2, shared("BrindethVR")],
    [3, shared("WaitingRoom", false)],
    [4, shared("StrelmoVR")],
    [5, own(
      "/Norvane/Games/Yandrel/Operator/Yandrel_Norvane.exe",
      "/Norvane/Games/Yandrel/Oculus/Yandrel_Norvane_OculusQuest.apk",
      "/Norvane/Games/Yandrel/Focus/Yandrel_Norvane_ViveFocus3.apk",
      "/Norvane/Games/Yandrel/Pico/Yandrel_Norvane_Pico.apk",
      "Games/Yandrel",
      "Drovik Studios/Yandrel/",
    )],
    [6, shared("MaldrinVR")],
    [7, { windowsExecutablePath: "" }],
    [8, own(
      "/Norvane/Games/Oskavel/spectator/Lumbrae Oskavel.exe",
      "/Norvane/Games/Oskavel/Oskavel.apk",
      "/Norvane/Games/Oskavel/Focus3/Oskavel_Focus.apk",
      "/Norvane/Games/Oskavel/Pico/Oskavel_Pico.apk",
      "Games/Oskavel",
      "HalmbryGames/Lumbrae_ Oskavel/",
    )],
    [9, own(
      "/Norvane/Games/Fennimar/Fennimar_Operator.exe",
      "/Norvane/Games/Fennimar/Fennimar_OculusQuest.apk",
      "/Norvane/Games/Fennimar/Focus3/Fennimar_Focus3.apk",
      "/Norvane/Games/Fennimar/Pico/Fennimar_Pico.apk",
      "Games/Fennimar",
      "Drovik Studios/Fennimar/",
    )],
    [10, shared("GildarroVR")],
    [11, shared("ArvestelVR")],
    [12, shared("Pemrick")],
    [13, shared("UlvarisVR")],
    [14, own(
      "/Norvane/Games/Zunderly/Zunderly_Operator.exe",
      "/Norvane/Games/Zunderly/Quest/Zunderly_OculusQuest.apk",
      "/Norvane/Games/Zunderly/Focus3/Zunderly_ViveFocus3.apk",
      "/Norvane/Games/Zunderly/Pico/Zunderly_Pico.apk",
      "Games/Zunderly",
      "Drovik Studios/Zunderly/",
    )],
    [15, own(
      "/Norvane/Games/Jorrowen/Jorrowen.exe",
      "/Norvane/Games/Jorrowen/Jorrowen_Quest.apk",
      "/Norvane/Games/Jorrowen/Jorrowen_Focus.apk",
      "/Norvane/Games/Jorrowen/Jorrowen_Pico.apk",
      "Games/Jorrowen",
    )],
    [16, own(
      "/Norvane/Games/Wollandry/Server/Wollandry.exe",
      "/Norvane/Games/Wollandry/Wollandry-Android-Shipping-arm64.apk",
      "/Norvane/Games/Wollandry/Wollandry-Android-Shipping-arm64.apk",
      "/Norvane/Games/Wollandry/Pico/Wollandry-Android-Shipping-arm64.apk",
      "Games/Wollandry",
    )],
    [17, {}],
  ];

  // Written out in full because `shared` builds its paths with the same templates as the
  // catalogue: the same mistake made in both would pass the row tests, but not this one.
  it("row 1's shared layout is spelled as shipped", () => {
    expect(pick(gameCatalogue[EGames.KelmoranVR], "windowsExecutablePath", "apkPaths", "downloadBasePath")).toEqual({
      windowsExecutablePath: "/Norvane/Games/Windows/KelmoranVR.exe",
      apkPaths: {
        quest: "/Norvane/Games/Android_ASTC/KelmoranVR-Android-Shipping-arm64.apk",
        focus: "/Norvane/Games/Focus3/Android_ASTC/KelmoranVR_ViveFocus3-Android-Shipping-arm64.apk",
        pico: "/Norvane/Games/Pico/Android_ASTC/KelmoranVR_Pico-Android-Shipping-arm64.apk",
      },
      downloadBasePath: "Games/Windows/KelmoranVR",
    });
  });

  it.each(FILES)("row %i", (n, files) => {
    const row = gameCatalogue[n as EGames];
    expect(pick(row, "windowsExecutablePath", "apkPaths", "downloadBasePath", "windowsLogPath")).toEqual(files);
  });

  // Position in the list equals game number, so a new game's picture goes at its own index. `file
  // &&` passes the undefined entries through instead of turning them into a path.
  it("gives thumbnails below the console's pictures, and none for rows 0 and 3", () => {
    const thumbnails = rowsInOrder().map(([, row]) => row.thumbnail);
    expect(thumbnails).toEqual([
      undefined, "ThumbnailKelmoran.jpg", "ThumbnailBrindeth.jpg", undefined, "StrelmoVR.jpg", "ThumbnailYandrel.jpg",
      "ThumbnailMaldrin.jpg", "test.png", "ThumbnailOskavel.jpg", "ThumbnailFennimar.jpg", "Gildarro.jpg",
      "Arvestel.jpg", "Irrendy.jpg", "Ulvaris.jpg", "Zunderly.jpg", "ThumbnailJorrowen.jpg",
      "ThumbnailWollandry.jpg", "Caldrith.jpg",
    ].map((file) => file && `./images/${file}`));
  });
});

describe("catalogue play, badges and flags", () => {
  const S4 = [PlaySpaceSize["4.5x4.5"], PlaySpaceSize["6x6"], PlaySpaceSize["6x9"]];
  const S3 = [PlaySpaceSize["3x3"], ...S4];
  const START = [{ label: "Start Game", command: "start" }];
  // n, supportedDimensions, supportedMovementModes, supportedHeadsets, showPauseButton, showInMultiSession,
  // disableControllerBatteryLevels, actions
  const _ = undefined;
  // Values after the number are matched to `FIELDS` by position. A written false differs from `_`:
  // rows 6 and 10 must really contain their false flags. Size lists are compared in order too,
  // which is why row 14 has 3x3 at the end instead of using `S3`.
  const PLAY: [number, ...unknown[]][] = [
    [0, _, _, _, _, _, _, _],
    [1, _, _, _, true, _, _, _],
    [2, _, _, _, true, _, _, _],
    [3, _, _, _, _, _, _, _],
    [4, S4, [0], _, true, _, _, _],
    [5, S4, [0], _, _, _, true, START],
    [6, S4, _, _, false, _, _, _],
    [7, _, _, _, _, _, _, START],
    [8, S4, [0], ["quest", "focus", "pico"], _, _, true, _],
    [9, S4, [0], _, _, _, true, START],
    [10, [PlaySpaceSize["6x6"], PlaySpaceSize["6x9"]], [0], _, true, false, _, _],
    [11, S4, [0], _, true, true, _, _],
    [12, S3, [0], _, _, true, _, _],
    [13, S3, [0], _, _, true, _, _],
    [14, [...S4, PlaySpaceSize["3x3"]], [0], _, _, true, true, _],
    [15, S4, [0], _, _, false, _, _],
    [16, S4, [0], _, _, false, _, _],
    [17, S3, _, _, true, _, _, _],
  ];
  // The order here has to match the columns of `PLAY`; swapping two names would compare values
  // with the wrong fields.
  const FIELDS = [
    "supportedDimensions", "supportedMovementModes", "supportedHeadsets", "showPauseButton",
    "showInMultiSession", "disableControllerBatteryLevels", "actions",
  ] as const;

  it.each(PLAY)("row %i", (n, ...values) => {
    // Row 6, for example, becomes an object with only supportedDimensions and showPauseButton:
    // false; the five undefined columns disappear.
    const expected = stripUndefined(Object.fromEntries(FIELDS.map((field, i) => [field, values[i]])));
    expect(pick(gameCatalogue[n as EGames], ...FIELDS)).toEqual(expected);
  });

  it("sends a WebSocket command word from every action", () => {
    const commands = new Set<string>(Object.values(WsCommand));
    for (const [, row] of rowsInOrder()) for (const action of row.actions ?? []) expect(commands).toContain(action.command);
  });

  // Kelmoran lists no sizes, modes or families, so the optional chaining yields undefined and `??
  // true` answers. Gildarro lists 6x6, 6x9 and mode 0, so there `includes` decides, and its false
  // is kept because `??` replaces only null and undefined.
  it("treats absent sizes, modes and families as all of them", () => {
    const kelmoran = gameCatalogue[EGames.KelmoranVR];
    expect(supportsPlaySpace(kelmoran, PlaySpaceSize["3x3"])).toBe(true);
    expect(supportsMovementMode(kelmoran, 2)).toBe(true);
    expect(supportsHeadset(kelmoran, "pico")).toBe(true);
    const gildarro = gameCatalogue[EGames.GildarroVR];
    expect(supportsPlaySpace(gildarro, PlaySpaceSize["4.5x4.5"])).toBe(false);
    expect(supportsMovementMode(gildarro, 0)).toBe(true);
    expect(supportsMovementMode(gildarro, 1)).toBe(false);
  });

  // The two checks are independent. Rows 0, 3 and 7 are missing from the first list, yet they do
  // not appear in the second, because `isOfferedInMultiSession` looks at its own flag and not at
  // visibility. Code that builds a vote list from it alone would still include them.
  it("offers hidden and developer rows to nobody, and absent multi-session flags mean offered", () => {
    const offered = rowsInOrder().filter(([, row]) => isOfferedToOperator(row)).map(([id]) => id);
    expect(offered).toEqual([1, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
    const notInVote = rowsInOrder().filter(([, row]) => !isOfferedInMultiSession(row)).map(([id]) => id);
    expect(notInVote).toEqual([10, 15, 16]);
  });
});

describe("recommended players", () => {
  // n: 3x3, 4.5x4.5, 6x6, 6x9 as "min-max", "-" for no entry
  const PLAYERS: [number, string, string, string, string][] = [
    [1, "1-3", "1-4", "1-6", "1-6"],
    [2, "1-3", "1-4", "1-6", "1-6"],
    [4, "-", "2-4", "2-4", "2-6"],
    [5, "-", "2-4", "2-4", "2-4"],
    [6, "-", "1-4", "1-4", "1-6"],
    [8, "-", "2-3", "2-3", "2-6"],
    [9, "-", "1-4", "1-6", "1-6"],
    [10, "-", "0-0", "1-6", "1-6"],
    [11, "-", "1-4", "1-6", "1-8"],
    [12, "1-3", "1-4", "1-6", "1-8"],
    [13, "1-3", "1-4", "1-6", "1-8"],
    [14, "1-3", "1-4", "1-6", "1-8"],
    [15, "-", "2-4", "2-4", "2-6"],
    [16, "-", "1-4", "1-6", "1-8"],
    [17, "1-3", "1-4", "1-6", "1-6"],
  ];
  // Same order as the four text columns of `PLAYERS`; the cell index selects the size.
  const SIZES = [PlaySpaceSize["3x3"], PlaySpaceSize["4.5x4.5"], PlaySpaceSize["6x6"], PlaySpaceSize["6x9"]];

  it.each(PLAYERS)("row %i", (n, ...cells) => {
    const expected: Record<number, { min: number; max: number }> = {};
    cells.forEach((cell, i) => {
      // Must come before the split: "-" would split into two empty strings, which `Number` turns
      // into 0 and 0, the same as the real "0-0" entry of row 10.
      if (cell === "-") return;
      // "2-4" gives min 2 and max 4. The result is stored under the size's own value, the key that
      // `players` uses in the catalogue.
      const [min, max] = cell.split("-").map(Number);
      expected[SIZES[i]!] = { min: min!, max: max! };
    });
    expect(gameCatalogue[n as EGames].recommendedPlayerCounts).toEqual(expected);
  });

  it("has no recommendation in rows 0, 3 and 7, which show 2 to 6 players", () => {
    for (const id of [EGames.AllGames, EGames.Waitingroom, EGames.TestGame]) {
      expect(gameCatalogue[id].recommendedPlayerCounts).toBeUndefined();
      expect(getRecommendedPlayerCount(gameCatalogue[id], PlaySpaceSize["6x6"])).toEqual({ min: 2, max: 6 });
    }
    // Strelmo has recommendations, but none for 3x3. `toBe` asks for the shared default object
    // itself, not merely an equal range.
    expect(getRecommendedPlayerCount(gameCatalogue[EGames.StrelmoVR], PlaySpaceSize["3x3"])).toBe(
      DEFAULT_PLAYER_COUNT_RANGE,
    );
  });
});

describe("catalogue integrity", () => {
  // The generic rows' empty executable path is falsy and therefore skipped, as are rows without
  // packages or a download folder. Inside the loop `path` is a package path and hides the imported
  // module.
  it("writes every executable and package path below \"/Norvane/\" and download folders without it", () => {
    for (const [, row] of rowsInOrder()) {
      if (row.windowsExecutablePath) expect(row.windowsExecutablePath).toMatch(/^\/Norvane\/.+\.exe$/);
      for (const path of Object.values(row.apkPaths ?? {})) expect(path).toMatch(/^\/Norvane\/.+\.apk$/);
      if (row.downloadBasePath !== undefined) expect(row.downloadBasePath).toMatch(/^Games\//);
    }
  });

  // Compares by identity: the parent must be the catalogue's own Brindeth row, and a row without a
  // parent must come back as itself. The stored names have to differ, or the variant's scores and
  // statistics would be filed under its parent.
  it("has parents only that exist, with the parent's package and no files of its own", () => {
    const variants = rowsInOrder().filter(([, row]) => row.parentGame !== undefined);
    expect(variants.map(([id]) => id)).toEqual([EGames.Caldrith]);
    const caldrith = gameCatalogue[EGames.Caldrith];
    const parent = resolveParentGame(caldrith);
    expect(parent).toBe(gameCatalogue[EGames.BrindethVR]);
    expect(parent.packageName).toBe(caldrith.packageName);
    expect(parent.windowsExecutablePath).toBe("/Norvane/Games/Windows/BrindethVR.exe");
    expect(getStoredGameName(caldrith)).not.toBe(getStoredGameName(parent));
    expect(resolveParentGame(parent)).toBe(parent);
  });

  // Treats `defaultLevel` as a zero-based position in the list offered for a size, so it must be
  // below that list's length: 2 is valid for Kelmoran's four levels, 4 would not be. It is checked
  // per size because a game such as Jorrowen ties each level to one size. Rows without levels or
  // without a default are skipped.
  it("has default levels among the levels offered in every size the game supports", () => {
    for (const [id, row] of rowsInOrder()) {
      if (!row.levels?.length || row.defaultLevel === undefined) continue;
      for (const size of row.supportedDimensions ?? Object.values(PlaySpaceSize)) {
        const offered = getLevelsForPlaySpace(row, size);
        expect(row.defaultLevel, `game ${id}, size ${size}`).toBeLessThan(offered.length);
      }
    }
    // Caldrith names a default level without listing levels; its PC launch fixes level 2.
    expect(gameCatalogue[EGames.Caldrith].defaultLevel).toBe(2);
    expect(gameCatalogue[EGames.Caldrith].levels).toBeUndefined();
  });

  // The cast removes readonly so that the writes compile. Modules run in strict mode, where
  // assigning to a frozen object throws instead of being ignored. The push shows that freezing
  // reaches nested arrays; it needs a row with levels, since `?.` on an absent list would throw
  // nothing.
  it("cannot be changed at run time", () => {
    const row = gameCatalogue[EGames.KelmoranVR] as { displayName: string; levels?: unknown[] };
    expect(() => {
      row.displayName = "changed";
    }).toThrow(TypeError);
    expect(() => row.levels?.push({})).toThrow(TypeError);
  });
});

describe("getGameByName", () => {
  it.each([
    ["KelmoranVR", EGames.KelmoranVR],
    ["AllGames", EGames.AllGames],
    ["Waitingroom", EGames.Waitingroom],
    ["Caldrith", EGames.Caldrith],
  ])("%s gives its row", (name, id) => {
    expect(getGameByName(name)).toBe(gameCatalogue[id]);
  });

  // Near misses: stored names, a display name, a number as text, wrong letter case and the empty
  // string. "toString" and "__proto__" are names that ordinary objects inherit, so a plain
  // property lookup would find something for them.
  it.each(["WaitingRoom", "5", "Tulvek", "", "Kelmoran", "kelmoranvr", "toString", "__proto__"])(
    "%j gives nothing",
    (name) => {
      expect(getGameByName(name)).toBeUndefined();
    },
  );
});

describe("getGameEntry", () => {
  // 18 and -1 lie just outside the numbers in use, 0 to 17. The text "1" must fail even though 1
  // is a game, so callers have to convert text before looking a game up.
  it.each([18, -1, 1.5, "1", Number.NaN, undefined])("%s gives nothing", (id) => {
    expect(getGameEntry(id)).toBeUndefined();
  });
});

describe("getStoredGameName", () => {
  // The given fields are spread last, so each case replaces just what it is about and keeps the
  // package name "com.a.B" otherwise.
  const entry = (fields: Partial<GameEntry>): GameEntry => ({ displayName: "x", packageName: "com.a.B", engine: "UE4", ...fields });

  // An empty override counts as none. Without a dot, `lastIndexOf` gives -1 and the slice starts
  // at 0, keeping the whole name; with a dot at the end the slice starts past the last character
  // and gives an empty name.
  it.each<[Partial<GameEntry>, string]>([
    [{}, "B"],
    [{ databaseNameOverride: "Override" }, "Override"],
    [{ databaseNameOverride: "" }, "B"],
    [{ packageName: "nodots" }, "nodots"],
    [{ packageName: "com.trailing." }, ""],
  ])("%j gives %j", (fields, name) => {
    expect(getStoredGameName(entry(fields))).toBe(name);
  });
});

/**
 * A key the object lacks reads as undefined and is dropped, so absent and undefined fields look
 * alike to the callers.
 */
function pick<T extends object, K extends keyof T>(object: T, ...keys: K[]): Partial<Pick<T, K>> {
  return stripUndefined(Object.fromEntries(keys.map((key) => [key, object[key]]))) as Partial<Pick<T, K>>;
}

/**
 * Filters on undefined alone; false, 0 and empty strings must survive, since the tables expect
 * them.
 */
function stripUndefined<T extends object>(object: T): Partial<T> {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined)) as Partial<T>;
}

describe("pictures the console shows", () => {
  it("every thumbnail path and the window icon name a picture in the images folder", () => {
    // `path.resolve` works from the current working directory, so the tests have to be started in
    // the folder that contains "images".
    const pictures = [
      ...Object.values(gameCatalogue).flatMap((game) => (game.thumbnail ? [game.thumbnail] : [])),
      "./images/launcherIcon.png",
    ];
    // Keeps the check from passing on an empty list. The catalogue gives 16 thumbnails, and the
    // icon makes 17.
    expect(pictures.length).toBeGreaterThan(10);
    // Collects the missing paths rather than stopping at the first, so a failure names each
    // picture that is absent.
    const missing = pictures.filter((picture) => !fs.existsSync(path.resolve(picture)));
    expect(missing).toEqual([]);
  });
});
