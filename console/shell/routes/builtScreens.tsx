import type { ComponentType } from "react";
import { HomePage } from "../../screens/home/HomePage";
import { AdvancedSettingsPage } from "../../screens/settings/AdvancedSettingsPage";
import { SetupPage } from "../../screens/settings/SetupPage";
import { ScorecardsPage } from "../../screens/scorecards/ScorecardsPage";

/** The screens that are built, by the name in the screen table; the others show their placeholder. */
export const BUILT_SCREENS: Readonly<Record<string, ComponentType>> = {
  HomePage,
  SetupPage,
  AdvancedSettingsPage,
  ScorecardsPage,
};
