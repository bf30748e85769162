/**
 * Stand-ins for the long-lived objects whose own code is not written yet. Each registers exactly
 * the channels the real object registers, at the same moment, and answers every invoke with a
 * "not available yet" error, so the console sees the channel exist and fail clearly. Replace an
 * entry here with the real object when it lands, and delete the stand-in.
 */
import type { ChannelRegistry } from "../base/channelRegistry";
import { SeasonalEvent } from "../../core/enums";
import type { HubSessionState } from "../arena/clientHub";
import { logger } from "../base/logger";
import { handleSendBugReport, type BugReportAdbManager, type BugReportHeadset, type BugReporterDeps } from "../webapi/bugReporter";

/** What the lifecycle needs of the session manager. */
export interface SessionManagerService {
  killRunningGames(): Promise<void>;
}
export interface AdbManagerService {
  init(): void;
  destroy(): void;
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

/**
 * Until the ADB manager runs no headset is connected, so a bug report can still be sent, only
 * without headset logs; every other channel answers that it is not available yet.
 */
export class PendingAdbManager implements AdbManagerService, BugReportAdbManager {
  readonly connectedDevices: readonly BugReportHeadset[] = [];
  constructor(
    private readonly registry: ChannelRegistry,
    private readonly bugReport?: BugReporterDeps,
  ) {}
  init(): void {
    for (const channel of ADB_CHANNELS.invoke) {
      const deps = this.bugReport;
      if (channel === "bugReport:send" && deps) {
        this.registry.handle(channel, (_event, payload) => handleSendBugReport(this, deps, payload));
      } else {
        registerUnavailable(this.registry, "Headset installation", { invoke: [channel] });
      }
    }
  }
  destroy(): void {}
}
