/**
 * The waiting room between games: itself a game of the catalogue, run on the PC (its process is
 * kept here) and on every headset (through the hub's current game).
 */
import { EGames } from "../../core/enums";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { logger } from "../base/logger";
import type { GameLauncher, GameProcess } from "./gameLaunch";
import type { SessionHub } from "./sessionPorts";

export interface WaitingRoomDeps {
  registry: ChannelRegistry;
  hub: () => SessionHub;
  push: ConsolePush;
  launcher: Pick<GameLauncher, "spawnGameExecutable" | "killProcessTree">;
}

export class WaitingRoom {
  waitingRoomProcess: GameProcess | null = null;
  /** Opens whose process has not started yet. */
  private openings = 0;
  /** Counts the opens and the game starts; an open that a later one overtook gives way. */
  private latestStart = 0;

  constructor(private readonly deps: WaitingRoomDeps) {
    deps.registry.handle("sessionManager:openWaitingRoom", () => this.open());
    deps.registry.handle("sessionManager:closeWaitingRoom", () => this.close());
  }

  /** True while the waiting room runs on the PC or its process is being started. */
  get isRunningOrOpening(): boolean {
    return this.waitingRoomProcess !== null || this.openings > 0;
  }

  /**
   * Sends every headset to the waiting room at once and starts its PC process, ending the previous
   * one. When a game start or another open came meanwhile, the process started here ends again
   * and nothing is pushed, so the console never takes the waiting room for current while a game runs.
   */
  async open(): Promise<void> {
    const start = ++this.latestStart;
    this.deps.hub().currentGame = EGames.Waitingroom;
    this.deps.launcher.killProcessTree(this.waitingRoomProcess);
    this.openings += 1;
    let gameProcess: GameProcess;
    try {
      ({ gameProcess } = await this.deps.launcher.spawnGameExecutable({ gameId: EGames.Waitingroom }));
    } finally {
      this.openings -= 1;
    }
    if (start !== this.latestStart) {
      logger.info("A later start overtook the waiting room's; its process ends.");
      this.deps.launcher.killProcessTree(gameProcess);
      return;
    }
    this.waitingRoomProcess = gameProcess;
    this.deps.push.push("waitingroom:onStart");
    gameProcess.once("exit", () => {
      logger.info("The waiting room's process exited.");
      this.deps.push.push("waitingroom:onQuit");
      // A newer waiting room may have replaced this one meanwhile; only this handle goes.
      if (this.waitingRoomProcess === gameProcess) this.waitingRoomProcess = null;
    });
  }

  /** A game start overtakes an open still under way: that open gives way to the game. */
  giveWayToGame(): void {
    this.latestStart += 1;
  }

  /** Ends the waiting room's process tree; its exit still reports "waitingroom:onQuit". The hub's game stays. */
  close(): void {
    this.deps.launcher.killProcessTree(this.waitingRoomProcess);
  }
}
