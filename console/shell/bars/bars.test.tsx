/*
 * Exercises the bars, the logout hook and the game tile against a fake ipc, either inside the
 * whole app or as single components on freshly made stores. Tests prepare the fake's answers
 * first, render, then push service events or click, and check both the page and the calls the fake
 * recorded. Time moves only through `advance`, which lets the waits be checked to the millisecond.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadScreens } from "../routes/builtScreens";
import { MemoryRouter, useLocation } from "react-router";
import { EGames, SystemStatus } from "../../../core/enums";
import { gameCatalogue } from "../../../core/gameCatalogue";
import { replaceIpc } from "../ipc";
import { createSessionStore, createSettingsStore, createStatusStore } from "../stores";
import { consoleFakeIpc, renderApp } from "../testing/renderApp";
import type { FakeIpc } from "../testing/fakeIpc";
import { GameTagBadge, GameTile, StudioBadge } from "../widgets/GameTile";
import { useLogout } from "../widgets/useLogout";
import { NetworkAdapterSelect } from "./NetworkAdapterSelect";
import { StatusBar } from "./StatusBar";
import { useScreenTestEnvironment } from "../testing/screenTestEnvironment";

/**
 * Needs vitest's fake timers to be in force. The async variant also lets pending promises settle,
 * so `advance(0)` is enough for the fake's answers to arrive, and `act` makes React apply the
 * resulting updates before the test looks at the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Call before rendering: components that use the shared `ipc` directly and the stores must talk to
 * the same fake. Only the settings store is returned, because tests wait for its `loaded`; the
 * session and status stores are driven by pushed events.
 */
function withStores(ipc: FakeIpc) {
  replaceIpc(ipc);
  const settingsStore = createSettingsStore(ipc, { switchLanguage: () => {} });
  createSessionStore(ipc);
  createStatusStore(ipc);
  return { settingsStore };
}

/**
 * Prints the router's current path, so a test can read where a navigation led. It has to sit in
 * the same router as the component under test.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

useScreenTestEnvironment();
// The screens draw at once, as a page does once their chunks have loaded.
beforeAll(preloadScreens);

// The logout test writes to `localStorage`, which would otherwise carry over into later tests.
beforeEach(() => {
  localStorage.clear();
});

describe("window bars", () => {
  it.each([
    ["/settings/setup", false],
    ["/quick-play", true],
    ["/session/create", true],
  ])("at %s the status bar and the top navigation show: %s", async (path, shown) => {
    renderApp();
    await advance(0);
    // The route lives in the hash, such as `#/settings/setup`. `pushState` changes the address
    // without firing `popstate`, so the event is sent by hand to make the router notice.
    act(() => {
      window.history.pushState({}, "", `#${path}`);
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await advance(0);
    expect(document.getElementById("statusBar") !== null).toBe(shown);
    expect(document.querySelector(".topNavIcons") !== null).toBe(shown);
  });

  it.each([
    [SystemStatus.ready, "#339c49"],
    [SystemStatus.offline, "#b97d31"],
    [SystemStatus.error, "#d02b2b"],
    [SystemStatus.unknown, "grey"],
  ])("status %d draws the dot %s", async (systemStatus, color) => {
    const ipc = consoleFakeIpc();
    withStores(ipc);
    render(
      <MemoryRouter>
        <StatusBar />
      </MemoryRouter>,
    );
    // Pushed after the first render, so the dot has to follow the store rather than just start
    // with the right colour.
    act(() => ipc.push("status:receive", { systemStatus, isOnline: systemStatus === SystemStatus.ready }));
    expect(document.getElementById("statusDot")?.dataset.statusColor).toBe(color);
  });

  it("runs the title bar's close only after the games quit, and not at all when that fails", async () => {
    const ipc = consoleFakeIpc().answer("quitAllGames", undefined).answer("app:getVersion", "2.4.0");
    renderApp({ ipc });
    await advance(0);
    expect(document.querySelector(".titleBar")?.textContent).toContain("v2.4.0");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The close sequence waits 100 ms after the games have quit: at 99 ms nothing may have been
    // sent, and one more millisecond brings the message.
    await advance(99);
    expect(ipc.callsOf("window:close")).toHaveLength(0);
    await advance(1);
    expect(ipc.callsOf("window:close")).toHaveLength(1);

    // From here quitting fails. The count stays at the one close from before, even after 500 ms,
    // well past the grace time.
    ipc.fail("quitAllGames", "no");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance(500);
    expect(ipc.callsOf("window:close")).toHaveLength(1);
  });

  it.each([
    [true, "window:unmaximize"],
    [false, "window:maximize"],
  ])("maximise on a window that is maximised %s sends %s", async (maximised, channel) => {
    const ipc = consoleFakeIpc().answer("window:isMaximized", maximised);
    renderApp({ ipc });
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Maximize" }));
    await advance(0);
    // The question `window:isMaximized` is an invoke, so keeping only sends leaves exactly the
    // message that the answer led to.
    expect(ipc.calls.filter((call) => call.kind === "send" && call.channel.startsWith("window:")).map((call) => call.channel)).toEqual([channel]);
  });
});

describe("waiting-room toggle", () => {
  it("offers to close a running waiting room and hides while a game runs", async () => {
    const ipc = consoleFakeIpc().answer("sessionManager:closeWaitingRoom", undefined);
    renderApp({ ipc });
    await advance(0);
    act(() => ipc.push("waitingroom:onStart"));
    fireEvent.click(screen.getByAltText("Close Waiting Room"));
    expect(ipc.callsOf("sessionManager:closeWaitingRoom")).toHaveLength(1);
    // A started game takes precedence over the waiting room, so neither image may remain.
    act(() => ipc.push("gameSession:onStart", { gameId: EGames.KelmoranVR }));
    expect(screen.queryByAltText("Close Waiting Room")).toBeNull();
    expect(screen.queryByAltText("Open Waiting Room")).toBeNull();
  });

  it("spins while opening, shows the service's reason, and brings the picture back 1000 ms after the request", async () => {
    const ipc = consoleFakeIpc().fail("sessionManager:openWaitingRoom", "invalid game installation path");
    renderApp({ ipc });
    await advance(0);
    fireEvent.click(screen.getByAltText("Open Waiting Room"));
    // Checked without advancing time: the spinner is set before the request goes out, so the image
    // is gone as soon as the click returns.
    expect(screen.queryByAltText("Open Waiting Room")).toBeNull();
    expect(screen.getByLabelText("Opening the waiting room")).toBeTruthy();
    // Lets the rejection arrive, which opens the popup and starts the cooldown; the 999 + 1 ms
    // below count from here.
    await advance(0);
    // Looked up by its text, so other dialogs on the page do not disturb the test.
    const dialog = screen.getAllByRole("dialog").find((candidate) => candidate.textContent?.includes("Failed to open waiting room"));
    expect(dialog?.textContent).toContain("invalid game installation path");
    await advance(999);
    expect(screen.queryByAltText("Open Waiting Room")).toBeNull();
    await advance(1);
    expect(screen.getByAltText("Open Waiting Room")).toBeTruthy();
    expect(ipc.callsOf("sessionManager:openWaitingRoom")).toHaveLength(1);
  });
});

describe("network adapter select", () => {
  const adapters = {
    Ethernet: { address: "192.168.1.20", mac: "aa:bb:cc:00:00:01", netmask: "255.255.255.0", family: "IPv4", internal: false },
    "Wi-Fi": { address: "10.0.0.5", mac: "aa:bb:cc:00:00:02", netmask: "255.0.0.0", family: "IPv4", internal: false },
  };

  it("stores the first adapter as soon as the list comes when none is chosen", async () => {
    const ipc = consoleFakeIpc().answer("networkInterfaces:get", adapters);
    const { settingsStore } = withStores(ipc);
    // The select compares the stored choice when the adapter list comes, so the settings have to
    // be loaded by then.
    await settingsStore.loaded;
    render(<NetworkAdapterSelect setInitialValue />);
    await advance(0);
    // `Object.entries` keeps the order in which these names were written, so Ethernet's address is
    // stored and not the one of Wi-Fi.
    expect(ipc.callsOf("settingsManager:setUserSetting").map((call) => call.payload)).toEqual([{ key: 9, value: "aa:bb:cc:00:00:01" }]);
    expect(document.body.textContent).toContain("Network Adapter to use");
  });

  it("keeps a chosen adapter, and shows nothing for an empty list", async () => {
    const ipc = consoleFakeIpc()
      .answer("networkInterfaces:get", {})
      .answer("settingsManager:getUserSettings", [{ key: "macAddressToUse", value: "aa:bb:cc:00:00:02" }]);
    const { settingsStore } = withStores(ipc);
    await settingsStore.loaded;
    const { container } = render(<NetworkAdapterSelect setInitialValue />);
    await advance(0);
    expect(container.textContent).toBe("");
    expect(ipc.callsOf("settingsManager:setUserSetting")).toHaveLength(0);
  });
});

describe("logout", () => {
  it("stops the game, forgets the token, signs out, quits the games and goes home, waiting for none", async () => {
    // The first step is made to fail, which shows that the later ones do not depend on it.
    const ipc = consoleFakeIpc().fail("gameSession:quit", "Game sessions are not available yet in this version of the launcher.");
    withStores(ipc);
    localStorage.setItem("jwt", "token");
    // A hook can run only inside a component, and this one navigates, so a small button within the
    // router carries it.
    function LogoutButton() {
      const logout = useLogout();
      return (
        <button type="button" onClick={logout}>
          out
        </button>
      );
    }
    render(
      <MemoryRouter initialEntries={["/quick-play"]}>
        <LogoutButton />
        <Where />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole("button", { name: "out" }));
    // Read straight after the click with no time advanced, so all four calls were made without
    // waiting for an answer. Settings calls are left out because they are not part of the logout.
    expect(ipc.calls.map((call) => call.channel).filter((channel) => !channel.startsWith("settingsManager:"))).toEqual([
      "gameSession:quit",
      "jwt:set",
      "logout",
      "quitAllGames",
    ]);
    expect(ipc.callsOf("gameSession:quit")[0]?.payload).toEqual({ openWaitingRoom: false, shouldTrackQuit: true, quitReason: "logout" });
    expect(ipc.callsOf("jwt:set")[0]?.payload).toBe("");
    expect(localStorage.getItem("jwt")).toBe("");
    expect(screen.getByTestId("where").textContent).toBe("/");
    // Lets the outstanding answers and the failure settle inside `act` before the test ends.
    await advance(0);
  });
});

describe("game tile", () => {
  const kelmoran = gameCatalogue[EGames.KelmoranVR];

  // A null text means that no badge is drawn at all, as for a tag without a badge and for a
  // missing tag.
  it.each([
    ["New", "NEW", "#FFD700"],
    ["Exclusive", "EXCLUSIVE", "#e71b1b"],
    ["Popular", null, null],
    [undefined, null, null],
  ])("the tag %s shows the badge %s on %s", (tag, text, background) => {
    const { container } = render(<GameTagBadge game={{ ...kelmoran, tag }} />);
    const badge = container.querySelector<HTMLElement>(".gameTagBadge");
    expect(badge?.textContent ?? null).toBe(text);
    if (background) expect(badge?.style.background.toUpperCase()).toBe(background.toUpperCase());
  });

  it.each([
    ["Norvane Original", "NV"],
    ["Drovik Studios", "DV"],
    ["Someone Else", null],
  ])("the studio %s shows %s", (studio, text) => {
    const { container } = render(<StudioBadge game={{ ...kelmoran, studio }} />);
    expect(container.querySelector(".studioBadge")?.textContent ?? null).toBe(text);
  });

  it("shows the recommended players for the play area, and 2 - 6 where the game gives none", () => {
    withStores(consoleFakeIpc());
    const { container } = render(<GameTile gameId={EGames.KelmoranVR} width={200} />);
    // Taken from the catalogue rather than written out, so a change to the game's numbers does not
    // break the test; without any counts the badge must read "2 - 6".
    const range = gameCatalogue[EGames.KelmoranVR].recommendedPlayerCounts?.[0] ?? { min: 2, max: 6 };
    expect(container.querySelector(".playerCountBadge")?.textContent).toBe(`${range.min} - ${range.max}`);
  });

  it("ignores clicks while disabled and hides the player count", () => {
    withStores(consoleFakeIpc());
    const onClick = vi.fn();
    const { container, rerender } = render(<GameTile gameId={EGames.KelmoranVR} width={200} disabled disabledReason="Only available in free roam" onClick={onClick} />);
    fireEvent.click(container.querySelector(".gameTile") as Element);
    expect(onClick).not.toHaveBeenCalled();
    expect(container.querySelector(".gameTileDisabled")).not.toBeNull();
    expect(container.querySelector(".playerCountBadge")).toBeNull();
    // The same tile is drawn again without `disabled`. The spy is shared, so a count of one proves
    // both that this click arrives and that the earlier one did not.
    rerender(<GameTile gameId={EGames.KelmoranVR} width={200} onClick={onClick} />);
    fireEvent.click(container.querySelector(".gameTile") as Element);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
