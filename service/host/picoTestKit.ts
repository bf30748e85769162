/**
 * Test pieces of the Pico side: a hub of background-service connections that records what each
 * is sent and lets a test answer as the headset would, the real settings manager over a migrated
 * test database, and uploads to the map-export route from a chosen loopback address.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import { ChannelRegistry } from "../base/channelRegistry";
import type { OpenedDatabase } from "../settings/openDatabase";
import { SettingsManager } from "../settings/settingsManager";
import { RecordingPush } from "../webapi/testKit";
import type { HubCommand, PicoBackgroundClient, PicoHub } from "../pico/picoMapExporter";
import { isPicoHeadsetType } from "../pico/picoSettings";

export class FakeBackgroundClient extends EventEmitter implements PicoBackgroundClient {
  readonly sent: Array<{ command: string; data: unknown }> = [];
  readonly texts: string[] = [];
  /** Runs for every command sent to this headset, as its background service would react. */
  onCommand: (command: string, data: unknown) => void = () => {};

  constructor(
    private readonly hub: FakeHub,
    readonly deviceId: string,
    readonly headsetType: string | null,
    readonly ip = "127.0.0.1",
  ) {
    super();
  }

  sendMessage(command: string, data: unknown = ""): void {
    this.sent.push({ command, data });
    this.onCommand(command, data);
  }

  sendText(text: string): void {
    this.texts.push(text);
  }

  async updatePicoDeviceSettings(settings?: object): Promise<void> {
    if (isPicoHeadsetType(this.headsetType)) this.sendMessage("picoDevice:updateSettings", JSON.stringify(settings));
  }

  onReceiveCommand(listener: (message: { command: string; data: unknown }) => void): () => void {
    this.on("onReceiveCommand", listener);
    return () => this.off("onReceiveCommand", listener);
  }

  /** The headset sends a command, as the hub would hand it on. */
  answer(command: string, data: unknown): void {
    this.hub.emit("onReceiveCommand", { command, data, client: this } satisfies HubCommand);
    this.emit("onReceiveCommand", { command, data });
  }

  commands(): string[] {
    return this.sent.map((entry) => entry.command);
  }
}

export class FakeHub extends EventEmitter implements PicoHub {
  backgroundClients: FakeBackgroundClient[] = [];
  currentGame: number | null = null;

  connect(deviceId: string, headsetType: string | null, ip?: string): FakeBackgroundClient {
    const client = new FakeBackgroundClient(this, deviceId, headsetType, ip);
    this.backgroundClients.push(client);
    return client;
  }

  getBackgroundClient(deviceId: string): FakeBackgroundClient | undefined {
    return this.backgroundClients.find((client) => client.deviceId === deviceId);
  }

  sendMessageToBackgroundClients(command: string, data?: unknown): void {
    for (const client of this.backgroundClients) client.sendMessage(command, data);
  }
}

/** The real settings manager on a migrated test database, its pushes recorded. */
export function makeSettingsManager(database: OpenedDatabase): { manager: SettingsManager; registry: ChannelRegistry; push: RecordingPush } {
  const registry = new ChannelRegistry();
  const push = new RecordingPush();
  const manager = new SettingsManager({
    registry,
    push,
    hub: { getSavedCalibration: () => {}, sendUpdatedCustomSetting: () => {}, sendSeasonalEvent: () => {} },
    api: { post: async () => ({ status: 200, data: undefined as never }) },
    hostname: () => "arena-pc",
    writeStandardError: () => {},
  });
  manager.attachDatabase(database);
  return { manager, registry, push };
}

/** Uploads bytes from a chosen loopback address; `cutAfter` ends the socket after that many bytes. */
export function upload(
  port: number,
  bytes: Buffer,
  options: { from?: string; chunked?: boolean; cutAfter?: number } = {},
): Promise<{ status: number; body: string } | "cut"> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/picoLBE/map-export",
      localAddress: options.from ?? "127.0.0.1",
      headers: options.chunked || options.cutAfter !== undefined ? { "Transfer-Encoding": "chunked" } : { "Content-Length": bytes.length },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.on("error", (error) => (options.cutAfter !== undefined ? resolve("cut") : reject(error)));
    if (options.cutAfter !== undefined) {
      request.write(bytes.subarray(0, options.cutAfter), () => setTimeout(() => request.destroy(), 50));
      return;
    }
    request.end(bytes);
  });
}

/** Retries an asynchronous check until it passes (for what the database completes in the background). */
export async function until(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
