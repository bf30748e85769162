/*
 * Checks the MD5 worker pool against real files, with Node's own MD5 of the same bytes as the
 * expected digest. Each test starts a pool of the size it needs in a fresh temporary folder, and
 * the shared teardown stops the workers before deleting that folder.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Md5WorkerPool, READ_SLICE_BYTES } from "./md5Workers";

let dir: string;
let pool: Md5WorkerPool;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "md5-workers-"));
});

afterEach(async () => {
  // The pool is still undefined if the first test fails before creating one, hence the optional
  // call.
  await pool?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Upper case matters: the pool reports digests that way, and a placement compares them as exact
 * strings.
 */
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex").toUpperCase();

function bytesOf(size: number, salt: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The salt shifts the pattern, so non-empty files made with different salts differ from their
  // first byte and a mix-up between hashes shows in the digest.
  for (let index = 0; index < size; index++) bytes[index] = (index * 31 + salt) & 0xff;
  return bytes;
}

describe("hashing on the workers", () => {
  it("gives every file its own digest while many hashes share one worker's read buffers", async () => {
    pool = new Md5WorkerPool(1);
    // The sizes sit around the slice edge: one byte over a slice needs a second read, and two
    // slices plus 7 need a third, which reuses the first buffer.
    const sizes = [0, 1, READ_SLICE_BYTES - 1, READ_SLICE_BYTES, READ_SLICE_BYTES + 1, 2 * READ_SLICE_BYTES + 7];
    const files = sizes.map((size, index) => {
      const file = path.join(dir, `f${index}`);
      const bytes = bytesOf(size, index);
      fs.writeFileSync(file, bytes);
      return { file, bytes };
    });
    // All at once, so the reads of one hash land while another hash is between its slices.
    const whole = files.map(({ file }) => pool.hashFile(file));
    // Each range is longer than a slice. For the files of 0 and 1 bytes, offset 3 lies past the
    // end, so the digest is that of no bytes, just as `subarray` clamps to an empty view.
    const ranges = files.map(({ file }) => pool.hashFileRange(file, 3, READ_SLICE_BYTES + 5));
    expect(await Promise.all(whole)).toEqual(files.map(({ bytes }) => md5(bytes)));
    expect(await Promise.all(ranges)).toEqual(files.map(({ bytes }) => md5(bytes.subarray(3, 3 + READ_SLICE_BYTES + 5))));
  });

  it("reports a missing file with its system code", async () => {
    pool = new Md5WorkerPool(1);
    await expect(pool.hashFile(path.join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("whole-file writes", () => {
  it.each([
    ["the digest matches", true],
    ["the digest differs", false],
  ])("renames the written file into place only when %s", async (_name, matches) => {
    pool = new Md5WorkerPool(1);
    const staged = path.join(dir, "staged.part");
    const final = path.join(dir, "final.bin");
    fs.writeFileSync(final, "old bytes");
    const bytes = bytesOf(1000, 1);
    const written = await pool.writeWholeFile(staged, bytes, { digest: matches ? md5(bytes) : "0".repeat(32), path: final });
    expect(written).toEqual({ digest: md5(bytes), bytes: 1000, placed: matches });
    expect(fs.readFileSync(final).equals(matches ? bytes : Buffer.from("old bytes"))).toBe(true);
    expect(fs.existsSync(staged)).toBe(!matches);
  });

  it("moves handed-over bytes that own their memory, and copies a view into shared memory", async () => {
    pool = new Md5WorkerPool(1);
    const owned = Buffer.allocUnsafeSlow(32 * 1024).fill(7);
    // Taken before the write, because the hand-over leaves `owned` empty.
    const expected = md5(owned);
    // A small Buffer is a view into Node's shared pool: moving that memory would break every other view.
    const pooled = Buffer.from("small bytes");
    const neighbour = Buffer.from("its neighbour in the pool");
    // Proves that both Buffers share one ArrayBuffer; without that, the neighbour check at the end
    // would show nothing.
    expect(pooled.buffer).toBe(neighbour.buffer);
    const cases = [
      { name: "owned", bytes: owned, digest: expected, size: 32 * 1024 },
      { name: "pooled", bytes: pooled, digest: md5(pooled), size: pooled.length },
    ];
    for (const { name, bytes, digest, size } of cases) {
      const written = await pool.writeWholeFile(path.join(dir, `${name}.part`), bytes, { digest, path: path.join(dir, name) }, true);
      expect(written).toEqual({ digest, bytes: size, placed: true });
      expect(md5(fs.readFileSync(path.join(dir, name)))).toBe(digest);
    }
    // A transferred ArrayBuffer is detached, so length 0 shows that the memory moved.
    expect(owned.byteLength).toBe(0);
    expect(pooled.toString()).toBe("small bytes");
    expect(neighbour.toString()).toBe("its neighbour in the pool");
  });
});

describe("file sizes", () => {
  it("gives each path's size in order, -1 for a missing path or a folder, across several worker calls", async () => {
    pool = new Md5WorkerPool(2);
    fs.mkdirSync(path.join(dir, "folder"));
    fs.writeFileSync(path.join(dir, "empty"), "");
    fs.writeFileSync(path.join(dir, "ten"), "0123456789");
    const kinds = [
      ["ten", 10],
      ["missing", -1],
      ["folder", -1],
      ["empty", 0],
    ] as const;
    // At 512 paths per call, 1200 paths become calls of 512, 512 and 176 on two workers, so
    // replies may arrive out of order while the result must not.
    const paths = Array.from({ length: 1200 }, (_, index) => path.join(dir, kinds[index % 4]![0]));
    expect(await pool.fileSizes(paths)).toEqual(paths.map((_, index) => kinds[index % 4]![1]));
  });
});
