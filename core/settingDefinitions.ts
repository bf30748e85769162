/**
 * The setting definitions: one constant, ordered table of every custom setting the operator can see
 * or that has a default. The service reads it for the defaults of custom settings; the console
 * builds its settings pages from it, in table order. A key may have one row per game
 * (`skipDressingRoom` has eight); no key has both a global row and per-game rows.
 *
 * Six keys have no row and so no default: `connectionTimeout`, `useDirectX12`, `defaultLevel`,
 * `multiSession:enabledGames`, `defaultRoundDuration` and `defaultRoundCount`.
 */
import { CustomSetting, EGames } from "./enums";

/** A setting's value as the table holds it: select and string rows a text, sliders and numbers a number, checkboxes a boolean. */
export type SettingValue = boolean | number | string;

/** The editor the console draws; a row without a type gets a checkbox. */
export type SettingControlType = "checkbox" | "slider" | "number" | "string" | "select";

/** Section of the settings page; a row without one belongs to the general section. */
export type SettingCategory = "voiceChat" | "waitingRoom" | "advanced" | "calibration";

/** Range of a slider or number editor; an editor without one runs from 0 to 10. */
export interface SliderRange {
  /**
   * Lowest value the editor offers, itself allowed. The row's default must not lie below it,
   * though it may equal it: defaultPort has both at 7788. It can be negative, as in
   * floorLevelOffset, which runs from -200 to 200 around a default of 0.
   */
  readonly min: number;
  /**
   * Highest value, also allowed, and never below the row's default. It can differ between games
   * for the same key: dressingRoomDuration ends at 200 for StrelmoVR and at 100 for the other
   * games that have it, so take the range from the row of the game being edited.
   */
  readonly max: number;
}

/** One choice of a select row; the stored value is `value`. */
export interface SettingOption {
  /**
   * The English text of the choice. It is only for display, so it can be reworded without touching
   * stored settings.
   */
  readonly label: string;
  /**
   * Text even where it stands for a number, such as "0" and "1" for the main level duration, so
   * compare it as text. It is not the position in the list: the third choice of the waiting-room
   * theme has the value "4". Changing a value leaves settings already stored under the old one
   * without a matching choice, so treat it as fixed once in use.
   */
  readonly value: string;
}

/** One row of the table. Only `setting` and `defaultValue` are in every row. */
export interface SettingDefinition {
  /** The key the row describes. */
  readonly setting: CustomSetting;
  /** The value in force while nothing is stored for the key (and game). */
  readonly defaultValue: SettingValue;
  /** English label; other languages translate "<member name>.label" in the "settings" namespace. */
  readonly label?: string;
  /** English help text; other languages translate "<member name>.description" in the "settings" namespace. */
  readonly description?: string;
  /**
   * Absent in 57 rows and written out as "checkbox" in 21; code that looks for checkboxes has to
   * accept both. A missing type promises a boolean default only on visible rows: the hidden
   * playSpaceDimensions and movementMode have no type and a default of 0. The type also decides
   * which other fields belong in the row: a range for "slider" and "number", options for "select".
   */
  readonly type?: SettingControlType;
  /** Never shown on a settings page; the row only gives a default. */
  readonly hidden?: boolean;
  /**
   * Set on 19 rows of the table, all of them settings of all games; no per-game row has one. The
   * other 93 rows leave it out, so code that groups rows by section must handle undefined.
   */
  readonly category?: SettingCategory;
  /** The game the row belongs to; absent for a setting of all games, stored under game 0. */
  readonly game?: EGames;
  /** A checkbox setting of the same game: while it reads true this row's editor is disabled. */
  readonly parentSetting?: CustomSetting;
  /** Disable the editor while the parent reads false instead. */
  readonly invertParentSetting?: boolean;
  /**
   * Present on exactly the 17 slider rows and the 2 number rows. Leaving it off a new slider would
   * give the editor the fallback range of 0 to 10, and a default such as 45 would then lie outside
   * it.
   */
  readonly sliderRange?: SliderRange;
  /** Choices of a select row, in display order. */
  readonly options?: readonly SettingOption[];
  /** The console refuses a change while the row's game is the running game. */
  readonly disableEditIfGameRunning?: boolean;
}

/** Select choices written as [label, value] pairs, in display order. */
function choices(...pairs: readonly (readonly [label: string, value: string])[]): SettingOption[] {
  // Keeps the order of the arguments, which becomes the display order: choices(["Classic",
  // "Classic"], ["Pro", "Pro"]) gives two options with Classic first. Each call builds a new array
  // with new objects, so rows share options only where they name the same constant.
  return pairs.map(([label, value]) => ({ label, value }));
}

/**
 * Shared by the dressingRoomDuration rows of eight games, so a rewording here changes the English
 * label in all of them. The table names the key after a dressing room while the operator reads
 * about character selection; search by the constant or the key, not by the visible text.
 */
const CHARACTER_SELECTION_DURATION = "Character Selection Duration";
/**
 * Shared by the shootingRangeDuration rows of KelmoranVR, BrindethVR, Yandrel and Caldrith. Only
 * the label is common: Yandrel starts at 45 and the other three at 60, and each row states its own
 * range.
 */
const SHOOTING_RANGE_DURATION = "Shooting Range Duration";
/**
 * Help text of the two useStartPositions rows, for BrindethVR and StrelmoVR. Both switch the
 * setting on by default, so the text describes what players meet unless the operator turns it off.
 */
const START_POSITIONS_DESCRIPTION = "Make all players stand in one of the available circles before starting the game";
/**
 * Choices of the `duration` key for UlvarisVR and Caldrith. Both rows default to "1", which
 * selects the 12-minute version; "0" selects the 9-minute one. The minutes appear only in the
 * labels, so a reader of the setting gets "0" or "1" and no number of minutes.
 */
const MAIN_LEVEL_DURATION_OPTIONS = choices(["Short (9 minutes)", "0"], ["Normal (12 minutes)", "1"]);
/**
 * Subtitle choices of UlvarisVR and Caldrith, which use the same array object. Both rows default
 * to "en-US", so that entry has to stay in the list. Compared with EIGHT_LANGUAGES, this list adds
 * Russian and Polish and lacks Dutch. A language that only one of the two games supports needs a
 * separate list for that game, since an edit here reaches both.
 */
const NINE_SUBTITLE_LANGUAGES = choices(
  ["English", "en-US"],
  ["Chinese", "zh-Hans"],
  ["French", "fr-FR"],
  ["Spanish", "es-ES"],
  ["Italian", "it-IT"],
  ["Russian", "ru-RU"],
  ["German", "de-DE"],
  ["Polish", "pl-PL"],
  ["Portuguese", "pt-PT"],
);
/**
 * Language choices of Yandrel and Zunderly, again one array used by two rows that both default to
 * "en-US". The other culture rows write their own lists, because their languages or codes differ:
 * Irrendy and Wollandry, for example, use "en" where this list has "en-US". Copying a code from
 * one game's list to another can therefore give a value the other list does not use.
 */
const EIGHT_LANGUAGES = choices(
  ["English", "en-US"],
  ["Dutch", "nl-NL"],
  ["German", "de-DE"],
  ["Spanish", "es-ES"],
  ["Portuguese", "pt-PT"],
  ["French", "fr-FR"],
  ["Chinese", "zh-Hans"],
  ["Italian", "it-IT"],
);

/**
 * The order of the rows matters twice: the settings pages follow it, and a lookup without a game
 * takes the first row of a key. Putting a new game's row for an existing key above KelmoranVR's,
 * for instance, would change which default getDefaultValue returns. A new row must be the only one
 * for its key and game, and must not mix a global row with per-game rows for one key. A
 * parentSetting needs a checkbox row of the same game, but that row may stand anywhere in the
 * table.
 */
const ROWS: SettingDefinition[] = [
  // Hidden rows that only give defaults.
  { setting: CustomSetting.playSpaceDimensions, defaultValue: 0, hidden: true },
  { setting: CustomSetting.movementMode, defaultValue: 0, hidden: true },
  { setting: CustomSetting.secondsBetweenGames, defaultValue: 60, hidden: true },
  { setting: CustomSetting["multiSession:disableNameEntry"], defaultValue: false, hidden: true },
  { setting: CustomSetting["playlist:enableNameEntry"], defaultValue: true, hidden: true },
  { setting: CustomSetting["playlist:waitingRoomBetweenGames"], defaultValue: false, hidden: true },
  { setting: CustomSetting["playlist:waitingRoomDuration"], defaultValue: 60, hidden: true },
  { setting: CustomSetting["multiSession:voteDuration"], defaultValue: 60, hidden: true },

  // Settings of all games.
  {
    setting: CustomSetting.voice_playersHearPlayers,
    defaultValue: false,
    category: "voiceChat",
    label: "Voice Chat: players hear other players",
  },
  {
    setting: CustomSetting.voice_playersHearServer,
    defaultValue: false,
    category: "voiceChat",
    label: "Voice Chat: players hear server",
  },
  {
    setting: CustomSetting.voice_serverHearPlayers,
    defaultValue: false,
    category: "voiceChat",
    label: "Voice Chat: server hear players",
  },
  {
    setting: CustomSetting.voice_volume,
    type: "slider",
    defaultValue: 1,
    category: "voiceChat",
    sliderRange: { min: 0, max: 10 },
    label: "Voice Chat volume",
  },
  { setting: CustomSetting.showCustomGuardian, defaultValue: true, label: "Show red safety boundary" },
  {
    setting: CustomSetting.disableBasketballs,
    defaultValue: false,
    category: "waitingRoom",
    label: "Disable waiting room basketballs",
  },
  {
    setting: CustomSetting.defaultPort,
    type: "number",
    defaultValue: 7788,
    category: "advanced",
    sliderRange: { min: 7788, max: 7793 },
    label: "Default Port",
    description: "Default port for the launcher. We recommend leaving this on the default value.",
  },
  {
    setting: CustomSetting.fixedIP,
    defaultValue: false,
    label: "Use fixed ip address for server",
    description:
      "ONLY enable this option if you want to use the norvane launcher on 2 pc's on the same network. It's recommended to use a static LAN ip for each PC you want to use this on. The headset you install the games on will be linked to this PC.",
  },
  {
    setting: CustomSetting.showDisableHeadsets,
    defaultValue: false,
    label: "Show disable headset checkbox",
    description:
      "If enabled, a checkbox is shown in front of each headset to disconnect it from the game without needing to turn off the headset",
  },
  {
    setting: CustomSetting.ignoreCalibration,
    defaultValue: false,
    category: "calibration",
    label: "LBE Mode (Focus + Pico headsets)",
    description:
      "This setting disables calibration so you can use map sharing with Vive Focus headsets and Pico headsets. This setting does not affect Quest headsets.",
  },
  { setting: CustomSetting.enableMapSharing, defaultValue: false, label: "Enable Map Sharing (Pico)", hidden: true },
  {
    setting: CustomSetting.useSnapTurning,
    defaultValue: true,
    category: "advanced",
    label: "Use Snap Turning",
    description: "Toggle between snap turning and smooth turning if using joystick movement",
  },
  {
    setting: CustomSetting.calibrateFloorLevel,
    defaultValue: false,
    category: "calibration",
    label: "Calibrate Floor Level",
    description:
      "Enable this setting and place your headset on the floor to calibrate the floor level when calibrating.",
  },
  {
    setting: CustomSetting.floorLevelOffset,
    type: "number",
    defaultValue: 0,
    category: "calibration",
    parentSetting: CustomSetting.calibrateFloorLevel,
    invertParentSetting: true,
    sliderRange: { min: -200, max: 200 },
    label: "Floor Level Offset",
    description:
      "If Calibrate Floor level is enabled, you can use this setting to shift the floor level. I.e. if you're calibrating on a chair.",
  },
  {
    setting: CustomSetting.useAdvancedCalibration,
    defaultValue: false,
    category: "calibration",
    label: "Use Advanced Calibration Button Combo",
    description:
      "Use an alternate calibration button combo to prevent players accidentally calibrating. The combo is to hold all of the buttons on the right controller.",
  },
  {
    setting: CustomSetting.showPassthrough,
    defaultValue: true,
    category: "advanced",
    label: "Show passthrough outside play area",
    description: "Switch to passthrough if a player steps outside the play area. Not supported on Pico headsets.",
  },
  {
    setting: CustomSetting.disableQuestControllerTrackingFix,
    defaultValue: true,
    category: "advanced",
    label: "Disable Quest controller tracking fix",
  },
  {
    setting: CustomSetting.hideBeer,
    defaultValue: false,
    category: "waitingRoom",
    label: "Hide beer bottles",
    description: "Hide the beer bottles in the Waiting Room",
  },
  {
    setting: CustomSetting.allowDuplicateSkins,
    defaultValue: true,
    label: "Allow duplicate skins",
    description: "Allow players to select the same character skins.",
  },
  { setting: CustomSetting.holdToGrab, defaultValue: true, label: "Hold To Grab" },
  {
    setting: CustomSetting.enableProximityWarning,
    defaultValue: true,
    label: "Show warning if players get too close to each other",
  },
  {
    setting: CustomSetting.useSpatialAnchors,
    defaultValue: false,
    label: "Use Spatial Anchors for Quest calibration (experimental)",
    hidden: true,
    description:
      "Experimental feature to improve Quest calibration accuracy. This overrides the floor level offset and 2 point calibration settings.",
  },
  {
    setting: CustomSetting.use2pointCalibration,
    defaultValue: false,
    category: "calibration",
    label: "Use 2 point calibration",
    description:
      "Increased calibration accuracy, especially for larger play spaces. \n Stand in the front-left corner of your play area and calibrate, then move to the back-left corner and calibrate again.The direction you face doesn't matter when using this method.",
  },
  {
    setting: CustomSetting.disableUpdateNotifications,
    defaultValue: false,
    label: "Disable update notifications",
    description: "Disable update notifications for the launcher and games. You can still check for updates manually.",
  },
  { setting: CustomSetting.showPlayerNames, defaultValue: true, label: "Show Player Names" },
  {
    setting: CustomSetting.setHeadsetVolume,
    defaultValue: false,
    label: "Automatically set headset volume",
    description: "Automatically sets the headsets' volume to prevent players from adjusting it.",
  },
  {
    setting: CustomSetting.headsetVolume,
    type: "slider",
    defaultValue: 70,
    parentSetting: CustomSetting.setHeadsetVolume,
    invertParentSetting: true,
    sliderRange: { min: 0, max: 100 },
    label: "Headset volume",
  },
  {
    setting: CustomSetting.useMRCalibration,
    defaultValue: false,
    category: "calibration",
    label: "Use Mixed Reality Calibration",
  },
  {
    setting: CustomSetting.showLaunchCountdown,
    defaultValue: true,
    category: "waitingRoom",
    label: "Show game starting countdown in Waiting Room",
  },

  // KelmoranVR
  { setting: CustomSetting.skipDressingRoom, game: EGames.KelmoranVR, defaultValue: false, label: "Skip character selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.KelmoranVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  { setting: CustomSetting.skipShootingRange, game: EGames.KelmoranVR, defaultValue: false, label: "Skip Shooting Range" },
  {
    setting: CustomSetting.shootingRangeDuration,
    game: EGames.KelmoranVR,
    type: "slider",
    defaultValue: 60,
    parentSetting: CustomSetting.skipShootingRange,
    sliderRange: { min: 30, max: 100 },
    label: SHOOTING_RANGE_DURATION,
  },
  { setting: CustomSetting.disableGore, game: EGames.KelmoranVR, defaultValue: false, label: "Disable Blood And Gore" },
  {
    setting: CustomSetting.useShortWaves,
    game: EGames.KelmoranVR,
    defaultValue: false,
    label: "Short Version",
    description: "1 less wave, shorter waves",
  },
  {
    setting: CustomSetting.useAlternateGrabMode,
    game: EGames.KelmoranVR,
    defaultValue: false,
    label: "Alternative Grab Mode",
    description:
      'This setting overrides the "Hold To Grab" setting and makes it so players can no longer accidentally drop weapons, they can only pick up new weapons.',
  },

  // BrindethVR
  { setting: CustomSetting.skipDressingRoom, game: EGames.BrindethVR, defaultValue: false, label: "Skip character selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.BrindethVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  { setting: CustomSetting.skipShootingRange, game: EGames.BrindethVR, defaultValue: false, label: "Skip Shooting Range" },
  {
    setting: CustomSetting.shootingRangeDuration,
    game: EGames.BrindethVR,
    type: "slider",
    defaultValue: 60,
    parentSetting: CustomSetting.skipShootingRange,
    sliderRange: { min: 30, max: 100 },
    label: SHOOTING_RANGE_DURATION,
  },
  {
    setting: CustomSetting.disableMovingPlatforms,
    game: EGames.BrindethVR,
    defaultValue: false,
    label: "Disable Moving Platforms",
  },
  {
    setting: CustomSetting.useStartPositions,
    game: EGames.BrindethVR,
    defaultValue: true,
    label: "Use Start Positions",
    description: START_POSITIONS_DESCRIPTION,
  },
  { setting: CustomSetting.useShortWaves, game: EGames.BrindethVR, defaultValue: false, label: "Use Shorter Waves" },
  {
    setting: CustomSetting.enableCrossbow,
    game: EGames.BrindethVR,
    defaultValue: true,
    label: "Allow crossbow selection",
    description: "Allow players to select a crossbow as a weapon instead of a bow",
  },

  // MaldrinVR
  { setting: CustomSetting.skipDressingRoom, game: EGames.MaldrinVR, defaultValue: false, label: "Skip character selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.MaldrinVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },

  // StrelmoVR
  { setting: CustomSetting.skipDressingRoom, game: EGames.StrelmoVR, defaultValue: false, label: "Skip character selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.StrelmoVR,
    type: "slider",
    defaultValue: 60,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 200 },
    label: CHARACTER_SELECTION_DURATION,
  },
  {
    setting: CustomSetting.useStartPositions,
    game: EGames.StrelmoVR,
    defaultValue: true,
    label: "Use Start Positions",
    description: START_POSITIONS_DESCRIPTION,
  },
  {
    setting: CustomSetting.classicMode,
    game: EGames.StrelmoVR,
    defaultValue: false,
    label: "Classic Mode",
    description: "Players can only use the classic pistol and shield instead of being able to choose their weapons",
  },
  {
    setting: CustomSetting.wallDamageAmount,
    game: EGames.StrelmoVR,
    type: "slider",
    defaultValue: 50,
    sliderRange: { min: 0, max: 100 },
    label: "Wall Damage Amount",
    description: "Amount of damage to deal when a player walks through a wall. Set to 0 to disable wall damage",
  },
  {
    setting: CustomSetting.skipTeamSelection,
    game: EGames.StrelmoVR,
    defaultValue: false,
    label: "Skip team selection",
    description: "Players will be assigned to a team automatically instead of being able to choose their team",
  },
  {
    setting: CustomSetting.skipOvertime,
    game: EGames.StrelmoVR,
    defaultValue: false,
    label: "Skip Overtime",
    description: "Game will end in a draw if the time runs out instead of going into overtime if the scores are tied",
  },

  // TestGame: the developer entry takes its package and executable from these.
  {
    setting: CustomSetting.packageName,
    game: EGames.TestGame,
    type: "string",
    defaultValue: "com.CompanyName.GameName",
    label: "Package Name",
  },
  {
    setting: CustomSetting.windowsExePath,
    game: EGames.TestGame,
    type: "string",
    defaultValue: "",
    label: "Windows executable path",
  },
  { setting: CustomSetting.apkPath, game: EGames.TestGame, type: "string", defaultValue: "", label: "APK path" },

  // Waiting room, all games. Option values are SeasonalEvent numbers as text.
  {
    setting: CustomSetting.seasonalEventOverride,
    type: "select",
    defaultValue: "0",
    category: "waitingRoom",
    label: "Waiting Room theme override",
    options: choices(
      ["Automatic", "0"],
      ["Default", "1"],
      ["Birthday mode", "4"],
      ["Christmas", "3"],
      ["Halloween", "2"],
    ),
  },
  {
    setting: CustomSetting.autoPlayMusic,
    type: "checkbox",
    defaultValue: false,
    category: "waitingRoom",
    label: "Auto play Waiting Room music",
  },

  // Fennimar
  { setting: CustomSetting.skipTutorial, game: EGames.Fennimar, type: "checkbox", defaultValue: false, label: "Skip Tutorial" },
  {
    setting: CustomSetting.autoStartGame,
    game: EGames.Fennimar,
    type: "checkbox",
    defaultValue: true,
    label: "Auto Start Game",
    description: "Start the game automatically after 30 seconds",
  },

  // Yandrel
  {
    setting: CustomSetting.showAllSizes,
    game: EGames.Yandrel,
    type: "checkbox",
    defaultValue: false,
    label: "Show levels for all play area sizes",
  },
  {
    setting: CustomSetting.shootingRangeDuration,
    game: EGames.Yandrel,
    type: "slider",
    defaultValue: 45,
    sliderRange: { min: 30, max: 100 },
    label: SHOOTING_RANGE_DURATION,
  },
  {
    setting: CustomSetting.culture,
    game: EGames.Yandrel,
    type: "select",
    defaultValue: "en-US",
    label: "language",
    options: EIGHT_LANGUAGES,
  },
  {
    setting: CustomSetting.dualWield,
    game: EGames.Yandrel,
    type: "checkbox",
    defaultValue: false,
    label: "Dual wield weapons",
    description: "Start with two weapons (one in each hand) instead of just one weapon",
  },

  // GildarroVR
  {
    setting: CustomSetting.useShortVersion,
    game: EGames.GildarroVR,
    defaultValue: false,
    label: "Short Version (15 minutes max)",
    disableEditIfGameRunning: true,
  },
  {
    setting: CustomSetting.skipIntro,
    game: EGames.GildarroVR,
    defaultValue: false,
    parentSetting: CustomSetting.useShortVersion,
    label: "Skip intro (spaceship flight)",
  },
  { setting: CustomSetting.enableSubtitles, game: EGames.GildarroVR, type: "checkbox", defaultValue: true, label: "Enable Subtitles" },
  {
    setting: CustomSetting.volume,
    game: EGames.GildarroVR,
    type: "slider",
    defaultValue: 1,
    sliderRange: { min: 0, max: 3 },
    label: "Audio Volume",
  },
  { setting: CustomSetting.skipDressingRoom, game: EGames.GildarroVR, defaultValue: false, label: "Skip Character Selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.GildarroVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  {
    setting: CustomSetting.shouldAutoComplete,
    game: EGames.GildarroVR,
    defaultValue: false,
    label: "Automatically solve puzzles",
    description: "Some puzzles, like the asteroid defense and airlock pumping will still automatically complete.",
  },
  {
    setting: CustomSetting.culture,
    game: EGames.GildarroVR,
    type: "select",
    defaultValue: "en-US",
    label: "Subtitle language",
    options: choices(
      ["English", "en-US"],
      ["French", "fr-FR"],
      ["Spanish", "es-ES"],
      ["Italian", "it-IT"],
      ["Russian", "ru-RU"],
      ["German", "de-DE"],
      ["Chinese", "zh-Hans"],
    ),
  },

  // EbriscaVR
  { setting: CustomSetting.enableSubtitles, game: EGames.EbriscaVR, type: "checkbox", defaultValue: true, label: "Enable Subtitles" },
  {
    setting: CustomSetting.volume,
    game: EGames.EbriscaVR,
    type: "slider",
    defaultValue: 1,
    sliderRange: { min: 0, max: 3 },
    label: "Audio Volume",
  },
  { setting: CustomSetting.skipDressingRoom, game: EGames.EbriscaVR, defaultValue: false, label: "Skip Character Selection" },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.EbriscaVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  {
    setting: CustomSetting.culture,
    game: EGames.EbriscaVR,
    type: "select",
    defaultValue: "en-US",
    label: "Subtitle language",
    options: choices(
      ["English", "en-US"],
      ["Chinese", "zh-Hans"],
      ["German", "de-DE"],
      ["Spanish", "es-ES"],
      ["French", "fr-FR"],
      ["Italian", "it-IT"],
    ),
  },

  // Irrendy
  { setting: CustomSetting.skipTutorial, game: EGames.Irrendy, type: "checkbox", defaultValue: false, label: "Skip Tutorial" },
  { setting: CustomSetting.skipIntro, game: EGames.Irrendy, type: "checkbox", defaultValue: false, label: "Skip Intro" },
  {
    // "en-US" matches none of the option values: the select shows no choice until one is picked,
    // while the game still receives "en-US" as the default.
    setting: CustomSetting.culture,
    game: EGames.Irrendy,
    type: "select",
    defaultValue: "en-US",
    label: "language",
    options: choices(
      ["English", "en"],
      ["Chinese", "zh-Hans"],
      ["German", "de-DE"],
      ["Spanish", "es"],
      ["French", "fr"],
      ["Dutch", "nl"],
    ),
  },

  // Zunderly
  { setting: CustomSetting.skipIntro, game: EGames.Zunderly, type: "checkbox", defaultValue: false, label: "Skip Intro" },
  {
    setting: CustomSetting.culture,
    game: EGames.Zunderly,
    type: "select",
    defaultValue: "en-US",
    label: "language",
    options: EIGHT_LANGUAGES,
  },
  { setting: CustomSetting.skipPictureMoment, game: EGames.Zunderly, defaultValue: false, label: "Skip Picture Moment" },

  // UlvarisVR
  {
    setting: CustomSetting.skipDressingRoom,
    game: EGames.UlvarisVR,
    type: "checkbox",
    defaultValue: false,
    label: "Skip Character Selection",
  },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.UlvarisVR,
    type: "slider",
    defaultValue: 45,
    parentSetting: CustomSetting.skipDressingRoom,
    sliderRange: { min: 40, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  {
    setting: CustomSetting.duration,
    game: EGames.UlvarisVR,
    type: "select",
    defaultValue: "1",
    label: "Main Level Duration ",
    options: MAIN_LEVEL_DURATION_OPTIONS,
  },
  { setting: CustomSetting.skipHelicopter, game: EGames.UlvarisVR, type: "checkbox", defaultValue: false, label: "Skip Helicopter" },
  {
    setting: CustomSetting.disableMatureVoicelines,
    game: EGames.UlvarisVR,
    type: "checkbox",
    defaultValue: false,
    label: "Disable Mature Dialogue (swearing)",
  },
  {
    setting: CustomSetting.culture,
    game: EGames.UlvarisVR,
    type: "select",
    defaultValue: "en-US",
    label: "Subtitle language",
    options: NINE_SUBTITLE_LANGUAGES,
  },
  { setting: CustomSetting.enableSubtitles, game: EGames.UlvarisVR, type: "checkbox", defaultValue: true, label: "Enable Subtitles" },
  {
    setting: CustomSetting.disableTempDrops,
    game: EGames.UlvarisVR,
    type: "checkbox",
    defaultValue: false,
    label: "Disable temporary weapon drops (minigun and shotgun)",
  },

  // Jorrowen
  {
    setting: CustomSetting.difficulty,
    game: EGames.Jorrowen,
    type: "select",
    defaultValue: "Classic",
    label: "Game Difficulty",
    options: choices(["Classic", "Classic"], ["Pro", "Pro"]),
    description:
      "Classic is the standard game mode. Pro mode offers a faster pace and increased damage—ideal for larger play areas.",
  },

  // Wollandry
  {
    setting: CustomSetting.culture,
    game: EGames.Wollandry,
    type: "select",
    defaultValue: "en",
    label: "Language",
    options: choices(["English", "en"], ["French", "fr"], ["Spanish", "es"], ["German", "de"], ["Chinese", "zh-Hans"]),
  },
  {
    setting: CustomSetting.wollandryUnlockAll,
    game: EGames.Wollandry,
    type: "checkbox",
    defaultValue: false,
    label: "Unlock all challenges",
  },
  { setting: CustomSetting.skipIntro, game: EGames.Wollandry, type: "checkbox", defaultValue: false, label: "Skip Intro" },
  { setting: CustomSetting.enableSubtitles, game: EGames.Wollandry, type: "checkbox", defaultValue: true, label: "Enable Subtitles" },
  {
    setting: CustomSetting.wollandrySpeakIndication,
    game: EGames.Wollandry,
    type: "checkbox",
    defaultValue: true,
    label: "Speak Indication",
  },

  // Caldrith: unlike the other games' durations, these have no parent checkbox.
  {
    setting: CustomSetting.skipDressingRoom,
    game: EGames.Caldrith,
    type: "checkbox",
    defaultValue: false,
    label: "Skip Character Selection",
  },
  {
    setting: CustomSetting.dressingRoomDuration,
    game: EGames.Caldrith,
    type: "slider",
    defaultValue: 45,
    sliderRange: { min: 30, max: 100 },
    label: CHARACTER_SELECTION_DURATION,
  },
  { setting: CustomSetting.skipShootingRange, game: EGames.Caldrith, defaultValue: false, label: "Skip Shooting Range" },
  {
    setting: CustomSetting.shootingRangeDuration,
    game: EGames.Caldrith,
    type: "slider",
    defaultValue: 60,
    sliderRange: { min: 30, max: 100 },
    label: SHOOTING_RANGE_DURATION,
  },
  {
    setting: CustomSetting.duration,
    game: EGames.Caldrith,
    type: "select",
    defaultValue: "1",
    label: "Main Level Duration ",
    options: MAIN_LEVEL_DURATION_OPTIONS,
  },
  { setting: CustomSetting.enableSubtitles, game: EGames.Caldrith, type: "checkbox", defaultValue: true, label: "Enable Subtitles" },
  {
    setting: CustomSetting.culture,
    game: EGames.Caldrith,
    type: "select",
    defaultValue: "en-US",
    label: "Subtitle language",
    options: NINE_SUBTITLE_LANGUAGES,
  },
];

/**
 * Freezes a row together with the objects it holds, because Object.freeze does not go deeper than
 * the object it is given. It works in place and returns the same object, so the entries of ROWS
 * end up frozen too. If SettingDefinition gains another field that holds an object or an array,
 * that field needs its own step here, or its contents stay writable.
 */
function freezeRow(row: SettingDefinition): SettingDefinition {
  // Freezing the row alone would stop its range from being replaced but would leave min and max
  // writable. A change to them would be seen by every reader of the table, since the lookups hand
  // out the row itself. Rows without a range skip this step.
  if (row.sliderRange) Object.freeze(row.sliderRange);
  // Several rows can point to one options array, as UlvarisVR and Caldrith do with
  // NINE_SUBTITLE_LANGUAGES, so the same array comes through here twice. Freezing an object that
  // is already frozen does nothing, so the second pass needs no check.
  if (row.options) {
    // Freezing the array protects its slots, not the objects in them, so each option is frozen by
    // itself. Without this step a write to the label or value of an option in a shared list would
    // alter the choices of two games.
    row.options.forEach((option) => Object.freeze(option));
    // The readonly types stop writes only at compile time; this makes them fail at run time as
    // well. Methods that change an array in place, such as push or sort, now throw, so code that
    // wants another order has to copy the list first.
    Object.freeze(row.options);
  }
  // The row itself comes last, and the result is the object that was passed in, not a copy. Rows
  // can therefore be compared by identity, which the tests of findSettingDefinition do.
  return Object.freeze(row);
}

/** Every setting definition, in the order the console shows them. Frozen: it never changes at run time. */
export const settingDefinitions: readonly SettingDefinition[] = Object.freeze(ROWS.map(freezeRow));

/**
 * The definition the defaults come from: the first row of `key` in table order. With a game other
 * than 0, only a row of that game matches (a global row does not); with no game or game 0, any row
 * of the key does, so a per-game key yields its first game's row.
 */
export function findSettingDefinition(key: CustomSetting, game?: EGames): SettingDefinition | undefined {
  // Rows of all games leave `game` undefined and no row contains AllGames, so comparing game 0
  // directly would match nothing. Treating it like a missing argument lets callers pass on the
  // number under which global settings are stored: defaultPort with game 0 finds its global row.
  const anyGame = game === undefined || game === EGames.AllGames;
  // For skipDressingRoom and UlvarisVR, anyGame is false, so the six earlier rows of that key are
  // passed over for their game and the seventh is returned. For defaultPort and KelmoranVR the
  // only row has no game, so the result is undefined; a caller that may be asking about a global
  // setting has to repeat the lookup without the game. For skipDressingRoom without a game, the
  // search stops at KelmoranVR's row.
  return settingDefinitions.find((row) => row.setting === key && (anyGame || row.game === game));
}

/**
 * Default value of a key's definition (the first row when several games define it), or undefined
 * for a key without a row. A key with no row or several rows is noted on standard error, not in the
 * log file, so that a missing definition shows up while developing.
 */
export function getDefaultValue(key: CustomSetting): SettingValue | undefined {
  // Collects all rows of the key instead of stopping at the first, because the number of rows
  // decides whether a message is written. The game plays no part here: a caller that needs the
  // default of one particular game should take it from findSettingDefinition with that game.
  const found = settingDefinitions.filter((row) => row.setting === key);
  // Exactly one row is the quiet case, as for defaultPort. connectionTimeout gives 0 and
  // shootingRangeDuration gives 4, and both are noted. A key that a single game defines is quiet
  // too, so the message can start to appear when a second game gets a row for the same key.
  if (found.length !== 1) {
    // One text serves both cases, and the number tells them apart: 0 means that the key has no
    // row, 2 or more that the default returned is the first game's. Nothing is thrown and nothing
    // is remembered, so the message is written again on every such call. The tests compare the
    // text exactly.
    console.error(`getDefaultValue couldn't find setting. foundSettings length: ${found.length}`);
  }
  // With several rows the first in table order wins: dressingRoomDuration gives 45 from
  // KelmoranVR's row, although StrelmoVR's own default is 60. With no row, found[0] is undefined
  // and the optional chaining passes that on instead of throwing. Defaults such as false and 0 are
  // valid results, so callers must test for undefined and not for a falsy value.
  return found[0]?.defaultValue;
}
