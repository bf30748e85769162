/**
 * Stand-ins for the long-lived objects whose own code is not written yet. Each registers exactly
 * the channels the real object registers, at the same moment, and answers every invoke with a
 * "not available yet" error, so the console sees the channel exist and fail clearly. Replace an
 * entry here with the real object when it lands, and delete the stand-in.
 */
import type { ChannelRegistry } from "../base/channelRegistry";
import { SeasonalEvent } from "../../core/enums";
import type { HubSessionState } from "../arena/clientHub";
import type { PicoSettingsSource } from "../arena/socketClients";
import { logger } from "../base/logger";
import { getIpv4Adapters } from "../arena/networkAdapters";

/** What the lifecycle needs of the session manager. */
export interface SessionManagerService {
  killRunningGames(): Promise<void>;
}
export interface PicoMapManagerService {
  init(): void;
}
export interface NetworkDiagnosticsService {
  init(): void;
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
export const DIAGNOSTICS_CHANNELS = {
  invoke: ["diagnostics:getNetworkAdapters", "diagnostics:start", "diagnostics:stop", "diagnostics:send"],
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

export class PendingPicoMapManager implements PicoMapManagerService {
  constructor(private readonly registry: ChannelRegistry) {}
  init(): void {
    registerUnavailable(this.registry, "Pico map sharing", PICO_MAP_CHANNELS);
  }
}

/** Kiosk mode; its two channels exist from the hub's creation. */
export class PendingKioskModeManager {
  constructor(registry: ChannelRegistry) {
    registerUnavailable(registry, "Kiosk mode", KIOSK_MODE_CHANNELS);
  }
  init(): void {}
}

/**
 * What the hub asks of the sessions until the session manager answers it: no game session, no
 * multi-session or playlist, the default theme; starting a game is not available yet.
 */
export class PendingHubSessionState implements HubSessionState {
  readonly currentMultiSession = null;
  readonly currentPlaylist = null;
  readonly waitingRoom = {
    open: async (): Promise<void> => {
      throw new NotAvailableYetError("The waiting room");
    },
  };
  isInMultiSession(): boolean | null {
    return null;
  }
  isInPlaylist(): boolean | null {
    return null;
  }
  getCurrentSession(): null {
    return null;
  }
  async getSeasonalEvent(): Promise<number> {
    return SeasonalEvent.default;
  }
  async quitCurrentGame(): Promise<void> {
    process.stderr.write("Tried to quit session but no current session.\n");
  }
  addPlayedGame(): void {}
  async startGame(): Promise<void> {
    throw new NotAvailableYetError("Running games");
  }
}

/** What the ADB manager needs of parts still to come: the PC's address for headsets. */
export const pendingProvisioning = {
  /** The last non-internal IPv4 address of the first adapter that has one. */
  getServerIp: (): string | undefined => Object.values(getIpv4Adapters())[0]?.address,
};

/** Until the Pico side builds its settings records, background services are sent none. */
export class PendingPicoSettings implements PicoSettingsSource {
  isMapCreationInProgress(): boolean {
    return false;
  }
  async getPicoLBESettings(): Promise<null> {
    return null;
  }
  async getPicoDeviceSettings(): Promise<null> {
    return null;
  }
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
