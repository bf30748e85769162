/**
 * Stand-ins for the long-lived objects whose own code is not written yet. Each registers exactly
 * the channels the real object registers, at the same moment, and answers every invoke with a
 * "not available yet" error, so the console sees the channel exist and fail clearly. Replace an
 * entry here with the real object when it lands, and delete the stand-in.
 */
import { EventEmitter } from "node:events";
import type { ChannelRegistry } from "../base/channelRegistry";
import type { KioskBackgroundClient, KioskHub } from "../pico/kioskModeManager";
import type { PicoBackgroundClient, PicoHub } from "../pico/picoMapExporter";
import type { GameClientData, HostHubOperations, HubBackgroundClient, PlayerNameEntry } from "./hostHubOperations";
import { logger } from "../base/logger";
import type { SettingsHub } from "../settings/settingsManager";

/** What the lifecycle needs of the session manager. */
export interface SessionManagerService {
  killRunningGames(): Promise<void>;
}
export interface ClientHubService {
  /** Attaches to the WebSocket server and starts its timers and the kiosk-mode manager. */
  init(): void;
}
export interface AdbManagerService {
  init(): void;
  destroy(): void;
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
export const UPDATER_CHANNELS = { invoke: ["checkForUpdates", "launcherUpdate:start", "launcherUpdate:applyUpdate"] } as const;
export const DIAGNOSTICS_CHANNELS = {
  invoke: ["diagnostics:getNetworkAdapters", "diagnostics:start", "diagnostics:stop", "diagnostics:send"],
} as const;
export const GAME_DOWNLOAD_CHANNELS = {
  invoke: ["gameDownload:start"],
  send: ["gameDownload:cancel", "gameDownload:resume", "gameDownload:verify"],
} as const;
export const ADB_CHANNELS = {
  invoke: [
    "adb:startInstallation",
    "adb:retryInstallation",
    "adb:start",
    "adb:stop",
    "adb:getConnectedDevices",
    "adb:headsetToolsCommand",
    "adb:cancelInstallation",
    "bugReport:send",
    "adb:refreshHeadsetsInfo",
  ],
} as const;

/** Game sessions; the waiting room's two channels come first, as the real constructor registers them. */
export class PendingSessionManager implements SessionManagerService {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Running games", SESSION_MANAGER_CHANNELS);
  }
  async killRunningGames(): Promise<void> {}
}

/**
 * The hub; it starts its kiosk-mode manager in `init`. Until the LAN hub runs no headset can
 * connect, so it has no clients, and what is sent to them goes nowhere.
 */
export class PendingClientHub extends EventEmitter implements ClientHubService, HostHubOperations, SettingsHub, PicoHub, KioskHub {
  readonly backgroundClients: readonly (HubBackgroundClient & PicoBackgroundClient & KioskBackgroundClient)[] = [];
  readonly playerNames: ReadonlyMap<string, PlayerNameEntry> = new Map();
  readonly currentGame = null;

  constructor(private readonly kioskModeManager: { init(): unknown }) {
    super();
  }
  init(): void {
    void this.kioskModeManager.init();
  }
  getBackgroundClient(): undefined {
    return undefined;
  }
  sendMessageToBackgroundClients(): void {}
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

export class PendingAdbManager implements AdbManagerService {
  constructor(private readonly registry: ChannelRegistry) {}
  init(): void {
    registerUnavailable(this.registry, "Headset installation", ADB_CHANNELS);
  }
  destroy(): void {}
}

export class PendingNetworkDiagnostics implements NetworkDiagnosticsService {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Network diagnostics", DIAGNOSTICS_CHANNELS);
  }
  init(): void {}
}

export class PendingGameDownloader {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Game downloads", GAME_DOWNLOAD_CHANNELS);
  }
}

export class PendingCrashDumpUploader implements CrashDumpUploaderService {
  async uploadNewCrashDumps(): Promise<void> {}
}
