/**
 * Every screen of the console by its route, and the folder under console/screens/ that holds it.
 * Until a screen is built, its route shows a placeholder that names it (ScreenPlaceholder).
 */

/** The folders of console/screens/. */
export type ScreenGroup = "home" | "sessions" | "playlists" | "devices" | "settings" | "scorecards" | "pico";

export interface ScreenEntry {
  /** The route path below its area; "" is the area's index route. */
  readonly path: string;
  /** The component that will draw it. */
  readonly screen: string;
  /** What the operator reads on its placeholder. */
  readonly title: string;
  readonly group: ScreenGroup;
}

/** Top-level routes below "/" that draw one screen; the areas are in the tables below. */
export const TOP_LEVEL_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "HomePage", title: "Home", group: "home" },
  { path: "quick-play", screen: "QuickPlayPage", title: "Quick Play", group: "home" },
  { path: "game/:gameId", screen: "GamePage", title: "Game", group: "home" },
];

/** Routes below "/settings/"; matched without regard to letter case. */
export const SETTINGS_SCREENS: readonly ScreenEntry[] = [
  { path: "setup", screen: "SetupPage", title: "Setup", group: "settings" },
  { path: "picoLBE", screen: "MapSharingPage", title: "Map Sharing", group: "pico" },
  { path: "picoLBE/createNewMap", screen: "CreateMapWizard", title: "Create New Map", group: "pico" },
  { path: "devices", screen: "DevicesPage", title: "Devices", group: "devices" },
  { path: "headsetTools", screen: "HeadsetToolsPage", title: "Headset Tools", group: "devices" },
  { path: "diagnose", screen: "DiagnosticsPage", title: "Diagnose", group: "devices" },
  { path: "highScores", screen: "HighScoresPage", title: "High Scores", group: "settings" },
  { path: "scorecards", screen: "ScorecardsPage", title: "Scorecards", group: "scorecards" },
  { path: "scorecardPreview", screen: "ScorecardPreviewPage", title: "Scorecard Preview", group: "scorecards" },
  { path: "advanced", screen: "AdvancedSettingsPage", title: "Advanced", group: "settings" },
  { path: "About", screen: "AboutPage", title: "About", group: "settings" },
  { path: "calibration", screen: "CalibrationPage", title: "Calibration", group: "settings" },
  { path: "waitingRoomCustomization", screen: "WaitingRoomCustomizationPage", title: "Waiting Room Customization", group: "settings" },
  { path: "download", screen: "GameDownloadPage", title: "Download Games", group: "devices" },
  { path: "install", screen: "InstallGamesPage", title: "Install Games", group: "devices" },
];

/** Routes below "/session/". */
export const SESSION_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "MultiSessionPage", title: "Multi Session", group: "sessions" },
  { path: "create", screen: "CreateMultiSessionPage", title: "Start Multi-Session", group: "sessions" },
  { path: "endOverview", screen: "MultiSessionEndOverview", title: "Multi Session Overview", group: "sessions" },
];

/** Routes below "/playlist/". */
export const PLAYLIST_SCREENS: readonly ScreenEntry[] = [
  { path: "", screen: "PlaylistPage", title: "Playlist", group: "playlists" },
  { path: "create", screen: "CreatePlaylistPage", title: "Create Playlist", group: "playlists" },
  { path: "endOverview", screen: "PlaylistEndOverview", title: "Playlist Overview", group: "playlists" },
];
