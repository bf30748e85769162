/*
 * Drives the whole console window over a fake bridge and under fake time. Most tests render the
 * app, push a message on a channel as the service would, let time advance, and then read the
 * page's text, the location hash or the calls the fake bridge recorded. Time moves only when a
 * test advances it, so gates, polling and waits can be checked to the millisecond. The close
 * sequence tests at the end call their function directly and render nothing.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EGames } from "../../core/enums";
import { gameCatalogue } from "../../core/gameCatalogue";
import { runCloseSequence } from "./closeSequence";
import { listenToPieceRenders } from "./WindowPiece";
import { consoleFakeIpc, renderApp } from "./testing/renderApp";
import { FakeIpc } from "./testing/fakeIpc";

/**
 * Reads the whole body, because the toolkit draws toasts and dialogs outside the app's own
 * element.
 */
const pageText = () => document.body.textContent ?? "";
/**
 * What remains subscribed when only the capture page is drawn. The window's own channels, such as
 * "showWarning" and "jwt:new", are absent because they are added when the full window mounts.
 */
const STORE_CHANNELS = [
  "settingsManager:onChangeUserSetting",
  "settingsManager:onChangeCustomSetting",
  "gameSession:onStart",
  "gameSession:onQuit",
  "waitingroom:onStart",
  "waitingroom:onQuit",
  "status:receive",
];

/** Lets pushes, effects and the toolkit's timers run under fake time. */
async function advance(ms: number) {
  // The async form also runs promise callbacks, so advancing by 0 is enough to settle answers and
  // effects that need no delay.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Must come before any render: the app takes the time of its first render as the start of the
  // warning gate, and the fake clock covers Date as well as timers.
  vi.useFakeTimers();
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts while the clock is still fake. Returning to real timers afterwards drops what is
  // pending, such as the installation path check, which schedules itself again as long as the path
  // is empty.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("start-up", () => {
  it("lands on the home screen whatever hash the page was opened with, and forgets the quick-play choices", async () => {
    localStorage.setItem("quickPlaySettings", "{}");
    renderApp({ hash: "#/settings/setup" });
    await advance(0);
    expect(window.location.hash).toBe("#/");
    expect(screen.getByRole("button", { name: "Quick Play" })).toBeTruthy();
    expect(localStorage.getItem("quickPlaySettings")).toBeNull();
  });

  it("draws only the capture page at #/scorecard: no listeners, no navigation, quick-play choices kept", async () => {
    localStorage.setItem("quickPlaySettings", "{}");
    const { ipc } = renderApp({ hash: "#/scorecard" });
    await advance(1000);
    expect(screen.getByText("No scorecard data")).toBeTruthy();
    expect(document.querySelector(".App")).toBeNull();
    expect(window.location.hash).toBe("#/scorecard");
    expect(localStorage.getItem("quickPlaySettings")).toBe("{}");
    expect(ipc.subscribedChannels().sort()).toEqual([...STORE_CHANNELS].sort());
    await advance(4000);
    expect(ipc.callsOf("scorecard:ready")).toHaveLength(1);
  });

  it("reads the installation path every 500 ms until it is set, then checks for a games update once", async () => {
    const checkForGamesUpdate = vi.fn(async () => {});
    const { ipc, settingsStore } = renderApp({ props: { checkForGamesUpdate } });
    // The spy goes on after the render, so the check made at time 0 is not counted. The 2000 ms
    // below then hold the reads at 500, 1000, 1500 and 2000, which makes 4.
    const reads = vi.spyOn(settingsStore, "getUserSettingString");
    await advance(0);
    await advance(2000);
    expect(reads.mock.calls.filter(([key]) => key === 0).length).toBe(4);
    expect(checkForGamesUpdate).not.toHaveBeenCalled();

    // The push does not start the update check itself. The next 500 ms read finds the path, calls
    // the check and sets no further timer, so the later 5000 ms add no second call.
    act(() => ipc.push("settingsManager:onChangeUserSetting", [{ key: "gameInstallationPath", value: "D:\\Arena" }]));
    await advance(500);
    expect(checkForGamesUpdate).toHaveBeenCalledTimes(1);
    expect(checkForGamesUpdate).toHaveBeenCalledWith("D:\\Arena");
    await advance(5000);
    expect(checkForGamesUpdate).toHaveBeenCalledTimes(1);
  });

  it("renders at once while every other channel answers that it is not available yet", async () => {
    const ipc = new FakeIpc();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    renderApp({ ipc });
    await advance(0);
    expect(screen.getByRole("button", { name: "Quick Play" })).toBeTruthy();
    expect(document.querySelector(".titleBar")?.textContent).toContain("NORVANE");
  });
});

describe("service notices", () => {
  it("drops warnings within 10 s of start-up and of the last one shown, never queueing them", async () => {
    const { ipc } = renderApp();
    await advance(0);
    const warn = async (text: string, afterMs: number) => {
      // Time passes before the push, so each number is the gap since the previous warning, not
      // since start-up. The four arrive at 3, 11, 16 and 22 s.
      await advance(afterMs);
      act(() => ipc.push("showWarning", text));
      await advance(0);
    };
    await warn("three seconds in", 3000);
    expect(pageText()).not.toContain("three seconds in");
    await warn("eleven seconds in", 8000);
    expect(pageText()).toContain("eleven seconds in");
    await warn("five seconds later", 5000);
    expect(pageText()).not.toContain("five seconds later");
    // At 22 s, 11 s have passed since the warning shown at 11 s, but only 6 s since the one
    // dropped at 16 s. It shows only because a dropped warning does not restart the gate.
    await warn("eleven seconds after the shown one", 6000);
    expect(pageText()).toContain("eleven seconds after the shown one");
  });

  it("shows \"showError\" as a dialog with its title", async () => {
    const { ipc } = renderApp();
    await advance(0);
    act(() => ipc.push("showError", { title: "Firewall", content: "Could not add the exceptions." }));
    await advance(500);
    // Picked by its content, since the window has other dialogs that could be open too.
    const dialog = screen.getAllByRole("dialog").find((candidate) => candidate.textContent?.includes("Could not add the exceptions."));
    expect(dialog?.textContent).toContain("Firewall");
  });

  // A warning sent on this channel is ignored, as is a message without a type; warnings reach the
  // operator through "showWarning" and its gate.
  it.each([
    ["info", true],
    ["success", true],
    ["error", true],
    ["warning", false],
    [undefined, false],
  ])("\"showMessage\" of type %s shows: %s", async (type, shown) => {
    const { ipc } = renderApp();
    await advance(0);
    act(() => ipc.push("showMessage", { content: "Headset installed", type }));
    await advance(0);
    expect(pageText().includes("Headset installed")).toBe(shown);
  });

  it("stores a refreshed token: first to the service, then in local storage", async () => {
    const { ipc } = renderApp();
    await advance(0);
    act(() => ipc.push("jwt:new", "fresh-token"));
    expect(ipc.callsOf("jwt:set").map((call) => call.payload)).toEqual(["fresh-token"]);
    expect(localStorage.getItem("jwt")).toBe("fresh-token");
  });
});

describe("scorecard-ready notice", () => {
  // No payload at all, an empty file list, and a payload lacking both team and files.
  it.each([undefined, { gameName: "KelmoranVR", teamName: "Blue", filenames: [] }, { gameName: "KelmoranVR" }])(
    "shows nothing for %j",
    async (payload) => {
      const { ipc } = renderApp();
      await advance(0);
      act(() => ipc.push("scorecard:generated", payload));
      await advance(0);
      expect(pageText()).not.toContain("Scorecard ready");
    },
  );

  it("names an unknown game by its raw name, and \"View\" opens the scorecards with where the operator was", async () => {
    const { ipc } = renderApp();
    await advance(0);
    act(() => {
      // pushState alone fires no event, so the popstate is dispatched by hand to make the router
      // read the new address. The start-up's own navigation to the home screen must be over by
      // then, or it would replace this address.
      window.history.pushState({}, "", "#/quick-play?size=2");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await advance(0);
    act(() => ipc.push("scorecard:generated", { gameName: "NotAGame", teamName: "Blue", filenames: ["a.png"] }));
    await advance(0);
    expect(pageText()).toContain("Scorecard ready");
    expect(pageText()).toContain("NotAGame");
    fireEvent.click(screen.getByRole("button", { name: /View/ }));
    await advance(0);
    expect(window.location.hash).toBe("#/settings/scorecards");
    // The router keeps the state passed to a navigation under "usr" in the history entry.
    const state = window.history.state as { usr?: { from?: { pathname: string; search: string } } };
    expect(state.usr?.from).toMatchObject({ pathname: "/quick-play", search: "?size=2" });
    expect(screen.getByRole("heading", { name: "Scorecards" })).toBeTruthy();
  });

  it("shows a catalogue game by its display name", async () => {
    const { ipc } = renderApp();
    await advance(0);
    act(() => ipc.push("scorecard:generated", { gameName: "Caldrith", teamName: "Red", filenames: ["b.png"] }));
    await advance(0);
    const notice = document.querySelector(".scorecardReadyNotice")?.textContent ?? "";
    // Guards the next check: were both names equal, it would pass without any catalogue lookup.
    expect(gameCatalogue[EGames.Caldrith].displayName).not.toBe("Caldrith");
    expect(notice).toContain(gameCatalogue[EGames.Caldrith].displayName);
  });
});

describe("window pieces", () => {
  it("redraw each on its own: a status push redraws the status bar and the assistant button, the same status again nothing", async () => {
    const { ipc } = renderApp();
    // Lets start-up redraws finish first, so that only those caused by the pushes are recorded.
    await advance(1000);
    const redrawn: string[] = [];
    const stop = listenToPieceRenders((piece, phase) => {
      if (phase !== "mount") redrawn.push(piece);
    });
    try {
      act(() => ipc.push("status:receive", { systemStatus: 0, isOnline: true }));
      // Made a set because a piece may redraw more than once for one push.
      expect([...new Set(redrawn)].sort()).toEqual(["AssistantLauncher", "StatusBar"]);
      // Emptied in place, as the listener keeps writing to this same array.
      redrawn.length = 0;
      // A new object with equal values, so the comparison has to be by content and not by
      // identity.
      act(() => ipc.push("status:receive", { systemStatus: 0, isOnline: true }));
      expect(redrawn).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe("window-wide input", () => {
  it.each([
    [3, true],
    [4, true],
    [0, false],
    [2, false],
  ])("mouse button %d released: default cancelled %s", async (button, cancelled) => {
    renderApp();
    await advance(0);
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false for
    // every button.
    const event = new MouseEvent("mouseup", { button, cancelable: true, bubbles: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(cancelled);
  });
});

describe("close sequence", () => {
  it("quits every game, then waits 100 ms before the window may close", async () => {
    let quitAnswered = false;
    const ipc = consoleFakeIpc().answer("quitAllGames", () => {
      quitAnswered = true;
    });
    let settled: boolean | undefined;
    // Not awaited, because the promise cannot settle until the fake clock moves; undefined in the
    // variable means still pending.
    void runCloseSequence(ipc).then((mayClose) => (settled = mayClose));
    await vi.advanceTimersByTimeAsync(99);
    expect(quitAnswered).toBe(true);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("keeps the window when quitting the games fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // No time is advanced here, so a failed quit has to resolve to false without waiting on a
    // timer, and without rejecting.
    const ipc = new FakeIpc().fail("quitAllGames", "Game session manager is not available yet in this version of the launcher.");
    await expect(runCloseSequence(ipc)).resolves.toBe(false);
  });
});
