/*
 * Opens the game page on its route with a fake IPC and a fake `fetch`, and checks the starting
 * options, the launch button and the way back for an unknown game. The start request stays open
 * until a test settles it, and time is moved by hand, so each lock can be checked one millisecond
 * before and exactly at its end. Options pass between page visits through `localStorage`, which is
 * cleared before each test, as is the list of web requests.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EGames } from "../../../core/enums";
import { buildLaunchParams } from "../../../core/launchParams";
import { ConsoleApiClient, replaceConsoleApiClient } from "../../shell/ConsoleApiClient";
import { createSettingsStore } from "../../shell/stores";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { renderScreen } from "../testing/renderScreen";
import { GamePage } from "./GamePage";
import { quickPlayDefaults, saveQuickPlaySettings } from "./quickPlaySettings";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Replaces the shared settings store, so it has to run before `quickPlayDefaults` reads it. Called
 * without rows, it gives a store with no custom settings, and the defaults then come from the
 * catalogue.
 */
function withCustomSettings(rows: unknown[] = []) {
  createSettingsStore(new FakeIpc(), { switchLanguage: () => {} }).updateCustomSettings(rows as never);
}

/**
 * The two ends of an open promise, kept so that a test can decide when and how a start finishes.
 */
interface Deferred {
  resolve: (value?: unknown) => void;
  reject: (error: Error) => void;
}

/** The game page of a game with a start the test settles itself; `running` pushes the start first. */
async function showGamePage(gameId: number, { running = false } = {}) {
  const ipc = consoleFakeIpc().answer("gameSession:quit", undefined).answer("gameSession:getDifficulty", "");
  const starts: Deferred[] = [];
  ipc.answer(
    "gameSession:start",
    () =>
      new Promise((resolve, reject) => {
        // Announces the session before the request is settled, so the page already shows QUIT
        // while the launch is still pending.
        if (running) ipc.push("gameSession:onStart", { gameId });
        // One entry is added per request, so `starts[0]` exists only after a click has reached the
        // IPC.
        starts.push({ resolve, reject });
      }),
  );
  // The catch-all route draws nothing; it gives the router a match when the page sends the user
  // elsewhere.
  const rendered = renderScreen(
    <Routes>
      <Route path="/game/:gameId" element={<GamePage />} />
      <Route path="*" element={null} />
    </Routes>,
    { ipc, path: `/game/${gameId}` },
  );
  await advance();
  return { ...rendered, starts };
}

const launchButton = () => screen.getByRole("button", { name: /LAUNCH GAME/ });
const quitButton = () => screen.getByRole("button", { name: /QUIT/ }) as HTMLButtonElement;
/**
 * Reads the class that antd puts on a button while it is loading.
 */
const spinning = () => launchButton().classList.contains("ant-btn-loading");

let fetchCalls: { url: string; init: RequestInit }[];

useScreenTestEnvironment();

beforeEach(() => {
  localStorage.clear();
  fetchCalls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: URL, init: RequestInit) => {
      // Keeps the address as text because the client passes a URL object. A new response is made
      // for each call, since a body can be read only once.
      fetchCalls.push({ url: String(url), init });
      return Promise.resolve(new Response("{}", { status: 200 }));
    }),
  );
  // Gives the client a fixed address, so the reported URL can be compared in full; the replaced
  // `fetch` keeps the request off the network.
  replaceConsoleApiClient(new ConsoleApiClient("http://127.0.0.1:9"));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("launch parameters from the defaults", () => {
  it.each([
    ["StrelmoVR", 4, ["gamemode", "0", "duration", "3", "level", "0", "roundCount", "3"]],
    ["Wollandry", 16, ["duration", "30"]],
    ["KelmoranVR", 1, ["level", "2", "difficulty", "normal"]],
    ["Oskavel", 8, ["difficulty", "normal", "time", "15"]],
  ])("%s", (_name, id, expected) => {
    const gameId = id as EGames;
    withCustomSettings();
    // The result is a flat list of names, each followed by its value as text: Kelmoran's numeric
    // default level 2 becomes "level", "2".
    expect(buildLaunchParams(gameId, quickPlayDefaults(gameId))).toEqual(expected);
  });
});

describe("the options a setup starts with", () => {
  it("takes this run's stored entry over the defaults", () => {
    withCustomSettings();
    // The outer key is the game and the inner keys are `LaunchOption` numbers, here level 3 and
    // difficulty hard.
    localStorage.setItem("quickPlaySettings", JSON.stringify({ 1: { 2: "3", 3: "hard" } }));
    expect(quickPlayDefaults(1)).toEqual({ 2: "3", 3: "hard" });
  });

  it("falls back to the defaults on an unreadable record, and replaces it on the next write", () => {
    withCustomSettings();
    localStorage.setItem("quickPlaySettings", "{not json");
    expect(quickPlayDefaults(1)).toEqual({ 2: 2, 3: "normal" });
    expect(console.error).toHaveBeenCalledWith("Error parsing settings:", expect.anything());
    saveQuickPlaySettings(1, { 3: "easy" });
    // The unreadable text is gone as a whole: the new record holds only the game just saved.
    expect(JSON.parse(localStorage.getItem("quickPlaySettings") ?? "")).toEqual({ 1: { 3: "easy" } });
  });

  it("counts a stored defaultLevel of 0", () => {
    // Zero is falsy, so a fallback written with `||` would skip it and give the catalogue's level
    // 2.
    withCustomSettings([{ key: "defaultLevel", value: 0, game: 1 }]);
    expect(quickPlayDefaults(1)).toEqual({ 2: 0, 3: "normal" });
  });

  it("remembers a changed level when the page opens again", async () => {
    withCustomSettings();
    await showGamePage(1);
    // Opening the page already writes the defaults, before any option is touched.
    expect(JSON.parse(localStorage.getItem("quickPlaySettings") ?? "")).toEqual({ 1: { 2: 2, 3: "normal" } });
    fireEvent.click(screen.getByRole("button", { name: "HARD" }));
    // Unmounts the page and with it its component state, so the second page has to find HARD in
    // what was saved.
    cleanup();
    await showGamePage(1);
    expect(screen.getByRole("button", { name: "HARD" }).className).toContain("ant-btn-primary");
  });
});

describe("LAUNCH GAME", () => {
  it("starts once; the spinner stops 500 ms after the start settled; a click before then does nothing", async () => {
    localStorage.setItem("jwt", "the-token");
    const { ipc, starts } = await showGamePage(1);
    fireEvent.click(launchButton());
    // The second click comes before the first start has settled, and must not send another
    // request.
    fireEvent.click(launchButton());
    await advance();
    expect(ipc.callsOf("gameSession:start")).toEqual([
      { kind: "invoke", channel: "gameSession:start", payload: { gameId: 1, launchParams: ["level", "2", "difficulty", "normal"] } },
    ]);
    starts[0]?.resolve();
    // Counted from the settling of the start: at 499 ms the button still spins and a click is
    // ignored, and at 500 ms it is free. The single IPC call afterwards covers the early clicks
    // together.
    await advance(499);
    expect(spinning()).toBe(true);
    fireEvent.click(launchButton());
    await advance(1);
    expect(spinning()).toBe(false);
    expect(ipc.callsOf("gameSession:start")).toHaveLength(1);
    expect(fetchCalls).toHaveLength(1);
    const body = JSON.parse(String(fetchCalls[0]?.init.body)) as { gameData: { game: string; timestamp: number } };
    expect(fetchCalls[0]?.url).toBe("http://127.0.0.1:9/api/stats/game_started");
    // The clock has moved 499 + 1 = 500 ms since the click, so the reported time must be that of
    // the launch and not that of the release.
    expect(body.gameData).toEqual({ game: "KelmoranVR", timestamp: Date.now() - 500 });
    expect((fetchCalls[0]?.init.headers as Record<string, string>)["x-access-token"]).toBe("the-token");
  });

  it("keeps QUIT locked until 1500 ms after the start settled", async () => {
    // A running session is needed because the test looks at QUIT while the start is still open.
    const { starts } = await showGamePage(1, { running: true });
    fireEvent.click(launchButton());
    await advance();
    expect(quitButton().disabled).toBe(true);
    starts[0]?.resolve();
    // QUIT stays locked 1000 ms longer than the launch button: still at 1499 ms, free at 1500.
    await advance(1499);
    expect(quitButton().disabled).toBe(true);
    await advance(1);
    expect(quitButton().disabled).toBe(false);
  });

  it("releases the button and QUIT at once on a rejection, and still reports the start", async () => {
    const { ipc, starts } = await showGamePage(1, { running: true });
    fireEvent.click(launchButton());
    await advance();
    starts[0]?.reject(new Error("invalid game installation path"));
    // Moves the clock by 0 ms, which shows that a rejection skips both waiting times.
    await advance();
    expect(quitButton().disabled).toBe(false);
    // The report does not depend on the outcome: a rejected start is counted once, like a
    // successful one.
    expect(fetchCalls.map((call) => call.url)).toEqual(["http://127.0.0.1:9/api/stats/game_started"]);
    fireEvent.click(quitButton());
    expect(ipc.callsOf("gameSession:quit")[0]?.payload).toEqual({ shouldTrackQuit: true, quitReason: "quick-playQuit" });
  });

  it("logs a failed report and goes on", async () => {
    // Takes the place of the `fetch` set before each test; `afterEach` removes both. It rejects,
    // as a browser does without a connection.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("offline")));
    const { starts } = await showGamePage(1);
    fireEvent.click(launchButton());
    await advance();
    starts[0]?.resolve();
    await advance(500);
    // The failed report must not hold up the launch: the button is released after the usual 500
    // ms, and the error appears only in the log.
    expect(spinning()).toBe(false);
    expect(console.error).toHaveBeenCalledWith("reportGameStarted failed:", expect.anything());
  });

  it("sends an unknown game back to quick play", async () => {
    renderScreen(
      <Routes>
        <Route path="/game/:gameId" element={<GamePage />} />
        <Route path="*" element={null} />
      </Routes>,
      { ipc: consoleFakeIpc(), path: "/game/99" },
    );
    await advance();
    // The path is shown by an element outside these routes, so it can still be read after the page
    // has gone.
    expect(screen.getByTestId("where").textContent).toBe("/quick-play");
  });
});
