/**
 * The game catalogue: the constant table of everything the launcher knows about each game, one
 * `GameEntry` per `EGames` number (placeholder, waiting room and test game included). Service and
 * console read the same table; nothing changes it at run time.
 */
import { EGames, EGamesEnum, LaunchOption, PlaySpaceSize, WsCommand } from "./enums";
import type { BuildTarget } from "./headsetModels";
import type { GameLevel, LaunchableGame, OptionalSetting } from "./launchOptions";

export type GameEngine = "UE4" | "Unity";
export type GameVisibility = "hidden" | "developer" | "visible";

/** Recommended number of players, whole numbers. */
export interface PlayerCountRange {
  readonly min: number;
  readonly max: number;
}

/** A button the console shows while the game runs; a press sends `command` to the PC game server. */
export interface GameAction {
  readonly label: string;
  readonly command: WsCommand;
}

/** One game of the catalogue. Only displayName, packageName and engine are in every row. */
export interface GameEntry extends LaunchableGame {
  readonly displayName: string;
  /** Android package of the headset game app. */
  readonly packageName: string;
  readonly engine: GameEngine;
  /** Tile picture below the console's pictures ("./images/..."). */
  readonly thumbnail?: string;
  /** PC game-server executable, appended to the user setting `gameInstallationPath`; empty for the two generic rows. */
  readonly windowsExecutablePath?: string;
  /** Headset package per family, appended to `gameInstallationPath` like the executable. */
  readonly apkPaths?: Readonly<Partial<Record<BuildTarget, string>>>;
  /** Folder of all the game's files, relative to the games folder root, without the leading "/Norvane/". */
  readonly downloadBasePath?: string;
  /** Log folder below the Windows user's "LocalLow" folder; absent: the default log folder. */
  readonly windowsLogPath?: string;
  /** Keyed by `PlaySpaceSize` number; a size without an entry shows `DEFAULT_PLAYER_COUNT_RANGE`. */
  readonly recommendedPlayerCounts?: Readonly<Partial<Record<PlaySpaceSize, PlayerCountRange>>>;
  /** Play-area sizes the game can be played in; absent: every size. */
  readonly supportedDimensions?: readonly PlaySpaceSize[];
  /** Values of the custom setting `movementMode` the game can be played under; absent: every mode. */
  readonly supportedMovementModes?: readonly number[];
  /** Headset families the game is installed on; absent: every family. */
  readonly supportedHeadsets?: readonly BuildTarget[];
  readonly studio?: string;
  /** Badge text: "Popular" or "New". */
  readonly tag?: string;
  /** Absent means "visible"; "hidden" and "developer" rows are never offered to the operator. */
  readonly visibility?: GameVisibility;
  /** Absent means false. */
  readonly showPauseButton?: boolean;
  /** False keeps the game out of the multi-session vote; absent means true. */
  readonly showInMultiSession?: boolean;
  readonly disableControllerBatteryLevels?: boolean;
  readonly actions?: readonly GameAction[];
  /** This row is a variant of that game: it uses the parent's package, executable and headset packages. */
  readonly parentGame?: EGames;
  /** Stored game name, instead of the last part of packageName. */
  readonly databaseNameOverride?: string;
}

/** Players shown for a size that a row gives no recommendation for. */
export const DEFAULT_PLAYER_COUNT_RANGE: PlayerCountRange = Object.freeze({ min: 2, max: 6 });

const IMAGES = "./images/";
const NORVANE_ORIGINAL = "Norvane Original";
const DROVIK_STUDIOS = "Drovik Studios";

const SIZES_4_TO_9 = [PlaySpaceSize["4.5x4.5"], PlaySpaceSize["6x6"], PlaySpaceSize["6x9"]];
const SIZES_3_TO_9 = [PlaySpaceSize["3x3"], ...SIZES_4_TO_9];
const FREE_ROAM_ONLY = [0];
const START_GAME_ACTION: GameAction = { label: "Start Game", command: WsCommand.start };

const DIFFICULTY: OptionalSetting = { option: LaunchOption.difficulty };

/** Player counts for 3x3, 4.5x4.5, 6x6 and 6x9 as [min, max]; undefined leaves the size out. */
function players(
  ...[s3x3, s4x4, s6x6, s6x9]: (readonly [number, number] | undefined)[]
): Partial<Record<PlaySpaceSize, PlayerCountRange>> {
  const counts: Partial<Record<PlaySpaceSize, PlayerCountRange>> = {};
  const bySize: [PlaySpaceSize, readonly [number, number] | undefined][] = [
    [PlaySpaceSize["3x3"], s3x3],
    [PlaySpaceSize["4.5x4.5"], s4x4],
    [PlaySpaceSize["6x6"], s6x6],
    [PlaySpaceSize["6x9"], s6x9],
  ];
  for (const [size, range] of bySize) if (range) counts[size] = { min: range[0], max: range[1] };
  return counts;
}

/** Levels that belong to one size only, as [display name, launch index]. */
function levelsOfSize(size: PlaySpaceSize, levels: [string, number][]): GameLevel[] {
  return levels.map(([displayName, index]) => ({ displayName, index, supportedDimensions: [size] }));
}

/** Files of the rows that share one folder layout, named by their file stem. */
function standardLayoutFiles(stem: string, { download = true } = {}): Pick<
  GameEntry,
  "windowsExecutablePath" | "apkPaths" | "downloadBasePath"
> {
  return {
    windowsExecutablePath: `/Norvane/Games/Windows/${stem}.exe`,
    apkPaths: {
      quest: `/Norvane/Games/Android_ASTC/${stem}-Android-Shipping-arm64.apk`,
      focus: `/Norvane/Games/Focus3/Android_ASTC/${stem}_ViveFocus3-Android-Shipping-arm64.apk`,
      pico: `/Norvane/Games/Pico/Android_ASTC/${stem}_Pico-Android-Shipping-arm64.apk`,
    },
    ...(download ? { downloadBasePath: `Games/Windows/${stem}` } : {}),
  };
}

const rows: Record<EGames, GameEntry> = {
  [EGames.AllGames]: {
    displayName: "All Games",
    packageName: "com.example",
    engine: "UE4",
    visibility: "hidden",
    windowsExecutablePath: "",
  },
  [EGames.KelmoranVR]: {
    displayName: "Kelmoran",
    packageName: "com.Tavlin.KelmoranVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    tag: "Popular",
    thumbnail: `${IMAGES}ThumbnailKelmoran.jpg`,
    ...standardLayoutFiles("KelmoranVR"),
    showPauseButton: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 6]),
    optionalSettings: [DIFFICULTY],
    defaultLevel: 2,
    levels: [{ displayName: "Church" }, { displayName: "Hospital" }, { displayName: "City" }, { displayName: "Circus" }],
  },
  [EGames.BrindethVR]: {
    displayName: "Brindeth",
    packageName: "com.Tavlin.BrindethVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    thumbnail: `${IMAGES}ThumbnailBrindeth.jpg`,
    ...standardLayoutFiles("BrindethVR"),
    showPauseButton: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 6]),
    optionalSettings: [DIFFICULTY],
    defaultLevel: 1,
    levels: [{ displayName: "Dungeon" }, { displayName: "Goblin Mine" }],
  },
  [EGames.Waitingroom]: {
    displayName: "Waiting Room",
    packageName: "com.Tavlin.WaitingRoom",
    engine: "UE4",
    visibility: "hidden",
    ...standardLayoutFiles("WaitingRoom", { download: false }),
  },
  [EGames.StrelmoVR]: {
    displayName: "Strelmo",
    packageName: "com.Tavlin.StrelmoVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    thumbnail: `${IMAGES}StrelmoVR.jpg`,
    ...standardLayoutFiles("StrelmoVR"),
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showPauseButton: true,
    recommendedPlayerCounts: players(undefined, [2, 4], [2, 4], [2, 6]),
    optionalSettings: [
      {
        option: LaunchOption.gamemode,
        defaultValue: 0,
        values: ["Team Deathmatch", "Free For All", "Strelmo Ball"],
      },
      { option: LaunchOption.duration, defaultValue: 3 },
      { option: LaunchOption.roundCount, defaultValue: 3 },
    ],
    defaultLevel: 0,
    levels: [
      { displayName: "Ruins" },
      { displayName: "Dojo" },
      { displayName: "Spire" },
      { displayName: "Spire (Split)", gamemodeBlacklist: ["Strelmo Ball", "Free For All"] },
    ],
  },
  [EGames.Yandrel]: {
    displayName: "Yandrel",
    packageName: "com.Norvane.DVS.Yandrel",
    engine: "Unity",
    studio: DROVIK_STUDIOS,
    databaseNameOverride: "Tulvek",
    thumbnail: `${IMAGES}ThumbnailYandrel.jpg`,
    windowsExecutablePath: "/Norvane/Games/Yandrel/Operator/Yandrel_Norvane.exe",
    apkPaths: {
      quest: "/Norvane/Games/Yandrel/Oculus/Yandrel_Norvane_OculusQuest.apk",
      focus: "/Norvane/Games/Yandrel/Focus/Yandrel_Norvane_ViveFocus3.apk",
      pico: "/Norvane/Games/Yandrel/Pico/Yandrel_Norvane_Pico.apk",
    },
    downloadBasePath: "Games/Yandrel",
    windowsLogPath: "Drovik Studios/Yandrel/",
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    disableControllerBatteryLevels: true,
    actions: [START_GAME_ACTION],
    recommendedPlayerCounts: players(undefined, [2, 4], [2, 4], [2, 4]),
    optionalSettings: [
      {
        option: LaunchOption.gamemode,
        defaultValue: 0,
        values: ["Heist", "Team Deathmatch", "Free For All", "Gun Game", "Team Gun Game"],
      },
      { option: LaunchOption.duration, defaultValue: 8 },
      DIFFICULTY,
    ],
    levels: [
      { displayName: "Tiny Arena (4.5x4.5)", index: 1, supportedDimensions: [PlaySpaceSize["4.5x4.5"]] },
      { displayName: "Gold Storage (6x6)", index: 2, supportedDimensions: [PlaySpaceSize["6x6"]] },
      { displayName: "Cash Clash (6x9)", index: 3, supportedDimensions: [PlaySpaceSize["6x9"]] },
      // Offered only while the console shows the levels of every size.
      { displayName: "Town Bank (8x8)", index: 4, supportedDimensions: [] },
      { displayName: "City Bank(10x10)", index: 5, supportedDimensions: [] },
    ],
  },
  [EGames.MaldrinVR]: {
    displayName: "Maldrin",
    packageName: "com.Tavlin.MaldrinVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    thumbnail: `${IMAGES}ThumbnailMaldrin.jpg`,
    ...standardLayoutFiles("MaldrinVR"),
    supportedDimensions: SIZES_4_TO_9,
    showPauseButton: false,
    recommendedPlayerCounts: players(undefined, [1, 4], [1, 4], [1, 6]),
    optionalSettings: [DIFFICULTY],
  },
  [EGames.TestGame]: {
    displayName: "Test Game",
    packageName: "com.example",
    engine: "Unity",
    visibility: "developer",
    thumbnail: `${IMAGES}test.png`,
    // Launched with the package and executable held in its custom settings, not these.
    windowsExecutablePath: "",
    actions: [START_GAME_ACTION],
  },
  [EGames.Oskavel]: {
    displayName: "Oskavel",
    packageName: "com.HalmbryGames.Lumbrae.Oskavel",
    engine: "Unity",
    studio: "Halmbry Games",
    thumbnail: `${IMAGES}ThumbnailOskavel.jpg`,
    windowsExecutablePath: "/Norvane/Games/Oskavel/spectator/Lumbrae Oskavel.exe",
    apkPaths: {
      quest: "/Norvane/Games/Oskavel/Oskavel.apk",
      focus: "/Norvane/Games/Oskavel/Focus3/Oskavel_Focus.apk",
      pico: "/Norvane/Games/Oskavel/Pico/Oskavel_Pico.apk",
    },
    downloadBasePath: "Games/Oskavel",
    windowsLogPath: "HalmbryGames/Lumbrae_ Oskavel/",
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    supportedHeadsets: ["quest", "focus", "pico"],
    disableControllerBatteryLevels: true,
    recommendedPlayerCounts: players(undefined, [2, 3], [2, 3], [2, 6]),
    optionalSettings: [{ option: LaunchOption.time, defaultValue: 15, values: ["10", "15", "20"] }, DIFFICULTY],
  },
  [EGames.Fennimar]: {
    displayName: "Fennimar",
    packageName: "com.Norvane.DVS.Fennimar",
    engine: "Unity",
    studio: DROVIK_STUDIOS,
    thumbnail: `${IMAGES}ThumbnailFennimar.jpg`,
    windowsExecutablePath: "/Norvane/Games/Fennimar/Fennimar_Operator.exe",
    apkPaths: {
      quest: "/Norvane/Games/Fennimar/Fennimar_OculusQuest.apk",
      focus: "/Norvane/Games/Fennimar/Focus3/Fennimar_Focus3.apk",
      pico: "/Norvane/Games/Fennimar/Pico/Fennimar_Pico.apk",
    },
    downloadBasePath: "Games/Fennimar",
    windowsLogPath: "Drovik Studios/Fennimar/",
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    disableControllerBatteryLevels: true,
    actions: [START_GAME_ACTION],
    recommendedPlayerCounts: players(undefined, [1, 4], [1, 6], [1, 6]),
    optionalSettings: [{ option: LaunchOption.duration, defaultValue: 8, min: 5, max: 10, label: "Game Duration" }],
  },
  [EGames.GildarroVR]: {
    displayName: "Gildarro",
    packageName: "com.Tavlin.GildarroVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    thumbnail: `${IMAGES}Gildarro.jpg`,
    ...standardLayoutFiles("GildarroVR"),
    supportedDimensions: [PlaySpaceSize["6x6"], PlaySpaceSize["6x9"]],
    supportedMovementModes: FREE_ROAM_ONLY,
    showPauseButton: true,
    showInMultiSession: false,
    // 0-0 in a size the game does not support, as shipped.
    recommendedPlayerCounts: players(undefined, [0, 0], [1, 6], [1, 6]),
    optionalSettings: [{ option: LaunchOption.duration, defaultValue: 45, min: 30, max: 60, label: "Time Limit" }],
  },
  [EGames.EbriscaVR]: {
    displayName: "Ebrisca",
    packageName: "com.Tavlin.ArvestelVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    thumbnail: `${IMAGES}Arvestel.jpg`,
    ...standardLayoutFiles("ArvestelVR"),
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showPauseButton: true,
    showInMultiSession: true,
    recommendedPlayerCounts: players(undefined, [1, 4], [1, 6], [1, 8]),
    optionalSettings: [
      { option: LaunchOption.gamemode, defaultValue: 0, values: ["Exam", "Free Play"] },
      { option: LaunchOption.duration, defaultValue: 15, min: 5, max: 20, label: "Time Limit" },
    ],
  },
  [EGames.Irrendy]: {
    displayName: "Irrendy",
    packageName: "com.Norvane.Irrendy",
    engine: "UE4",
    studio: "Rendoun",
    thumbnail: `${IMAGES}Irrendy.jpg`,
    ...standardLayoutFiles("Pemrick"),
    supportedDimensions: SIZES_3_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showInMultiSession: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 8]),
    optionalSettings: [
      { option: LaunchOption.duration, defaultValue: 10, min: 5, max: 15, label: "Game Duration" },
      DIFFICULTY,
    ],
  },
  [EGames.UlvarisVR]: {
    displayName: "Ulvaris",
    packageName: "com.Norvane.Ulvaris",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    databaseNameOverride: "UlvarisVR",
    thumbnail: `${IMAGES}Ulvaris.jpg`,
    ...standardLayoutFiles("UlvarisVR"),
    supportedDimensions: SIZES_3_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showInMultiSession: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 8]),
    optionalSettings: [DIFFICULTY],
  },
  [EGames.Zunderly]: {
    displayName: "Zunderly",
    packageName: "com.Norvane.DVS.Zunderly",
    engine: "Unity",
    studio: DROVIK_STUDIOS,
    thumbnail: `${IMAGES}Zunderly.jpg`,
    windowsExecutablePath: "/Norvane/Games/Zunderly/Zunderly_Operator.exe",
    apkPaths: {
      quest: "/Norvane/Games/Zunderly/Quest/Zunderly_OculusQuest.apk",
      focus: "/Norvane/Games/Zunderly/Focus3/Zunderly_ViveFocus3.apk",
      pico: "/Norvane/Games/Zunderly/Pico/Zunderly_Pico.apk",
    },
    downloadBasePath: "Games/Zunderly",
    windowsLogPath: "Drovik Studios/Zunderly/",
    supportedDimensions: [...SIZES_4_TO_9, PlaySpaceSize["3x3"]],
    supportedMovementModes: FREE_ROAM_ONLY,
    showInMultiSession: true,
    disableControllerBatteryLevels: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 8]),
    optionalSettings: [
      {
        option: LaunchOption.mode,
        defaultValue: 0,
        label: "Mode",
        values: ["Short Game", "Long Game"],
        launchValues: ["0", "1"],
        launchArgument: "mode",
        type: "dropdown",
      },
    ],
  },
  [EGames.Jorrowen]: {
    displayName: "Jorrowen",
    packageName: "com.Norvane.Jorrowen",
    engine: "Unity",
    tag: "New",
    visibility: "visible",
    thumbnail: `${IMAGES}ThumbnailJorrowen.jpg`,
    windowsExecutablePath: "/Norvane/Games/Jorrowen/Jorrowen.exe",
    apkPaths: {
      quest: "/Norvane/Games/Jorrowen/Jorrowen_Quest.apk",
      focus: "/Norvane/Games/Jorrowen/Jorrowen_Focus.apk",
      pico: "/Norvane/Games/Jorrowen/Jorrowen_Pico.apk",
    },
    downloadBasePath: "Games/Jorrowen",
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showInMultiSession: false,
    recommendedPlayerCounts: players(undefined, [2, 4], [2, 4], [2, 6]),
    optionalSettings: [
      { option: LaunchOption.gamemode, defaultValue: 0, values: ["Team Battle", "Free for All"] },
      { option: LaunchOption.duration, defaultValue: 3 },
      { option: LaunchOption.roundCount, defaultValue: 3 },
    ],
    defaultLevel: 0,
    // Three per-size lists in one: each level belongs to exactly one size.
    levels: [
      ...levelsOfSize(PlaySpaceSize["4.5x4.5"], [
        ["Random", 6],
        ["Basement", 1],
        ["Enclosure", 2],
        ["Frontline", 3],
        ["Supply", 4],
        ["Helix", 5],
        ["BasementCorners", 7],
        ["BasementPlus", 8],
        ["BasementQuads", 9],
        ["UpperDeck", 10],
      ]),
      ...levelsOfSize(PlaySpaceSize["6x6"], [
        ["Random", 7],
        ["Helix", 6],
        ["Basement", 1],
        ["Classic", 2],
        ["Enclosure", 3],
        ["Frontline", 4],
        ["Supply", 5],
      ]),
      ...levelsOfSize(PlaySpaceSize["6x9"], [
        ["Random Map", 7],
        ["Basement", 1],
        ["Classic", 2],
        ["Enclosure", 3],
        ["Frontline", 4],
        ["Supply", 5],
        ["Maze", 6],
      ]),
    ],
  },
  [EGames.Wollandry]: {
    displayName: "Wollandry",
    packageName: "com.Rendoun.Wollandry",
    engine: "UE4",
    tag: "New",
    visibility: "visible",
    thumbnail: `${IMAGES}ThumbnailWollandry.jpg`,
    windowsExecutablePath: "/Norvane/Games/Wollandry/Server/Wollandry.exe",
    apkPaths: {
      // One file serves both families: it is downloaded when either is supported.
      quest: "/Norvane/Games/Wollandry/Wollandry-Android-Shipping-arm64.apk",
      focus: "/Norvane/Games/Wollandry/Wollandry-Android-Shipping-arm64.apk",
      pico: "/Norvane/Games/Wollandry/Pico/Wollandry-Android-Shipping-arm64.apk",
    },
    downloadBasePath: "Games/Wollandry",
    supportedDimensions: SIZES_4_TO_9,
    supportedMovementModes: FREE_ROAM_ONLY,
    showInMultiSession: false,
    recommendedPlayerCounts: players(undefined, [1, 4], [1, 6], [1, 8]),
    optionalSettings: [
      {
        option: LaunchOption.duration,
        defaultValue: 1,
        label: "Duration",
        values: ["15 minutes", "30 minutes"],
        launchValues: ["15", "30"],
        launchArgument: "duration",
        type: "dropdown",
      },
    ],
  },
  [EGames.Caldrith]: {
    displayName: "Brindeth: Caldrith",
    // A variant of Brindeth: same package, the parent's files, its own stored game name.
    packageName: "com.Tavlin.BrindethVR",
    engine: "UE4",
    studio: NORVANE_ORIGINAL,
    tag: "New",
    databaseNameOverride: "Caldrith",
    parentGame: EGames.BrindethVR,
    thumbnail: `${IMAGES}Caldrith.jpg`,
    supportedDimensions: SIZES_3_TO_9,
    showPauseButton: true,
    recommendedPlayerCounts: players([1, 3], [1, 4], [1, 6], [1, 6]),
    optionalSettings: [DIFFICULTY],
    defaultLevel: 2,
  },
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Every game by `EGames` number; going through it visits the rows in ascending number. */
export const gameCatalogue: Readonly<Record<EGames, GameEntry>> = deepFreeze(rows);

/** The row of a game number, or undefined for a number that is no game. */
export function getGameEntry(gameId: unknown): GameEntry | undefined {
  const name = EGamesEnum.nameOf(gameId);
  return name === undefined ? undefined : gameCatalogue[EGames[name]];
}

/**
 * The row of the `EGames` member with exactly this name. Display names, stored game names that
 * differ from the member name ("WaitingRoom"), numbers as text and other cases give undefined.
 */
export function getGameByName(name: unknown): GameEntry | undefined {
  const gameId = EGamesEnum.valueOf(name);
  return gameId === undefined ? undefined : gameCatalogue[gameId];
}

/**
 * Name under which the high-score table and the game-session statistics store the game: its
 * `databaseNameOverride` when not empty, else the text after the last "." of its package name.
 */
export function getStoredGameName(game: GameEntry): string {
  if (game.databaseNameOverride) return game.databaseNameOverride;
  return game.packageName.slice(game.packageName.lastIndexOf(".") + 1);
}

/** The row whose executable and headset packages a row uses: its parent for a variant, else itself. */
export function resolveParentGame(game: GameEntry): GameEntry {
  return game.parentGame === undefined ? game : (getGameEntry(game.parentGame) ?? game);
}

/** False for "hidden" and "developer" rows, which no list of games offered to the operator shows. */
export function isOfferedToOperator(game: GameEntry): boolean {
  return game.visibility !== "hidden" && game.visibility !== "developer";
}

/** False only when the row says so: absent means the game is offered for a multi-session vote. */
export function isOfferedInMultiSession(game: GameEntry): boolean {
  return game.showInMultiSession !== false;
}

/** Whether the game can be played in a play-area size; a row without sizes supports every size. */
export function supportsPlaySpace(game: GameEntry, size: PlaySpaceSize): boolean {
  return game.supportedDimensions?.includes(size) ?? true;
}

/** Whether the game can be played under a `movementMode` value; a row without modes supports every mode. */
export function supportsMovementMode(game: GameEntry, movementMode: number): boolean {
  return game.supportedMovementModes?.includes(movementMode) ?? true;
}

/** Whether the game is installed on a headset family; a row without families supports every family. */
export function supportsHeadset(game: GameEntry, family: BuildTarget): boolean {
  return game.supportedHeadsets?.includes(family) ?? true;
}

/** Recommended players for a size; 2 to 6 where the row gives none for that size. */
export function getRecommendedPlayerCount(game: GameEntry, size: PlaySpaceSize): PlayerCountRange {
  return game.recommendedPlayerCounts?.[size] ?? DEFAULT_PLAYER_COUNT_RANGE;
}
