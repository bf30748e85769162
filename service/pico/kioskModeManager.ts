/**
 * Kiosk mode: while it is on, every 5000 ms each connected Pico headset's background service is
 * asked to launch the game the launcher runs (the waiting room between games). The state is the
 * user setting `kioskMode` ("1" on), restored by `init`.
 */
import { EGames, UserSetting } from "../../core/enums";
import { getGameEntry } from "../../core/gameCatalogue";
import type { ChannelRegistry } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { isPicoHeadsetType } from "./picoSettings";

export const KIOSK_LAUNCH_INTERVAL_MS = 5000;
export const KIOSK_LAUNCH_COMMAND = "kioskMode:tryLaunchGame";

/** A background-service connection as kiosk mode sees it. */
export interface KioskBackgroundClient {
  readonly headsetType: string | null;
  /** Sends a text frame as it stands. */
  sendText(text: string): void;
}

/** What kiosk mode reads of the hub; a function, because the hub is built after its kiosk manager. */
export interface KioskHub {
  /** The game the launcher runs now, or nothing between games. */
  readonly currentGame?: EGames | number | null;
  readonly backgroundClients: readonly KioskBackgroundClient[];
}

export interface KioskSettings {
  getUserSetting(key: UserSetting): Promise<string | null>;
  setUserSetting(key: UserSetting, value: string): Promise<void>;
}

export interface KioskModeManagerOptions {
  registry: ChannelRegistry;
  settings: KioskSettings;
  hub: () => KioskHub | null;
}

export class KioskModeManager {
  private _enabled = false;
  private interval: NodeJS.Timeout | null = null;

  constructor(private readonly options: KioskModeManagerOptions) {
    options.registry.handle("kioskMode:get", () => this._enabled);
    options.registry.handle("kioskMode:set", (_event, enabled) => this.setEnabled(enabled === true));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Restores the stored state; only the text "1" is on. Never fails: an unreadable setting leaves kiosk mode off. */
  async init(): Promise<void> {
    try {
      this._enabled = (await this.options.settings.getUserSetting(UserSetting.kioskMode)) === "1";
    } catch (error) {
      logger.error("Kiosk mode could not read its setting:", error);
      reportException(error, { tags: { function: "KioskModeManager.init" } });
    }
    if (this._enabled) this.startTimer();
    logger.info(`Kiosk mode initialized: ${this._enabled ? "enabled" : "disabled"}`);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (enabled) this.startTimer();
    else this.stopTimer();
    await this.options.settings.setUserSetting(UserSetting.kioskMode, enabled ? "1" : "0");
    logger.info(`Kiosk mode ${enabled ? "enabled" : "disabled"}`);
  }

  startTimer(): void {
    this.stopTimer();
    this.interval = setInterval(() => {
      if (this._enabled) this.tryLaunchGame();
    }, KIOSK_LAUNCH_INTERVAL_MS);
    this.interval.unref?.();
  }

  stopTimer(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
  }

  /** Asks each connected Pico background service to launch the current game, or the waiting room. */
  tryLaunchGame(): void {
    const hub = this.options.hub();
    if (!hub) return;
    const packageName = getGameEntry(hub.currentGame)?.packageName || getGameEntry(EGames.Waitingroom)?.packageName;
    const text = JSON.stringify({ command: KIOSK_LAUNCH_COMMAND, data: packageName });
    for (const client of hub.backgroundClients) {
      if (isPicoHeadsetType(client.headsetType)) client.sendText(text);
    }
  }
}
