/**
 * A stand-in PC game server: connects as "Windows" and reports the end of a game, scores, quits
 * and the game a multi-session's players voted for.
 */
import { ArenaPeer } from "../arena-link/peer";

export class SimulatedGameServer extends ArenaPeer {
  constructor(options: { url: string; deviceId?: string; autoPong?: boolean }) {
    super({ url: options.url, autoPong: options.autoPong }, { deviceId: options.deviceId, platform: "Windows" });
  }

  endGame(report: Record<string, unknown>): void {
    this.send("gameEnd", JSON.stringify(report));
  }

  requestPreviousScore(): void {
    this.send("requestPreviousScore");
  }

  insertScore(teamName: string): void {
    this.send("insertScore", JSON.stringify({ teamName }));
  }

  quitGame(): void {
    this.send("quitGame");
  }

  /** The players' vote in the waiting room has chosen this game. */
  finishGameSelection(selection: { gameId: number; difficulty?: string; gamemode?: string; level?: number | string }): void {
    this.send("gameSelection:finish", JSON.stringify(selection));
  }
}
