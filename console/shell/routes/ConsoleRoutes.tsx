import { Route, Routes } from "react-router";
import { BUILT_SCREENS } from "./builtScreens";
import { ScreenPlaceholder } from "./ScreenPlaceholder";
import { SettingsLayout } from "../../screens/settings/SettingsLayout";
import { PLAYLIST_SCREENS, SESSION_SCREENS, TOP_LEVEL_SCREENS, type ScreenEntry } from "./screenTable";

function screenOf(entry: ScreenEntry) {
  const Screen = BUILT_SCREENS[entry.screen];
  return Screen ? <Screen /> : <ScreenPlaceholder entry={entry} />;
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

function SessionArea() {
  return <Routes>{routesOf(SESSION_SCREENS)}</Routes>;
}

function PlaylistArea() {
  return <Routes>{routesOf(PLAYLIST_SCREENS)}</Routes>;
}

/**
 * The console's route area. There is no catch-all: an unknown path leaves it empty while the
 * rest of the window stays.
 */
export function ConsoleRoutes() {
  return (
    <Routes>
      <Route path="/">
        {routesOf(TOP_LEVEL_SCREENS)}
        <Route path="settings/*" element={<SettingsLayout />} />
        <Route path="session/*" element={<SessionArea />} />
        <Route path="playlist/*" element={<PlaylistArea />} />
      </Route>
    </Routes>
  );
}
