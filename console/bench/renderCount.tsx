// The render-count benchmark's page: the real App and stores over the console tests' fake bridge,
// on the page of a running game, where the headsets panel and the game's controls listen too.
// Each window-wide piece counts its renders through its Profiler. bench/consoleRenders.bench.ts
// drives it.
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { createRoot } from "react-dom/client";
import { ConfigProvider } from "antd";
import { HashRouter } from "react-router";
import { EGames, SystemStatus } from "../../core/enums";
import type { GameClientData } from "../../core/headsetRecords";
import { App } from "../shell/App";
import { replaceIpc } from "../shell/ipc";
import { CONSOLE_THEME } from "../shell/renderConsole";
import { createAssistantStore } from "../shell/assistant/AssistantStore";
import { replaceConsoleApiClient } from "../shell/ConsoleApiClient";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../shell/stores";
import { FakeIpc } from "../shell/testing/fakeIpc";
import { listenToPieceRenders } from "../shell/WindowPiece";
import { switchLanguage } from "../i18n/translator";
import type { PieceRenders, RenderCountResult } from "./renderCountResult";

const HEADSETS = 64;
const SIMULATED_SECONDS = 60;
const HEADSETS_PUSH_MS = 500;
const GAME_STATE_PUSH_MS = 1000;
const STATUS_PUSH_MS = 10_000;
/** The escape game: its page also listens to the game state. */
const RUNNING_GAME = EGames.GildarroVR;

const headsetList = (batteryOfFirst = 80): GameClientData[] =>
  Array.from({ length: HEADSETS }, (_, index) => ({
    deviceId: `HEADSET${String(index).padStart(3, "0")}`,
    name: `Headset ${index + 1}`,
    state: "ready",
    color: "#3fa9f5",
    type: "gameClient",
    headsetType: index % 2 ? "pico4" : "quest2",
    isDisabled: false,
    number: index + 1,
    batteryState: { HMDBatteryLevel: index === 0 ? batteryOfFirst : 80, isVestConnected: false },
  }));
const GAME_STATE = { isInMainLevel: true, puzzleInProgress: false };
const STATUS = { systemStatus: SystemStatus.ready, isOnline: true };

const ipc = new FakeIpc({
  "settingsManager:getUserSettings": [],
  "settingsManager:getCustomSettings": [],
  "ws:getClients": [],
  "areGamesDownloaded": true,
  "gameSession:getDifficulty": "normal",
});
replaceIpc(ipc);
createSettingsStore(ipc, { switchLanguage });
createSessionStore(ipc);
createStatusStore(ipc);
createTipsStore();
createAssistantStore(ipc);
replaceConsoleApiClient({ get: () => Promise.reject(new Error("offline")), post: () => Promise.reject(new Error("offline")) });

/** Updates per piece since the last clear; the first mount of a piece is not a redraw. */
const renders = new Map<string, number>();
const count: ProfilerOnRenderCallback = (id, phase) => {
  if (phase !== "mount") renders.set(id, (renders.get(id) ?? 0) + 1);
};
listenToPieceRenders(count);

createRoot(document.getElementById("root") as HTMLElement).render(
  <ConfigProvider theme={CONSOLE_THEME}>
    <HashRouter>
      <Profiler id="App" onRender={count}>
        <App />
      </Profiler>
    </HashRouter>
  </ConfigProvider>,
);

/** Until React has drawn what a push scheduled: its work runs before the next frame ends. */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

type Counts = PieceRenders;

async function pushAndCount(channel: Parameters<FakeIpc["push"]>[0], payload: unknown): Promise<Counts> {
  renders.clear();
  ipc.push(channel, payload);
  await settle();
  return Object.fromEntries(renders);
}

const add = (into: Counts, counts: Counts) => {
  for (const [id, value] of Object.entries(counts)) into[id] = (into[id] ?? 0) + value;
};

/** 60 simulated seconds of pushes; resolves with the renders counted per piece. */
async function run(): Promise<RenderCountResult> {
  // The start-up's own work (settings, games check, first effects) ends before the count starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  window.location.hash = `#/game/${RUNNING_GAME}`;
  await settle();
  ipc.push("gameSession:onStart", { gameId: RUNNING_GAME });
  await new Promise((resolve) => setTimeout(resolve, 500));

  const firstPushes: Counts = {};
  add(firstPushes, await pushAndCount("wss:updateClients", headsetList()));
  add(firstPushes, await pushAndCount("gameState:update", { ...GAME_STATE }));
  add(firstPushes, await pushAndCount("status:receive", { ...STATUS }));

  const unchanged: Record<string, Counts> = { "wss:updateClients": {}, "gameState:update": {}, "status:receive": {} };
  const pushes: Record<string, number> = { "wss:updateClients": 0, "gameState:update": 0, "status:receive": 0 };
  let oneBatteryChanged: Counts = {};
  for (let elapsed = HEADSETS_PUSH_MS; elapsed <= SIMULATED_SECONDS * 1000; elapsed += HEADSETS_PUSH_MS) {
    // Each push is a fresh decoding, as the bridge hands over; the changed list halfway is
    // followed by lists that repeat it.
    const battery = elapsed >= (SIMULATED_SECONDS * 1000) / 2 ? 55 : 80;
    const counts = await pushAndCount("wss:updateClients", headsetList(battery));
    if (elapsed === (SIMULATED_SECONDS * 1000) / 2) oneBatteryChanged = counts;
    else {
      add(unchanged["wss:updateClients"]!, counts);
      pushes["wss:updateClients"]!++;
    }
    if (elapsed % GAME_STATE_PUSH_MS === 0) {
      add(unchanged["gameState:update"]!, await pushAndCount("gameState:update", { ...GAME_STATE }));
      pushes["gameState:update"]!++;
    }
    if (elapsed % STATUS_PUSH_MS === 0) {
      add(unchanged["status:receive"]!, await pushAndCount("status:receive", { ...STATUS }));
      pushes["status:receive"]!++;
    }
  }
  const skipPuzzle = [...document.querySelectorAll("button")].some((button) => button.textContent === "Skip Puzzle");
  return {
    firstPushes,
    unchanged,
    oneBatteryChanged,
    pushes,
    shown: {
      headsetRows: document.querySelectorAll(".headsetRow").length,
      skipPuzzleButton: skipPuzzle,
      statusColor: document.getElementById("statusDot")?.getAttribute("data-status-color") ?? null,
    },
  };
}

(window as unknown as { runRenderCount: typeof run }).runRenderCount = run;
