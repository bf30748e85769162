/**
 * A stand-in headset game app: connects as "Android" with a headset's query fields, and (when
 * asked to follow launches) reconnects as the app the launcher tells it to launch, the way a real
 * headset switches apps.
 */
import { EGames } from "../../core/enums";
import { gameCatalogue } from "../../core/gameCatalogue";
import { ArenaPeer } from "../arena-link/peer";

export interface HeadsetAppOptions {
  url: string;
  deviceId: string;
  /** The Android package that connects; the waiting room's by default. */
  currentGame?: string;
  state?: string;
  batteryLevel?: string;
  batteryState?: string;
  isVestConnected?: "true" | "false";
  gamesVersion?: string;
  autoPong?: boolean;
  localAddress?: string;
  /** Reconnect as the app named by every "launchPackage". */
  followLaunches?: boolean;
}

export const WAITING_ROOM_PACKAGE = gameCatalogue[EGames.Waitingroom].packageName;

export class SimulatedHeadsetApp extends ArenaPeer {
  constructor(private readonly headset: HeadsetAppOptions) {
    super(
      { url: headset.url, autoPong: headset.autoPong, localAddress: headset.localAddress },
      {
        deviceId: headset.deviceId,
        platform: "Android",
        state: headset.state ?? "ready",
        HMDBatteryLevel: headset.batteryLevel ?? "87",
        HMDBatteryState: headset.batteryState ?? "DISCHARGING",
        rightControllerBattery: "60",
        leftControllerBattery: "70",
        isVestConnected: headset.isVestConnected ?? "false",
        currentGame: headset.currentGame ?? WAITING_ROOM_PACKAGE,
        gamesVersion: headset.gamesVersion,
      },
    );
  }

  override async connect(): Promise<this> {
    await super.connect();
    if (this.headset.followLaunches) {
      const ws = this.ws;
      ws?.on("message", (raw: Buffer) => {
        const frame = JSON.parse(raw.toString("utf8") === "ping" ? "{}" : raw.toString("utf8")) as { command?: string; data?: string };
        if (frame.command === "launchPackage" && typeof frame.data === "string" && frame.data !== this.query.currentGame) {
          this.query = { ...this.query, currentGame: frame.data };
          void this.connect().then(() => ws.terminate()).catch(() => undefined);
        }
      });
    }
    return this;
  }

  reportBattery(level: number, state = "DISCHARGING"): void {
    this.send("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: level, HMDBatteryState: state, rightControllerBattery: 50, leftControllerBattery: 50, isVestConnected: "false" }));
  }

  submitPlayerName(name: string): void {
    this.send("playerName:submit", name);
  }
}
