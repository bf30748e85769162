/**
 * Shared room maps of the Pico headsets: a map exported from one headset is stored as an archive
 * with a PicoMaps row, one stored map is selected for the arena, every background service is told
 * to import it, and the selected archive and its MD5 are served over HTTP. Also the one-headset
 * requests (import again, clear, start a new map), the live Pico headset list for the console's
 * map pages, and the settings pushes to the background services.
 */
import fsp from "node:fs/promises";
import { CustomSetting, PICO_DEVICE_SETTINGS_ENABLED, UserSetting, UserSettingEnum } from "../../core/enums";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { FileHashCache, openForReading } from "../base/fileHash";
import { logger } from "../base/logger";
import type { RouteAnswer, RouteRequest } from "../arena/httpServer";
import type { StoredHeadset } from "../settings/headsetQueries";
import type { StoredPicoMap } from "../settings/picoMapQueries";
import { getPicoMapsFolder, resolveArchivePath } from "./picoMapArchives";
import { PicoMapExporter, type HubCommand, type PicoBackgroundClient, type PicoHub } from "./picoMapExporter";
import { getPicoDeviceSettings, getPicoLBESettings, isPicoHeadsetType, type PicoSettingsReader } from "./picoSettings";
import { jsonAnswer } from "../base/jsonAnswer";

/**
 * The time between two device list pushes while the console's settings page is open.
 */
export const DEVICE_LIST_PUSH_INTERVAL_MS = 1000;
/**
 * Used through || in waitForClientCommand, so a timeout of 0 also means 5000 ms.
 */
export const DEFAULT_CLIENT_ANSWER_TIMEOUT_MS = 5000;
export const NO_MAP_SELECTED_FOR_REIMPORT = "No map selected. Export a map from a headset first.";

/** The settings manager as the map manager uses it; change events carry the enum numbers. */
export interface PicoMapSettings extends PicoSettingsReader {
  getUserSetting(key: UserSetting): Promise<string | null>;
  setUserSetting(key: UserSetting, value: string): Promise<void>;
  on(event: "onChangeUserSetting", listener: (change: { key: UserSetting }) => void): unknown;
  on(event: "onChangeCustomSetting", listener: (change: { key: CustomSetting }) => void): unknown;
}

export interface PicoMapQueries {
  getAllHeadsets(): Promise<StoredHeadset[] | undefined>;
  getAllPicoMaps(): Promise<StoredPicoMap[] | undefined>;
  getPicoMap(id: number): Promise<StoredPicoMap | undefined>;
  /**
   * Gives the new row's id, or null when there is none; exportMap then falls back to the first
   * listed map.
   */
  insertPicoMap(name: string, exportedFromDeviceId: string, filename: string): Promise<number | null>;
  deletePicoMap(id: number): Promise<boolean>;
  /**
   * A null mapId takes the map off the headset, as clearMap does.
   */
  setHeadsetPicoMap(mapId: number | null, uid: string): Promise<boolean>;
}

export interface PicoMapManagerOptions {
  registry: ChannelRegistry;
  push: ConsolePush;
  /** These three are looked up at each use: the launcher builds them after the map manager. */
  settings: () => PicoMapSettings;
  queries: () => PicoMapQueries;
  hub: () => PicoHub;
  userDataDir: string;
  /** Uploads larger than this are refused; 1 GiB by default. */
  maxArchiveBytes?: number;
}

/**
 * What the console's map pages show for one headset; map is left out when no stored map matches
 * the headset's current map id.
 */
export type PicoHeadsetEntry = StoredHeadset & { backgroundServiceStatus: "connected" | "offline"; map?: StoredPicoMap };

/** A map route's 400: the reason is logged and answered. */
class MapRouteFailure extends Error {}

/**
 * The selection lives only in the user setting picoLBEMap, which the routes, reimportMap and
 * recordImportedMap read afresh, so a new selection counts from the next call on. An export spans
 * two entry points: exportMap creates the exporter and waits for its filename, while
 * handleMapExportRequest hands uploads to that same exporter. Work that no caller waits for runs
 * through inBackground, so its failures are logged and reported instead of becoming unhandled
 * rejections.
 */
export class PicoMapManager {
  /**
   * Undefined until the first exportMap call; afterwards the latest exporter stays here, even once
   * its export has ended.
   */
  mapExporter: PicoMapExporter | undefined;
  private statusUpdateInterval: NodeJS.Timeout | null = null;
  /**
   * Follows only the console's start and end messages; triggerMapCreation leaves it alone.
   */
  private mapCreationInProgress = false;
  /**
   * One cache for the manager's whole life: a new one per request would hash the entire archive
   * again each time a headset asks.
   */
  private readonly hashes = new FileHashCache();
  private initialised = false;

  constructor(private readonly options: PicoMapManagerOptions) {}

  private get settings(): PicoMapSettings {
    return this.options.settings();
  }

  private get queries(): PicoMapQueries {
    return this.options.queries();
  }

  private get hub(): PicoHub {
    return this.options.hub();
  }

  get isMapCreationInProgress(): boolean {
    return this.mapCreationInProgress;
  }

  get mapsDir(): string {
    return getPicoMapsFolder(this.options.userDataDir);
  }

  /** Registers the "picoLBE:" channels and starts listening to settings changes and the hub. */
  init(): void {
    // Running the rest twice would attach the listeners twice, and one settings change would then
    // be pushed two times.
    if (this.initialised) return;
    this.initialised = true;
    const { registry } = this.options;
    // Both are looked up here, so the launcher must have built them before it calls init. The
    // listeners stay attached to these two objects, while the methods they start look them up
    // again.
    const { settings, hub } = this;
    registry.handle("picoLBE:exportMap", (_event, request) => this.exportMap(request));
    registry.handle("picoLBE:reimportMap", (_event, uid) => this.reimportMap(uid));
    registry.handle("picoLBE:clearMap", (_event, uid) => this.clearMap(uid));
    registry.handle("picoLBE:triggerMapCreation", (_event, uid) => this.triggerMapCreation(uid));
    registry.handle("picoLBE:getExportedMaps", () => this.getExportedMaps());
    // The id arrives untyped, so 12 and "12" both become the number 12.
    registry.handle("picoLBE:selectMap", (_event, id) => this.selectMap(Number(id)));
    registry.handle("picoLBE:deleteMap", (_event, id) => this.deleteMap(Number(id)));
    registry.handle("picoLBE:onOpenSettings", () => this.startDeviceListPush());
    registry.handle("picoLBE:onCloseSettings", () => this.stopDeviceListPush());
    registry.handle("picoLBE:getHeadsets", () => this.getHeadsets());
    // The void drops the assignment's value, so the channel answers undefined and not true.
    registry.handle("picoLBE:onStartMapCreation", () => void (this.mapCreationInProgress = true));
    registry.handle("picoLBE:onEndMapCreation", () => void (this.mapCreationInProgress = false));
    registry.handle("picoLBE:updateDevices", () => this.pushDeviceList());

    // These two keys and autoImportMaps below are the settings getPicoLBESettings reads. A field
    // added there needs its key here too, or a change to it would trigger no push.
    settings.on("onChangeCustomSetting", ({ key }) => {
      if (key === CustomSetting.ignoreCalibration || key === CustomSetting.enableMapSharing) this.inBackground("pushLBESettings", () => this.pushLBESettings());
    });
    settings.on("onChangeUserSetting", ({ key }) => {
      if (key === UserSetting.autoImportMaps) this.inBackground("pushLBESettings", () => this.pushLBESettings());
      // The underscore matters: pico_useDeviceSettings matches, while storing a selection under
      // picoLBEMap does not. With PICO_DEVICE_SETTINGS_ENABLED off, getPicoDeviceSettings takes
      // both fields from kiosk mode, so a change of kioskMode has to be pushed as well.
      const name = UserSettingEnum.nameOf(key);
      if (name?.startsWith("pico_") || (!PICO_DEVICE_SETTINGS_ENABLED && key === UserSetting.kioskMode)) {
        this.inBackground("pushDeviceSettings", () => this.pushDeviceSettings());
      }
    });
    // Listening on the hub, and not inside one request's wait, records an import whether
    // selectMap's broadcast or reimportMap set it off.
    hub.on("onReceiveCommand", (message: HubCommand) => {
      if (message.command === "picoLBE:importMapSuccess") this.inBackground("importMapSuccess", () => this.recordImportedMap(message.client.deviceId));
    });
  }

  // --- export, selection, deletion -------------------------------------------------------------

  async exportMap(request: unknown): Promise<void> {
    // The request comes in untyped; the empty object turns a missing one into the readable error
    // below instead of a destructuring TypeError.
    const { headsetUid, mapName, forceSelect } = (request ?? {}) as { headsetUid?: unknown; mapName?: unknown; forceSelect?: unknown };
    if (typeof headsetUid !== "string" || typeof mapName !== "string") throw new Error("A map export needs a headset and a map name.");
    // Has to come before dispose, which would otherwise hit an exporter that is still waiting for
    // its upload.
    if (this.mapExporter?.isWaiting) throw new Error("Map export already in progress");
    this.mapExporter?.dispose();
    // The field must be set before the wait below, because handleMapExportRequest passes the
    // upload to whichever exporter is stored here.
    this.mapExporter = new PicoMapExporter({ hub: this.hub, mapsDir: this.mapsDir, maxArchiveBytes: this.options.maxArchiveBytes });
    const filename = await this.mapExporter.exportMap(headsetUid, mapName);

    // Runs only once the exporter has delivered a filename, so a rejected export leaves no row
    // behind.
    const newId = await this.queries.insertPicoMap(mapName, headsetUid, filename);
    const maps = await this.getExportedMaps();
    logger.info(`force select: ${forceSelect === true}`);
    // A map that is the only one listed is selected without being asked for. If the first export
    // gets id 7, one map is listed and 7 is selected; a second export with id 8 lists two, so 7
    // stays selected unless forceSelect is exactly true.
    if (forceSelect === true || maps.length === 1) {
      const id = newId ?? maps[0]?.id;
      if (id !== undefined) await this.selectMap(id);
    }
  }

  /** Stores the selection (the console hears of it) and tells every background service to import it. */
  async selectMap(id: number): Promise<void> {
    // The setting is stored before the broadcast because the HTTP routes read it: a headset that
    // fetched at once would otherwise still be given the previous archive.
    await this.settings.setUserSetting(UserSetting.picoLBEMap, String(id));
    this.hub.sendMessageToBackgroundClients("picoLBE:importMap", String(id));
  }

  /** Rows whose archive is in the folder, in the database's order. */
  async getExportedMaps(): Promise<StoredPicoMap[]> {
    const rows = (await this.queries.getAllPicoMaps()) ?? [];
    if (rows.length === 0) return [];
    let names: Set<string>;
    // A folder that cannot be read, for example because it does not exist yet, counts as holding
    // no archives, so the list is empty rather than an error.
    try {
      names = new Set(await fsp.readdir(this.mapsDir));
    } catch {
      return [];
    }
    // Rows without an archive are hidden, not deleted. With rows for a.zip and b.zip and only
    // b.zip in the folder, one map is listed, and exportMap's test for a single map counts one.
    return rows.filter((row) => row.filename !== null && names.has(row.filename));
  }

  /** Removes the archive, then the row; the selection and the headsets' maps are left as they are. */
  async deleteMap(id: number): Promise<void> {
    const row = await this.queries.getPicoMap(id);
    if (!row) return;
    try {
      // Without the maps folder the method ends quietly and the row stays; getExportedMaps lists
      // nothing in that state.
      await fsp.access(this.mapsDir);
    } catch {
      return;
    }
    const fullPath = resolveArchivePath(this.mapsDir, row.filename);
    if (!fullPath) throw new Error(`The map "${row.name ?? id}" has no valid archive name.`);
    // If unlink throws, the row survives and still names the archive. The opposite order could
    // leave a file on disk that no row points to.
    await fsp.unlink(fullPath);
    await this.queries.deletePicoMap(id);
  }

  /** A background service imported the selected map: it becomes that headset's map. */
  private async recordImportedMap(uid: string): Promise<void> {
    // The map recorded is the one selected at the moment the headset's message is handled.
    const selected = await this.settings.getUserSetting(UserSetting.picoLBEMap);
    if (!selected) {
      logger.error("No map selected");
      return;
    }
    await this.queries.setHeadsetPicoMap(Number(selected), uid);
  }

  // --- one-headset requests --------------------------------------------------------------------

  async reimportMap(uid: unknown): Promise<void> {
    // Checked before the connection, so without a selection the console is told to export a map
    // first, even if the headset is offline.
    if (!(await this.settings.getUserSetting(UserSetting.picoLBEMap))) throw new Error(NO_MAP_SELECTED_FOR_REIMPORT);
    logger.info("reimporting map for headset", uid);
    const client = this.connectedClient(uid);
    // The wait starts before the request goes out, so that even an immediate answer finds its
    // listener. clearMap and triggerMapCreation keep the same order.
    const answer = this.waitForClientCommand(client, "picoLBE:importMapSuccess", { resultAsBool: true });
    client.sendMessage("picoLBE:reimportMap", "");
    // Reached with a false answer only; a headset that stays silent makes the await itself reject
    // with the timeout error.
    if (!(await answer)) throw new Error("Reimport map failed");
    logger.info("map reimported for headset", uid);
  }

  async clearMap(uid: unknown): Promise<void> {
    logger.info("clearing map for headset", uid);
    const client = this.connectedClient(uid);
    const answer = this.waitForClientCommand(client, "picoLBE:clearMapResult", { resultAsBool: true });
    client.sendMessage("picoLBE:clearMap", "");
    if (!(await answer)) throw new Error("Clear map failed");
    // The headset has already confirmed, so the caller does not wait for the database: a failed
    // write is logged and reported, and clearMap still succeeds.
    this.inBackground("setHeadsetPicoMap", () => this.queries.setHeadsetPicoMap(null, client.deviceId));
    logger.info("map cleared for headset", uid);
  }

  async triggerMapCreation(uid: unknown): Promise<true> {
    const client = this.connectedClient(uid);
    const answer = this.waitForClientCommand(client, "picoLBE:triggerMapCreationResult", { resultAsBool: true });
    client.sendMessage("picoLBE:triggerMapCreation", "");
    const result = await answer;
    logger.info(`trigger map creation result: ${String(result)}`);
    if (!result) throw new Error("Start map creation failed");
    return true;
  }

  /** The client's next message with this command; fails with "Operation timed out" after `timeout` (5000 ms). */
  waitForClientCommand(
    client: Pick<PicoBackgroundClient, "onReceiveCommand">,
    command: string,
    options: { resultAsBool?: boolean; timeout?: number } = {},
  ): Promise<unknown> {
    // Messages with other commands are passed over and the wait goes on. Whichever comes first,
    // the answer or the timeout, removes the listener, and an answer also clears the timer, so
    // nothing stays attached to the client.
    return new Promise((resolve, reject) => {
      const stop = client.onReceiveCommand((message) => {
        if (message.command !== command) return;
        clearTimeout(timer);
        stop();
        // Boolean follows JavaScript truthiness: false, 0, null and missing data give false, while
        // a non-empty text gives true, even "false".
        resolve(options.resultAsBool ? Boolean(message.data) : message.data);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error("Operation timed out"));
      }, options.timeout || DEFAULT_CLIENT_ANSWER_TIMEOUT_MS);
    });
  }

  private connectedClient(uid: unknown): PicoBackgroundClient {
    // A uid that is not a string is treated like an unknown headset, since the channels pass it on
    // unchecked.
    const client = typeof uid === "string" ? this.hub.getBackgroundClient(uid) : undefined;
    if (!client) throw new Error("Headset not connected");
    return client;
  }

  // --- the console's Pico pages ------------------------------------------------------------------

  async getHeadsets(): Promise<PicoHeadsetEntry[]> {
    // Both tables are read once and joined in memory, which avoids a query per headset on every
    // push.
    const [headsets, maps] = await Promise.all([this.queries.getAllHeadsets(), this.queries.getAllPicoMaps()]);
    const connected = new Set(this.hub.backgroundClients.map((client) => client.deviceId));
    return (headsets ?? [])
      .filter((row) => isPicoHeadsetType(row.type))
      .map((row) => {
        // A headset can still carry the id of a map that deleteMap removed; find then gives
        // undefined and the entry has no map.
        const map = row.currentPicoMapId === null ? undefined : maps?.find((entry) => entry.id === row.currentPicoMapId);
        const entry: PicoHeadsetEntry = { ...row, backgroundServiceStatus: connected.has(row.uid) ? "connected" : "offline" };
        if (map) entry.map = map;
        return entry;
      });
  }

  startDeviceListPush(): void {
    // Opening the page twice would otherwise leave a first timer running that nothing could stop
    // any more.
    this.stopDeviceListPush();
    this.statusUpdateInterval = setInterval(() => this.inBackground("pushDeviceList", () => this.pushDeviceList()), DEVICE_LIST_PUSH_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    this.statusUpdateInterval.unref?.();
  }

  /**
   * Can be called with no timer running. A push already under way still delivers its list.
   */
  stopDeviceListPush(): void {
    if (this.statusUpdateInterval) clearInterval(this.statusUpdateInterval);
    this.statusUpdateInterval = null;
  }

  private async pushDeviceList(): Promise<void> {
    this.options.push.push("picoLBE:updateDevices", await this.getHeadsets());
  }

  // --- settings pushes ---------------------------------------------------------------------------

  private async pushLBESettings(): Promise<void> {
    const settings = await getPicoLBESettings(this.settings);
    this.hub.sendMessageToBackgroundClients("picoLBE:updateSettings", JSON.stringify(settings));
  }

  private async pushDeviceSettings(): Promise<void> {
    const settings = await getPicoDeviceSettings(this.settings);
    // The settings are read once, so each client gets the same values. One rejected update makes
    // the whole push count as failed, though the other updates have been started by then.
    await Promise.all(this.hub.backgroundClients.map((client) => client.updatePicoDeviceSettings(settings)));
  }

  // --- HTTP routes ---------------------------------------------------------------------------------

  /** POST "/picoLBE/map-export". */
  async handleMapExportRequest(request: RouteRequest): Promise<RouteAnswer> {
    // Exporters are created by exportMap alone, so an upload before the first export finds none.
    if (!this.mapExporter) return { ...jsonAnswer(500, { error: "Map exporter not initialized" }), closeConnection: true };
    return await this.mapExporter.handleMapExportRequest(request);
  }

  /** GET "/picoLBE/map": the selected archive, streamed. */
  async handleGetMap(): Promise<RouteAnswer> {
    try {
      const fullPath = await this.selectedArchivePath();
      const file = await openForReading(fullPath);
      // The path comes from the database row and says nothing about the disk, so a missing archive
      // shows up only here.
      if (!file) return this.mapFileMissing(fullPath);
      return { status: 200, contentType: "application/octet-stream", contentLength: file.size, body: file };
    } catch (error) {
      // Failures to find the selection become a 400 with their reason; anything else, such as a
      // failed query, goes on to the caller.
      if (error instanceof MapRouteFailure) return jsonAnswer(400, { error: error.message });
      throw error;
    }
  }

  /** GET "/picoLBE/mapHash": the selected archive's MD5 as a JSON string, hashed once per file version. */
  async handleGetMapHash(): Promise<RouteAnswer> {
    try {
      const fullPath = await this.selectedArchivePath();
      let digest: string;
      try {
        digest = await this.hashes.md5(fullPath);
      } catch (error) {
        // The file may be gone although its row exists; this gives the same 400 as handleGetMap,
        // while other read errors are rethrown.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.mapFileMissing(fullPath);
        throw error;
      }
      return jsonAnswer(200, digest);
    } catch (error) {
      if (error instanceof MapRouteFailure) return jsonAnswer(400, { error: error.message });
      throw error;
    }
  }

  /**
   * Goes from setting to row to path: with "12" stored, row 12 is read and its filename resolved
   * against mapsDir. Each step that finds nothing throws MapRouteFailure, which both GET routes
   * turn into a 400.
   */
  private async selectedArchivePath(): Promise<string> {
    const selected = await this.settings.getUserSetting(UserSetting.picoLBEMap);
    if (!selected) {
      logger.error("No map selected");
      throw new MapRouteFailure("No map selected");
    }
    const row = await this.queries.getPicoMap(Number(selected));
    if (!row) {
      logger.error("Pico map not found", selected);
      throw new MapRouteFailure("Map not found");
    }
    const fullPath = resolveArchivePath(this.mapsDir, row.filename);
    if (!fullPath) {
      logger.error("Map file not found", row.filename);
      throw new MapRouteFailure("Map file not found");
    }
    return fullPath;
  }

  private mapFileMissing(fullPath: string): RouteAnswer {
    logger.error("Map file not found", fullPath);
    return jsonAnswer(400, { error: "Map file not found" });
  }

  /**
   * Handles only the rejection of the promise that work returns, so pass an async function: an
   * error thrown before there is a promise would escape to the caller.
   */
  private inBackground(what: string, work: () => Promise<unknown>): void {
    work().catch((error: unknown) => {
      logger.error(`PicoMapManager: ${what} failed`, error);
      reportException(error, { tags: { function: `PicoMapManager.${what}` } });
    });
  }
}
