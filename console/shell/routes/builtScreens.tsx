import type { ComponentType } from "react";
import { HomePage } from "../../screens/home/HomePage";

/** The screens that are built, by the name in the screen table; the others show their placeholder. */
export const BUILT_SCREENS: Readonly<Record<string, ComponentType>> = {
  HomePage,
};
