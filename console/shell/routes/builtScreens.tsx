import type { ComponentType, ReactNode } from "react";
import { DevicesPage } from "../../screens/devices/DevicesPage";
import { DiagnosticsPage } from "../../screens/devices/DiagnosticsPage";
import { HeadsetToolsPage } from "../../screens/devices/HeadsetToolsPage";
import { InstallGamesPage } from "../../screens/devices/InstallGamesPage";
import { CalibrationPage } from "../../screens/floor/CalibrationPage";
import { WaitingRoomCustomizationPage } from "../../screens/floor/WaitingRoomCustomizationPage";
import { GamePage } from "../../screens/home/GamePage";
import { HomePage } from "../../screens/home/HomePage";
import { QuickPlayPage } from "../../screens/home/QuickPlayPage";
import { CreateMapWizard } from "../../screens/pico/CreateMapWizard";
import { MapSharingPage } from "../../screens/pico/MapSharingPage";
import { AdvancedSettingsPage } from "../../screens/settings/AdvancedSettingsPage";
import { AboutPage } from "../../screens/settings/AboutPage";
import { HighScoresPage } from "../../screens/settings/HighScoresPage";
import { GameDownloadPage } from "../../screens/settings/GameDownloadPage";
import { SetupPage } from "../../screens/settings/SetupPage";
import { ScorecardPreviewPage } from "../../screens/scorecards/ScorecardPreviewPage";
import { ScorecardsPage } from "../../screens/scorecards/ScorecardsPage";
import { CreatePlaylistForm } from "../../screens/playlists/CreatePlaylistForm";
import { ActivePlaylistPanel, PlaylistOverview, PlaylistPage } from "../../screens/playlists/PlaylistPage";
import { MultiSessionCreateForm, MultiSessionOverview, MultiSessionPage, MultiSessionPanel } from "../../screens/sessions/MultiSessionPage";

/** The screen of every entry of the screen table, by its name there. */
export const BUILT_SCREENS: Readonly<Record<string, ComponentType>> = {
  HomePage,
  SetupPage,
  AdvancedSettingsPage,
  GameDownloadPage,
  DevicesPage,
  InstallGamesPage,
  DiagnosticsPage,
  HeadsetToolsPage,
  QuickPlayPage,
  GamePage,
  HighScoresPage,
  AboutPage,
  ScorecardsPage,
  MultiSessionPage: MultiSessionPanel,
  CreateMultiSessionPage: MultiSessionCreateForm,
  MultiSessionEndOverview: MultiSessionOverview,
  PlaylistPage: ActivePlaylistPanel,
  PlaylistEndOverview: PlaylistOverview,
  CreatePlaylistPage: CreatePlaylistForm,
  ScorecardPreviewPage,
  WaitingRoomCustomizationPage,
  CalibrationPage,
  MapSharingPage,
  CreateMapWizard,
};

/** The page around an area's nested screens, which keeps what they share while the area is shown. */
export const AREA_PAGES: Readonly<Partial<Record<"session" | "playlist", ComponentType<{ children: ReactNode }>>>> = {
  session: MultiSessionPage,
  playlist: PlaylistPage,
};
