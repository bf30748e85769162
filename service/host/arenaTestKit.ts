/**
 * The real arena link for tests: a migrated temp database, the settings manager on it, the HTTP
 * server on a loopback port the system assigns, and the hub behind it, with the pushes to the
 * console recorded. Stand-in peers from `sim/` connect to `url`.
 */
import type net from "node:net";
import { ChannelRegistry, type ConsolePush } from "../base/channelRegistry";
import { SettingsManager } from "../settings/settingsManager";
import { openMigratedTestDatabase, captureDiagnostics, type TestDatabase } from "../settings/databaseTestKit";
import type { CustomSetting, EGames, UserSetting } from "../../core/enums";
import type { HubGameSession, HubMultiSession, HubPlaylist, PlayedGame, QuitOptions } from "../arena/arenaPorts";
import { ClientHub, type ClientHubDeps, type HubSessionState } from "../arena/clientHub";
import { createMessageHandlers, type HandlerContext } from "../arena/messageHandlers";
import { LauncherHttpServer } from "../arena/httpServer";
import type { PicoSettingsSource } from "../arena/socketClients";
import { createWebSocketServer } from "../arena/webSocketServer";

/**
 * Keeps the pushes of every channel in one list, in call order. startHubHarness gives the same
 * instance to the hub and to the settings manager, so their pushes appear interleaved as they
 * happened.
 */
export class RecordingPush implements ConsolePush {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  push(channel: string, payload?: unknown): void {
    this.pushes.push({ channel, payload });
  }
  /**
   * A push made without a payload comes back as undefined instead of being dropped, so the length
   * of the result still counts the pushes. A channel that had none gives an empty list.
   */
  of(channel: string): unknown[] {
    return this.pushes.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

/** The session manager as the hub sees it, with its state set by the test and its calls recorded. */
export class TestSessions implements HubSessionState {
  /**
   * Stays null, neither true nor false, until a test sets it; startPlaylist changes only the
   * playlist flag.
   */
  multiSession: boolean | null = null;
  playlist: boolean | null = null;
  seasonalEvent: number | string = 1;
  currentSession: HubGameSession | null = null;
  currentMultiSession: HubMultiSession | null = null;
  currentPlaylist: (HubPlaylist & { advances: number }) | null = null;
  readonly quits: QuitOptions[] = [];
  readonly played: PlayedGame[] = [];
  readonly started: Array<{ gameId: EGames; launchParams: string[] }> = [];
  waitingRoomOpens = 0;
  /**
   * The void turns the new count into undefined, so the promise resolves with nothing while the
   * counter goes up.
   */
  readonly waitingRoom = { open: async () => void (this.waitingRoomOpens += 1) };

  isInMultiSession(): boolean | null {
    return this.multiSession;
  }
  isInPlaylist(): boolean | null {
    return this.playlist;
  }
  getCurrentSession(): HubGameSession | null {
    return this.currentSession;
  }
  async getSeasonalEvent(): Promise<number | string> {
    return this.seasonalEvent;
  }
  /**
   * Only records the call: currentSession stays as it was, so a test that needs the session gone
   * has to clear it itself.
   */
  async quitCurrentGame(options: QuitOptions): Promise<void> {
    this.quits.push(options);
  }
  addPlayedGame(played: PlayedGame): void {
    this.played.push(played);
  }
  /**
   * Records the request without creating a session; getCurrentSession keeps returning whatever the
   * test put there.
   */
  async startGame(gameId: EGames, launchParams: string[]): Promise<void> {
    this.started.push({ gameId, launchParams });
  }
  /** A running playlist; `finishes` says whether the next advance ends it. */
  startPlaylist(teamName: string | null, finishes = false): void {
    this.playlist = true;
    this.currentPlaylist = {
      teamName,
      isActive: true,
      advances: 0,
      // Counts on the playlist that is current when the call comes, so the promise rejects if a
      // test has set currentPlaylist to null by then. Each advance gives the same `finishes`
      // value, and neither the playlist flag nor isActive changes when it is true.
      advanceAfterGameEnd: async () => {
        this.currentPlaylist!.advances += 1;
        return finishes;
      },
    };
  }
}

/** The web service, the scorecards and the notices as the handlers reach them, recorded. */
export class TestHandlerWorld {
  readonly posts: Array<{ path: string; body: unknown; headers?: Record<string, string> }> = [];
  readonly events: Array<{ type: string; data?: unknown }> = [];
  readonly seriousErrors: Array<{ message: string; info: unknown }> = [];
  readonly warnings: string[] = [];
  readonly scorecardRequests: Array<{ stats: unknown; game: EGames; teamName: string | null }> = [];
  /**
   * While set, each post rejects with this error; it stays in force until the test puts null back.
   */
  postFailure: Error | null = null;
  gamesVersion: string | null = "2.14.0";

  /**
   * The returned functions read this object's fields when they are called, so a test can change
   * postFailure or gamesVersion after the harness has started. The omitted members are filled in
   * by startHubHarness, which owns the hub, the sessions and the database.
   */
  deps(): Omit<HandlerContext, "hub" | "sessions" | "settings" | "readUserSetting" | "highScores"> {
    return {
      reports: {
        sendLauncherEvent: async (event) => void this.events.push(event),
        notifySeriousError: async (message, info) => void this.seriousErrors.push({ message, info }),
      },
      api: {
        post: async (path: string, body?: unknown, options?: { headers?: Record<string, string> }) => {
          // Recorded before the failure check, so a post that is made to fail can still be
          // asserted on.
          this.posts.push({ path, body, headers: options?.headers });
          if (this.postFailure) throw this.postFailure;
          return { status: 200, data: {} as never };
        },
      },
      scorecards: {
        // A null team name becomes an empty string in the payload, while scorecardRequests keeps
        // the null the handler passed.
        buildScorecardPayload: (stats, game, teamName) => {
          this.scorecardRequests.push({ stats, game, teamName });
          return { game: String(game), team: { name: teamName ?? "", score: 0, players: [] } };
        },
        generateScoreCard: async () => ["a.png", "a.jpg"],
      },
      notices: { showWarning: (text) => void this.warnings.push(text) },
      getCurrentGamesVersion: async () => this.gamesVersion,
      getHostname: () => "arena-pc",
    };
  }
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
  world: TestHandlerWorld;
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
  const sessions = new TestSessions();
  const world = new TestHandlerWorld();
  const pico = {
    creating: false,
    // Reads the flag through `this`, so a test can flip `creating` on the returned harness at any
    // time, but the method has to be called on the pico object itself.
    isMapCreationInProgress() {
      return this.creating;
    },
    getPicoLBESettings: async () => ({ ignoreCalibration: false, enableMapSharing: true }),
    getPicoDeviceSettings: async () => ({ useDeviceSettings: false }),
  };
  // The hub needs settings when it is built and the settings manager needs the hub. This holder
  // breaks the circle: hubSettings looks the manager up on each call, and a call made before
  // late.settings is assigned throws.
  const late: { settings?: SettingsManager } = {};
  const hubSettings = {
    getCustomSetting: (key: CustomSetting, game?: EGames) => late.settings!.getCustomSetting(key, game),
    getCustomSettingBool: (key: CustomSetting, game?: EGames) => late.settings!.getCustomSettingBool(key, game),
    getUserSetting: (key: UserSetting) => late.settings!.getUserSetting(key),
  };
  // options.deps is spread last, so a test's entries replace the defaults for the hub only. The
  // handlers, the HTTP server and the returned harness keep using the local objects: replacing
  // `sessions`, for example, leaves harness.sessions pointing at the default one.
  const deps: ClientHubDeps = {
    webSocketServer,
    push,
    db: database.queries,
    settings: hubSettings,
    sessions,
    createHandlers: (hub) =>
      createMessageHandlers({
        ...world.deps(),
        hub,
        sessions,
        settings: hubSettings,
        readUserSetting: (key) => database.queries.readUserSetting(key),
        highScores: database.queries,
      }),
    pico,
    kioskModeManager: { init: () => undefined },
    isOwnAddress: (ip) => ip === "127.0.0.1" || ip === "::1",
    ...options.deps,
  };
  // The cast holds only while Hub is ClientHub itself; a caller that names a subclass must pass
  // createHub to get an instance of it.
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
  // The system assigns the port while listening starts, so the address can be read only after
  // initServer has finished.
  const port = (httpServer.server?.address() as net.AddressInfo).port;
  return {
    hub,
    url: `ws://127.0.0.1:${port}/`,
    httpServer,
    push,
    database,
    settings,
    sessions,
    world,
    pico,
    diagnostics,
    // Takes things down in reverse dependency order: the hub and the server go before the database
    // whose queries they use, and the diagnostics are restored last so that the shutdown is still
    // covered by them.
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
export async function eventually<T>(condition: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 3000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await condition();
    // Any falsy value means "not yet", so a condition that yields 0 or an empty string has to be
    // written as a comparison.
    if (value) return value;
    // Checked after the condition, so the condition runs at least once even with a timeout of 0.
    // An error thrown by the condition itself is not caught and ends the polling at once.
    if (Date.now() - started > timeoutMs) throw new Error("The condition did not come true in time.");
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Lets real socket traffic through for a moment, under fake timers too. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
