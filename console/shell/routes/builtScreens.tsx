import type { ComponentType } from "react";
import { DevicesPage } from "../../screens/devices/DevicesPage";
import { DiagnosticsPage } from "../../screens/devices/DiagnosticsPage";
import { HeadsetToolsPage } from "../../screens/devices/HeadsetToolsPage";
import { InstallGamesPage } from "../../screens/devices/InstallGamesPage";
import { GamePage } from "../../screens/home/GamePage";
import { HomePage } from "../../screens/home/HomePage";
import { QuickPlayPage } from "../../screens/home/QuickPlayPage";
import { AdvancedSettingsPage } from "../../screens/settings/AdvancedSettingsPage";
import { AboutPage } from "../../screens/settings/AboutPage";
import { HighScoresPage } from "../../screens/settings/HighScoresPage";
import { GameDownloadPage } from "../../screens/settings/GameDownloadPage";
import { SetupPage } from "../../screens/settings/SetupPage";
import { ScorecardsPage } from "../../screens/scorecards/ScorecardsPage";

/** The screens that are built, by the name in the screen table; the others show their placeholder. */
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
};
