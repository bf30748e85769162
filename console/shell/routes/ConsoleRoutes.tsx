import { Suspense, useEffect } from "react";
import { Outlet, Route, Routes } from "react-router";
import { AREA_PAGES, BUILT_SCREENS, preloadScreens } from "./builtScreens";
import { SettingsLayout } from "../../screens/settings/SettingsLayout";
import { PLAYLIST_SCREENS, SESSION_SCREENS, TOP_LEVEL_SCREENS, type ScreenEntry } from "./screenTable";

function screenOf(entry: ScreenEntry) {
  const Screen = BUILT_SCREENS[entry.screen];
  return Screen ? <Screen /> : null;
}

function routesOf(entries: readonly ScreenEntry[]) {
  return entries.map((entry) =>
    entry.path === "" ? (
      <Route key={entry.screen} index element={screenOf(entry)} />
    ) : (
      <Route key={entry.screen} path={entry.path} element={screenOf(entry)} />
    ),
  );
}

/**
 * The page around an area's screens; it stays mounted while the operator moves between them, and
 * a path that none of them matches draws nothing.
 */
function AreaPage({ area }: { area: keyof typeof AREA_PAGES }) {
  const Page = AREA_PAGES[area];
  return Page ? (
    <Page>
      <Outlet />
    </Page>
  ) : (
    <Outlet />
  );
}

/** How long after the route area's first paint the other screens' code starts loading. */
const SCREEN_PRELOAD_DELAY_MS = 1000;

/**
 * The console's route area. There is no catch-all: an unknown path leaves it empty while the
 * rest of the window stays. A screen whose code is still loading leaves it empty as well.
 */
export function ConsoleRoutes() {
  useEffect(() => {
    // Once the first screen is up, the others are fetched, so opening one does not wait for its code.
    const timer = setTimeout(() => void preloadScreens(), SCREEN_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route path="/">
          {routesOf(TOP_LEVEL_SCREENS)}
          <Route path="settings/*" element={<SettingsLayout />} />
          <Route path="session" element={<AreaPage area="session" />}>
            {routesOf(SESSION_SCREENS)}
          </Route>
          <Route path="playlist" element={<AreaPage area="playlist" />}>
            {routesOf(PLAYLIST_SCREENS)}
          </Route>
        </Route>
      </Routes>
    </Suspense>
  );
}
