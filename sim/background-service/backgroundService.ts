/** A stand-in headset background service: connects with clientType "backgroundService" and reports telemetry. */
import { ArenaPeer } from "../arena-link/peer";

export class SimulatedBackgroundService extends ArenaPeer {
  constructor(options: { url: string; deviceId?: string; autoPong?: boolean }) {
    super({ url: options.url, autoPong: options.autoPong }, { deviceId: options.deviceId, clientType: "backgroundService" });
  }

  reportTelemetry(telemetry: Record<string, unknown>): void {
    this.send("headsetTelemetry:update", JSON.stringify(telemetry));
  }
}
