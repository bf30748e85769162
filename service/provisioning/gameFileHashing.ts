/**
 * Whether a local game file matches its entry in the content index: MD5 of whole files, byte
 * ranges and buffers, the block-by-block comparison, and the check of one file by a named
 * strategy. Stateless; the digests are taken on the MD5 worker pool.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Md5Workers } from "../platform/md5Workers";

/** One block of the content index's block maps and one ranged chunk of a download: 5 MiB. */
export const BLOCK_SIZE = 5_242_880;
/** The digest of no bytes. */
export const EMPTY_DIGEST = "D41D8CD98F00B204E9800998ECF8427E";

export type VerifyStrategy = "fullHash" | "blockmapEarlyExit";

/** The fields of a content index entry that a check reads. */
export interface HashedEntry {
  size: number;
  checksum: string;
  blockmap?: readonly string[];
}

/** Bytes [start, end) of block `index` of a file of `size` bytes: a full block, or what is left at the end. */
export function blockRange(index: number, size: number): { start: number; end: number; length: number } {
  const start = index * BLOCK_SIZE;
  const end = Math.max(start, Math.min(size, start + BLOCK_SIZE));
  return { start, end, length: end - start };
}

/** How many blocks (and download chunks) a file of `size` bytes has; none when it is empty. */
export function blockCount(size: number): number {
  return Math.ceil(size / BLOCK_SIZE);
}

/** A block map with one digest for every block of the file; shorter or longer ones are not used. */
export function hasCompleteBlockMap(entry: HashedEntry): entry is HashedEntry & { blockmap: readonly string[] } {
  return Array.isArray(entry.blockmap) && entry.blockmap.length > 0 && entry.blockmap.length === blockCount(entry.size);
}

/** Upper-case MD5 of a buffer, on the calling thread: only for small buffers. */
export function hashBuffer(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex").toUpperCase();
}

export class GameFileHashing {
  constructor(private readonly workers: Md5Workers) {}

  /** Digest of the whole file, streamed through a worker's reused buffer. */
  hashFile(path: string): Promise<string> {
    return this.workers.hashFile(path);
  }

  /** The bytes at `offset`: min(length, size − offset) of them, or none (without opening the file). */
  async readFileRange(path: string, offset: number, length: number): Promise<Buffer> {
    const count = Math.min(length, Math.max(0, fs.statSync(path).size - offset));
    if (count <= 0) return Buffer.alloc(0);
    const handle = await fs.promises.open(path, "r");
    try {
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buffer, 0, count, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /** Digest of the same bytes as `readFileRange`, read in a worker. */
  hashFileRange(path: string, offset: number, length: number): Promise<string> {
    return this.workers.hashFileRange(path, offset, length);
  }

  /** True when every listed block digest equals that block of the file; stops at the first difference. */
  async verifyBlockMap(path: string, entry: HashedEntry): Promise<boolean> {
    const blockmap = entry.blockmap ?? [];
    for (let index = 0; index < blockmap.length; index++) {
      const { start, length } = blockRange(index, entry.size);
      if ((await this.hashFileRange(path, start, length)) !== blockmap[index]) return false;
    }
    return true;
  }

  /**
   * True when the file matches the entry by the strategy. A size other than the entry's is no
   * match, without a read. "blockmapEarlyExit" compares blocks only when the block map covers
   * every block of the file; otherwise, and under "fullHash", the whole-file checksum decides.
   */
  async verifyGameFile(path: string, entry: HashedEntry, strategy: VerifyStrategy): Promise<boolean> {
    if (fs.statSync(path).size !== entry.size) return false;
    if (strategy !== "fullHash" && hasCompleteBlockMap(entry)) return this.verifyBlockMap(path, entry);
    return (await this.hashFile(path)) === entry.checksum;
  }
}
