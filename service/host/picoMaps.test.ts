/*
 * Tests the map manager with a fake hub, a migrated test database and a loopback HTTP server, so
 * each headset message can be timed and chosen by the test. An export runs in a loop: the channel
 * call sends a command to the fake client, the client's command handler uploads to the HTTP route,
 * and the stored upload settles the channel call. The selected map lives in a user setting, and
 * the map routes, imports and reimports depend on it. Timeout tests fake only the timer functions
 * they need and leave sockets and database work running on real time.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { request as httpRequest, type ClientRequest } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import type { ChannelRegistry } from "../base/channelRegistry";
import type { LauncherHttpServer } from "../arena/httpServer";
import { eventually, useMigratedTestDatabase } from "../settings/databaseTestKit";
import type { SettingsManager } from "../settings/settingsManager";
import type { RecordingPush } from "../webapi/testKit";
import { PicoMapManager } from "../pico/picoMapManager";
import { startLoopbackHttpServer } from "../arena/httpTestKit";
import { FakeHub, makeSettingsManager, until, upload, type FakeBackgroundClient } from "./picoTestKit";

const md5 = (bytes: Buffer) => crypto.createHash("md5").update(bytes).digest("hex");
/**
 * Gives repeatable bytes, and another seed gives other content: seed 1 starts 1, 32, 63 and seed 7
 * starts 7, 38, 69. Tests can therefore tell archives apart by hash without keeping fixtures.
 */
const archive = (size: number, seed = 1) => Buffer.from(Array.from({ length: size }, (_, index) => (index * 31 + seed) % 256));

describe("PicoMapManager", () => {
  const ctx = useMigratedTestDatabase();
  let hub: FakeHub;
  let settings: SettingsManager;
  let push: RecordingPush;
  let registry: ChannelRegistry;
  let manager: PicoMapManager;
  let http: { server: LauncherHttpServer; base: string; port: number };

  // May be called again within a test to get a manager with another cap. The route handlers read
  // the manager variable on each request, so uploads then reach the newest one.
  const build = (maxArchiveBytes?: number) => {
    const made = makeSettingsManager(ctx.database);
    settings = made.manager;
    registry = made.registry;
    push = made.push;
    manager = new PicoMapManager({
      registry,
      push,
      settings: () => settings,
      queries: () => ctx.database.queries,
      hub: () => hub,
      userDataDir: ctx.database.dataDir,
      maxArchiveBytes,
    });
    manager.init();
    http.server.setRouteBody("GET /picoLBE/map", () => manager.handleGetMap());
    http.server.setRouteBody("GET /picoLBE/mapHash", () => manager.handleGetMapHash());
    http.server.setRouteBody("POST /picoLBE/map-export", (request) => manager.handleMapExportRequest(request), { streamBody: true });
  };

  // The HTTP server has to be listening before build, which registers the routes on it.
  beforeEach(async () => {
    hub = new FakeHub();
    http = await startLoopbackHttpServer();
    build();
  });
  afterEach(async () => {
    manager.stopDeviceListPush();
    // The exporter is absent until a first export is started, hence the optional call. Disposing
    // of it also covers tests that leave an export waiting.
    manager.mapExporter?.dispose();
    await http.server.close();
  });

  const mapsDir = () => path.join(ctx.database.dataDir, "picoMaps");
  const invoke = (channel: string, payload?: unknown) => registry.invoke(`picoLBE:${channel}`, payload);
  // Has to be called before the export is invoked, because the upload starts from the client's
  // command handler. The returned array is empty until the command arrives, then holds the promise
  // of the upload's answer. A second call on the same client replaces the handler, so the next
  // export sends the new bytes.
  const exportFrom = (client: FakeBackgroundClient, bytes: Buffer, options: Parameters<typeof upload>[2] = {}) => {
    const answers: Array<ReturnType<typeof upload>> = [];
    client.onCommand = (command) => {
      if (command === "picoLBE:exportMap") answers.push(upload(http.port, bytes, options));
    };
    return answers;
  };
  // Returns the status together with the body, because fetch does not reject on a 400 and the
  // tests compare both.
  const getJson = async (route: string) => {
    const response = await fetch(`${http.base}${route}`);
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const addHeadset = async (uid: string, type: string) => {
    await ctx.database.queries.upsertHeadset({ uid });
    await ctx.database.queries.saveHeadsetType({ uid, type });
  };

  it("stores each export unchanged, selects the first, and three headsets import the map with its hash", async () => {
    const pico = hub.connect("PICO-1", "pico4");
    const quest = hub.connect("QUEST-1", "quest3");
    const first = archive(300_000);
    exportFrom(pico, first);
    // Resolves once the upload made by the handler above is stored, so the folder can be read
    // right away.
    await invoke("exportMap", { headsetUid: "PICO-1", mapName: "Arena: Main", forceSelect: false });

    expect(fs.readdirSync(mapsDir())).toEqual(["Arena Main.zip"]);
    expect(fs.readFileSync(path.join(mapsDir(), "Arena Main.zip")).equals(first)).toBe(true);
    const [row] = (await invoke("getExportedMaps")) as Array<{ id: number; name: string; filename: string; exportedFromDeviceId: string }>;
    expect(row).toMatchObject({ name: "Arena: Main", filename: "Arena Main.zip", exportedFromDeviceId: "PICO-1" });
    // Nothing was selected before, so the first export becomes the selection even with forceSelect
    // false. The setting holds the id as a string.
    expect(await settings.getUserSetting(UserSetting.picoLBEMap)).toBe(String(row!.id));
    // Selecting the map makes the connected Quest import it, and the command carries the map's id
    // rather than its name.
    expect(quest.sent).toContainEqual({ command: "picoLBE:importMap", data: String(row!.id) });
    // The headset is sent the name as typed, colon included. Only the file name is cleaned.
    expect(pico.sent[0]).toEqual({ command: "picoLBE:exportMap", data: "Arena: Main" });

    // The same name again: a numbered archive, not selected without forceSelect; with it, selected.
    exportFrom(pico, archive(1000, 7));
    await invoke("exportMap", { headsetUid: "PICO-1", mapName: "Arena: Main", forceSelect: false });
    expect(fs.readdirSync(mapsDir()).sort()).toEqual(["Arena Main (1).zip", "Arena Main.zip"]);
    expect(await settings.getUserSetting(UserSetting.picoLBEMap)).toBe(String(row!.id));
    exportFrom(pico, archive(10, 9));
    await invoke("exportMap", { headsetUid: "PICO-1", mapName: "Arena: Main", forceSelect: true });
    const maps = (await invoke("getExportedMaps")) as Array<{ id: number; name: string }>;
    expect(maps.map((map) => map.name)).toEqual(["Arena: Main", "Arena: Main", "Arena: Main"]);
    // The forced export moved the selection to the third archive. The hash and bytes compared
    // below belong to the first, so it is selected again.
    await invoke("selectMap", row!.id);

    const headsets = ["PICO-A", "PICO-B", "PICO-C"];
    for (const uid of headsets) {
      await addHeadset(uid, "pico4");
      const client = hub.connect(uid, "pico4");
      // The fake client does not download by itself, so the test makes the two requests a headset
      // would make and then reports success for it.
      const hash = await getJson("/picoLBE/mapHash");
      const bytes = Buffer.from(await (await fetch(`${http.base}/picoLBE/map`)).arrayBuffer());
      expect(md5(bytes)).toBe(md5(first));
      expect(hash).toEqual({ status: 200, body: md5(first) });
      client.answer("picoLBE:importMapSuccess", true);
    }
    // The reported success is written to the row in the background, so the rows are polled until
    // all three hold the map.
    await until(async () => {
      const rows = (await ctx.database.queries.getAllHeadsets()) ?? [];
      expect(rows.filter((entry) => headsets.includes(entry.uid)).map((entry) => entry.currentPicoMapId)).toEqual([row!.id, row!.id, row!.id]);
    });
    const listed = (await invoke("getHeadsets")) as Array<{ uid: string; backgroundServiceStatus: string; map?: { id: number } }>;
    // PICO-1 and QUEST-1 are connected to the hub but never got a database row, so the list holds
    // just the three importers.
    expect(listed.map((entry) => [entry.uid, entry.backgroundServiceStatus, entry.map?.id])).toEqual(
      headsets.map((uid) => [uid, "connected", row!.id]),
    );
  });

  describe("export failures", () => {
    it("a headset whose background service is not connected fails at once and nothing is sent", async () => {
      // Another headset is connected on purpose: the check has to be about the requested uid, not
      // about whether any client is present.
      const other = hub.connect("PICO-2", "pico4");
      await expect(invoke("exportMap", { headsetUid: "PICO-1", mapName: "m", forceSelect: false })).rejects.toThrow(
        "Background service not connected. Make sure background service is running and headset is connected to the same network as the PC.",
      );
      expect(other.sent).toEqual([]);
      expect(ctx.diagnostics.log.text()).toContain("Error exporting map");
    });

    it("a second export while the first waits is refused; a failure report from the exporting headset ends the first", async () => {
      const pico = hub.connect("PICO-1", "pico4");
      const bystander = hub.connect("PICO-2", "pico4");
      const first = invoke("exportMap", { headsetUid: "PICO-1", mapName: "m", forceSelect: false });
      await expect(invoke("exportMap", { headsetUid: "PICO-1", mapName: "n", forceSelect: false })).rejects.toThrow(
        "Map export already in progress",
      );
      // A failure report counts only when it comes from the headset that is exporting, so this one
      // must leave the export waiting.
      bystander.answer("picoLBE:exportMapFailed", "not mine");
      expect(manager.mapExporter?.isWaiting).toBe(true);
      pico.answer("picoLBE:exportMapFailed", "no map on this headset");
      await expect(first).rejects.toThrow("Map export failed");
      // A single command shows that the second request was refused before anything was sent to the
      // headset.
      expect(pico.commands()).toEqual(["picoLBE:exportMap"]);

      // A failed export must free the exporter, so the same headset can export again at once.
      exportFrom(pico, archive(10));
      await invoke("exportMap", { headsetUid: "PICO-1", mapName: "n", forceSelect: false });
      expect(fs.readdirSync(mapsDir())).toEqual(["n.zip"]);
    });

    it("an export without an upload times out after 30 s", async () => {
      hub.connect("PICO-1", "pico4");
      // Only the timeout functions are faked. Faking everything would also stop setImmediate and
      // similar calls that other asynchronous work may need.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const waiting = invoke("exportMap", { headsetUid: "PICO-1", mapName: "m", forceSelect: false });
        // The expectation is attached before time moves, so the rejection already has a handler
        // when it happens.
        const outcome = expect(waiting).rejects.toThrow("Map export timed out");
        // Stops 1 ms short: at 29,999 ms the export must still wait, and the next millisecond
        // completes the 30 seconds.
        await vi.advanceTimersByTimeAsync(29_999);
        expect(manager.mapExporter?.isWaiting).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe("the upload route", () => {
    it("answers 500 before any export was started", async () => {
      const answer = await upload(http.port, archive(10));
      expect(answer).toEqual({ status: 500, body: '{"error":"Map exporter not initialized"}' });
    });

    // Each upload has 5000 bytes. The first case keeps the default cap and fails on the sender's
    // address. The other two have a cap of 1000: one is refused on its declared length, the other
    // is sent chunked, so its size is known only by counting what arrives.
    it.each<[string, number | undefined, Parameters<typeof upload>[2], number, string]>([
      ["from another address", undefined, { from: "127.0.0.2" }, 403, '{"error":"Upload not from the exporting headset"}'],
      ["declared larger than the cap", 1000, {}, 413, '{"error":"Map archive too large"}'],
      ["growing past the cap mid-stream", 1000, { chunked: true }, 413, '{"error":"Map archive too large"}'],
    ])("refuses an upload %s and keeps nothing", async (_case, cap, options, status, body) => {
      if (cap) build(cap);
      const pico = hub.connect("PICO-1", "pico4");
      const answers = exportFrom(pico, archive(5000), options);
      const waiting = invoke("exportMap", { headsetUid: "PICO-1", mapName: "m", forceSelect: false });
      waiting.catch(() => {});
      await eventually(() => expect(answers).toHaveLength(1));
      expect(await answers[0]).toEqual({ status, body });
      // A refused upload does not end the export, so the right headset could still deliver. The
      // waiting promise is left for the teardown, which is why its rejection is silenced above.
      expect(manager.mapExporter?.isWaiting).toBe(true);
      expect(fs.existsSync(mapsDir()) ? fs.readdirSync(mapsDir()) : []).toEqual([]);
    });

    it("a cut upload leaves no file and the export still waits; no export waiting answers 409", async () => {
      const pico = hub.connect("PICO-1", "pico4");
      // The connection breaks after 40,000 of 100,000 bytes, so the server is left with a partial
      // archive it has to remove.
      const answers = exportFrom(pico, archive(100_000), { cutAfter: 40_000 });
      const waiting = invoke("exportMap", { headsetUid: "PICO-1", mapName: "m", forceSelect: false });
      waiting.catch(() => {});
      await eventually(() => expect(answers).toHaveLength(1));
      expect(await answers[0]).toBe("cut");
      // The client knows of the cut before the server has dealt with it. The folder is read only
      // after the server has logged the error.
      await eventually(() => expect(ctx.diagnostics.log.text()).toContain("Error processing map export"));
      expect(fs.readdirSync(mapsDir())).toEqual([]);
      expect(manager.mapExporter?.isWaiting).toBe(true);
      pico.answer("picoLBE:exportMapFailed", "");
      await expect(waiting).rejects.toThrow("Map export failed");
      // The exporter now exists but has nothing waiting, so the answer is 409, unlike the 500
      // given before any export was started.
      expect(await upload(http.port, archive(10))).toEqual({ status: 409, body: '{"error":"No map export in progress"}' });
    });

    it("an upload still arriving when the export times out after 30 s is refused and leaves no file and no row", async () => {
      const pico = hub.connect("PICO-1", "pico4");
      let answer: Promise<{ status: number; body: string }> | undefined;
      let request: ClientRequest | undefined;
      pico.onCommand = (command) => {
        if (command !== "picoLBE:exportMap") return;
        // Built by hand because the upload has to pause halfway: it declares 20,000 bytes, sends
        // 10,000 now and the other 10,000 after the timeout.
        const sending = httpRequest({ host: "127.0.0.1", port: http.port, method: "POST", path: "/picoLBE/map-export", headers: { "Content-Length": 20_000 } });
        request = sending;
        answer = new Promise((resolve) => {
          sending.on("response", (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
          });
        });
        // A request that emits an error without a listener would throw and end the test run for
        // the wrong reason.
        sending.on("error", () => {});
        sending.write(archive(10_000));
      };
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const waiting = invoke("exportMap", { headsetUid: "PICO-1", mapName: "late", forceSelect: false });
        const outcome = expect(waiting).rejects.toThrow("Map export timed out");
        // Time may move only once the server is receiving. Otherwise the export could time out
        // before the upload began, which is a different case.
        await eventually(() => expect(ctx.diagnostics.log.text()).toContain("Receiving pico map export"));
        await vi.advanceTimersByTimeAsync(30_000);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
      // The second half completes the declared length, so the 408 is due to the expired export and
      // not to a short body.
      request?.end(archive(10_000, 3));
      expect(await answer).toEqual({ status: 408, body: '{"error":"Map export timed out"}' });
      expect(fs.readdirSync(mapsDir())).toEqual([]);
      expect(await ctx.database.queries.getAllPicoMaps()).toEqual([]);
    });
  });

  describe("the map routes", () => {
    // Without bytes only the row is written, which stands for a map whose archive has gone
    // missing.
    const insertMap = async (filename: string, bytes?: Buffer) => {
      if (bytes) {
        fs.mkdirSync(mapsDir(), { recursive: true });
        fs.writeFileSync(path.join(mapsDir(), filename), bytes);
      }
      return (await ctx.database.queries.insertPicoMap("m", "PICO-1", filename))!;
    };

    // The second case selects id 999, which has no row. The third has a row without a file, and
    // the fourth has a file name that points to the folder above.
    it.each<[string, (select: (id: number | string) => Promise<void>) => Promise<void>, string]>([
      ["no selection", async () => {}, "No map selected"],
      ["a selected map that was deleted", async (select) => select(999), "Map not found"],
      ["an archive removed by hand", async (select) => select(await insertMap("gone.zip")), "Map file not found"],
      ["a row whose file name leaves the folder", async (select) => select(await insertMap("../escape.zip")), "Map file not found"],
    ])("%s answers 400 on both routes", async (_case, arrange, error) => {
      // This file really exists where "../escape.zip" leads, so that case cannot pass merely
      // because nothing is there.
      fs.writeFileSync(path.join(ctx.database.dataDir, "escape.zip"), "outside");
      await arrange((id) => settings.setUserSetting(UserSetting.picoLBEMap, String(id)));
      expect(await getJson("/picoLBE/map")).toEqual({ status: 400, body: { error } });
      expect(await getJson("/picoLBE/mapHash")).toEqual({ status: 400, body: { error } });
    });

    it("hashes a selected archive once per file version", async () => {
      const id = await insertMap("a.zip", archive(1000));
      await settings.setUserSetting(UserSetting.picoLBEMap, String(id));
      expect((await getJson("/picoLBE/mapHash")).body).toBe(md5(archive(1000)));
      // Same name, other length and content. A hash remembered from the first request must not be
      // given for the new file.
      fs.writeFileSync(path.join(mapsDir(), "a.zip"), archive(2000));
      expect((await getJson("/picoLBE/mapHash")).body).toBe(md5(archive(2000)));
    });

    it("lists only maps whose archive exists; delete removes the archive, then the row", async () => {
      const kept = await insertMap("kept.zip", archive(10));
      await insertMap("missing.zip");
      // Both rows are in the database, and the one without an archive is left out of the list.
      expect(((await invoke("getExportedMaps")) as Array<{ id: number }>).map((map) => map.id)).toEqual([kept]);
      await invoke("deleteMap", kept);
      expect(fs.readdirSync(mapsDir())).toEqual([]);
      expect(await ctx.database.queries.getPicoMap(kept)).toBeUndefined();
    });
  });

  describe("one-headset requests", () => {
    // A string in the last column is the expected rejection message, and other values are what the
    // call resolves to. Map creation is answered with 1 or 0 rather than a boolean, and 1 comes
    // back as true.
    it.each<[string, string, string, unknown, string | boolean | undefined]>([
      ["reimport", "reimportMap", "picoLBE:importMapSuccess", true, undefined],
      ["reimport refused by the headset", "reimportMap", "picoLBE:importMapSuccess", false, "Reimport map failed"],
      ["clear refused by the headset", "clearMap", "picoLBE:clearMapResult", false, "Clear map failed"],
      ["start of map creation", "triggerMapCreation", "picoLBE:triggerMapCreationResult", 1, true],
      ["start of map creation refused", "triggerMapCreation", "picoLBE:triggerMapCreationResult", 0, "Start map creation failed"],
    ])("%s", async (_case, channel, answerCommand, answer, expected) => {
      await settings.setUserSetting(UserSetting.picoLBEMap, "4");
      await addHeadset("PICO-1", "pico4");
      await ctx.database.queries.setHeadsetPicoMap(4, "PICO-1");
      const pico = hub.connect("PICO-1", "pico4");
      pico.onCommand = (command) => {
        // Answers on a later turn instead of inside the call that sends the command, as a reply
        // over a network would.
        if (command === `picoLBE:${channel}`) setImmediate(() => pico.answer(answerCommand, answer));
      };
      const result = invoke(channel, "PICO-1");
      if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
      else expect(await result).toBe(expected);
      const [row] = (await ctx.database.queries.getAllHeadsets()) ?? [];
      // The row held map 4 from the start. Refused requests must leave it there, and a successful
      // reimport of the selected map 4 arrives at the same value.
      expect(row?.currentPicoMapId).toBe(4);
    });

    it("a clear that succeeds forgets the headset's map", async () => {
      await addHeadset("PICO-1", "pico4");
      await ctx.database.queries.setHeadsetPicoMap(4, "PICO-1");
      const pico = hub.connect("PICO-1", "pico4");
      pico.onCommand = () => setImmediate(() => pico.answer("picoLBE:clearMapResult", true));
      await invoke("clearMap", "PICO-1");
      // The row is cleared to null, not removed, and possibly after the request has resolved, so
      // it is polled.
      await until(async () => expect((await ctx.database.queries.getAllHeadsets())?.[0]?.currentPicoMapId).toBeNull());
    });

    // Nothing is selected and no headset is connected. Reimport reports the missing selection,
    // which shows that it is checked before the connection.
    it.each([
      ["reimportMap", "No map selected. Export a map from a headset first."],
      ["clearMap", "Headset not connected"],
      ["triggerMapCreation", "Headset not connected"],
    ])("%s before its preconditions fails with %j", async (channel, message) => {
      await expect(invoke(channel, "PICO-1")).rejects.toThrow(message);
    });

    it("a headset that does not answer within 5000 ms fails the request", async () => {
      hub.connect("PICO-1", "pico4");
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const outcome = expect(invoke("clearMap", "PICO-1")).rejects.toThrow("Operation timed out");
        // The two steps add up to the 5000 ms limit. The rejection is awaited only afterwards,
        // though its handler was attached before time moved.
        await vi.advanceTimersByTimeAsync(4999);
        await vi.advanceTimersByTimeAsync(1);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
    });

    it("an import success while no map is selected changes nothing and logs it", async () => {
      await addHeadset("PICO-1", "pico4");
      hub.connect("PICO-1", "pico4").answer("picoLBE:importMapSuccess", true);
      // The log line marks the point where the report has been handled. Reading the row earlier
      // would find null whether or not the report was ignored.
      await eventually(() => expect(ctx.diagnostics.log.text()).toContain("[error] No map selected"));
      expect((await ctx.database.queries.getAllHeadsets())?.[0]?.currentPicoMapId).toBeNull();
    });
  });

  describe("settings pushes and the device list", () => {
    it("LBE mode of any game reaches every background service; kiosk mode only the Pico ones", async () => {
      const pico = hub.connect("PICO-1", "pico4ultra");
      const quest = hub.connect("QUEST-1", "quest3");
      // A change for one game also causes a push, so together with the all-games change each
      // headset receives two commands. Only the second carries lbeModeEnabled as true.
      await settings.setCustomSetting(CustomSetting.ignoreCalibration, "1", EGames.KelmoranVR);
      await settings.setCustomSetting(CustomSetting.ignoreCalibration, "1");
      await eventually(() => expect(quest.sent).toHaveLength(2));
      expect(quest.sent.at(-1)).toEqual({
        command: "picoLBE:updateSettings",
        data: '{"autoImportMaps":false,"mapSharingEnabled":false,"lbeModeEnabled":true}',
      });
      expect(pico.commands()).toEqual(["picoLBE:updateSettings", "picoLBE:updateSettings"]);

      await settings.setUserSetting(UserSetting.kioskMode, "1");
      // Two LBE pushes plus one kiosk push make three for the Pico, while the Quest stays at two.
      await eventually(() => expect(pico.sent).toHaveLength(3));
      expect(pico.sent[2]).toEqual({ command: "picoDevice:updateSettings", data: '{"pico_useDeviceSettings":true,"pico_disableMenuButton":true}' });
      await settings.setUserSetting(UserSetting.language, "en");
      // A push that should not happen cannot be waited for, so the test allows 20 ms of real time
      // and then checks that both counts are unchanged.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([pico.sent.length, quest.sent.length]).toEqual([3, 2]);
    });

    it("pushes the Pico headsets every 1000 ms while the pages are open; two opens and one close leave none", async () => {
      await addHeadset("PICO-1", "pico4");
      await addHeadset("QUEST-1", "quest3");
      // Only the interval functions are faked, so the database read behind each push still
      // completes by itself.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      try {
        await invoke("onOpenSettings");
        await invoke("onOpenSettings");
        await vi.advanceTimersByTimeAsync(1000);
        // Two opens must share one interval: after 1000 ms there is one push, where two intervals
        // would have made two.
        await eventually(() => expect(push.on("picoLBE:updateDevices")).toHaveLength(1));
        // The Quest has a row too but is not in the pushed list. The Pico counts as offline
        // because it never connected to the hub.
        expect(push.on("picoLBE:updateDevices")[0]).toMatchObject([{ uid: "PICO-1", backgroundServiceStatus: "offline" }]);
        await invoke("onCloseSettings");
        // A surviving interval would fire five more times here. One close is enough to stop it, so
        // opens are not counted against closes.
        await vi.advanceTimersByTimeAsync(5000);
        await new Promise((resolve) => setImmediate(resolve));
        expect(push.on("picoLBE:updateDevices")).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
