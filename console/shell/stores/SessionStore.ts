import { action, computed, makeObservable, observable } from "mobx";
import { EGames, EGamesEnum } from "../../../core/enums";
import type { Ipc } from "../ipc";

/** The game that runs now as the service pushes it; the waiting room counts as a game. */
export class SessionStore {
  /** The running game's `EGames` number (`Waitingroom` for the waiting room), or undefined for none. */
  currentGame: EGames | undefined = undefined;

  constructor(ipc: Ipc) {
    makeObservable(this, { currentGame: observable, isGameRunning: computed, setCurrentGame: action });
    ipc.on("gameSession:onStart", (_event, payload: { gameId?: unknown } | undefined) => {
      const gameId = payload?.gameId;
      if (EGamesEnum.nameOf(gameId) !== undefined) this.setCurrentGame(gameId as EGames);
    });
    ipc.on("gameSession:onQuit", () => this.setCurrentGame(undefined));
    ipc.on("waitingroom:onStart", () => this.setCurrentGame(EGames.Waitingroom));
    // The waiting room's process can end after a game started; the game stays current then.
    ipc.on("waitingroom:onQuit", () => {
      if (this.currentGame === EGames.Waitingroom) this.setCurrentGame(undefined);
    });
  }

  /** True while a game other than the waiting room runs. */
  get isGameRunning(): boolean {
    return this.currentGame !== undefined && this.currentGame !== EGames.Waitingroom;
  }

  setCurrentGame(game: EGames | undefined): void {
    if (game !== undefined && game !== EGames.AllGames) {
      console.log(`sessionStore: set current game: ${EGamesEnum.nameOf(game)}`);
    }
    this.currentGame = game;
  }
}
