/**
 * Every screen of the console by its route, and the folder under console/screens/ that holds it.
 */

/** The folders of console/screens/. */
export type ScreenGroup = "home" | "sessions" | "playlists" | "devices" | "settings" | "scorecards" | "pico";

export interface ScreenEntry {
  /** The route path below its area; "" is the area's index route. */
  readonly path: string;
  /** The component that draws it, by its name in `BUILT_SCREENS`. */
  readonly screen: string;
  readonly group: ScreenGroup;
}

/** Top-level routes below "/" that draw one screen; the areas are in the tables below. */
export const TOP_LEVEL_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "HomePage", group: "home" },
  { path: "quick-play", screen: "QuickPlayPage", group: "home" },
  { path: "game/:gameId", screen: "GamePage", group: "home" },
];

/** Routes below "/settings/"; matched without regard to letter case. */
export const SETTINGS_SCREENS: readonly ScreenEntry[] = [
  { path: "setup", screen: "SetupPage", group: "settings" },
  { path: "picoLBE", screen: "MapSharingPage", group: "pico" },
  { path: "picoLBE/createNewMap", screen: "CreateMapWizard", group: "pico" },
  { path: "devices", screen: "DevicesPage", group: "devices" },
  { path: "headsetTools", screen: "HeadsetToolsPage", group: "devices" },
  { path: "diagnose", screen: "DiagnosticsPage", group: "devices" },
  { path: "highScores", screen: "HighScoresPage", group: "settings" },
  { path: "scorecards", screen: "ScorecardsPage", group: "scorecards" },
  { path: "scorecardPreview", screen: "ScorecardPreviewPage", group: "scorecards" },
  { path: "advanced", screen: "AdvancedSettingsPage", group: "settings" },
  { path: "About", screen: "AboutPage", group: "settings" },
  { path: "calibration", screen: "CalibrationPage", group: "settings" },
  { path: "waitingRoomCustomization", screen: "WaitingRoomCustomizationPage", group: "settings" },
  { path: "download", screen: "GameDownloadPage", group: "devices" },
  { path: "install", screen: "InstallGamesPage", group: "devices" },
];

/** Routes below "/session/". */
export const SESSION_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "MultiSessionPage", group: "sessions" },
  { path: "create", screen: "CreateMultiSessionPage", group: "sessions" },
  { path: "endOverview", screen: "MultiSessionEndOverview", group: "sessions" },
];

/** Routes below "/playlist/". */
export const PLAYLIST_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "PlaylistPage", group: "playlists" },
  { path: "create", screen: "CreatePlaylistPage", group: "playlists" },
  { path: "endOverview", screen: "PlaylistEndOverview", group: "playlists" },
];
