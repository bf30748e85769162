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

  constructor(private readonly deps: WaitingRoomDeps) {
    deps.registry.handle("sessionManager:openWaitingRoom", () => this.open());
    deps.registry.handle("sessionManager:closeWaitingRoom", () => this.close());
  }

  /** Sends every headset to the waiting room at once and starts its PC process, ending the previous one. */
  async open(): Promise<void> {
    this.deps.hub().currentGame = EGames.Waitingroom;
    this.deps.launcher.killProcessTree(this.waitingRoomProcess);
    const { gameProcess } = await this.deps.launcher.spawnGameExecutable({ gameId: EGames.Waitingroom });
    this.waitingRoomProcess = gameProcess;
    this.deps.push.push("waitingroom:onStart");
    gameProcess.once("exit", () => {
      logger.info("The waiting room's process exited.");
      this.deps.push.push("waitingroom:onQuit");
      // A newer waiting room may have replaced this one meanwhile; only this handle goes.
      if (this.waitingRoomProcess === gameProcess) this.waitingRoomProcess = null;
    });
  }

  /** Ends the waiting room's process tree; its exit still reports "waitingroom:onQuit". The hub's game stays. */
  close(): void {
    this.deps.launcher.killProcessTree(this.waitingRoomProcess);
  }
}
