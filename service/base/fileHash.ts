/**
 * Reading files without holding them in memory or the event loop: the file is read in large
 * chunks and hashed or sent as it streams. `FileHashCache` keeps a digest until the file's size or
 * modification time changes.
 */
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import type { Writable } from "node:stream";

/** Large reads keep the per-chunk overhead small against the hashing itself. */
const HASH_READ_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Chunks of a file sent over a socket: enough for throughput, small enough that many parallel
 * sends stay light; a send whose receiver stopped reading holds both of its two chunks.
 */
const SEND_READ_CHUNK_BYTES = 64 * 1024;

/**
 * Lowercase hex MD5 of the whole file. Two buffers alternate, so the next chunk is read on the
 * I/O threads while this one is hashed; each chunk holds the event loop for a millisecond or two.
 */
export async function md5OfFile(fullPath: string): Promise<string> {
  const hash = crypto.createHash("md5");
  const handle = await fsp.open(fullPath, "r");
  try {
    const buffers = [Buffer.allocUnsafe(HASH_READ_CHUNK_BYTES), Buffer.allocUnsafe(HASH_READ_CHUNK_BYTES)];
    let current = 0;
    let position = 0;
    let reading = handle.read(buffers[current]!, 0, HASH_READ_CHUNK_BYTES, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[current]!.subarray(0, bytesRead);
      position += bytesRead;
      current ^= 1;
      reading = handle.read(buffers[current]!, 0, HASH_READ_CHUNK_BYTES, position);
      hash.update(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

export class FileHashCache {
  private readonly entries = new Map<string, { size: number; mtimeMs: number; digest: Promise<string> }>();

  /** The file's MD5, hashed again only when its size or modification time differs from the cached one. */
  async md5(fullPath: string): Promise<string> {
    const stats = await fsp.stat(fullPath);
    const cached = this.entries.get(fullPath);
    if (cached && cached.size === stats.size && cached.mtimeMs === stats.mtimeMs) return await cached.digest;
    const digest = md5OfFile(fullPath);
    const entry = { size: stats.size, mtimeMs: stats.mtimeMs, digest };
    this.entries.set(fullPath, entry);
    try {
      return await digest;
    } catch (error) {
      if (this.entries.get(fullPath) === entry) this.entries.delete(fullPath);
      throw error;
    }
  }
}

/** A file opened for sending; `sendTo` closes it. */
export class OpenedFile {
  constructor(
    private readonly handle: fsp.FileHandle,
    readonly size: number,
  ) {}

  /**
   * Writes the file to `destination` with two reused buffers: the next chunk is read while the
   * last one is written, and a buffer is read into again only once its write has completed, so
   * many parallel sends allocate nothing while they run and stay light on memory.
   */
  async sendTo(destination: Writable): Promise<void> {
    try {
      const buffers = [Buffer.allocUnsafe(SEND_READ_CHUNK_BYTES), Buffer.allocUnsafe(SEND_READ_CHUNK_BYTES)];
      let current = 0;
      let position = 0;
      let reading = this.handle.read(buffers[current]!, 0, SEND_READ_CHUNK_BYTES, position);
      let writing: Promise<void> = Promise.resolve();
      for (;;) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) break;
        const chunk = buffers[current]!.subarray(0, bytesRead);
        position += bytesRead;
        // The other buffer is free once its write has completed.
        await writing;
        current ^= 1;
        reading = this.handle.read(buffers[current]!, 0, SEND_READ_CHUNK_BYTES, position);
        writing = writeChunk(destination, chunk);
        // Awaited on the next round; until then a receiver that left must not count as unhandled.
        writing.catch(() => {});
      }
      await writing;
      await new Promise<void>((resolve, reject) => {
        destination.once("error", reject);
        destination.end(() => resolve());
      });
    } finally {
      await this.handle.close().catch(() => {});
    }
  }

  /** Closes the file without sending it. */
  async close(): Promise<void> {
    await this.handle.close().catch(() => {});
  }
}

/**
 * Settles once the chunk is written, or as soon as the destination closes: a socket destroyed
 * under a pending write (a receiver that stopped reading, dropped for it) never calls back.
 */
function writeChunk(destination: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (destination.destroyed) {
      reject(new Error("The receiver went away."));
      return;
    }
    const onClose = () => reject(new Error("The receiver went away."));
    destination.once("close", onClose);
    destination.write(chunk, (error) => {
      destination.off("close", onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}

/** The file opened for sending, or null when there is no such file. */
export async function openForReading(fullPath: string): Promise<OpenedFile | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(fullPath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    return new OpenedFile(handle, size);
  } catch (error) {
    await handle.close();
    throw error;
  }
}
