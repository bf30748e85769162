// The settings screens' benchmark page: the real pages and stores over the console tests' fake
// bridge, which echoes setting writes the way the service does. bench/settingsScreens.bench.ts drives it.
import { createRoot } from "react-dom/client";
import { ConfigProvider } from "antd";
import { HashRouter, Route, Routes } from "react-router";
import { CustomSettingEnum } from "../../core/enums";
import { switchLanguage } from "../i18n/translator";
import { replaceIpc } from "../shell/ipc";
import { CONSOLE_THEME } from "../shell/renderConsole";
import { replaceConsoleApiClient } from "../shell/ConsoleApiClient";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../shell/stores";
import { FakeIpc } from "../shell/testing/fakeIpc";
import { AdvancedSettingsPage } from "../screens/settings/AdvancedSettingsPage";
import { DevicesPage } from "../screens/devices/DevicesPage";
import { ConnectedHeadsetsList } from "../screens/devices/ConnectedHeadsetsList";

const HEADSETS = 64;
const uid = (index: number) => `HEADSET${String(index).padStart(3, "0")}`;
const stored = Array.from({ length: HEADSETS }, (_, index) => ({
  uid: uid(index),
  name: `Headset ${index + 1}`,
  color: "#528FFA",
  number: index + 1,
  type: index % 2 ? "pico4" : "quest2",
  gameVersion: "1.0.0",
}));
const statuses = Object.fromEntries(stored.map((row) => [row.uid, { status: "inGame", telemetry: { hmdBatteryLevel: 80, isCharging: false } }]));

const ipc = new FakeIpc({
  "settingsManager:getUserSettings": [],
  "settingsManager:getCustomSettings": [{ key: "setHeadsetVolume", value: "1", game: "0" }],
  "networkInterfaces:get": {},
  "headsets:get": stored,
  // Each poll answers a fresh copy, as the bridge decodes one.
  "deviceManager:getHeadsetStatuses": () => structuredClone(statuses),
  "adb:start": undefined,
  "adb:stop": undefined,
  "adb:getConnectedDevices": () => [],
  "ws:getClients": [],
});
let echoes = 0;
/** Time spent in the echoes' pushes: the store's change and the watchers MobX runs at once. */
let echoMilliseconds = 0;
ipc.answer("settingsManager:setCustomSetting", (payload: unknown) => {
  echoes++;
  const { key, value, game } = payload as { key: number; value: unknown; game: number };
  const start = performance.now();
  ipc.push("settingsManager:onChangeCustomSetting", [{ key: CustomSettingEnum.nameOf(key), value, game }]);
  echoMilliseconds += performance.now() - start;
});
replaceIpc(ipc);
createSettingsStore(ipc, { switchLanguage });
createSessionStore(ipc);
createStatusStore(ipc);
createTipsStore();
replaceConsoleApiClient({ get: () => Promise.reject(new Error("offline")), post: () => Promise.reject(new Error("offline")) });

createRoot(document.getElementById("root") as HTMLElement).render(
  <ConfigProvider theme={CONSOLE_THEME}>
    <HashRouter>
      <Routes>
        <Route path="/advanced" element={<AdvancedSettingsPage />} />
        <Route path="/devices" element={<DevicesPage />} />
        <Route path="/panel" element={<ConnectedHeadsetsList height={800} />} />
      </Routes>
    </HashRouter>
  </ConfigProvider>,
);

/** The battery levels the hub reports; a list that changes one headset changes one level for good. */
const levels = stored.map(() => 80);
const clients = () =>
  stored.map((row, index) => ({
    deviceId: row.uid,
    name: row.name,
    state: "ready",
    color: row.color,
    type: "gameClient",
    headsetType: row.type,
    isDisabled: false,
    number: row.number,
    batteryState: { HMDBatteryLevel: levels[index], isVestConnected: false },
  }));

type Counts = Record<string, number>;
const counts = () => ({ ...(window as unknown as { __renderCounts: Counts }).__renderCounts });
const resetCounts = () => ((window as unknown as { __renderCounts: Counts }).__renderCounts = {});
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** 60 simulated seconds of full lists at 2 Hz: half change one headset's battery, half change nothing. */
async function runPanel(): Promise<{ changedOne: Counts; unchanged: Counts; pushes: number }> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  ipc.push("wss:updateClients", clients());
  await settle();
  const changedOne: Counts = {};
  const unchanged: Counts = {};
  let pushes = 0;
  for (let tick = 1; tick <= 120; tick++) {
    resetCounts();
    const changes = tick % 2 === 0;
    if (changes) levels[tick % HEADSETS] = 20 + (tick % 60);
    ipc.push("wss:updateClients", clients());
    await settle();
    const target = changes ? changedOne : unchanged;
    for (const [name, value] of Object.entries(counts())) target[name] = (target[name] ?? 0) + value;
    pushes++;
  }
  return { changedOne, unchanged, pushes };
}

/** Ten unchanged status polls of the devices page. */
async function runDevices(): Promise<Counts> {
  await new Promise((resolve) => setTimeout(resolve, 2500));
  resetCounts();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  return counts();
}

Object.assign(window, { runPanel, runDevices, resetCounts, counts });
Object.defineProperty(window, "echoes", { get: () => echoes });
Object.defineProperty(window, "echoMilliseconds", { get: () => echoMilliseconds });
