/**
 * The enums that the service and the console share. Their numbers and names are written into the
 * database, sent on console channels, to headsets and to the PC game server, and posted to the web
 * service: a number or a name is never changed or reused once given.
 *
 * Each numeric enum is an `as const` object (member name → number) plus a lookup object from
 * `defineEnum` that converts both ways, exact and case-sensitive, over own members only.
 */
import { defineEnum } from "./defineEnum";

/** Operator-wide settings, stored in the user-settings table under the member name. 5 is unassigned. */
export const UserSetting = {
  gameInstallationPath: 0,
  calibration: 1,
  skipInitialSetup: 2,
  displayIndex: 3,
  jwt: 4,
  gamesVersion: 6,
  releaseChannel: 7,
  supportedHeadsets: 8,
  macAddressToUse: 9,
  forceReinstallGames: 10,
  gameVersionOverride: 11,
  language: 12,
  disabledGames: 13,
  removeHeadsetMessage: 14,
  picoLBEMap: 15,
  autoImportMaps: 16,
  pico_useDeviceSettings: 17,
  pico_disableMenuButton: 18,
  launcherBackground: 19,
  useImperial: 20,
  kioskMode: 21,
} as const;
export type UserSetting = (typeof UserSetting)[keyof typeof UserSetting];
export type UserSettingName = keyof typeof UserSetting;
export const UserSettingEnum = defineEnum(UserSetting);

/** Per-game and global game settings, stored under the member name together with a game number. */
export const CustomSetting = {
  showCustomGuardian: 0,
  holdToGrab: 1,
  playSpaceDimensions: 2,
  skipDressingRoom: 3,
  skipShootingRange: 4,
  dressingRoomDuration: 5,
  shootingRangeDuration: 6,
  connectionTimeout: 7,
  disableGore: 8,
  defaultPort: 9,
  useDirectX12: 10,
  packageName: 11,
  windowsExePath: 12,
  apkPath: 13,
  disableBasketballs: 14,
  voice_playersHearPlayers: 15,
  voice_playersHearServer: 16,
  voice_serverHearPlayers: 17,
  voice_volume: 18,
  fixedIP: 19,
  movementMode: 20,
  disableMovingPlatforms: 21,
  ignoreCalibration: 22,
  secondsBetweenGames: 23,
  useSnapTurning: 24,
  defaultLevel: 25,
  calibrateFloorLevel: 26,
  floorLevelOffset: 27,
  useAdvancedCalibration: 28,
  "multiSession:disableNameEntry": 29,
  "playlist:enableNameEntry": 30,
  "playlist:waitingRoomBetweenGames": 31,
  "playlist:waitingRoomDuration": 32,
  useStartPositions: 33,
  allowDuplicateSkins: 34,
  "multiSession:enabledGames": 35,
  useShortWaves: 36,
  "multiSession:voteDuration": 37,
  enableProximityWarning: 38,
  useSpatialAnchors: 39,
  use2pointCalibration: 40,
  classicMode: 41,
  skipTutorial: 42,
  disableUpdateNotifications: 43,
  skipTeamSelection: 44,
  wallDamageAmount: 45,
  autoStartGame: 46,
  enableSubtitles: 47,
  volume: 48,
  headsetVolume: 49,
  setHeadsetVolume: 50,
  showPlayerNames: 51,
  useAlternateGrabMode: 52,
  skipIntro: 53,
  seasonalEventOverride: 54,
  showPassthrough: 55,
  hideBeer: 56,
  skipOvertime: 57,
  culture: 58,
  defaultRoundDuration: 59,
  defaultRoundCount: 60,
  shouldAutoComplete: 61,
  useMRCalibration: 62,
  showAllSizes: 63,
  showLaunchCountdown: 64,
  useShortVersion: 65,
  enableCrossbow: 66,
  autoPlayMusic: 67,
  enableMapSharing: 68,
  showDisableHeadsets: 69,
  skipPictureMoment: 70,
  disableMatureVoicelines: 71,
  duration: 72,
  skipHelicopter: 73,
  disableTempDrops: 74,
  difficulty: 75,
  wollandryUnlockAll: 76,
  wollandrySpeakIndication: 77,
  dualWield: 78,
  disableQuestControllerTrackingFix: 79,} as const;
export type CustomSetting = (typeof CustomSetting)[keyof typeof CustomSetting];
export type CustomSettingName = keyof typeof CustomSetting;
export const CustomSettingEnum = defineEnum(CustomSetting);

/** Game ids; every table keyed by game uses these numbers, numbered from 0 without gaps. */
export const EGames = {
  /** Placeholder for "every game": global custom settings and "all games" filters. */
  AllGames: 0,
  KelmoranVR: 1,
  BrindethVR: 2,
  /** The waiting room that headsets show between games. */
  Waitingroom: 3,
  StrelmoVR: 4,
  Yandrel: 5,
  MaldrinVR: 6,
  /** Developer entry; launched with the package and executable of its custom settings. */
  TestGame: 7,
  Oskavel: 8,
  Fennimar: 9,
  GildarroVR: 10,
  EbriscaVR: 11,
  Irrendy: 12,
  UlvarisVR: 13,
  Zunderly: 14,
  Jorrowen: 15,
  Wollandry: 16,
  Caldrith: 17,
} as const;
export type EGames = (typeof EGames)[keyof typeof EGames];
export type EGamesName = keyof typeof EGames;
export const EGamesEnum = defineEnum(EGames);

/** Every game number in ascending order, placeholder, waiting room and test game included; callers filter. */
export function getGameIds(): EGames[] {
  return [...EGamesEnum.numbers];
}

/** Launcher status pushed to the console; `unknown` is the console's value before the first push. */
export const SystemStatus = {
  ready: 0,
  offline: 1,
  error: 2,
  unknown: 7,
} as const;
export type SystemStatus = (typeof SystemStatus)[keyof typeof SystemStatus];
export type SystemStatusName = keyof typeof SystemStatus;
export const SystemStatusEnum = defineEnum(SystemStatus);

/** Size of the play area (custom setting `playSpaceDimensions`). The numbers are not in size order. */
export const PlaySpaceSize = {
  "4.5x4.5": 0,
  "6x6": 1,
  "6x9": 2,
  "3x3": 3,
} as const;
export type PlaySpaceSize = (typeof PlaySpaceSize)[keyof typeof PlaySpaceSize];
export type PlaySpaceSizeName = keyof typeof PlaySpaceSize;
export const PlaySpaceSizeEnum = defineEnum(PlaySpaceSize);

/** Waiting-room theme; `seasonalEventOverride` holds the number as text. */
export const SeasonalEvent = {
  automatic: 0,
  default: 1,
  halloween: 2,
  christmas: 3,
  birthday: 4,
} as const;
export type SeasonalEvent = (typeof SeasonalEvent)[keyof typeof SeasonalEvent];
export type SeasonalEventName = keyof typeof SeasonalEvent;
export const SeasonalEventEnum = defineEnum(SeasonalEvent);

/** Kind of a per-game launch option; the member name is the default launch argument name. */
export const LaunchOption = {
  gamemode: 0,
  duration: 1,
  level: 2,
  difficulty: 3,
  roundCount: 4,
  time: 5,
  mode: 6,
} as const;
export type LaunchOption = (typeof LaunchOption)[keyof typeof LaunchOption];
export type LaunchOptionName = keyof typeof LaunchOption;
export const LaunchOptionEnum = defineEnum(LaunchOption);

/** Command words of the WebSocket link. Each text equals its member name except `startSafetyTutorial`. */
export const WsCommand = {
  startSafetyTutorial: "StartSafetyTutorial",
  message: "message",
  start: "start",
  restart: "restart",
  launchPackage: "launchPackage",
  quit: "quit",
  receiveHighScores: "receiveHighScores",
  receivePreviousScore: "receivePreviousScore",
  receiveLauncherCalibrationOffset: "receiveLauncherCalibrationOffset",
  setNameAndColor: "setNameAndColor",
  receiveCustomSettings: "receiveCustomSettings",
  spawnHandSelection: "spawnHandSelection",
  "playerName:startSelection": "playerName:startSelection",
  isMultiSession: "isMultiSession",
  "multiSession:start": "multiSession:start",
  "multiSession:end": "multiSession:end",
  openWaitingRoom: "openWaitingRoom",
  gameStarting: "gameStarting",
  showRemoveHeadset: "showRemoveHeadset",
  enableBirthdayMode: "enableBirthdayMode",
  resetHeight: "resetHeight",
  calibrateHeight: "calibrateHeight",
  updateDifficulty: "updateDifficulty",
  restartGame: "restartGame",
  pause: "pause",
  unpause: "unpause",
  generateScorecard: "generateScorecard",
} as const;
export type WsCommand = (typeof WsCommand)[keyof typeof WsCommand];

/**
 * Build constant. While false, the Pico device settings follow the user setting `kioskMode` and the
 * console offers no Pico tab; while true, they come from `pico_useDeviceSettings` and
 * `pico_disableMenuButton`.
 */
export const PICO_DEVICE_SETTINGS_ENABLED: boolean = false;
