import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRouter, useLocation } from "react-router";
import { BUILT_SCREENS } from "./builtScreens";
import { ConsoleRoutes } from "./ConsoleRoutes";
import { PLAYLIST_SCREENS, SESSION_SCREENS, SETTINGS_SCREENS, TOP_LEVEL_SCREENS, type ScreenEntry } from "./screenTable";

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

afterEach(cleanup);

const under = (prefix: string, entries: readonly ScreenEntry[]) =>
  entries
    .filter((entry) => !Object.hasOwn(BUILT_SCREENS, entry.screen))
    .map((entry) => [`${prefix}${entry.path.replace(":gameId", "5")}`, entry] as const);

describe("route table", () => {
  it.each([
    ...under("/", TOP_LEVEL_SCREENS),
    ...under("/settings/", SETTINGS_SCREENS),
    ...under("/session/", SESSION_SCREENS),
    ...under("/playlist/", PLAYLIST_SCREENS),
  ])("%s shows the placeholder of its screen", (path, entry) => {
    renderAt(path);
    expect(screen.getByTestId(`placeholder-${entry.screen}`).textContent).toContain(
      `${entry.title} is not available yet in this version of the launcher.`,
    );
  });

  it("holds the 15 settings pages, each named after a folder of console/screens", () => {
    expect(SETTINGS_SCREENS).toHaveLength(15);
    const groups = new Set(["home", "sessions", "playlists", "devices", "settings", "scorecards", "pico"]);
    for (const entry of [...TOP_LEVEL_SCREENS, ...SETTINGS_SCREENS, ...SESSION_SCREENS, ...PLAYLIST_SCREENS]) {
      expect(groups.has(entry.group)).toBe(true);
    }
  });

  it.each(["/settings/about", "/settings/ABOUT", "/settings/About"])("matches %s without regard to case", (path) => {
    renderAt(path);
    expect(screen.getByRole("heading", { name: "About" })).toBeTruthy();
  });

  it.each(["/nowhere", "/settings/nothing", "/session/nothing", "/scorecard"])("leaves the route area empty at %s", (path) => {
    const { container } = renderAt(path);
    expect(container.querySelector("[data-testid^='placeholder-']")).toBeNull();
  });

  const unbuilt = under("/settings/", SETTINGS_SCREENS)[0];
  it.skipIf(!unbuilt)("leads from a placeholder back home", () => {
    renderAt(unbuilt![0]);
    fireEvent.click(screen.getByRole("link", { name: "Back to the home screen" }));
    expect(screen.getByTestId("where").textContent).toBe("/");
    expect(screen.getByRole("button", { name: "Quick Play" })).toBeTruthy();
  });
});
