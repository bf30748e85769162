/*
 * Runs the settings frame inside the real route table, with an in-memory history and a fake ipc.
 * Each test starts from a list of history entries, lets pending work finish with `advance`, then
 * acts by key or click and reads the resulting path from the `where` element. The first group
 * covers where leaving the area leads, the second the menu and the route matching.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { App as AntApp, ConfigProvider, Modal } from "antd";
import { useState } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { preloadScreens } from "../../shell/routes/builtScreens";
import { MemoryRouter, type InitialEntry } from "react-router";
import { replaceIpc } from "../../shell/ipc";
import { ConsoleRoutes } from "../../shell/routes/ConsoleRoutes";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../../shell/stores";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { Where } from "../testing/renderScreen";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Needs fake timers. Even with 0 ms it lets settled promises and due timers run inside `act`, so
 * their state updates are drawn before the next check.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The last entry is the current page and those before it are its history, which a step back needs.
 * The ipc is replaced first and the stores are then built on it, before anything renders. Motion
 * is off so that a closed dialog need not wait for an animation.
 */
function renderAt(entries: InitialEntry[], extra?: React.ReactNode) {
  const ipc = consoleFakeIpc();
  replaceIpc(ipc);
  createSettingsStore(ipc, { switchLanguage: () => {} });
  createSessionStore(ipc);
  createStatusStore(ipc);
  createTipsStore();
  return render(
    <ConfigProvider theme={{ token: { motion: false } }}>
      <AntApp>
        <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
          <ConsoleRoutes />
          {extra}
          <Where />
        </MemoryRouter>
      </AntApp>
    </ConfigProvider>,
  );
}

const where = () => screen.getByTestId("where").textContent;
/**
 * Sends the release alone. With no key press before it, the layout has no overlay to remember and
 * treats it as a request to leave.
 */
const releaseEscape = () => fireEvent.keyUp(window, { key: "Escape" });
/**
 * A history entry whose state carries `from`, as the layout expects it; without `from` the state
 * is null and the layout's return target stays "/".
 */
const entered = (pathname: string, from?: { pathname: string; search?: string }) => ({ pathname, state: from ? { from } : null });

useScreenTestEnvironment();
// The screens draw at once, as a page does once their chunks have loaded.
beforeAll(preloadScreens);

describe("leaving the settings area", () => {
  // The calibration and waiting-room cases step back through history, so they land on the entry
  // before them. The map wizard case puts the About page before it to show that its target is
  // fixed and not a step back.
  it.each([
    ["quick play with a query, then Devices", ["/quick-play?page=2", entered("/settings/setup", { pathname: "/quick-play", search: "?page=2" })], "devices", "/quick-play?page=2"],
    ["the advanced page opening calibration", ["/settings/advanced", entered("/settings/calibration")], null, "/settings/advanced"],
    ["the advanced page opening the waiting-room image", ["/settings/advanced", entered("/settings/waitingRoomCustomization")], null, "/settings/advanced"],
    ["the map wizard, whatever came before", ["/settings/about", entered("/settings/picoLBE/createNewMap")], null, "/settings/picoLBE"],
    ["no `from`", ["/settings/setup"], null, "/"],
    ["the download page", [entered("/settings/download", { pathname: "/quick-play" })], null, "/quick-play"],
  ])("from %s Escape goes to the right place", async (_case, entries, menuKey, target) => {
    renderAt(entries as InitialEntry[]);
    await advance();
    // The click navigates without a `from`, so the query "?page=2" survives only because the
    // layout keeps the return target in its own state.
    if (menuKey) {
      fireEvent.click(screen.getByRole("menuitem", { name: /Devices/ }));
      await advance();
      expect(where()).toBe(`/settings/${menuKey}`);
    }
    releaseEscape();
    await advance();
    expect(where()).toBe(target);
  });

  it("the back button follows the same rule", async () => {
    renderAt(["/quick-play", entered("/settings/scorecards", { pathname: "/quick-play" })]);
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await advance();
    expect(where()).toBe("/quick-play");
  });

  it("download and install pages have neither menu nor back button", async () => {
    for (const path of ["/settings/download", "/settings/install"]) {
      const view = renderAt([path]);
      await advance();
      expect(screen.queryByRole("menu")).toBeNull();
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
      // Both rounds share one document, so the first view must go before the second is queried.
      view.unmount();
    }
  });

  it("Escape that closes a dialog only closes the dialog", async () => {
    function DialogOnPage() {
      const [open, setOpen] = useState(true);
      return (
        <Modal open={open} onCancel={() => setOpen(false)} title="A dialog">
          Body
        </Modal>
      );
    }
    renderAt(["/quick-play", entered("/settings/setup", { pathname: "/quick-play" })], <DialogOnPage />);
    await advance();
    const dialog = screen.getByRole("dialog");
    // The press reaches the layout while the dialog is still open, and the layout remembers that.
    // The release that follows must then be ignored, although the dialog may already be closed by
    // that time.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.keyUp(dialog, { key: "Escape" });
    await advance();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(where()).toBe("/settings/setup");
    // The ignored release also cleared the memory of the dialog, so this next one leaves the page.
    releaseEscape();
    await advance();
    expect(where()).toBe("/quick-play");
  });
});

describe("menu and routes", () => {
  it("has nine entries and three dividers; the highlight follows menu clicks only", async () => {
    renderAt([entered("/settings/scorecards", { pathname: "/" })]);
    await advance();
    expect(screen.getAllByRole("menuitem")).toHaveLength(9);
    expect(document.querySelectorAll(".settingsMenu .ant-menu-item-divider")).toHaveLength(3);
    // The page shown is Scorecards, yet the highlight starts at Setup: it does not follow the
    // path.
    expect(document.querySelector(".ant-menu-item-selected")?.textContent).toBe("Setup");
    fireEvent.click(screen.getByRole("menuitem", { name: /High Scores/ }));
    await advance();
    expect(document.querySelector(".ant-menu-item-selected")?.textContent).toBe("High Scores");
  });

  // React Router matches paths without regard to case by default, so both spellings reach the same
  // route.
  it.each(["/settings/about", "/settings/About"])("%s reaches the About page", async (path) => {
    renderAt([path]);
    await advance();
    expect(screen.getByRole("heading", { name: "About" })).toBeTruthy();
  });

  it("leaves the content empty for an unknown settings path, inside the frame", async () => {
    renderAt(["/settings/nothing"]);
    await advance();
    expect(document.querySelector(".settingsLayout")).not.toBeNull();
    // The catch-all route renders null, so the content area has no child element while the frame
    // around it stays.
    expect(document.querySelector(".settingsContent")?.childElementCount).toBe(0);
  });
});

