/**
 * The operator's own waiting-room floor: a picked image stored as a power-of-two PNG of at most
 * 4096 pixels a side in "customization/waitingRoomFloor.png", served with its MD5 to the
 * headsets, which are told to reload it after every change.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { writeFileAtomic } from "../base/atomicFile";
import type { ChannelRegistry } from "../base/channelRegistry";
import { md5OfFile, openForReading } from "../base/fileHash";
import type { DesktopShell } from "../platform/shell/desktopShell";
import type { RouteAnswer } from "./httpServer";

export const FLOOR_TEXTURE_FOLDER = "customization";
export const FLOOR_TEXTURE_FILE = "waitingRoomFloor.png";
export const MAX_FLOOR_TEXTURE_SIDE = 4096;
export const FLOOR_TEXTURE_EXTENSIONS = ["jpg", "png"];
export const RELOAD_FLOOR_COMMAND = "reloadWaitingRoomFloorTexture";

/** 2 below 1, otherwise the power of two nearest to n on a log scale: 600 → 512, 1000 → 1024, 1500 → 2048. */
export function nearestPowerOfTwo(n: number): number {
  if (!(n >= 1)) return 2;
  return 2 ** Math.round(Math.log2(n));
}

/** What the floor texture needs of the hub. */
export interface FloorTextureHub {
  /** Sends a command to every connected game client, the PC game server included. */
  sendMessageToAll(command: string, data?: unknown): void;
}

export interface WaitingRoomFloorTextureOptions {
  registry: ChannelRegistry;
  shell: Pick<DesktopShell, "showOpenDialog" | "folders">;
  hub: FloorTextureHub;
}

export class WaitingRoomFloorTexture {
  private waitingRoomFloorTextureHash: string | null = null;
  /** Counts changes, so a hash begun before a set or clear is not kept after it. */
  private revision = 0;

  constructor(private readonly options: WaitingRoomFloorTextureOptions) {
    const { registry } = options;
    registry.handle("waitingRoomTexture:set", () => this.handleUploadImage());
    registry.handle("waitingRoomTexture:get", () => this.getWaitingRoomFloorTexture());
    registry.handle("waitingRoomTexture:clear", () => this.clearWaitingRoomFloorTexture());
  }

  get filePath(): string {
    return path.join(this.options.shell.folders.userData, FLOOR_TEXTURE_FOLDER, FLOOR_TEXTURE_FILE);
  }

  /** Asks for an image and stores it; the PNG bytes stored, or undefined when the operator cancelled. */
  async handleUploadImage(): Promise<Buffer | undefined> {
    const choice = await this.options.shell.showOpenDialog({
      properties: ["openFile"],
      filters: [{ name: "Images", extensions: FLOOR_TEXTURE_EXTENSIONS }],
    });
    const picked = choice.filePaths[0];
    if (choice.canceled || !picked) return undefined;

    // sharp's own input pixel limit stays in force: a decompression bomb fails here.
    const metadata = await sharp(picked).metadata();
    if (!metadata || (metadata.width === undefined && metadata.height === undefined)) throw new Error("invalid image metadata");
    const width = Math.min(MAX_FLOOR_TEXTURE_SIDE, nearestPowerOfTwo(metadata.width || MAX_FLOOR_TEXTURE_SIDE));
    const height = Math.min(MAX_FLOOR_TEXTURE_SIDE, nearestPowerOfTwo(metadata.height || MAX_FLOOR_TEXTURE_SIDE));
    const png = await sharp(picked).toColourspace("srgb").resize(width, height, { fit: "fill" }).png().toBuffer();

    await fsp.mkdir(path.dirname(this.filePath), { recursive: true });
    await writeFileAtomic(this.filePath, png);
    this.changed();
    return png;
  }

  async getWaitingRoomFloorTexture(): Promise<Buffer | undefined> {
    try {
      return await fsp.readFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  /** Fails with the file system's message when no image is stored; then no reload is sent. */
  async clearWaitingRoomFloorTexture(): Promise<void> {
    await fsp.unlink(this.filePath);
    this.changed();
  }

  /** GET "/waitingRoomFloor": the stored PNG, streamed; 404 with an empty body when there is none. */
  async handleGetWaitingRoomFloorTexture(): Promise<RouteAnswer> {
    const file = await openForReading(this.filePath);
    if (!file) return { status: 404 };
    return { status: 200, contentType: "image/png", contentLength: file.size, body: file };
  }

  /** GET "/waitingRoomFloorHash": lowercase hex MD5 of the stored image, empty when there is none. */
  async getWaitingRoomFloorTextureHash(): Promise<RouteAnswer> {
    const hash = await this.currentHash();
    return { status: 200, contentType: "text/plain", body: hash ?? "" };
  }

  private async currentHash(): Promise<string | null> {
    if (this.waitingRoomFloorTextureHash) return this.waitingRoomFloorTextureHash;
    const revision = this.revision;
    let digest: string;
    try {
      digest = await md5OfFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    if (revision === this.revision) this.waitingRoomFloorTextureHash = digest;
    return digest;
  }

  private changed(): void {
    this.revision += 1;
    this.waitingRoomFloorTextureHash = null;
    this.options.hub.sendMessageToAll(RELOAD_FLOOR_COMMAND, "");
  }
}
