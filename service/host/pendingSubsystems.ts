/**
 * Stand-ins for the long-lived objects whose own code is not written yet. Each registers exactly
 * the channels the real object registers, at the same moment, and answers every invoke with a
 * "not available yet" error, so the console sees the channel exist and fail clearly. Replace an
 * entry here with the real object when it lands, and delete the stand-in.
 */
import { SeasonalEvent } from "../../core/enums";
import type { HubSessionState } from "../arena/clientHub";

/** What the lifecycle needs of the session manager. */
export interface SessionManagerService {
  killRunningGames(): Promise<void>;
}

export class NotAvailableYetError extends Error {
  constructor(what: string) {
    super(`${what} is not available yet in this version of the launcher.`);
  }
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

