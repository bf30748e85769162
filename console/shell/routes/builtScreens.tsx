import { use, type ComponentType, type ReactNode } from "react";
import { HomePage } from "../../screens/home/HomePage";

const screenLoaders: Array<() => Promise<unknown>> = [];

/**
 * A screen that the first route does not draw: its code is a chunk of its own, loaded when the
 * screen is first shown (or by `preloadScreens`), so the first paint reads and compiles only the
 * home screen's code. Until it has loaded, the nearest Suspense boundary stands in; once loaded,
 * it draws at once.
 */
function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // The next showing tries again.
        loading = undefined;
        throw error;
      },
    ));
  screenLoaders.push(loadOnce);
  return function LazyScreen(props: Props) {
    const Screen = loaded ?? use(loadOnce());
    return <Screen {...props} />;
  };
}

/** Loads every screen's code ahead of its first showing; settles when all have loaded or failed. */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(screenLoaders.map((load) => load()));
}

/** The screen of every entry of the screen table, by its name there. */
export const BUILT_SCREENS: Readonly<Record<string, ComponentType>> = {
  HomePage,
  SetupPage: lazyScreen(() => import("../../screens/settings/SetupPage").then((module) => module.SetupPage)),
  AdvancedSettingsPage: lazyScreen(() => import("../../screens/settings/AdvancedSettingsPage").then((module) => module.AdvancedSettingsPage)),
  GameDownloadPage: lazyScreen(() => import("../../screens/settings/GameDownloadPage").then((module) => module.GameDownloadPage)),
  DevicesPage: lazyScreen(() => import("../../screens/devices/DevicesPage").then((module) => module.DevicesPage)),
  InstallGamesPage: lazyScreen(() => import("../../screens/devices/InstallGamesPage").then((module) => module.InstallGamesPage)),
  DiagnosticsPage: lazyScreen(() => import("../../screens/devices/DiagnosticsPage").then((module) => module.DiagnosticsPage)),
  HeadsetToolsPage: lazyScreen(() => import("../../screens/devices/HeadsetToolsPage").then((module) => module.HeadsetToolsPage)),
  QuickPlayPage: lazyScreen(() => import("../../screens/home/QuickPlayPage").then((module) => module.QuickPlayPage)),
  GamePage: lazyScreen(() => import("../../screens/home/GamePage").then((module) => module.GamePage)),
  HighScoresPage: lazyScreen(() => import("../../screens/settings/HighScoresPage").then((module) => module.HighScoresPage)),
  AboutPage: lazyScreen(() => import("../../screens/settings/AboutPage").then((module) => module.AboutPage)),
  ScorecardsPage: lazyScreen(() => import("../../screens/scorecards/ScorecardsPage").then((module) => module.ScorecardsPage)),
  MultiSessionPage: lazyScreen(() => import("../../screens/sessions/MultiSessionPage").then((module) => module.MultiSessionPanel)),
  CreateMultiSessionPage: lazyScreen(() => import("../../screens/sessions/MultiSessionPage").then((module) => module.MultiSessionCreateForm)),
  MultiSessionEndOverview: lazyScreen(() => import("../../screens/sessions/MultiSessionPage").then((module) => module.MultiSessionOverview)),
  PlaylistPage: lazyScreen(() => import("../../screens/playlists/PlaylistPage").then((module) => module.ActivePlaylistPanel)),
  PlaylistEndOverview: lazyScreen(() => import("../../screens/playlists/PlaylistPage").then((module) => module.PlaylistOverview)),
  CreatePlaylistPage: lazyScreen(() => import("../../screens/playlists/CreatePlaylistForm").then((module) => module.CreatePlaylistForm)),
  ScorecardPreviewPage: lazyScreen(() => import("../../screens/scorecards/ScorecardPreviewPage").then((module) => module.ScorecardPreviewPage)),
  WaitingRoomCustomizationPage: lazyScreen(() => import("../../screens/floor/WaitingRoomCustomizationPage").then((module) => module.WaitingRoomCustomizationPage)),
  CalibrationPage: lazyScreen(() => import("../../screens/floor/CalibrationPage").then((module) => module.CalibrationPage)),
  MapSharingPage: lazyScreen(() => import("../../screens/pico/MapSharingPage").then((module) => module.MapSharingPage)),
  CreateMapWizard: lazyScreen(() => import("../../screens/pico/CreateMapWizard").then((module) => module.CreateMapWizard)),
};

/** The page around an area's nested screens, which keeps what they share while the area is shown. */
export const AREA_PAGES: Readonly<Partial<Record<"session" | "playlist", ComponentType<{ children: ReactNode }>>>> = {
  session: lazyScreen(() => import("../../screens/sessions/MultiSessionPage").then((module) => module.MultiSessionPage)),
  playlist: lazyScreen(() => import("../../screens/playlists/PlaylistPage").then((module) => module.PlaylistPage)),
};
