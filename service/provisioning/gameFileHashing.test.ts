/*
 * Checks digests and file verification against real files in a temporary directory, with a pool of
 * two MD5 workers. One shared file of three full blocks and 1000 bytes is written first, and its
 * entry is computed on the test thread. Tests that need other content write a changed copy under
 * another name, so the shared file keeps matching its entry. Where the amount of reading matters,
 * a counting wrapper sits between GameFileHashing and the pool. The last group drives the pool
 * directly: a growing digest, a streamed writer and a range copy.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Md5WorkerPool } from "../platform/md5Workers";
import { DelegatingWorkers } from "./downloaderTestKit";
import { blockRange, GameFileHashing, hashBuffer, type HashedEntry } from "./gameFileHashing";

/**
 * Written out instead of imported, so a changed BLOCK_SIZE makes the block tests fail instead of
 * moving along with it.
 */
const BLOCK = 5_242_880;
const EMPTY = "D41D8CD98F00B204E9800998ECF8427E";
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex").toUpperCase();

/** Counts what reaches the workers, so a test can tell how much of a file was read. */
class CountingWorkers extends DelegatingWorkers {
  wholeFiles = 0;
  ranges: number[] = [];
  override hashFile(file: string) {
    this.wholeFiles++;
    return this.inner.hashFile(file);
  }
  override hashFileRange(file: string, offset: number, length: number) {
    // Offsets are kept in call order, which shows how many blocks were read and that they came
    // front to back.
    this.ranges.push(offset);
    return this.inner.hashFileRange(file, offset, length);
  }
}

let dir: string;
let pool: Md5WorkerPool;
let bytes: Buffer;
let file: string;
let entry: HashedEntry;

/**
 * Runs while a block's start lies inside the content: 3 * BLOCK + 1000 bytes give four digests,
 * the last over 1000 bytes because subarray clamps its end. Empty content gives an empty block
 * map.
 */
function entryOf(content: Buffer): HashedEntry {
  const blockmap: string[] = [];
  for (let index = 0; index * BLOCK < content.length; index++) blockmap.push(md5(content.subarray(index * BLOCK, (index + 1) * BLOCK)));
  return { size: content.length, checksum: md5(content), blockmap };
}

/**
 * Changes a copy, because later tests still compare against the shared buffer. The size stays the
 * same, so a check gets past the size comparison and has to look at the content.
 */
function writeVariant(name: string, change: (copy: Buffer) => void): string {
  const copy = Buffer.from(bytes);
  change(copy);
  const target = path.join(dir, name);
  fs.writeFileSync(target, copy);
  return target;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hashing-"));
  pool = new Md5WorkerPool(2);
  // Three full blocks and a short last one.
  bytes = Buffer.alloc(3 * BLOCK + 1000);
  // The content varies with the offset, so a digest taken at the wrong place does not match. The
  // unsigned shift brings the product into the range writeUInt32LE accepts, and the length must
  // stay a multiple of four or the last write would throw.
  for (let index = 0; index < bytes.length; index += 4) bytes.writeUInt32LE((index * 2654435761) >>> 0, index);
  file = path.join(dir, "game.pak");
  fs.writeFileSync(file, bytes);
  entry = entryOf(bytes);
});

afterAll(async () => {
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("digests", () => {
  it("takes upper-case MD5 of whole files, ranges and buffers, the same bytes each way", async () => {
    const hashing = new GameFileHashing(pool);
    expect(await hashing.hashFile(file)).toBe(md5(bytes));
    expect(await hashing.hashFileRange(file, BLOCK, BLOCK)).toBe(md5(bytes.subarray(BLOCK, 2 * BLOCK)));
    expect(hashBuffer(bytes.subarray(0, 10))).toBe(md5(bytes.subarray(0, 10)));
    expect(await hashing.readFileRange(file, 3 * BLOCK, BLOCK)).toEqual(bytes.subarray(3 * BLOCK));
  });

  // A size of 0 creates an empty file, -1 takes the shared one. Offset 3 * BLOCK + 1000 is exactly
  // that file's length; starting there or beyond counts as nothing to read, not as an error.
  it.each([
    ["an empty file", 0, 0, 10],
    ["a range at the end of the file", -1, 3 * BLOCK + 1000, 10],
    ["a range past the end of the file", -1, 4 * BLOCK, BLOCK],
  ])("gives the digest of no bytes for %s", async (_name, size, offset, length) => {
    const hashing = new GameFileHashing(pool);
    const target = size === 0 ? path.join(dir, "empty.bin") : file;
    if (size === 0) fs.writeFileSync(target, "");
    expect(await hashing.hashFileRange(target, offset, length)).toBe(EMPTY);
    expect((await hashing.readFileRange(target, offset, length)).length).toBe(0);
    if (size === 0) {
      expect(await hashing.hashFile(target)).toBe(EMPTY);
      expect(await hashing.verifyGameFile(target, { size: 0, checksum: EMPTY }, "fullHash")).toBe(true);
      expect(await hashing.verifyGameFile(target, { size: 0, checksum: EMPTY }, "blockmapEarlyExit")).toBe(true);
    }
  });

  it("splits a file into full 5 MiB blocks, the last one shorter", () => {
    expect(blockRange(0, 5_242_881)).toEqual({ start: 0, end: 5_242_880, length: 5_242_880 });
    expect(blockRange(1, 5_242_881)).toEqual({ start: 5_242_880, end: 5_242_881, length: 1 });
    // Block 2 would start at 10,485,760, past the size; its end is raised to its start, or the
    // length would be negative.
    expect(blockRange(2, 5_242_881).length).toBe(0);
  });

  it("reports a missing file as an error", async () => {
    const hashing = new GameFileHashing(pool);
    await expect(hashing.hashFile(path.join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    // This error comes from the size check's statSync, so a missing file rejects and is not
    // reported as a plain mismatch.
    await expect(hashing.verifyGameFile(path.join(dir, "missing"), entry, "fullHash")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("verifyGameFile", () => {
  it.each(["fullHash", "blockmapEarlyExit"] as const)("rejects a file one byte off the entry's size without reading it (%s)", async (strategy) => {
    const counting = new CountingWorkers(pool);
    const hashing = new GameFileHashing(counting);
    expect(await hashing.verifyGameFile(file, { ...entry, size: entry.size + 1 }, strategy)).toBe(false);
    expect(await hashing.verifyGameFile(file, { ...entry, size: entry.size - 1 }, strategy)).toBe(false);
    // Must stay ahead of the matching check below, which does read the file.
    expect(counting.wholeFiles + counting.ranges.length).toBe(0);
    expect(await hashing.verifyGameFile(file, entry, strategy)).toBe(true);
  });

  it.each(["fullHash", "blockmapEarlyExit"] as const)("never matches lower-case digests (%s)", async (strategy) => {
    const hashing = new GameFileHashing(pool);
    // Digests are compared as exact strings: under fullHash the checksum fails, under
    // blockmapEarlyExit the first block already does.
    const lower = { size: entry.size, checksum: entry.checksum.toLowerCase(), blockmap: entry.blockmap!.map((digest) => digest.toLowerCase()) };
    expect(await hashing.verifyGameFile(file, lower, strategy)).toBe(false);
  });

  it("finds a change in the last byte of a full block", async () => {
    const hashing = new GameFileHashing(pool);
    // Byte BLOCK - 1 still belongs to block 0, so a range ending one byte early would miss it. XOR
    // with 1 changes the byte whatever its value.
    const changed = writeVariant("last-byte.pak", (copy) => (copy[BLOCK - 1]! ^= 1));
    expect(await hashing.verifyBlockMap(changed, entry)).toBe(false);
    expect(await hashing.verifyGameFile(changed, entry, "blockmapEarlyExit")).toBe(false);
  });

  it.each([0, 1, 3])("finds a change in block %i after reading that many blocks and one more", async (block) => {
    const counting = new CountingWorkers(pool);
    const hashing = new GameFileHashing(counting);
    const changed = writeVariant(`block-${block}.pak`, (copy) => (copy[block * BLOCK + 7]! ^= 1));
    expect(await hashing.verifyGameFile(changed, entry, "blockmapEarlyExit")).toBe(false);
    expect(counting.ranges).toEqual(Array.from({ length: block + 1 }, (_, index) => index * BLOCK));
    expect(counting.wholeFiles).toBe(0);
  });

  it("hashes the whole file under fullHash, even with a block map", async () => {
    const counting = new CountingWorkers(pool);
    const hashing = new GameFileHashing(counting);
    expect(await hashing.verifyGameFile(file, entry, "fullHash")).toBe(true);
    expect(counting).toMatchObject({ wholeFiles: 1, ranges: [] });
  });

  // The file has four blocks, so maps of three and five are incomplete. "00" equals no digest, so
  // a true result shows that the map was not consulted.
  it.each([
    ["no block map", undefined],
    ["an empty block map", []],
    ["a block map one short", ["00", "00", "00"]],
    ["a block map one long", ["00", "00", "00", "00", "00"]],
  ])("falls back to the checksum with %s", async (_name, blockmap) => {
    const counting = new CountingWorkers(pool);
    const hashing = new GameFileHashing(counting);
    const withMap = { size: entry.size, checksum: entry.checksum, ...(blockmap ? { blockmap } : {}) };
    expect(await hashing.verifyGameFile(file, withMap, "blockmapEarlyExit")).toBe(true);
    expect(counting).toMatchObject({ wholeFiles: 1, ranges: [] });
    const changed = writeVariant("after-map.pak", (copy) => (copy[3 * BLOCK + 999]! ^= 1));
    expect(await hashing.verifyGameFile(changed, withMap, "blockmapEarlyExit")).toBe(false);
  });

  it("compares only the listed blocks in verifyBlockMap", async () => {
    const hashing = new GameFileHashing(pool);
    const changed = writeVariant("tail.pak", (copy) => (copy[3 * BLOCK + 5]! ^= 1));
    // The change lies in the fourth block and the map ends after three, so verifyBlockMap alone
    // does not prove that a whole file matches; verifyGameFile asks for a complete map first.
    expect(await hashing.verifyBlockMap(changed, { ...entry, blockmap: entry.blockmap!.slice(0, 3) })).toBe(true);
  });
});

describe("the worker pool", () => {
  it("digests a growing file from many quick advances as one pass over its bytes", async () => {
    // Longer than one uninterrupted read in a worker, so an advance gives way while the next is queued.
    const long = Buffer.concat([bytes, bytes, bytes]);
    const target = path.join(dir, "growing.pak");
    fs.writeFileSync(target, long);
    const digest = pool.openGrowingDigest(target);
    for (const offset of [BLOCK, 5 * BLOCK, 5 * BLOCK + 10, 6 * BLOCK, 9 * BLOCK + 500]) digest.advanceTo(offset);
    // The last advance ends at 9 * BLOCK + 500 and the file at 9 * BLOCK + 3000, so finish has to
    // take in the remaining 2500 bytes.
    expect(await digest.finish(long.length)).toBe(md5(long));
  });


  it("writes streamed pieces at an offset while hashing them, and copies a range in one read", async () => {
    const target = path.join(dir, "written.bin");
    fs.writeFileSync(target, Buffer.alloc(20));
    const writer = await pool.openWriter(target, 5);
    await writer.write(Buffer.from("hello "));
    await writer.write(Buffer.from("world"));
    // The digest covers the 11 bytes written, not the zeros around them in the file.
    expect(await writer.finish()).toEqual({ digest: md5(Buffer.from("hello world")), bytes: 11 });
    expect(fs.readFileSync(target).subarray(5, 16).toString()).toBe("hello world");

    const copy = path.join(dir, "copy.bin");
    fs.writeFileSync(copy, Buffer.alloc(BLOCK));
    // The offset applies to source and target alike.
    expect(await pool.copyFileRange(file, copy, BLOCK - 100, 100)).toEqual({ digest: md5(bytes.subarray(BLOCK - 100, BLOCK)), bytes: 100 });
    expect(fs.readFileSync(copy).subarray(BLOCK - 100)).toEqual(bytes.subarray(BLOCK - 100, BLOCK));
  });
});
