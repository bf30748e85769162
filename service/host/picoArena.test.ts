/*
 * Drives the map manager through a hub and HTTP server running on one port, with simulated
 * background services connecting to them as headsets. Tests call the registry channels as the
 * console would, then judge the result by what reached the peers, the files in the maps folder and
 * the headset rows. Every test gets a new harness, registry and manager, while the list of peers
 * is shared and emptied after each one. Several effects arrive late over the socket, so the tests
 * wait for a frame, an answer or a row before they assert.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { ChannelRegistry } from "../base/channelRegistry";
import { PicoMapManager } from "../pico/picoMapManager";
import { SimulatedBackgroundService } from "../../sim/background-service/backgroundService";
import { eventually, startHubHarness, type HubHarness } from "./arenaTestKit";
import { until } from "./picoTestKit";

const md5 = (bytes: Buffer) => crypto.createHash("md5").update(bytes).digest("hex");

describe("Pico map sharing over the arena link", () => {
  let harness: HubHarness;
  let registry: ChannelRegistry;
  let manager: PicoMapManager;
  const peers: SimulatedBackgroundService[] = [];

  // The hub is initialised before the manager, and the routes come last because their handlers
  // call into the manager. A test that needs a smaller archive cap closes the running harness and
  // calls this again.
  const start = async (maxArchiveBytes?: number) => {
    harness = await startHubHarness();
    harness.hub.init();
    registry = new ChannelRegistry();
    manager = new PicoMapManager({
      registry,
      push: harness.push,
      settings: () => harness.settings,
      queries: () => harness.database.queries,
      hub: () => harness.hub,
      userDataDir: harness.database.dataDir,
      maxArchiveBytes,
    });
    manager.init();
    harness.httpServer.setRouteBody("GET /picoLBE/map", () => manager.handleGetMap());
    harness.httpServer.setRouteBody("GET /picoLBE/mapHash", () => manager.handleGetMapHash());
    harness.httpServer.setRouteBody("POST /picoLBE/map-export", (request) => manager.handleMapExportRequest(request), { streamBody: true });
  };

  /** A headset whose row says which model it is, with its background service connected. */
  const connect = async (deviceId: string, type: string, mapArchive?: Buffer) => {
    // The row and its type are stored before the peer connects, so the model is already on record
    // when the hub meets the headset.
    await harness.database.queries.upsertHeadset({ uid: deviceId });
    await harness.database.queries.saveHeadsetType({ uid: deviceId, type });
    const peer = await new SimulatedBackgroundService({ url: harness.url, deviceId, mapArchive }).connect();
    peers.push(peer);
    // Waits until the hub's own client shows the type. Pushes that depend on the model would
    // otherwise race with the connection.
    await eventually(() => harness.hub.getBackgroundClient(deviceId)?.headsetType === type);
    return peer;
  };
  const invoke = (channel: string, payload?: unknown) => registry.invoke(`picoLBE:${channel}`, payload);
  const mapsDir = () => path.join(harness.database.dataDir, "picoMaps");

  beforeEach(() => start());
  afterEach(async () => {
    // splice(0) empties the shared array while closing the peers, so the next test does not close
    // them a second time.
    for (const peer of peers.splice(0)) peer.close();
    manager.stopDeviceListPush();
    manager.mapExporter?.dispose();
    await harness.close();
  });

  it("an exported map is stored as uploaded, and three headsets import it with a matching hash", async () => {
    const archive = crypto.randomBytes(300_000);
    await connect("PICO-SRC", "pico4", archive);
    await invoke("exportMap", { headsetUid: "PICO-SRC", mapName: "Hall: East", forceSelect: false });
    // The colon is dropped from the file name only: "Hall: East" becomes "Hall East.zip", while
    // the row keeps the name as typed.
    expect(fs.readFileSync(path.join(mapsDir(), "Hall East.zip")).equals(archive)).toBe(true);
    const [row] = (await invoke("getExportedMaps")) as Array<{ id: number; name: string }>;
    expect(row?.name).toBe("Hall: East");

    // Indexes 0 and 1 become pico4ultra and index 2 becomes quest3, so the import is also checked
    // on a headset that is not a Pico.
    const importers = await Promise.all(["PICO-A", "PICO-B", "QUEST-C"].map((uid, index) => connect(uid, index < 2 ? "pico4ultra" : "quest3")));
    await invoke("selectMap", row!.id);
    // The route is appended without a slash of its own, so the harness URL has to end in one.
    const hash = (await (await fetch(`${harness.url.replace("ws:", "http:")}picoLBE/mapHash`)).json()) as string;
    expect(hash).toBe(md5(archive));
    for (const peer of importers) {
      await peer.waitUntil(() => peer.imports.length > 0, 10_000);
      // Comparing the whole list checks the count as well: one import per headset, with all
      // 300,000 bytes and the source's hash.
      expect(peer.imports).toEqual([{ ok: true, md5: md5(archive), bytes: archive.length }]);
    }
    // The import successes are recorded in the background.
    const importedMaps = async () =>
      ((await harness.database.queries.getAllHeadsets()) ?? []).filter((entry) => entry.uid !== "PICO-SRC").map((entry) => entry.currentPicoMapId);
    await until(async () => expect(await importedMaps()).toEqual([row!.id, row!.id, row!.id]));
  });

  it("a headset that reports a failure fails the export and nothing is stored", async () => {
    const peer = await connect("PICO-SRC", "pico4");
    peer.mapExport = "fail";
    await expect(invoke("exportMap", { headsetUid: "PICO-SRC", mapName: "m", forceSelect: false })).rejects.toThrow("Map export failed");
    // The maps folder may not exist if no upload began, and that counts as empty.
    expect(fs.existsSync(mapsDir()) ? fs.readdirSync(mapsDir()) : []).toEqual([]);
  });

  it("an upload past the cap is refused with 413 and leaves no file", async () => {
    // beforeEach has already started a harness without a cap argument, so it is closed and
    // replaced by one that accepts 65,536 bytes.
    await harness.close();
    await start(64 * 1024);
    const peer = await connect("PICO-SRC", "pico4");
    peer.mapExport = "tooMuch";
    const exporting = invoke("exportMap", { headsetUid: "PICO-SRC", mapName: "m", forceSelect: false });
    // The export can reject before the last line looks at it. This handler keeps that from being
    // an unhandled rejection, and the original promise can still be asserted on.
    exporting.catch(() => {});
    await peer.waitUntil(() => peer.uploadAnswers.length > 0, 10_000);
    expect(peer.uploadAnswers[0]).toEqual({ status: 413, body: '{"error":"Map archive too large"}' });
    expect(fs.existsSync(mapsDir()) ? fs.readdirSync(mapsDir()) : []).toEqual([]);
    // The 413 answers only the upload. The export itself ends when the headset reports its
    // failure.
    peer.send("picoLBE:exportMapFailed", "");
    await expect(exporting).rejects.toThrow("Map export failed");
  });

  it("clear and map creation: the headset's answers decide", async () => {
    const peer = await connect("PICO-1", "pico4");
    await invoke("clearMap", "PICO-1");
    peer.clearAnswer = false;
    await expect(invoke("clearMap", "PICO-1")).rejects.toThrow("Clear map failed");
    expect(await invoke("triggerMapCreation", "PICO-1")).toBe(true);
    peer.creationAnswer = false;
    await expect(invoke("triggerMapCreation", "PICO-1")).rejects.toThrow("Start map creation failed");
  });

  it("LBE mode of any game reaches every background service, kiosk mode only the Pico ones", async () => {
    const pico = await connect("PICO-1", "pico4");
    const quest = await connect("QUEST-1", "quest3");
    // Counts are taken after connecting, so frames sent during the connection are not mistaken for
    // the result of a change.
    const before = { pico: pico.framesOf("picoLBE:updateSettings").length, quest: quest.framesOf("picoLBE:updateSettings").length };
    // A change for one game sends the record, which reads the all-games value.
    await harness.settings.setCustomSetting(CustomSetting.ignoreCalibration, "1", EGames.StrelmoVR);
    await quest.waitUntil(() => quest.framesOf("picoLBE:updateSettings").length > before.quest);
    await pico.waitUntil(() => pico.framesOf("picoLBE:updateSettings").length > before.pico);
    // The value was set for one game only, so the all-games value is still unset and
    // lbeModeEnabled stays false even though a frame was sent.
    expect(quest.framesOf("picoLBE:updateSettings").at(-1)?.value).toEqual({ autoImportMaps: false, mapSharingEnabled: false, lbeModeEnabled: false });
    await harness.settings.setCustomSetting(CustomSetting.ignoreCalibration, "1");
    await quest.waitUntil(() => quest.framesOf("picoLBE:updateSettings").length > before.quest + 1);
    expect(quest.framesOf("picoLBE:updateSettings").at(-1)?.value).toEqual({ autoImportMaps: false, mapSharingEnabled: false, lbeModeEnabled: true });

    const deviceBefore = pico.framesOf("picoDevice:updateSettings").length;
    await harness.settings.setUserSetting(UserSetting.kioskMode, "1");
    await pico.waitUntil(() => pico.framesOf("picoDevice:updateSettings").length > deviceBefore);
    expect(pico.framesOf("picoDevice:updateSettings").at(-1)?.value).toEqual({ pico_useDeviceSettings: true, pico_disableMenuButton: true });
    // Checked after the Pico has its frame, so the push has already gone out. The empty list also
    // shows that connecting sends the Quest no device settings.
    expect(quest.framesOf("picoDevice:updateSettings")).toEqual([]);
  });
});
