/**
 * The real arena link for tests: a migrated temp database, the settings manager on it, the HTTP
 * server on a loopback port the system assigns, and the hub behind it, with the pushes to the
 * console recorded. Stand-in peers from `sim/` connect to `url`.
 */
import type net from "node:net";
import { ChannelRegistry, type ConsolePush } from "../base/channelRegistry";
import { SettingsManager } from "../settings/settingsManager";
import { openMigratedTestDatabase, captureDiagnostics, type TestDatabase } from "../settings/databaseTestKit";
import { ClientHub, type ClientHubDeps, type HubSessionState } from "../arena/clientHub";
import { LauncherHttpServer } from "../arena/httpServer";
import type { PicoSettingsSource } from "../arena/socketClients";
import { createWebSocketServer } from "../arena/webSocketServer";

export class RecordingPush implements ConsolePush {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  push(channel: string, payload?: unknown): void {
    this.pushes.push({ channel, payload });
  }
  of(channel: string): unknown[] {
    return this.pushes.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

export interface TestSessions extends HubSessionState {
  multiSession: boolean | null;
  seasonalEvent: number | string;
}

export interface HubHarness<Hub extends ClientHub = ClientHub> {
  hub: Hub;
  url: string;
  /** The HTTP server the hub shares its port with; tests give its routes their bodies. */
  httpServer: LauncherHttpServer;
  push: RecordingPush;
  database: TestDatabase;
  settings: SettingsManager;
  sessions: TestSessions;
  pico: PicoSettingsSource & { creating: boolean };
  diagnostics: ReturnType<typeof captureDiagnostics>;
  close(): Promise<void>;
}

export type HubFactory<Hub extends ClientHub> = (deps: ClientHubDeps) => Hub;

/** Builds the link; `init` is left to the caller so it can fake the timers first. */
export async function startHubHarness<Hub extends ClientHub = ClientHub>(
  options: { createHub?: HubFactory<Hub>; deps?: Partial<ClientHubDeps> } = {},
): Promise<HubHarness<Hub>> {
  const diagnostics = captureDiagnostics();
  const database = await openMigratedTestDatabase();
  const push = new RecordingPush();
  const webSocketServer = createWebSocketServer();
  const sessions: TestSessions = {
    multiSession: null,
    seasonalEvent: 1,
    isInMultiSession() {
      return this.multiSession;
    },
    async getSeasonalEvent() {
      return this.seasonalEvent;
    },
  };
  const pico = {
    creating: false,
    isMapCreationInProgress() {
      return this.creating;
    },
    getPicoLBESettings: async () => ({ ignoreCalibration: false, enableMapSharing: true }),
    getPicoDeviceSettings: async () => ({ useDeviceSettings: false }),
  };
  const late: { settings?: SettingsManager } = {};
  const deps: ClientHubDeps = {
    webSocketServer,
    push,
    db: database.queries,
    settings: {
      getCustomSetting: (key, game) => late.settings!.getCustomSetting(key, game),
      getCustomSettingBool: (key) => late.settings!.getCustomSettingBool(key),
      getUserSetting: (key) => late.settings!.getUserSetting(key),
    },
    sessions,
    pico,
    kioskModeManager: { init: () => undefined },
    isOwnAddress: (ip) => ip === "127.0.0.1" || ip === "::1",
    ...options.deps,
  };
  const hub = (options.createHub ?? ((made) => new ClientHub(made) as Hub))(deps);
  const settings = new SettingsManager({ registry: new ChannelRegistry(), push, hub, api: { post: async () => ({}) as never } });
  late.settings = settings;
  settings.attachDatabase(database);
  const httpServer = new LauncherHttpServer({
    readStoredPort: async () => undefined,
    getTopHighScoresPerGame: async () => [],
    showErrorBox: async () => undefined,
    webSocketServer,
    host: "127.0.0.1",
    ports: "system",
  });
  await httpServer.initServer();
  const port = (httpServer.server?.address() as net.AddressInfo).port;
  return {
    hub,
    url: `ws://127.0.0.1:${port}/`,
    httpServer,
    push,
    database,
    settings,
    sessions,
    pico,
    diagnostics,
    async close() {
      hub.dispose();
      await httpServer.close();
      database.db.close();
      diagnostics.restore();
    },
  };
}

// Kept before any test fakes the timers, so polls run on real time.
const realSetTimeout = globalThis.setTimeout;

/** Resolves with the value once `condition` gives a truthy one, polling on real time. */
export async function eventually<T>(condition: () => T | undefined | null | false, timeoutMs = 3000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = condition();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("The condition did not come true in time.");
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Lets real socket traffic through for a moment, under fake timers too. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
