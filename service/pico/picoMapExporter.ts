/**
 * One export of a room map from one headset: the launcher asks that headset's background
 * service to export, and the export ends when the headset uploads the archive (POST
 * "/picoLBE/map-export"), reports a failure, or 30 s pass. Only the asked headset's background
 * connection may end it: an upload from any other address, or a failure report from any other
 * client, is refused.
 */
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { normaliseAddress } from "../base/networkAddress";
import type { RouteAnswer, RouteRequest } from "../arena/httpServer";
import { ArchiveTooLargeError, MAX_MAP_ARCHIVE_BYTES, storeArchive } from "./picoMapArchives";
import { jsonAnswer } from "../base/jsonAnswer";

export const EXPORT_TIMEOUT = 30_000;
export const BACKGROUND_NOT_CONNECTED =
  "Background service not connected. Make sure background service is running and headset is connected to the same network as the PC.";

/** A background-service connection of the hub, as the Pico side uses it. */
export interface PicoBackgroundClient {
  readonly deviceId: string;
  /** The socket's remote address. */
  readonly ip: string;
  readonly headsetType: string | null;
  sendMessage(command: string, data?: unknown): void;
  /** Sends the device settings when the headset is a Pico headset. */
  updatePicoDeviceSettings(settings?: object): Promise<void>;
  onReceiveCommand(listener: (message: { command: string; data: unknown }) => void): () => void;
}

/** A command that arrived on the hub without a handler of its own. */
export interface HubCommand {
  command: string;
  data: unknown;
  client: { deviceId: string };
}

/** What the Pico side needs of the hub. */
export interface PicoHub {
  readonly backgroundClients: readonly PicoBackgroundClient[];
  getBackgroundClient(deviceId: string): PicoBackgroundClient | undefined;
  sendMessageToBackgroundClients(command: string, data?: unknown): void;
  on(event: "onReceiveCommand", listener: (message: HubCommand) => void): unknown;
  off(event: "onReceiveCommand", listener: (message: HubCommand) => void): unknown;
}

export interface PicoMapExporterOptions {
  hub: PicoHub;
  mapsDir: string;
  /** Uploads larger than this are refused; 1 GiB by default. */
  maxArchiveBytes?: number;
}

interface PendingExport {
  headsetUid: string;
  address: string;
  resolve(filename: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  /** Aborted when the export ends, so an upload still arriving then is dropped, not stored. */
  ended: AbortController;
}

export class PicoMapExporter {
  mapName: string | undefined;
  private pending: PendingExport | null = null;
  private readonly onHubCommand = (message: HubCommand) => this.handleHubCommand(message);

  constructor(private readonly options: PicoMapExporterOptions) {
    options.hub.on("onReceiveCommand", this.onHubCommand);
  }

  /** True while an export waits for its upload. */
  get isWaiting(): boolean {
    return this.pending !== null;
  }

  /** Asks the headset for its map; resolves with the stored archive's file name. */
  async exportMap(headsetUid: string, mapName: string): Promise<string> {
    this.mapName = mapName;
    logger.info("Exporting map", mapName);
    try {
      const client = this.options.hub.getBackgroundClient(headsetUid);
      if (!client) throw new Error(BACKGROUND_NOT_CONNECTED);
      const done = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => this.finish(new Error("Map export timed out")), EXPORT_TIMEOUT);
        this.pending = { headsetUid, address: normaliseAddress(client.ip), resolve, reject, timer, ended: new AbortController() };
      });
      client.sendMessage("picoLBE:exportMap", mapName);
      return await done;
    } catch (error) {
      logger.error("Error exporting map", error);
      throw error;
    }
  }

  /** POST "/picoLBE/map-export": the archive streams to disk; only the asked headset may send it. */
  async handleMapExportRequest(request: RouteRequest): Promise<RouteAnswer> {
    const pending = this.pending;
    const stream = request.stream;
    // The unread body is dropped with the connection once the refusal is sent.
    const refuse = (answer: RouteAnswer): RouteAnswer => ({ ...answer, closeConnection: true });
    if (!pending || !stream) return refuse(jsonAnswer(409, { error: "No map export in progress" }));
    if (normaliseAddress(request.remoteAddress) !== pending.address) {
      logger.warn(`Refused a map upload from ${request.remoteAddress}: not the exporting headset.`);
      return refuse(jsonAnswer(403, { error: "Upload not from the exporting headset" }));
    }
    const maxBytes = this.options.maxArchiveBytes ?? MAX_MAP_ARCHIVE_BYTES;
    if (Number(stream.headers["content-length"] ?? 0) > maxBytes) return refuse(jsonAnswer(413, { error: "Map archive too large" }));

    logger.info("Receiving pico map export");
    try {
      const filename = await storeArchive(this.options.mapsDir, this.mapName ?? "", stream, maxBytes, pending.ended.signal);
      logger.info(`Map export saved to ${this.options.mapsDir}/${filename}`);
      if (this.pending === pending) this.finish(null, filename);
      return { status: 200, contentType: "text/plain; charset=utf-8", body: "OK" };
    } catch (error) {
      if (error instanceof ArchiveTooLargeError) return refuse(jsonAnswer(413, { error: error.message }));
      if (pending.ended.signal.aborted) {
        logger.warn(`Refused a map upload that outlived its export: ${(error as Error).message}`);
        return refuse(jsonAnswer(408, { error: (error as Error).message }));
      }
      logger.error("Error processing map export", error);
      reportException(error, { tags: { function: "PicoMapExporter.handleMapExportRequest" } });
      return { status: 500, contentType: "text/plain; charset=utf-8", body: "Internal Server Error" };
    }
  }

  /** Stops listening to the hub; a waiting export is left to its own time-out. */
  dispose(): void {
    this.options.hub.off("onReceiveCommand", this.onHubCommand);
  }

  private handleHubCommand(message: HubCommand): void {
    if (message.command !== "picoLBE:exportMapFailed" || !this.pending) return;
    const fromExportingHeadset =
      message.client.deviceId === this.pending.headsetUid &&
      this.options.hub.backgroundClients.some((client) => client === message.client);
    if (!fromExportingHeadset) {
      logger.warn(`Ignored "picoLBE:exportMapFailed" from ${message.client.deviceId}: not the exporting headset.`);
      return;
    }
    logger.error("Map export failed", message.data);
    this.finish(new Error("Map export failed"));
  }

  private finish(error: Error | null, filename?: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.ended.abort(error ?? new Error("The map export has already ended"));
    if (error) pending.reject(error);
    else pending.resolve(filename ?? "");
  }
}
