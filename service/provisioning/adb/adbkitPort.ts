/**
 * The ADB port over @devicefarmer/adbkit 3.3 (4.x needs Node 22). adbkit answers Bluebird
 * promises; every call here hands back a native promise and keeps adbkit's error (whose message
 * holds the server's text). Calls that carry no package get the ADB call time limit.
 */
import { createReadStream } from "node:fs";
import { PassThrough, Readable } from "node:stream";
import adbkit, { type Client, type DeviceClient } from "@devicefarmer/adbkit";
import {
  ADB_CALL_TIMEOUT_MS,
  type AdbClientPort,
  type AdbDeviceEntry,
  type AdbDeviceHandle,
  type AdbFileStats,
  type AdbFileTransfer,
  type AdbLogcatReader,
  type PushProgress,
  withTimeout,
} from "./adbPort";

/**
 * adbkit is a CommonJS package: Node's own loader hands its whole exports object over as the
 * default, bundlers and Vitest hand over its `default` export; both carry `Adb`.
 */
const Adb = (adbkit as unknown as { Adb?: typeof adbkit }).Adb ?? adbkit;

/** The ADB server listens on loopback only. */
export const ADB_SERVER_HOST = "127.0.0.1";

export interface AdbkitPortOptions {
  /** The ADB server's port (5037 in the launcher). */
  port: number;
  /** The adb executable adbkit starts the server with when none answers. */
  adbPath: string;
  timeoutMs?: number;
}

/** A Bluebird promise as far as we use it. */
interface Thenable<T> {
  then(onFulfilled: (value: T) => unknown, onRejected: (error: unknown) => unknown): unknown;
}

function native<T>(work: Thenable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => void work.then(resolve, reject));
}

/** Destroys a stream that has not ended within the time limit, so its reader fails instead of waiting for ever. */
function limitStream(stream: Readable, what: string, ms: number): Readable {
  const timer = setTimeout(() => stream.destroy(new Error(`The headset did not finish "${what}" within ${ms / 1000} s.`)), ms);
  const clear = () => clearTimeout(timer);
  stream.once("end", clear);
  stream.once("close", clear);
  stream.once("error", clear);
  return stream;
}

class AdbkitFileTransfer implements AdbFileTransfer {
  private ended = false;
  private readonly endListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly sync: Awaited<ReturnType<DeviceClient["syncService"]>>,
    private readonly timeoutMs: number,
  ) {}

  push(source: string | Readable, remotePath: string, mode: number, onProgress?: PushProgress): Promise<void> {
    if (this.ended) return Promise.reject(new Error("The file-transfer connection was ended."));
    const stream = typeof source === "string" ? createReadStream(source) : source;
    return new Promise<void>((resolve, reject) => {
      const onEnd = (error: Error) => {
        stream.destroy();
        reject(error);
      };
      this.endListeners.add(onEnd);
      const settle = () => this.endListeners.delete(onEnd);
      // Listeners go on the transfer in the same turn it is made: attached later they miss events.
      const transfer = this.sync.push(stream, remotePath, mode);
      transfer.on("progress", (stats: { bytesTransferred: number }) => onProgress?.(stats.bytesTransferred));
      transfer.on("end", () => {
        settle();
        resolve();
      });
      transfer.on("error", (error: Error) => {
        settle();
        reject(error);
      });
      stream.once("error", (error: Error) => {
        settle();
        reject(error);
      });
    });
  }

  async stat(remotePath: string): Promise<AdbFileStats> {
    const stats = await withTimeout(native<{ size: number | bigint; mtime: Date; isFile(): boolean }>(this.sync.stat(remotePath)), `stat ${remotePath}`, this.timeoutMs);
    return { size: Number(stats.size), mtimeMs: stats.mtime.getTime(), isFile: () => stats.isFile() };
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const error = new Error("The file-transfer connection was ended.");
    for (const listener of [...this.endListeners]) listener(error);
    this.endListeners.clear();
    this.sync.end();
  }
}

class AdbkitDevice implements AdbDeviceHandle {
  constructor(
    private readonly device: DeviceClient,
    private readonly timeoutMs: number,
  ) {}

  get serial(): string {
    return this.device.serial;
  }

  getProperties(): Promise<Record<string, string>> {
    return withTimeout(native(this.device.getProperties()), "getprop", this.timeoutMs);
  }

  async shell(command: string): Promise<Readable> {
    const stream = await withTimeout(native<Readable>(this.device.shell(command)), command, this.timeoutMs);
    return limitStream(stream, command, this.timeoutMs);
  }

  async syncService(): Promise<AdbFileTransfer> {
    const sync = await withTimeout(native(this.device.syncService()), "sync", this.timeoutMs);
    return new AdbkitFileTransfer(sync, this.timeoutMs);
  }

  /**
   * adbkit ends a pull's stream before it reports the headset's refusal, so a missing file would
   * read as an empty one. The file is looked up first on the same connection, and a stream that
   * ended short of the file's size fails instead of ending.
   */
  async pull(remotePath: string): Promise<Readable> {
    const what = `pull ${remotePath}`;
    const sync = await withTimeout(native<Awaited<ReturnType<DeviceClient["syncService"]>>>(this.device.syncService()), what, this.timeoutMs);
    let size: number;
    try {
      const stats = await withTimeout(native<{ size: number | bigint }>(sync.stat(remotePath)), what, this.timeoutMs);
      size = Number(stats.size);
    } catch (error) {
      sync.end();
      throw error;
    }
    const transfer = sync.pull(remotePath) as unknown as Readable;
    const out = new PassThrough();
    let received = 0;
    transfer.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (!out.write(chunk)) {
        transfer.pause();
        out.once("drain", () => transfer.resume());
      }
    });
    transfer.once("error", (error: Error) => {
      sync.end();
      out.destroy(error);
    });
    transfer.once("end", () => {
      sync.end();
      if (received < size) out.destroy(new Error(`The headset stopped sending ${remotePath} after ${received} of ${size} bytes.`));
      else out.end();
    });
    out.once("close", () => {
      if (received < size) sync.end();
    });
    return limitStream(out, what, this.timeoutMs);
  }

  async writeFile(remotePath: string, content: string | Buffer): Promise<void> {
    const sync = await this.syncService();
    try {
      await withTimeout(sync.push(Readable.from([Buffer.from(content)]), remotePath, 0o644), `write ${remotePath}`, this.timeoutMs);
    } finally {
      sync.end();
    }
  }

  readdir(remotePath: string): Promise<Array<{ name: string }>> {
    return withTimeout(native(this.device.readdir(remotePath)), `readdir ${remotePath}`, this.timeoutMs);
  }

  async openLogcat(): Promise<AdbLogcatReader> {
    return (await withTimeout(native(this.device.openLogcat()), "logcat", this.timeoutMs)) as unknown as AdbLogcatReader;
  }

  async install(source: string | Readable): Promise<void> {
    await native(this.device.install(source));
  }

  async uninstall(packageName: string): Promise<void> {
    await withTimeout(native(this.device.uninstall(packageName)), `pm uninstall ${packageName}`, this.timeoutMs);
  }

  isInstalled(packageName: string): Promise<boolean> {
    return withTimeout(native(this.device.isInstalled(packageName)), `pm path ${packageName}`, this.timeoutMs);
  }
}

export class AdbkitPort implements AdbClientPort {
  private readonly client: Client;
  private readonly timeoutMs: number;

  constructor(options: AdbkitPortOptions) {
    this.client = Adb.createClient({ host: ADB_SERVER_HOST, port: options.port, bin: options.adbPath });
    this.timeoutMs = options.timeoutMs ?? ADB_CALL_TIMEOUT_MS;
  }

  version(): Promise<number> {
    return native(this.client.version());
  }

  async listDevices(): Promise<AdbDeviceEntry[]> {
    const devices = await withTimeout(native<AdbDeviceEntry[]>(this.client.listDevices()), "devices", this.timeoutMs);
    return devices.map((device) => ({ id: device.id, type: device.type }));
  }

  async kill(): Promise<void> {
    await native(this.client.kill());
  }

  getDevice(serial: string): AdbDeviceHandle {
    return new AdbkitDevice(this.client.getDevice(serial), this.timeoutMs);
  }
}
