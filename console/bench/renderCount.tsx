// The render-count benchmark's page: the real App and stores over the console tests' fake bridge,
// each window-wide piece in a Profiler. bench/consoleRenders.bench.ts drives it.
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { createRoot } from "react-dom/client";
import { ConfigProvider } from "antd";
import { HashRouter } from "react-router";
import { App } from "../shell/App";
import { replaceIpc } from "../shell/ipc";
import { CONSOLE_THEME } from "../shell/renderConsole";
import { createAssistantStore } from "../shell/assistant/AssistantStore";
import { replaceConsoleApiClient } from "../shell/ConsoleApiClient";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../shell/stores";
import { FakeIpc } from "../shell/testing/fakeIpc";
import { switchLanguage } from "../i18n/translator";

const ipc = new FakeIpc({ "settingsManager:getUserSettings": [], "settingsManager:getCustomSettings": [] });
replaceIpc(ipc);
createSettingsStore(ipc, { switchLanguage });
createSessionStore(ipc);
createStatusStore(ipc);
createTipsStore();
createAssistantStore(ipc);
replaceConsoleApiClient({ get: () => Promise.reject(new Error("offline")), post: () => Promise.reject(new Error("offline")) });

const renders = new Map<string, number>();
const count: ProfilerOnRenderCallback = (id, phase) => {
  if (phase !== "mount") renders.set(id, (renders.get(id) ?? 0) + 1);
};

createRoot(document.getElementById("root") as HTMLElement).render(
  <ConfigProvider theme={CONSOLE_THEME}>
    <HashRouter>
      <Profiler id="App" onRender={count}>
        <App />
      </Profiler>
    </HashRouter>
  </ConfigProvider>,
);

const headsets = (tick: number) =>
  Array.from({ length: 64 }, (_, index) => ({
    deviceId: `HEADSET${String(index).padStart(3, "0")}`,
    name: `Headset ${index + 1}`,
    color: "#3fa9f5",
    battery: 80,
    isConnected: true,
    tick,
  }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** 60 simulated seconds of pushes; resolves with the renders counted per piece and push kind. */
async function run(): Promise<Record<string, Record<string, number>>> {
  // The start-up's own work (settings, games check, first effects) ends before the count starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const byPush: Record<string, Record<string, number>> = {};
  const pushAndCount = async (kind: string, channel: Parameters<FakeIpc["push"]>[0], payload: unknown) => {
    renders.clear();
    ipc.push(channel, payload);
    await settle();
    const counts = (byPush[kind] ??= {});
    for (const [id, value] of renders) counts[id] = (counts[id] ?? 0) + value;
  };
  for (let halfSecond = 0; halfSecond < 120; halfSecond++) {
    await pushAndCount("wss:updateClients", "wss:updateClients", headsets(halfSecond));
    if (halfSecond % 2 === 0) await pushAndCount("gameState:update", "gameState:update", { elapsed: halfSecond * 500 });
    if (halfSecond % 20 === 0) await pushAndCount("status:receive", "status:receive", { systemStatus: 0, isOnline: true });
  }
  return byPush;
}

(window as unknown as { runRenderCount: typeof run }).runRenderCount = run;
