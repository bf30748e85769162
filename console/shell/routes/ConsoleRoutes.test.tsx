/*
 * Checks the screen tables against the built components, then renders the routes in a memory
 * router to see what a path draws. All screens are loaded beforehand, so the queries can run right
 * after rendering without waiting for a chunk.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryRouter, useLocation } from "react-router";
import { BUILT_SCREENS, preloadScreens } from "./builtScreens";
import { ConsoleRoutes } from "./ConsoleRoutes";
import { PLAYLIST_SCREENS, SESSION_SCREENS, SETTINGS_SCREENS, TOP_LEVEL_SCREENS } from "./screenTable";

/**
 * Sits beside the routes, so it draws even when no route matches.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ConsoleRoutes />
      <Where />
    </MemoryRouter>,
  );
}

// The screens draw at once, as a page does once their chunks have loaded.
beforeAll(preloadScreens);
afterEach(cleanup);

const ALL_SCREENS = [...TOP_LEVEL_SCREENS, ...SETTINGS_SCREENS, ...SESSION_SCREENS, ...PLAYLIST_SCREENS];

describe("route table", () => {
  it("has a built screen for every entry", () => {
    // Object.hasOwn ignores inherited names such as "toString". An entry without a component would
    // otherwise draw nothing, without an error.
    expect(ALL_SCREENS.filter((entry) => !Object.hasOwn(BUILT_SCREENS, entry.screen))).toEqual([]);
  });

  it("holds the 15 settings pages, each named after a folder of console/screens", () => {
    expect(SETTINGS_SCREENS).toHaveLength(15);
    // Repeats the ScreenGroup names by hand, so a new group has to be added here too.
    const groups = new Set(["home", "sessions", "playlists", "devices", "settings", "scorecards", "pico"]);
    for (const entry of ALL_SCREENS) {
      expect(groups.has(entry.group)).toBe(true);
    }
  });

  it.each(["/settings/about", "/settings/ABOUT", "/settings/About"])("matches %s without regard to case", (path) => {
    renderAt(path);
    expect(screen.getByRole("heading", { name: "About" })).toBeTruthy();
  });

  it.each(["/nowhere", "/scorecard"])("leaves the route area empty at %s", (path) => {
    const { container } = renderAt(path);
    // Only the output element from Where remains; a matched screen would put its own element
    // before it.
    expect([...container.children].map((element) => element.tagName)).toEqual(["OUTPUT"]);
  });
});
