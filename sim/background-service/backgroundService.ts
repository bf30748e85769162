/**
 * A stand-in headset background service: connects with clientType "backgroundService", reports
 * telemetry, and answers the Pico map commands the way the headset's service does: it uploads
 * its map archive on an export request, fetches and checks the shared map on an import request,
 * and answers clear and map-creation requests.
 */
import crypto from "node:crypto";
import { ArenaPeer, type ReceivedFrame } from "../arena-link/peer";

/** What the stand-in does on "picoLBE:exportMap": upload its archive, report a failure, stay silent, or upload `oversizeBytes`. */
export type MapExportBehaviour = "upload" | "fail" | "silent" | "tooMuch";
/** The answer to a clear or map-creation request; "silent" sends none. */
export type MapAnswer = boolean | "silent";

export interface MapImport {
  /** Whether the bytes' MD5 matched "/picoLBE/mapHash". */
  ok: boolean;
  md5: string;
  bytes: number;
}

export class SimulatedBackgroundService extends ArenaPeer {
  mapExport: MapExportBehaviour = "upload";
  /** The map archive the headset uploads; a generated one by default. */
  mapArchive: Buffer;
  /** The size of a "tooMuch" upload. */
  oversizeBytes = 2 * 1024 * 1024;
  clearAnswer: MapAnswer = true;
  creationAnswer: MapAnswer = true;
  /** Every import this headset made, in order. */
  readonly imports: MapImport[] = [];
  /** The launcher's answers to this headset's uploads. */
  readonly uploadAnswers: Array<{ status: number; body: string }> = [];
  private readonly httpBase: string;

  constructor(options: { url: string; deviceId?: string; autoPong?: boolean; mapArchive?: Buffer }) {
    super({ url: options.url, autoPong: options.autoPong }, { deviceId: options.deviceId, clientType: "backgroundService" });
    const base = new URL(options.url);
    base.protocol = base.protocol === "wss:" ? "https:" : "http:";
    this.httpBase = base.origin;
    this.mapArchive = options.mapArchive ?? crypto.randomBytes(256 * 1024);
    this.onFrame = (frame) => this.onMapCommand(frame);
  }

  reportTelemetry(telemetry: Record<string, unknown>): void {
    this.send("headsetTelemetry:update", JSON.stringify(telemetry));
  }

  private onMapCommand(frame: ReceivedFrame): void {
    switch (frame.command) {
      case "picoLBE:exportMap":
        void this.exportMap();
        break;
      case "picoLBE:importMap":
      case "picoLBE:reimportMap":
        void this.importMap();
        break;
      case "picoLBE:clearMap":
        this.answer("picoLBE:clearMapResult", this.clearAnswer);
        break;
      case "picoLBE:triggerMapCreation":
        this.answer("picoLBE:triggerMapCreationResult", this.creationAnswer);
        break;
    }
  }

  private answer(command: string, value: MapAnswer): void {
    if (value !== "silent") this.send(command, value);
  }

  private async exportMap(): Promise<void> {
    if (this.mapExport === "silent") return;
    if (this.mapExport === "fail") {
      this.send("picoLBE:exportMapFailed", "no map on this headset");
      return;
    }
    const body = this.mapExport === "tooMuch" ? Buffer.alloc(this.oversizeBytes, 7) : this.mapArchive;
    try {
      const response = await fetch(`${this.httpBase}/picoLBE/map-export`, { method: "POST", body });
      this.uploadAnswers.push({ status: response.status, body: await response.text() });
    } catch {
      this.uploadAnswers.push({ status: 0, body: "" });
    }
  }

  /** Fetches the hash and the map, checks one against the other and reports the outcome. */
  private async importMap(): Promise<void> {
    try {
      const expected = (await (await fetch(`${this.httpBase}/picoLBE/mapHash`)).json()) as unknown;
      const bytes = Buffer.from(await (await fetch(`${this.httpBase}/picoLBE/map`)).arrayBuffer());
      const md5 = crypto.createHash("md5").update(bytes).digest("hex");
      const ok = typeof expected === "string" && expected === md5;
      this.imports.push({ ok, md5, bytes: bytes.length });
      this.send("picoLBE:importMapSuccess", ok);
    } catch {
      this.imports.push({ ok: false, md5: "", bytes: 0 });
      this.send("picoLBE:importMapSuccess", false);
    }
  }
}
