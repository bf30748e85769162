/**
 * What the launcher does over the Android Debug Bridge, as our own small interface: the host
 * client (server version, device list, kill) and a device handle per serial. The real one is the
 * adbkit adapter (`adbkitPort.ts`); tests that need fake timers use the in-memory one. Failures
 * keep the ADB server's own texts ("device unauthorized", "device offline", "not found"), which
 * decide a headset's status.
 */
import type { Readable } from "node:stream";

/** One entry of the server's device list: the serial and the server's state text. */
export interface AdbDeviceEntry {
  id: string;
  type: string;
}

export interface AdbClientPort {
  /** The server's protocol version (41 for adb 1.0.41); starts the server when none runs. */
  version(): Promise<number>;
  listDevices(): Promise<AdbDeviceEntry[]>;
  /** Stops the ADB server. */
  kill(): Promise<void>;
  getDevice(serial: string): AdbDeviceHandle;
}

export interface AdbFileStats {
  size: number;
  /** Modification time in ms. */
  mtimeMs: number;
  isFile(): boolean;
}

/** Bytes sent so far of one push. */
export type PushProgress = (bytesTransferred: number) => void;

/** One file-transfer connection; several pushes and stats may go over it, one after the other. */
export interface AdbFileTransfer {
  /** Resolves when the headset stored the file; `onProgress` fires while the bytes go out. */
  push(source: string | Readable, remotePath: string, mode: number, onProgress?: PushProgress): Promise<void>;
  stat(remotePath: string): Promise<AdbFileStats>;
  /** Ends the connection; a push still running fails. */
  end(): void;
}

export interface LogcatEntry {
  priority: number;
  date: Date;
  tag: string;
  message: string;
}

/** The headset's system log as it is written; `end` stops it. */
export interface AdbLogcatReader {
  on(event: "entry", listener: (entry: LogcatEntry) => void): this;
  on(event: "end", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  end(): void;
}

export interface AdbDeviceHandle {
  readonly serial: string;
  getProperties(): Promise<Record<string, string>>;
  /** Runs a command line on the headset's shell and gives its output stream. */
  shell(command: string): Promise<Readable>;
  /** Opens a file-transfer connection. */
  syncService(): Promise<AdbFileTransfer>;
  pull(remotePath: string): Promise<Readable>;
  /** Writes one small file (a headset file) and resolves when it is stored. */
  writeFile(remotePath: string, content: string | Buffer): Promise<void>;
  readdir(remotePath: string): Promise<Array<{ name: string }>>;
  openLogcat(): Promise<AdbLogcatReader>;
  /** Installs a package from a local path or a stream; a refusal raises. */
  install(source: string | Readable): Promise<void>;
  uninstall(packageName: string): Promise<void>;
  isInstalled(packageName: string): Promise<boolean>;
}

/** Every ADB call that carries no package has this time limit, so a hung headset cannot freeze a caller. */
export const ADB_CALL_TIMEOUT_MS = 10_000;

export class AdbTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`The headset did not answer "${what}" within ${ms / 1000} s.`);
  }
}

/** Rejects with an `AdbTimeoutError` when `work` has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, what: string, ms = ADB_CALL_TIMEOUT_MS, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new AdbTimeoutError(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
