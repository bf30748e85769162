/**
 * A multi-session: one group plays several games in a row, voting for each in the waiting room,
 * up to a number of games the operator can change while it runs. Its console channels exist only
 * while it is the current run.
 */
import { CustomSetting, EGames, WsCommand } from "../../core/enums";
import { logger } from "../base/logger";
import { logFailure } from "./backgroundFailure";
import { parsePayload } from "../base/payloads";
import type { MultiSessionOptions, MultiSessionRun, SessionRunContext } from "./sessionRuns";
import { gameCountChangePayload, type MultiSessionState, type PlayedGame } from "./sessionRecords";

/** When the run ends during a game, the game server hears of it this much later, so the game can finish. */
export const MULTI_SESSION_END_DELAY_MS = 30_000;

export const MULTI_SESSION_CHANNELS = ["multiSession:requestState", "multiSession:incrementMaxGameCount", "multiSession:end"] as const;

export class MultiSession implements MultiSessionRun {
  maxGameCount: number;
  readonly teamName: string | null;
  readonly enableBirthdayMode: boolean;
  hasEnded = false;
  readonly playedGames: PlayedGame[] = [];
  readonly startTime = Date.now();
  private readonly pendingEnds = new Set<NodeJS.Timeout>();

  constructor(
    private readonly context: SessionRunContext,
    options: MultiSessionOptions,
  ) {
    this.maxGameCount = options.maxGameCount;
    this.teamName = options.teamName;
    this.enableBirthdayMode = options.enableBirthdayMode;
    const { push } = context;
    const hub = context.hub();

    push.push("multiSession:onStart");
    hub.sendMessageToGameServer(WsCommand["multiSession:start"]);
    this.startNameEntry().catch((error: unknown) => logFailure("startNameEntry", error));
    this.registerChannels();
    this.pushState();
    hub.sendMessageToAll(WsCommand.isMultiSession);
    Promise.resolve(hub.sendSeasonalEvent()).catch((error: unknown) => logFailure("sendSeasonalEvent", error));
    const { waitingRoom } = context.manager;
    if (!waitingRoom.isRunningOrOpening) waitingRoom.open().catch((error: unknown) => logFailure("openWaitingRoom", error));
  }

  get isActive(): boolean {
    return !this.hasEnded;
  }

  get state(): MultiSessionState {
    return { playedGames: [...this.playedGames], startTime: this.startTime, maxGameCount: this.maxGameCount };
  }

  /** Counts a game; the run ends when it reaches its number of games. */
  addPlayedGame(game: PlayedGame): void {
    this.playedGames.push(game);
    if (this.playedGames.length >= this.maxGameCount) this.end();
    this.pushState();
  }

  /** Changes the number of games, never below 1; a number at or below the games played ends nothing by itself. */
  incrementMaxGameCount(change: number): void {
    this.maxGameCount = Math.max(1, this.maxGameCount + change);
    this.pushState();
  }

  end(): void {
    this.context.push.push("multiSession:onEnd");
    this.hasEnded = true;
    const hub = this.context.hub();
    Promise.resolve(hub.sendSeasonalEvent()).catch((error: unknown) => logFailure("sendSeasonalEvent", error));
    if (hub.currentGame === EGames.Waitingroom) {
      this.finishOnGameServer();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingEnds.delete(timer);
      this.finishOnGameServer();
    }, MULTI_SESSION_END_DELAY_MS);
    this.pendingEnds.add(timer);
  }

  /**
   * Removes the run's channels. An end still waiting for its game to finish happens now, so it
   * cannot reach the game server or the player names of the run that replaces this one.
   */
  destroy(): void {
    for (const channel of MULTI_SESSION_CHANNELS) this.context.registry.removeHandler(channel);
    for (const timer of [...this.pendingEnds]) {
      clearTimeout(timer);
      this.pendingEnds.delete(timer);
      this.finishOnGameServer();
    }
    if (!this.hasEnded) this.context.hub().clearPlayerNames();
  }

  private finishOnGameServer(): void {
    const hub = this.context.hub();
    hub.sendMessageToGameServer(WsCommand["multiSession:end"]);
    hub.clearPlayerNames();
  }

  private async startNameEntry(): Promise<void> {
    if (await this.context.settings().getCustomSettingBool(CustomSetting["multiSession:disableNameEntry"])) return;
    this.context.hub().sendMessageToAll(WsCommand["playerName:startSelection"]);
  }

  private pushState(): void {
    this.context.push.push("multiSession:onUpdateState", this.state);
  }

  private registerChannels(): void {
    const { registry } = this.context;
    const register = (channel: string, work: () => void) => {
      try {
        work();
      } catch (error) {
        logger.error(`Could not register "${channel}":`, error);
      }
    };
    register("multiSession:requestState", () => registry.handle("multiSession:requestState", () => this.pushState()));
    register("multiSession:incrementMaxGameCount", () =>
      registry.handle("multiSession:incrementMaxGameCount", (_event, payload) =>
        this.incrementMaxGameCount(parsePayload("multiSession:incrementMaxGameCount", gameCountChangePayload, payload)),
      ),
    );
    register("multiSession:end", () => registry.handleOnce("multiSession:end", () => this.end()));
  }
}
