/**
 * Stand-ins for the long-lived objects whose own code is not written yet. Each registers exactly
 * the channels the real object registers, at the same moment, and answers every invoke with a
 * "not available yet" error, so the console sees the channel exist and fail clearly. Replace an
 * entry here with the real object when it lands, and delete the stand-in.
 */
import type { ChannelRegistry } from "../base/channelRegistry";
import type { GameClientData, HostHubOperations, HubBackgroundClient, PlayerNameEntry } from "./hostHubOperations";
import { logger } from "../base/logger";
import type { SettingsHub } from "../settings/settingsManager";
import { getIpv4Adapters } from "../arena/networkAdapters";

/** What the lifecycle needs of the session manager. */
export interface SessionManagerService {
  killRunningGames(): Promise<void>;
}
export interface ScorecardLibraryService {
  registerConsoleChannels(registry: ChannelRegistry): void;
}
export interface PicoMapManagerService {
  init(): void;
}
export interface ClientHubService {
  /** Attaches to the WebSocket server and starts its timers and the kiosk-mode manager. */
  init(): void;
}
export interface NetworkDiagnosticsService {
  init(): void;
}
export interface CrashDumpUploaderService {
  uploadNewCrashDumps(): Promise<void>;
}

export class NotAvailableYetError extends Error {
  constructor(what: string) {
    super(`${what} is not available yet in this version of the launcher.`);
  }
}

interface ChannelSet {
  invoke?: readonly string[];
  send?: readonly string[];
}

function registerUnavailable(registry: ChannelRegistry, what: string, channels: ChannelSet): void {
  for (const channel of channels.invoke ?? []) {
    registry.handle(channel, () => {
      throw new NotAvailableYetError(what);
    });
  }
  for (const channel of channels.send ?? []) {
    registry.on(channel, () => logger.warn(`Ignored "${channel}": ${what} is not available yet.`));
  }
}

export const SESSION_MANAGER_CHANNELS = {
  invoke: [
    "sessionManager:openWaitingRoom",
    "sessionManager:closeWaitingRoom",
    "gameSession:start",
    "gameSession:quit",
    "gameSession:getDifficulty",
    "gameSession:setDifficulty",
    "birthdayMode:toggle",
    "birthdayMode:isEnabled",
    "multiSession:start",
    "playlist:start",
  ],
} as const;
export const KIOSK_MODE_CHANNELS = { invoke: ["kioskMode:get", "kioskMode:set"] } as const;
export const UPDATER_CHANNELS = { invoke: ["checkForUpdates", "launcherUpdate:start", "launcherUpdate:applyUpdate"] } as const;
export const DIAGNOSTICS_CHANNELS = {
  invoke: ["diagnostics:getNetworkAdapters", "diagnostics:start", "diagnostics:stop", "diagnostics:send"],
} as const;
export const FLOOR_TEXTURE_CHANNELS = {
  invoke: ["waitingRoomTexture:set", "waitingRoomTexture:get", "waitingRoomTexture:clear"],
} as const;
export const SCORECARD_LIBRARY_CHANNELS = {
  invoke: [
    "scorecard:library:list",
    "scorecard:library:getThumbnail",
    "scorecard:library:open",
    "scorecard:library:openFolder",
    "scorecard:library:download",
    "scorecard:library:print",
    "scorecard:library:printPreview",
    "scorecard:library:delete",
    "scorecard:library:regenerate",
  ],
} as const;
export const GAME_DOWNLOAD_CHANNELS = {
  invoke: ["gameDownload:start"],
  send: ["gameDownload:cancel", "gameDownload:resume", "gameDownload:verify"],
} as const;
export const PICO_MAP_CHANNELS = {
  invoke: [
    "picoLBE:exportMap",
    "picoLBE:reimportMap",
    "picoLBE:clearMap",
    "picoLBE:triggerMapCreation",
    "picoLBE:getExportedMaps",
    "picoLBE:selectMap",
    "picoLBE:deleteMap",
    "picoLBE:onOpenSettings",
    "picoLBE:onCloseSettings",
    "picoLBE:getHeadsets",
    "picoLBE:onStartMapCreation",
    "picoLBE:onEndMapCreation",
    "picoLBE:updateDevices",
  ],
} as const;

/** Game sessions; the waiting room's two channels come first, as the real constructor registers them. */
export class PendingSessionManager implements SessionManagerService {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Running games", SESSION_MANAGER_CHANNELS);
  }
  async killRunningGames(): Promise<void> {}
}

export class PendingScorecardLibrary implements ScorecardLibraryService {
  registerConsoleChannels(registry: ChannelRegistry): void {
    registerUnavailable(registry, "The scorecard library", SCORECARD_LIBRARY_CHANNELS);
  }
}

export class PendingPicoMapManager implements PicoMapManagerService {
  constructor(private readonly registry: ChannelRegistry) {}
  init(): void {
    registerUnavailable(this.registry, "Pico map sharing", PICO_MAP_CHANNELS);
  }
}

/**
 * The hub with its kiosk-mode manager, whose two channels exist from creation. Until the LAN hub
 * runs no headset can connect, so it has no clients, and what is sent to them goes nowhere.
 */
export class PendingClientHub implements ClientHubService, HostHubOperations, SettingsHub {
  readonly backgroundClients: readonly HubBackgroundClient[] = [];
  readonly playerNames: ReadonlyMap<string, PlayerNameEntry> = new Map();

  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Kiosk mode", KIOSK_MODE_CHANNELS);
  }
  init(): void {}
  getClientData(): GameClientData[] {
    return [];
  }
  getBackgroundClientsData(): Array<{ deviceId: string }> {
    return [];
  }
  onUpdateHMDValues(): void {}
  toggleClientDisabledState(): void {}
  clearPlayerName(): void {}
  clearPlayerNames(): void {}
  sendMessageToAll(): void {}
  sendMessageToClientId(deviceId: string): void {
    process.stderr.write(`Couldn't find client with id: ${deviceId}\n`);
  }
  sendMessageToGameServer(): void {}
  updateClientsList(): void {}
  getSavedCalibration(): void {}
  sendUpdatedCustomSetting(): void {}
  sendSeasonalEvent(): void {}
}

export class PendingUpdater {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Launcher updates", UPDATER_CHANNELS);
  }
}

/**
 * What the ADB manager needs of parts still to come: the PC's address for headsets and bug reports.
 */
export const pendingProvisioning = {
  /** The last non-internal IPv4 address of the first adapter that has one. */
  getServerIp: (): string | undefined => Object.values(getIpv4Adapters())[0]?.address,
  sendBugReport: async (): Promise<never> => {
    throw new NotAvailableYetError("Bug reports");
  },
};

export class PendingNetworkDiagnostics implements NetworkDiagnosticsService {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Network diagnostics", DIAGNOSTICS_CHANNELS);
  }
  init(): void {}
}

export class PendingFloorTexture {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "The waiting-room floor image", FLOOR_TEXTURE_CHANNELS);
  }
}

export class PendingGameDownloader {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Game downloads", GAME_DOWNLOAD_CHANNELS);
  }
}

export class PendingCrashDumpUploader implements CrashDumpUploaderService {
  async uploadNewCrashDumps(): Promise<void> {}
}
