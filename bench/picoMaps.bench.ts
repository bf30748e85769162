/**
 * The shared Pico map served by the real HTTP server and map manager from a 256 MiB archive:
 * the first "/picoLBE/mapHash" (nothing cached; median of 5) against md5sum of the same file in the same run,
 * goal >= 0.9x md5sum's speed; then 16 parallel downloads of "/picoLBE/map" by curl, goal memory
 * growth under 64 MiB and event-loop delay p99 under 50 ms in the service's process.
 * Run by hand: npx tsx bench/picoMaps.bench.ts
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { UserSetting } from "../core/enums";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { startLoopbackHttpServer } from "../service/arena/httpTestKit";
import { PicoMapManager, type PicoMapQueries, type PicoMapSettings } from "../service/pico/picoMapManager";
import type { PicoHub } from "../service/pico/picoMapExporter";

/**
 * This must stay a whole multiple of the 4 MiB chunk `writeArchive` repeats: 64 chunks make
 * exactly 256 MiB. With any other size the last chunk would overshoot, and the download check,
 * which compares against this constant, would fail.
 */
const ARCHIVE_BYTES = 256 * 1024 * 1024;
const PARALLEL_DOWNLOADS = 16;
const GOAL_HASH_SPEED_RATIO = 0.9;
const GOAL_MEMORY_GROWTH_BYTES = 64 * 1024 * 1024;
const GOAL_LOOP_DELAY_P99_MS = 50;
/** Alternating rounds of md5sum and a first (uncached) hash; the medians are compared. */
const HASH_ROUNDS = 5;

/**
 * Sorts a copy, so the caller's rounds keep their order. Five values give index 2, the middle one;
 * an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function writeArchive(file: string): void {
  const chunk = crypto.randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < ARCHIVE_BYTES; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
}

/**
 * Blocks this process until md5sum ends, and the time includes starting the tool. A missing tool
 * leaves `status` null, so it throws just as a failed run does.
 */
function timeMd5sum(file: string): { ms: number; digest: string } {
  const started = performance.now();
  const result = spawnSync("md5sum", [file], { encoding: "utf8" });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`md5sum failed: ${result.stderr}`);
  return { ms, digest: result.stdout.split(/\s+/)[0] ?? "" };
}

/**
 * Answers the byte count curl reports through `-w`; the body itself goes to /dev/null. Without
 * `-f`, an HTTP error status still exits with 0, so the caller has to compare the size. Waiting
 * for "close" instead of "exit" means all of stdout has arrived.
 */
function curl(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["-s", "-o", "/dev/null", "-w", "%{size_download}", url]);
    let out = "";
    child.stdout.on("data", (data: Buffer) => (out += data.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`curl ended with ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pico-maps-bench-"));
  const mapsDir = path.join(root, "picoMaps");
  fs.mkdirSync(mapsDir);
  const file = path.join(mapsDir, "arena.zip");
  writeArchive(file);

  // The setting, the query and the file on disk must agree: setting "1", id 1 and "arena.zip"
  // under `picoMaps` all mean the one archive written above.
  const settings = {
    getUserSetting: async (key: UserSetting) => (key === UserSetting.picoLBEMap ? "1" : null),
  } as unknown as PicoMapSettings;
  const queries = {
    getPicoMap: async (id: number) => (id === 1 ? { id, filename: "arena.zip", name: "arena" } : undefined),
  } as unknown as PicoMapQueries;
  const hub = { backgroundClients: [] } as unknown as PicoHub;
  // A fresh manager has an empty hash cache: its first "/picoLBE/mapHash" hashes the file.
  const newManager = () =>
    new PicoMapManager({
      registry: new ChannelRegistry(),
      push: { push: () => {} },
      settings: () => settings,
      queries: () => queries,
      hub: () => hub,
      userDataDir: root,
    });
  let manager = newManager();
  const { server, base } = await startLoopbackHttpServer();
  // Both handlers read the `manager` variable at request time, so assigning a new manager below
  // takes effect without registering the routes again.
  server.setRouteBody("GET /picoLBE/map", () => manager.handleGetMap());
  server.setRouteBody("GET /picoLBE/mapHash", () => manager.handleGetMapHash());

  try {
    // Both read the file from the page cache: md5sum once to warm it, then alternating rounds.
    timeMd5sum(file);
    const referenceMs: number[] = [];
    const hashRoundsMs: number[] = [];
    let started = 0;
    for (let round = 0; round < HASH_ROUNDS; round++) {
      const reference = timeMd5sum(file);
      referenceMs.push(reference.ms);
      // Replaced before the clock starts, so building the manager is not part of the measured
      // time, while the HTTP round trip is.
      manager = newManager();
      started = performance.now();
      const served = (await (await fetch(`${base}/picoLBE/mapHash`)).json()) as string;
      hashRoundsMs.push(performance.now() - started);
      if (served !== reference.digest) throw new Error(`The served hash ${served} differs from md5sum's ${reference.digest}`);
    }
    const hashMs = median(hashRoundsMs);
    const referenceMedianMs = median(referenceMs);
    // Both sides hash the same bytes, so the speed ratio is the inverse of the times: 450 ms for
    // md5sum against 500 ms here gives 0.90, which just meets the goal.
    const speedRatio = referenceMedianMs / hashMs;

    const loop = monitorEventLoopDelay({ resolution: 10 });
    // Taken after the hash rounds, so growth counts only what the downloads add to the memory
    // already held.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The sampler runs on the measured loop, so a peak between two samples can go unseen.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    loop.enable();
    started = performance.now();
    // Each download is its own curl process, which keeps the receiving side's memory out of this
    // process's figure.
    const sizes = await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, () => curl(`${base}/picoLBE/map`)));
    const downloadMs = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    if (sizes.some((size) => size !== ARCHIVE_BYTES)) throw new Error(`A download was incomplete: ${sizes.join(", ")}`);
    const growth = rssPeak - rssBefore;
    // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
    const p99 = loop.percentile(99) / 1e6;

    console.log("Pico map routes on a 256 MiB archive (loopback, same run)");
    console.log(
      `first mapHash ${hashMs.toFixed(0)} ms  md5sum ${referenceMedianMs.toFixed(0)} ms (medians of ${HASH_ROUNDS})  speed ratio ${speedRatio.toFixed(2)} (goal >= ${GOAL_HASH_SPEED_RATIO})`,
    );
    console.log(
      `${PARALLEL_DOWNLOADS} parallel downloads in ${downloadMs.toFixed(0)} ms  memory growth ${(growth / 1024 / 1024).toFixed(1)} MiB (goal < 64)  ` +
        `event-loop delay p99 ${p99.toFixed(1)} ms (goal < ${GOAL_LOOP_DELAY_P99_MS})`,
    );
    // Setting the exit code instead of exiting lets the cleanup below run. A ratio of exactly 0.9
    // passes, while growth of exactly 64 MiB or a p99 of exactly 50 ms misses.
    if (speedRatio < GOAL_HASH_SPEED_RATIO || growth >= GOAL_MEMORY_GROWTH_BYTES || p99 >= GOAL_LOOP_DELAY_P99_MS) process.exitCode = 1;
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
