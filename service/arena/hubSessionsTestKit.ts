/**
 * A test kit: the sessions as the hub reads them when no session manager stands behind it. No
 * game session, no multi-session or playlist, the default waiting-room theme; starting a game or
 * the waiting room fails. For the hub's benchmark and launcher tests that replace the session manager.
 */
import { SeasonalEvent } from "../../core/enums";
import type { HubSessionState } from "./arenaPorts";

export class IdleHubSessions implements HubSessionState {
  readonly currentMultiSession = null;
  readonly currentPlaylist = null;
  readonly waitingRoom = {
    open: async (): Promise<void> => {
      throw new Error("No session manager runs here: the waiting room cannot open.");
    },
  };
  isInMultiSession(): null {
    return null;
  }
  isInPlaylist(): null {
    return null;
  }
  getCurrentSession(): null {
    return null;
  }
  async getSeasonalEvent(): Promise<number> {
    return SeasonalEvent.default;
  }
  async quitCurrentGame(): Promise<void> {}
  addPlayedGame(): void {}
  async startGame(): Promise<void> {
    throw new Error("No session manager runs here: no game can start.");
  }
}
