/**
 * Reading files without holding them in memory or the event loop: the file is read in large
 * chunks and hashed or sent as it streams. `FileHashCache` keeps a digest until the file's size or
 * modification time changes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { pipeline } from "node:stream/promises";

/** Large reads keep the per-chunk overhead small against the hashing itself. */
const HASH_READ_CHUNK_BYTES = 1024 * 1024;

/** Lowercase hex MD5 of the whole file. */
export async function md5OfFile(fullPath: string): Promise<string> {
  const hash = crypto.createHash("md5");
  await pipeline(fs.createReadStream(fullPath, { highWaterMark: HASH_READ_CHUNK_BYTES }), hash);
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

/** An open read stream and the file's size, or null when there is no such file. */
export async function openForReading(fullPath: string): Promise<{ stream: fs.ReadStream; size: number } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(fullPath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    return { stream: handle.createReadStream({ highWaterMark: 1024 * 1024 }), size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
