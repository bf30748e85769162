import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../platform/shell/desktopShell";
import { afterDatabaseReady } from "../settings/databaseQueries";
import { openDatabase, type OpenedDatabase } from "../settings/openDatabase";
import { SettingsManager } from "../settings/settingsManager";
import { AdminSettingsStore } from "../webapi/adminSettingsStore";
import { FIREWALL_HELPER_FILE_NAME, FirewallHelper } from "../webapi/firewallHelper";
import { CrashReportUploader } from "../webapi/crashReportUploader";
import { GamesVersionHelpers, readStreamText } from "../webapi/gamesVersion";
import { Md5WorkerPool } from "../platform/md5Workers";
import { GameDownloader } from "../provisioning/gameDownloader";
import { NetworkDiagnostics } from "../provisioning/networkDiagnostics";
import { getServerIp } from "../provisioning/serverIp";
import { md5OfFile } from "../base/fileHash";
import { LauncherUpdater } from "../webapi/launcherUpdater";
import { DevelopmentInstaller, FolderSwapInstaller, WindowsInstallerRun } from "../webapi/releaseInstallers";
import { FeedUpdateClient, type ReleaseInstaller } from "../webapi/updateClient";
import { handleSendBugReport } from "../webapi/bugReporter";
import { ScorecardBranding } from "../webapi/scorecardBranding";
import { Assistant } from "../webapi/assistant";
import { LauncherReports, type WebServiceReporter } from "../webapi/launcherReports";
import { LoginTokenCheck, TokenVerifier } from "../webapi/loginToken";
import { TokenRefresher } from "../webapi/tokenRefresher";
import type { TokenStore } from "../webapi/tokenStore";
import { WebApiClient } from "../webapi/webApiClient";
import { BridgeServer, consoleOriginsFor, PACKAGED_CONSOLE_ORIGIN, type WindowBridge } from "../base/bridge/bridgeServer";
import type { BuildKind } from "../base/buildKind";
import { ChannelRegistry, type ConsolePush } from "../base/channelRegistry";
import { createSentryReporter, initCrashReporting, reportException, type CrashReporter } from "../base/crashReporting";
import { delay } from "../base/delay";
import { consoleContentSecurityPolicy, consolePageGlobals } from "./consolePageConfig";
import { registerHostChannels, type HostChannels } from "./hostChannels";
import { NOT_STARTED_BY_NPM_START, verifyDevelopmentServers, type DevelopmentStart } from "./developmentServers";
import type { LauncherConfig } from "../base/launcherConfig";
import { attachLogSink, FileLogSink, logger } from "../base/logger";
import { AdbManager } from "../provisioning/adb/adbManager";
import { AdbkitPort } from "../provisioning/adb/adbkitPort";
import { getAdbPath } from "../provisioning/adb/adbPath";
import { BACKGROUND_SERVICE_FILE_NAME, createGameInstallerFactory } from "../provisioning/install/gameInstaller";
import { runHeadsetToolCommand } from "../provisioning/install/headsetTools";
import type { AdbClientPort } from "../provisioning/adb/adbPort";
import { ConsoleNotices } from "../base/notices";
import { installProcessHandlers } from "../base/processHandlers";
import { ScoreCardGenerator } from "../scorecards/scoreCardGenerator";
import { buildScorecardPayload } from "../../core/scorecards";
import { getScorecardsFolder } from "../scorecards/scorecardFiles";
import { ScorecardLibrary } from "../scorecards/scorecardLibrary";
import type { WebSocketServer } from "ws";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { ClientHub, type HubSettings, type HubSessionState } from "../arena/clientHub";
import { createMessageHandlers } from "../arena/messageHandlers";
import { getHostname } from "../webapi/hostname";
import { DiscoveryService } from "../arena/discoveryService";
import { LauncherHttpServer } from "../arena/httpServer";
import { WaitingRoomFloorTexture } from "../arena/waitingRoomFloorTexture";
import { KioskModeManager } from "../pico/kioskModeManager";
import { PicoMapManager } from "../pico/picoMapManager";
import { getPicoDeviceSettings, getPicoLBESettings } from "../pico/picoSettings";
import { getIpv4Adapters, type Ipv4AdapterAddress } from "../arena/networkAdapters";
import { SessionManager } from "../sessions/sessionManager";
import { createWebSocketServer } from "../arena/webSocketServer";
import { programRootDir, resourcesDir } from "./programFiles";
import { SystemProcesses, type ProcessLayer } from "../platform/processes";

/** What the lifecycle needs of the ADB manager. */
export interface AdbManagerService {
  init(): void;
  destroy(): void;
}

/** The ADB server the launcher uses and, when none runs, starts. */
export const ADB_SERVER_PORT = 5037;

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_BACKGROUND = "#151515";
export const DEVELOPMENT_CONSOLE_URL = "http://127.0.0.1:4269/";

/** Waits of the timed start-up, each counted from the start of the step before it. */
export const STARTUP_DEVICES_DELAY_MS = 1000;
export const STARTUP_DISCOVERY_DELAY_MS = 500;
export const STARTUP_SETTINGS_REPORT_DELAY_MS = 2000;
export const STARTUP_CRASH_DUMPS_DELAY_MS = 2000;
/** Downloaded launcher releases wait here, in the per-user data folder, until they are installed. */
export const UPDATES_FOLDER_NAME = "updates";
/** The quit waits this long after the quit event before it lets the program go. */
export const QUIT_EVENT_GRACE_MS = 100;
/** A game kill that has not finished by then no longer holds the quit back. */
export const QUIT_KILL_GAMES_TIMEOUT_MS = 10_000;

export interface ConsolePage {
  /** The page's address without a route, e.g. "http://127.0.0.1:4269/". */
  url: string;
  /** The built page's folder, which the shell serves under the address's origin (packaged build). */
  folder?: string;
  /** Origins the bridge accepts from it ("null" for a local file). */
  origins: readonly string[];
}

export interface LauncherOptions {
  buildKind: BuildKind;
  /** The launcher config, or how to read it: it is read only once the single-instance lock is held. */
  config: LauncherConfig | (() => LauncherConfig);
  shell: DesktopShell;
  /** By default the development server or the shipped page, as the build kind says. */
  consolePage?: ConsolePage;
  /** By default the config's crash-reporting project decides (no project: nothing is reported). */
  crashReporter?: CrashReporter;
  /**
   * Given by the development start command: the servers it ran and their start token, checked
   * (with the loopback console page, web service and content server addresses) before anything is
   * loaded from or sent to them. A development build that loads the default development page
   * refuses to start without it; a caller that gives its own `consolePage` vouches for it.
   */
  developmentStart?: DevelopmentStart;
  /** Starts and lists child processes; the system's by default. */
  processes?: ProcessLayer;
  /** Writes the log to standard output too; by default in a development build. */
  echoLogToStdout?: boolean;
  /**
   * Where the arena link listens. By default the HTTP server takes the first free port of its
   * range on every interface and discovery binds UDP 14006; tests keep both on loopback ports the
   * system assigns, and give the adapters discovery joins and answers on.
   */
  network?: {
    host?: string;
    ports?: "configured" | "system";
    discoveryPort?: number;
    discoveryAddress?: string;
    adapters?: () => Record<string, Ipv4AdapterAddress>;
    /** This PC's own addresses, not bounded per address on the arena port; loopback and the adapters' by default. */
    isOwnAddress?: (address: string) => boolean;
  };
  /** Replacements for tests: what reports to the web service, and some of the long-lived objects. */
  overrides?: {
    reports?: WebServiceReporter;
    createSessionManager?: (registry: ChannelRegistry) => SessionManagerStandIn;
    /** The ADB host client; tests never reach the machine's ADB server. */
    createAdbClient?: () => AdbClientPort;
    createAdbManager?: (registry: ChannelRegistry) => AdbManagerService;
    /** The ADB server's port in place of the standard one, for a test's private server. */
    adbServerPort?: number;
  };
}

/** A session manager that a test puts in place of the real one, with what the hub reads of the sessions. */
export interface SessionManagerStandIn {
  killRunningGames(): Promise<void>;
  readonly hubSessions: HubSessionState;
}

export function defaultConsolePage(kind: BuildKind): ConsolePage {
  if (kind === "development") return { url: DEVELOPMENT_CONSOLE_URL, origins: consoleOriginsFor(kind) };
  return { url: `${PACKAGED_CONSOLE_ORIGIN}/`, origins: consoleOriginsFor(kind), folder: path.join(programRootDir(kind), "console") };
}

/**
 * The composition root: builds every long-lived object of the service once, in the order the
 * start-up needs, wires them through their constructors, opens the console and runs the timed
 * start-up; `onBeforeQuit` shuts down. Nothing here is global, so tests build a launcher of their
 * own with a test shell, a temp data folder and fake timers.
 */
export class Launcher {
  readonly registry = new ChannelRegistry();
  private secondInstance = false;
  private restartAfterQuit = false;
  private isQuitting = false;
  private quitSequence: Promise<void> | null = null;
  private mainWindow: ShellWindow | null = null;
  private discoveryService: DiscoveryService | null = null;
  private readonly disposers: Array<() => void> = [];

  // Built in phase 1, in this order.
  private bridge!: BridgeServer;
  private reports!: WebServiceReporter;
  private api!: WebApiClient;
  private tokens!: TokenStore;
  private tokenCheck!: LoginTokenCheck;
  private sessionManager!: SessionManager | SessionManagerStandIn;
  private scorecardLibrary!: ScorecardLibrary;
  private scorecardGenerator!: ScoreCardGenerator;
  private picoMapManager!: PicoMapManager;
  private clientHub!: ClientHub;
  /** What the hub and its handlers ask of the sessions: the session manager, as the hub reads it. */
  private hubSessions!: HubSessionState;
  private settingsManager!: SettingsManager;
  private database!: OpenedDatabase;
  /** The installed games version and its check, for every area that needs them. */
  private gamesVersion!: GamesVersionHelpers;
  private md5Workers: Md5WorkerPool | null = null;
  private gameDownloader: GameDownloader | null = null;
  private updateClient!: FeedUpdateClient;
  private launcherUpdater!: LauncherUpdater;
  private firewall!: FirewallHelper;
  private adminSettings!: AdminSettingsStore;
  private brandingStore!: ScorecardBranding;
  private adbManager!: AdbManagerService;
  private networkDiagnostics!: NetworkDiagnostics;
  private webSocketServer!: WebSocketServer;
  private httpServer!: LauncherHttpServer;
  private hostChannels: HostChannels | null = null;
  private tokenRefresher: TokenRefresher | null = null;

  /** Settles when the timed start-up has run its last step; for tests. */
  startupSequence: Promise<void> | null = null;

  private readonly consolePage: ConsolePage;
  private resolvedConfig: LauncherConfig | undefined;
  private readonly processes: ProcessLayer;

  constructor(private readonly options: LauncherOptions) {
    this.consolePage = options.consolePage ?? defaultConsolePage(options.buildKind);
    this.processes = options.processes ?? new SystemProcesses();
  }

  private get shell(): DesktopShell {
    return this.options.shell;
  }

  private get config(): LauncherConfig {
    if (!this.resolvedConfig) throw new Error("The launcher config is read once the single-instance lock is held.");
    return this.resolvedConfig;
  }

  /**
   * Phase 1, then phase 2 once the shell is ready. Resolves false when another instance runs:
   * that one was told to come to the front, and nothing was built here.
   */
  async start(): Promise<boolean> {
    if (!(await this.shell.requestSingleInstanceLock())) {
      this.secondInstance = true;
      return false;
    }
    const { config, developmentStart } = this.options;
    this.resolvedConfig = typeof config === "function" ? config() : config;
    // However the program was started, the development server's page gets the bridge secret only once it proved the start token.
    const loadsDevelopmentServer = this.options.buildKind === "development" && !this.options.consolePage;
    if (loadsDevelopmentServer && !developmentStart) throw new Error(NOT_STARTED_BY_NPM_START);
    if (developmentStart) {
      const { webServiceBaseUrl, cdnBaseUrl } = this.resolvedConfig;
      await verifyDevelopmentServers(developmentStart, [this.consolePage.url, webServiceBaseUrl, cdnBaseUrl]);
    }
    await this.buildServices();
    await this.shell.whenReady();
    this.clientHub.init();
    await this.onAppReady();
    return true;
  }

  /** Set once a development build "installed" a release: the start command then starts it again. */
  get restartsAfterQuit(): boolean {
    return this.restartAfterQuit;
  }

  get isSecondInstance(): boolean {
    return this.secondInstance;
  }

  /** The adapters a test gave, in the system's own record form; undefined for the real ones. */
  private givenNetworkInterfaces(): (() => NodeJS.Dict<NetworkInterfaceInfo[]>) | undefined {
    const adapters = this.options.network?.adapters;
    if (!adapters) return undefined;
    return () =>
      Object.fromEntries(
        Object.entries(adapters()).map(([name, adapter]) => [
          name,
          [{ address: adapter.address, netmask: adapter.netmask, family: "IPv4", mac: adapter.mac, internal: false, cidr: adapter.cidr }],
        ]),
      );
  }

  /** The port the arena link listens on, once it listens; for tests and diagnostics. */
  get arenaPort(): number | undefined {
    const address = this.httpServer?.server?.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  /** The console window, or null before it opened and after it closed. */
  get currentMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }

  /** Phase 1: every long-lived object, in order; each registers its own channels as it is made. */
  private async buildServices(): Promise<void> {
    const { buildKind } = this.options;
    const config = this.config;
    const dataDir = this.shell.folders.userData;
    const registry = this.registry;
    this.disposers.push(
      attachLogSink(new FileLogSink(dataDir, { echoToStdout: this.options.echoLogToStdout ?? buildKind === "development" })),
    );
    logger.info(`Launcher ${this.shell.version} starting (${buildKind} build).`);
    if (this.shell.tookOverStaleInstanceLock) {
      logger.info("Single-instance lock: took over the socket left by an earlier run that ended without releasing it.");
    }

    // The bridge carries pushes from the first object on; it listens once the window opens.
    this.bridge = new BridgeServer({
      channels: {
        invoke: (channel, payload, sender) => registry.invoke(channel, payload, sender),
        send: (channel, payload, sender) => registry.send(channel, payload, sender),
      },
      allowedOrigins: this.consolePage.origins,
    });
    const push = this.bridge.mainWindowPush;

    this.api = new WebApiClient({ baseUrl: config.webServiceBaseUrl });
    this.tokens = {
      getStoredToken: () => this.database.queries.readUserSetting(UserSetting.jwt),
      replaceToken: (previous, token) => this.database.queries.replaceUserSetting(UserSetting.jwt, previous, token),
    };
    this.reports = this.options.overrides?.reports ?? new LauncherReports({ api: this.api, tokens: this.tokens });
    this.tokenCheck = new LoginTokenCheck({ verifier: new TokenVerifier(config.loginTokenPublicKey), tokens: this.tokens });

    registry.handle("quitAllGames", () => this.sessionManager.killRunningGames());
    this.sessionManager = this.options.overrides?.createSessionManager?.(registry) ?? this.createSessionManager(push);
    const scorecardsDir = getScorecardsFolder(this.shell.folders.pictures);
    this.scorecardGenerator = new ScoreCardGenerator({
      shell: this.shell,
      createWindowBridge: (role) => this.bridge.createWindowBridge(role, consolePageGlobals(this.config)),
      consolePageUrl: this.consolePage.url,
      scorecardsDir,
      highScores: { countHigherScores: (game, score) => this.database.queries.countHigherScores(game, score) },
      push,
    });
    this.scorecardLibrary = new ScorecardLibrary({ shell: this.shell, scorecardsDir, generator: this.scorecardGenerator });
    this.picoMapManager = new PicoMapManager({
      registry,
      push,
      settings: () => this.settingsManager,
      queries: () => this.database.queries,
      hub: () => this.clientHub,
      userDataDir: dataDir,
    });
    this.webSocketServer = createWebSocketServer();
    this.hubSessions = this.sessionManager instanceof SessionManager ? this.hubSessionState(this.sessionManager) : this.sessionManager.hubSessions;
    this.clientHub = this.createClientHub(push);
    this.settingsManager = new SettingsManager({
      registry,
      push,
      hub: this.clientHub,
      api: this.api,
    });
    this.database = openDatabase({
      dataDir,
      sendLauncherEvent: (event) => void this.reports.sendLauncherEvent(event as never),
      mirrorSettingToWebApi: (key, value, game) => this.settingsManager.mirrorSettingToWebApi(key, value, game),
    });
    this.settingsManager.attachDatabase(this.database);
    this.gamesVersion = new GamesVersionHelpers({ settings: this.settingsManager, notices: new ConsoleNotices(push) });
    this.updateClient = new FeedUpdateClient({
      feedUrl: config.updateFeed.url,
      publicKeyPem: config.updateFeed.publicKey,
      currentVersion: this.shell.version,
      platform: process.platform,
      downloadDir: path.join(dataDir, UPDATES_FOLDER_NAME),
      requireHttps: buildKind === "packaged",
      installer: this.releaseInstaller(),
      requestQuit: () => this.shell.quit(),
    });
    this.launcherUpdater = new LauncherUpdater({
      client: this.updateClient,
      registry,
      push,
      settings: this.settingsManager,
      readUserSetting: (key) => this.database.queries.readUserSetting(key),
    });
    this.firewall = new FirewallHelper({
      settings: this.settingsManager,
      processes: this.processes,
      helperPath: path.join(resourcesDir(buildKind), FIREWALL_HELPER_FILE_NAME),
      launcherExecutablePath: this.shell.executablePath,
    });
    this.adminSettings = new AdminSettingsStore({ dataDir, api: this.api, tokens: this.tokens, tokenCheck: this.tokenCheck });
    this.adminSettings.loadAdminSettings();
    this.brandingStore = new ScorecardBranding({ dataDir, shell: this.shell });
    const adbPath = getAdbPath(programRootDir(buildKind));
    this.adbManager =
      this.options.overrides?.createAdbManager?.(registry) ??
      new AdbManager({
      registry,
      push,
      notices: new ConsoleNotices(push),
      settings: this.settingsManager,
      headsets: this.database.queries,
      reports: this.reports,
      isGamesVersionCompatible: () => this.gamesVersion.isGamesVersionCompatible(),
      readStreamText,
      getServerIp: () =>
        getServerIp({
          readMacAddressToUse: () => this.settingsManager.getUserSetting(UserSetting.macAddressToUse),
          networkInterfaces: this.givenNetworkInterfaces(),
        }),
      adbPath,
      adbServerPort: this.options.overrides?.adbServerPort ?? ADB_SERVER_PORT,
      createClient:
        this.options.overrides?.createAdbClient ??
        (() => new AdbkitPort({ port: this.options.overrides?.adbServerPort ?? ADB_SERVER_PORT, adbPath })),
      createInstaller: createGameInstallerFactory({
        processes: this.processes,
        getCurrentGamesVersion: () => this.gamesVersion.getCurrentGamesVersion(),
        getAdminDisabledGames: () => this.adminSettings.getAdminDisabledGames(),
        backgroundServicePath: path.join(resourcesDir(buildKind), BACKGROUND_SERVICE_FILE_NAME),
        // The downloader's hashing threads once they run (from the window's opening); the digest as the hash file keeps it.
        hashFile: async (file) => (this.md5Workers ? (await this.md5Workers.hashFile(file)).toLowerCase() : await md5OfFile(file)),
      }),
      headsetToolsCommand: (manager, payload) => runHeadsetToolCommand(manager, payload),
      sendBugReport: (manager, payload) => handleSendBugReport(manager, { dataDir, settings: this.settingsManager, api: this.api }, payload),
    });
    this.networkDiagnostics = new NetworkDiagnostics({
      registry,
      push,
      adb: () => (this.adbManager instanceof AdbManager ? this.adbManager : undefined),
      settings: this.settingsManager,
      getIpv4Adapters: () => this.options.network?.adapters?.() ?? getIpv4Adapters(),
      getCurrentGamesVersion: () => this.gamesVersion.getCurrentGamesVersion(),
      processes: this.processes,
      api: this.api,
      tokens: this.tokens,
      captureMainWindow: async () => {
        const window = this.mainWindow;
        return window && !window.isClosed ? window.capturePng() : undefined;
      },
    });
    const floorTexture = new WaitingRoomFloorTexture({ registry, shell: this.shell, hub: this.clientHub });
    const network = this.options.network ?? {};
    this.httpServer = new LauncherHttpServer({
      readStoredPort: () => this.database.queries.readCustomSetting(CustomSetting.defaultPort, EGames.AllGames),
      getTopHighScoresPerGame: () => this.database.queries.getTopHighScoresPerGame(),
      showErrorBox: (title, message) => this.shell.showErrorBox(title, message),
      webSocketServer: this.webSocketServer,
      host: network.host,
      ports: network.ports,
      isOwnAddress: network.isOwnAddress,
    });
    this.httpServer.setRouteBody("GET /waitingRoomFloor", () => floorTexture.handleGetWaitingRoomFloorTexture());
    this.httpServer.setRouteBody("GET /waitingRoomFloorHash", () => floorTexture.getWaitingRoomFloorTextureHash());
    this.httpServer.setRouteBody("GET /picoLBE/map", () => this.picoMapManager.handleGetMap());
    this.httpServer.setRouteBody("GET /picoLBE/mapHash", () => this.picoMapManager.handleGetMapHash());
    this.httpServer.setRouteBody("POST /picoLBE/map-export", (request) => this.picoMapManager.handleMapExportRequest(request), {
      streamBody: true,
    });

    initCrashReporting(
      this.options.crashReporter ??
        (config.crashReporting ? await createSentryReporter(config.crashReporting, this.shell.version) : noCrashReporter),
    );
    this.disposers.push(installProcessHandlers());
    this.disposers.push(
      this.shell.onSecondInstance(() => void this.bringMainWindowToFront()),
      this.shell.onAllWindowsClosed(() => this.onAllWindowsClosed()),
    );
  }

  /** Made first in phase 1; the hub and the settings manager it uses come later and are read at each use. */
  private createSessionManager(push: ConsolePush): SessionManager {
    return new SessionManager({
      registry: this.registry,
      push,
      processes: this.processes,
      hub: () => this.clientHub,
      settings: () => this.settingsManager,
      notices: new ConsoleNotices(push),
      api: this.api,
      sendLauncherEvent: (event) => this.reports.sendLauncherEvent(event),
      getAllDisplays: () => this.shell.getAllDisplays(),
      getIpv4Adapters: () => (this.options.network?.adapters ?? getIpv4Adapters)(),
      isGamesVersionCompatible: () => this.gamesVersion.isGamesVersionCompatible(),
      showMainWindow: () => this.mainWindow?.focus(),
    });
  }

  /**
   * The session manager as the hub and its command handlers read it; "is a run going" is null when
   * there has been none.
   */
  private hubSessionState(manager: SessionManager): HubSessionState {
    return {
      isInMultiSession: () => (manager.currentMultiSession ? !manager.currentMultiSession.hasEnded : null),
      isInPlaylist: () => (manager.currentPlaylist ? !manager.currentPlaylist.hasEnded : null),
      getSeasonalEvent: () => manager.getSeasonalEvent(),
      getCurrentSession: () => manager.getCurrentSession(),
      get currentMultiSession() {
        return manager.currentMultiSession;
      },
      get currentPlaylist() {
        return manager.currentPlaylist;
      },
      quitCurrentGame: (options) => manager.quitCurrentGame(options),
      addPlayedGame: (played) => manager.addPlayedGame(played),
      startGame: (gameId, launchParams) => manager.startGame(gameId, launchParams),
      waitingRoom: manager.waitingRoom,
    };
  }

  /** How a verified launcher release is put in place: never over the working folder of a development build. */
  private releaseInstaller(): ReleaseInstaller {
    const { buildKind } = this.options;
    if (buildKind === "development") return new DevelopmentInstaller(() => (this.restartAfterQuit = true));
    if (process.platform === "win32") return new WindowsInstallerRun(this.processes);
    const programDir = programRootDir(buildKind);
    return new FolderSwapInstaller({
      programDir,
      // The packaged service is started by Node with its bundled entry, as the new folder holds it.
      relaunch: { file: process.execPath, args: [path.join(programDir, "service", "main.js")] },
      processes: this.processes,
    });
  }

  /**
   * The hub reads the database and settings only once headsets connect, after both exist; a
   * headset that connects while the migrations still run waits for them, so its row is not missed.
   */
  private createClientHub(push: ConsolePush): ClientHub {
    const queries = async () => {
      await this.settingsManager.waitForDBInitialization();
      return this.database.queries;
    };
    const settings = () => this.settingsManager;
    const kioskModeManager = new KioskModeManager({
      registry: this.registry,
      settings: {
        getUserSetting: (key) => settings().getUserSetting(key),
        setUserSetting: (key, value) => settings().setUserSetting(key, value),
      },
      hub: () => this.clientHub,
    });
    const hubSettings: HubSettings = {
      getCustomSetting: (key, game) => settings().getCustomSetting(key, game),
      getCustomSettingBool: (key, game) => settings().getCustomSettingBool(key, game),
      getUserSetting: (key) => settings().getUserSetting(key),
    };
    const sessions = this.hubSessions;
    return new ClientHub({
      webSocketServer: this.webSocketServer,
      push,
      kioskModeManager,
      db: {
        touchHeadsetLastUsed: async (uid) => (await queries()).touchHeadsetLastUsed(uid),
        getOrCreateHeadset: async (uid) => (await queries()).getOrCreateHeadset(uid),
        setHeadsetGameVersion: async (version, uid) => (await queries()).setHeadsetGameVersion(version, uid),
        readUserSetting: async (key) => (await queries()).readUserSetting(key),
        readCustomSettings: async (game) => (await queries()).readCustomSettings(game),
        readCustomSetting: async (key, game) => (await queries()).readCustomSetting(key, game),
      },
      settings: hubSettings,
      sessions,
      pico: {
        isMapCreationInProgress: () => this.picoMapManager.isMapCreationInProgress,
        getPicoLBESettings: () => getPicoLBESettings(settings()),
        getPicoDeviceSettings: () => getPicoDeviceSettings(settings()),
      },
      createHandlers: (hub) =>
        createMessageHandlers({
          hub,
          sessions,
          settings: hubSettings,
          readUserSetting: async (key) => (await queries()).readUserSetting(key),
          reports: this.reports,
          api: this.api,
          highScores: {
            countHigherScores: async (game, score) => (await queries()).countHigherScores(game, score),
            insertHighScore: async (row) => (await queries()).insertHighScore(row),
          },
          scorecards: {
            buildScorecardPayload: (stats, game, teamName) => buildScorecardPayload(stats, game, teamName ?? undefined),
            generateScoreCard: (payload) => this.scorecardGenerator.generateScoreCard(payload),
          },
          notices: new ConsoleNotices(push),
          getCurrentGamesVersion: () => this.gamesVersion.getCurrentGamesVersion(),
          getHostname: () => getHostname(),
        }),
    });
  }

  /**
   * Phase 2: the console window and the channels of the console. Everything after the window's
   * creation runs before its page starts loading, so a page script that calls the bridge early
   * finds its channels.
   */
  private async onAppReady(): Promise<void> {
    const isDevelopment = this.options.buildKind === "development";
    await this.bridge.start();
    const { folder, url } = this.consolePage;
    if (folder) {
      const policy = consoleContentSecurityPolicy(this.config, this.bridge.url);
      const pageHeaders: Record<string, string> = { "content-security-policy": policy };
      this.shell.servePageFolder?.(new URL(url).origin, folder, (file) => (file.endsWith(".html") ? pageHeaders : {}));
    }
    // A content server is a static file host that may send no CORS headers.
    this.shell.relayOrigin?.(this.config.cdnBaseUrl);
    const windowBridge = this.bridge.createWindowBridge("main", consolePageGlobals(this.config));
    await this.shell.openWindow({
      url: `${this.consolePage.url}#/`,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      frame: isDevelopment,
      devTools: isDevelopment,
      initScript: windowBridge.initScript,
      beforeLoad: (window) => this.onMainWindowCreated(window, windowBridge),
    });
  }

  private onMainWindowCreated(window: ShellWindow, windowBridge: WindowBridge): void {
    const registry = this.registry;
    this.mainWindow = window;
    window.onClosed(() => {
      this.mainWindow = null;
      windowBridge.revoke();
      this.scorecardGenerator.dispose();
    });
    this.disposers.push(this.shell.onBeforeQuit((request) => this.onBeforeQuit(request)));

    const push = this.bridge.mainWindowPush;
    this.hostChannels = registerHostChannels(registry, {
      push,
      version: this.shell.version,
      shell: this.shell,
      mainWindow: () => this.mainWindow,
      cdnBaseUrl: this.config.cdnBaseUrl,
      api: this.api,
      tokens: this.tokens,
      queries: afterDatabaseReady(this.database.queries, () => this.settingsManager.waitForDBInitialization()),
      settings: this.settingsManager,
      adminSettings: this.adminSettings,
      hub: this.clientHub,
      updater: { checkForUpdate: (channel) => this.launcherUpdater.checkForUpdate(channel) },
    });
    this.tokenCheck.registerConsoleChannels(registry);
    this.adminSettings.registerConsoleChannels(registry);
    new Assistant({ api: this.api, tokens: this.tokens, push }).registerConsoleChannels(registry);
    this.firewall.registerConsoleChannels(registry);
    this.brandingStore.registerConsoleChannels(registry);
    this.scorecardGenerator.registerConsoleChannels(registry);
    this.scorecardLibrary.registerConsoleChannels(registry);

    this.tokenRefresher = new TokenRefresher({ api: this.api, tokens: this.tokens, tokenCheck: this.tokenCheck, push, registry });
    this.tokenRefresher.refreshToken();
    this.gameDownloader = this.createGameDownloader(push);

    this.startupSequence = this.runStartupSequence().catch((error: unknown) => {
      logger.error("The timed start-up failed:", error);
      reportException(error, { tags: { function: "runStartupSequence" } });
    });
  }

  /** The game downloader, with its channels; pushes go to the main window. */
  private createGameDownloader(push: ConsolePush): GameDownloader {
    const queries = this.database.queries;
    this.md5Workers = new Md5WorkerPool();
    return new GameDownloader({
      registry: this.registry,
      push,
      cdnBaseUrl: this.config.cdnBaseUrl,
      workers: this.md5Workers,
      readUserSetting: (key) => queries.readUserSetting(key),
      writeUserSetting: (key, value) => queries.writeUserSetting(key, value),
      setUserSetting: (key, value) => this.settingsManager.setUserSetting(key, value),
      getAdminDisabledGames: () => this.adminSettings.getAdminDisabledGames(),
      getCurrentGamesVersion: () => this.gamesVersion.getCurrentGamesVersion(),
      sendLauncherEvent: (event) => this.startInBackground("sendLauncherEvent", () => this.reports.sendLauncherEvent(event)),
    });
  }

  /** Phase 3: devices and the network come up in steps; nothing here is waited for but the waits. */
  private async runStartupSequence(): Promise<void> {
    this.startInBackground("sendLauncherEvent", () => this.reports.sendLauncherEvent({ type: "internal:startedLauncher" }));

    await delay(STARTUP_DEVICES_DELAY_MS);
    logger.info("Start-up: ADB, HTTP server and Pico map sharing.");
    this.adbManager.init();
    this.startInBackground("initServer", () => this.httpServer.initServer());
    this.picoMapManager.init();

    await delay(STARTUP_DISCOVERY_DELAY_MS);
    logger.info("Start-up: network diagnostics and discovery.");
    this.networkDiagnostics.init();
    const network = this.options.network ?? {};
    this.discoveryService = new DiscoveryService({
      getServerPort: () => this.httpServer.listeningPort,
      port: network.discoveryPort,
      bindAddress: network.discoveryAddress,
      getAdapters: network.adapters,
    });
    this.discoveryService.start();

    await delay(STARTUP_SETTINGS_REPORT_DELAY_MS);
    logger.info("Start-up: user settings report.");
    this.startInBackground("postUserSettings", () => this.hostChannels?.postUserSettings() ?? Promise.resolve());

    await delay(STARTUP_CRASH_DUMPS_DELAY_MS);
    logger.info("Start-up: game crash-dump upload.");
    this.startInBackground("uploadCrashes", () =>
      new CrashReportUploader({
        dataDir: this.shell.folders.userData,
        tokens: this.tokens,
        tokenCheck: this.tokenCheck,
        api: this.api,
        gamesVersion: this.gamesVersion,
      }).uploadCrashes(),
    );
  }

  /** Every quit request comes here; the first is held back while the service shuts down. */
  private onBeforeQuit(request: { preventDefault(): void }): void {
    if (this.isQuitting) return;
    request.preventDefault();
    this.quitSequence ??= this.shutDown();
  }

  private async shutDown(): Promise<void> {
    logger.info("Quitting: stopping devices and game processes.");
    // Each step fails on its own: a throwing one must not keep the games running or the program open.
    try {
      this.runQuitStep("dispose", () => this.scorecardGenerator.dispose());
      this.runQuitStep("destroy", () => this.adbManager.destroy());
      await this.killGamesWithinBound();
      this.startInBackground("sendLauncherEvent", () => this.reports.sendLauncherEvent({ type: "internal:quitLauncher" }));
      await delay(QUIT_EVENT_GRACE_MS);
    } finally {
      this.tokenRefresher?.stop();
      this.networkDiagnostics.dispose();
      await this.stopGameDownloader();
      // A release the operator chose to install goes in place on the way out.
      await this.updateClient.installOnQuit();
      this.isQuitting = true;
      logger.info("Quitting now.");
      this.shell.quit();
    }
  }

  private runQuitStep(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      logger.error(`Shut-down step ${what} failed:`, error);
      reportException(error, { tags: { function: what } });
    }
  }

  /** A kill that fails or hangs must not keep the program from quitting. */
  private async killGamesWithinBound(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), QUIT_KILL_GAMES_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([this.sessionManager.killRunningGames().then(() => "done" as const), timeout]);
      if (outcome === "timeout") logger.warn(`Game processes were not killed within ${QUIT_KILL_GAMES_TIMEOUT_MS} ms; quitting anyway.`);
    } catch (error) {
      logger.error("Could not kill the running games while quitting:", error);
      reportException(error, { tags: { function: "killRunningGames" } });
    } finally {
      clearTimeout(timer);
    }
  }

  private onAllWindowsClosed(): void {
    if (process.platform !== "darwin") this.shell.quit();
    this.discoveryService?.stop();
  }

  private async bringMainWindowToFront(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    } catch (error) {
      logger.warn("Could not bring the console window to the front:", error);
    }
  }

  private startInBackground(what: string, work: () => Promise<unknown> | unknown): void {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        logger.error(`${what} failed:`, error);
        reportException(error, { tags: { function: what } });
      });
  }

  /** Cancels a running download (its staged copies stay for the next run) and stops the hashing workers. */
  private async stopGameDownloader(): Promise<void> {
    try {
      await this.gameDownloader?.dispose();
      await this.md5Workers?.close();
    } catch (error) {
      logger.warn("Could not stop the game downloader:", error);
    }
  }

  /** Removes what this launcher added to the process (log sink, handlers) once its database settled; for tests. */
  async disposeForTests(): Promise<void> {
    this.tokenRefresher?.stop();
    try {
      this.adbManager?.destroy();
    } catch (error) {
      logger.warn("The ADB manager did not stop cleanly:", error);
    }
    this.networkDiagnostics?.dispose();
    await this.stopGameDownloader();
    if (this.database) {
      await this.database.databaseReady;
      await this.database.db.close();
    }
    await this.bridge?.close();
    this.discoveryService?.stop();
    this.clientHub?.dispose();
    await this.httpServer?.close();
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

const noCrashReporter: CrashReporter = { captureException: () => {}, captureMessage: () => {}, setUser: () => {} };
