/**
 * The diagnostics over the real road to a headset: a private real ADB server, the ADB manager,
 * a stand-in headset on loopback, the PC's real ping to the headset's 127.0.0.x address and the
 * headset's answer to its ping of the PC's injected 127.0.0.1. Each hop is broken on its own and
 * exactly its field changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CustomSetting } from "../../core/enums";
import { NO_ANSWER_PING } from "../../sim/headset/networkCommands";
import type { StandInHeadset } from "../../sim/headset/standInHeadset";
import { ChannelRegistry } from "../base/channelRegistry";
import { SystemProcesses } from "../platform/processes";
import { InMemoryTokenStore } from "../webapi/tokenStore";
import { makeManager, startAdbFixture, waitFor, type AdbFixture, type ManagerKit } from "./adb/adbTestKit";
import { NetworkDiagnostics, type DiagnosticsStatus } from "./networkDiagnostics";
import { HEALTHY_LINK } from "./diagnosticsTestKit";

const CONFIG_PATH = "sdcard/Tavlin/Config.json";

let fixture: AdbFixture;
let kit: ManagerKit | undefined;
let diagnostics: NetworkDiagnostics | undefined;

beforeAll(async () => {
  fixture = await startAdbFixture();
});
afterAll(async () => {
  await fixture.close();
});
afterEach(async () => {
  diagnostics?.dispose();
  diagnostics = undefined;
  if (kit) await kit.registry.invoke("adb:stop", undefined);
  kit = undefined;
  for (const headset of fixture.headsets.splice(0)) await headset.close();
});


interface Breakage {
  /** The PC's ping executable. */
  pcPing?: string;
  /** Changes the headset once the manager has written its configuration. */
  headset?: (headset: StandInHeadset) => void;
}

function editConfig(headset: StandInHeadset, patch: Record<string, unknown>): void {
  headset.setFile(CONFIG_PATH, JSON.stringify({ ...JSON.parse(headset.fileText(CONFIG_PATH)!), ...patch }));
}

/** One refresh over the real road, once every step (also those it does not await) has written its field. */
async function measure(breakage: Breakage = {}): Promise<DiagnosticsStatus> {
  kit = makeManager(fixture.port, { getServerIp: () => "127.0.0.1" });
  kit.manager.setListeners();
  await kit.manager.initClient();
  await kit.registry.invoke("adb:start", undefined);
  const headset = await fixture.attach();
  headset.setFile(CONFIG_PATH, JSON.stringify({ gamesVersion: "2.14.0" }));
  const manager = kit.manager;
  await waitFor(async () => {
    await manager.updateConnectedDevices();
    return manager.connectedDevices[0]?.deviceId === headset.serial && manager.status === "ready";
  });
  // The headset gets the PC's address the way the launcher writes it.
  kit.settings.custom.set(CustomSetting.fixedIP, "1");
  expect(await manager.connectedDevices[0]!.updateHeadsetConfig()).toBe(true);
  breakage.headset?.(headset);

  diagnostics = new NetworkDiagnostics({
    registry: new ChannelRegistry(),
    push: { push: () => undefined },
    adb: () => manager,
    settings: kit.settings,
    getIpv4Adapters: () => ({ eth0: { address: "127.0.0.1", mac: "aa:bb:cc:00:00:01" } }),
    getCurrentGamesVersion: async () => "2.14.0",
    processes: new SystemProcesses(),
    api: { post: async <T>() => ({ status: 200, data: undefined as T }) },
    tokens: new InMemoryTokenStore("token"),
    captureMainWindow: async () => undefined,
    platform: "linux",
    pingCommand: breakage.pcPing,
  });
  const measured = diagnostics;
  await measured.updateStatus();
  // A field that never comes shows in the caller's comparison.
  await waitFor(() => Object.keys(measured.status).length === Object.keys(HEALTHY_LINK).length).catch(() => undefined);
  expect(headset.commandsMatching(/^ping /)).toEqual(["ping -c 4 127.0.0.1"]);
  return { ...measured.status };
}

describe("a verdict per hop over the ADB road", () => {
  it("measures every field of a healthy link", async () => {
    const status = await measure();
    expect(status).toEqual(HEALTHY_LINK);
    expect(status.headsetFixedIpAddress).toBe(status.serverIP);
  });

  it.each<[string, Breakage, Partial<DiagnosticsStatus>]>([
    ["the PC's ping gets no answer", { pcPing: NO_ANSWER_PING }, { serverCanPingHeadset: false }],
    ["the headset's ping gets no answer", { headset: (headset) => (headset.pingCommand = NO_ANSWER_PING) }, { headsetCanPingServer: false }],
    ["the headset has another games version", { headset: (headset) => editConfig(headset, { gamesVersion: "2.13.9" }) }, { headsetGameVersion: "2.13.9" }],
    ["the headset keeps a stale fixed address", { headset: (headset) => editConfig(headset, { serverIp: "127.0.0.9" }) }, { headsetFixedIpAddress: "127.0.0.9" }],
  ])("changes exactly one field when %s", async (_name, breakage, changed) => {
    expect(await measure(breakage)).toEqual({ ...HEALTHY_LINK, ...changed });
  });
});
