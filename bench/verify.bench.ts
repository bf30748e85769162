/**
 * Game file hashing against md5sum over the same generated files in the same run: one large file
 * through `hashFile`, then several files through the four verification slots against one md5sum
 * over them all. The files are read right after they were written, so both sides read from the
 * page cache (warm-cache figures). Run by hand: npx tsx bench/verify.bench.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Md5WorkerPool } from "../service/platform/md5Workers";
import { FifoLimiter } from "../service/provisioning/fifoLimiter";
import { GameFileHashing } from "../service/provisioning/gameFileHashing";
import { VERIFY_SLOTS } from "../service/provisioning/gameDownloader";

const LARGE_FILE_BYTES = 1024 * 1024 * 1024;
const SMALL_FILE_COUNT = 8;
const SMALL_FILE_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Fills the file from one 16 MiB buffer that is written again and again, so memory use does not
 * grow with the file size.
 */
function writeFile(file: string, size: number): void {
  const piece = Buffer.alloc(16 * 1024 * 1024);
  // The shift by zero wraps the product into 0 to 4294967295, the range writeUInt32LE accepts; a
  // larger number would throw.
  for (let index = 0; index < piece.length; index += 4) piece.writeUInt32LE((index * 2654435761) >>> 0, index);
  const fd = fs.openSync(file, "w");
  try {
    for (let written = 0; written < size; written += piece.length) {
      // Stamps the offset into the first four bytes, so the pieces of a file differ from each
      // other.
      piece.writeUInt32LE(written >>> 0, 0);
      // The last piece is cut to fit: a size of 40 MiB is written as 16, 16 and 8 MiB.
      fs.writeSync(fd, piece, 0, Math.min(piece.length, size - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The fastest of a few rounds, in ms. */
async function fastest(run: () => Promise<unknown> | unknown): Promise<number> {
  // Other load on the machine can only add time, so the minimum comes closest to the real cost.
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "verify-bench-"));
  const needed = LARGE_FILE_BYTES + SMALL_FILE_COUNT * SMALL_FILE_BYTES;
  const stats = fs.statfsSync(dir);
  const free = stats.bavail * stats.bsize;
  // Scale the files down when the disk cannot hold them with room to spare.
  const scale = Math.min(1, free / (needed * 2));
  // The full set needs 3 GiB. With 3 GiB free the scale is 0.5, giving a large file of 512 MiB and
  // small ones of 128 MiB; with less than about 0.3 GiB free it stops here.
  if (scale < 0.05) throw new Error(`Only ${free} bytes are free in ${dir}; the benchmark needs about ${needed}.`);
  const largeBytes = Math.floor(LARGE_FILE_BYTES * scale);
  const smallBytes = Math.floor(SMALL_FILE_BYTES * scale);

  const pool = new Md5WorkerPool();
  const hashing = new GameFileHashing(pool);
  try {
    const large = path.join(dir, "large.pak");
    writeFile(large, largeBytes);
    const small = Array.from({ length: SMALL_FILE_COUNT }, (_, index) => path.join(dir, `file${index}.pak`));
    for (const file of small) writeFile(file, smallBytes);

    // md5sum prints the digest in lower case, followed by the file name, hence the split and the
    // upper-casing. Comparing first makes sure the timings below are for equal results.
    const expected = execFileSync("md5sum", [large]).toString().split(" ")[0]!.toUpperCase();
    if ((await hashing.hashFile(large)) !== expected) throw new Error("hashFile and md5sum disagree.");

    const md5sumLarge = await fastest(() => execFileSync("md5sum", [large]));
    const hashFileLarge = await fastest(() => hashing.hashFile(large));
    const limiter = new FifoLimiter(VERIFY_SLOTS);
    const md5sumMany = await fastest(() => execFileSync("md5sum", small));
    // All eight jobs are handed over at once and the limiter spaces them out; the time ends with
    // the last digest.
    const slotsMany = await fastest(() => Promise.all(small.map((file) => limiter.run(() => hashing.hashFile(file), () => false))));

    // For example, 1 GiB in 2000 ms is 512 MiB/s.
    const mb = (bytes: number, ms: number) => `${((bytes / 1024 / 1024) / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`Game file hashing against md5sum (warm cache, best of ${ROUNDS}; ${os.availableParallelism()} cores)`);
    // The ratio is md5sum's time over hashFile's, so above 1 means hashFile is faster: 2000 ms
    // against 1600 ms gives 1.25x.
    console.log(`  one file of ${(largeBytes / 1024 / 1024).toFixed(0)} MiB: hashFile ${mb(largeBytes, hashFileLarge)}, md5sum ${mb(largeBytes, md5sumLarge)}, ratio ${(md5sumLarge / hashFileLarge).toFixed(2)}x (goal 1.0x)`);
    const manyBytes = SMALL_FILE_COUNT * smallBytes;
    console.log(
      `  ${SMALL_FILE_COUNT} files of ${(smallBytes / 1024 / 1024).toFixed(0)} MiB through ${VERIFY_SLOTS} slots: ${mb(manyBytes, slotsMany)}, one md5sum ${mb(manyBytes, md5sumMany)}, ratio ${(md5sumMany / slotsMany).toFixed(2)}x (goal 2.5x with 4 or more cores)`,
    );
    // With fewer than four cores the ratio for many files is printed but cannot fail the run.
    const manyGoalApplies = os.availableParallelism() >= 4;
    if (md5sumLarge / hashFileLarge < 1.0 || (manyGoalApplies && md5sumMany / slotsMany < 2.5)) process.exitCode = 1;
  } finally {
    // The workers are closed before their files are deleted, also when a step above threw.
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
