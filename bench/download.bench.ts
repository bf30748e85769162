/**
 * The game downloader (hashing included) against curl, fetching the same files from the content
 * server stand-in running in its own process: one large file, and about 2,000 small ones (curl with
 * three parallel transfers, as the downloader's three file slots). Prints MB/s of both, their ratio
 * and the downloader's event-loop delay p99. Files land in a temp folder, so the figures are
 * warm-cache. Run by hand: npx tsx bench/download.bench.ts
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Md5WorkerPool } from "../service/platform/md5Workers";
import { createDownloaderHarness } from "../service/provisioning/downloaderTestKit";

const LARGE_BYTES = 512 * 1024 * 1024;
const SMALL_COUNT = 2000;
const SMALL_BYTES = 32 * 1024;

async function startServer(largeBytes: number): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "contentServerProcess.ts"), String(largeBytes), String(SMALL_COUNT), String(SMALL_BYTES)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (piece: Buffer) => {
      text += piece.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    child.once("exit", () => reject(new Error("The content server stand-in stopped.")));
  });
  return { url, stop: () => child.kill() };
}

async function downloaderRun(url: string, pool: Md5WorkerPool, keys: (file: string) => boolean): Promise<{ ms: number; bytes: number; p99: number }> {
  const installPath = fs.mkdtempSync(path.join(os.tmpdir(), "download-bench-"));
  const harness = createDownloaderHarness({ cdnBaseUrl: url, installPath, workers: pool, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
  // Only the files of this group: everything else counts as disabled.
  const original = harness.downloader.getFilesToCheck.bind(harness.downloader);
  harness.downloader.getFilesToCheck = async (run) => {
    const entries = (await original(run)).filter((entry) => keys(entry.key));
    harness.downloader.totalFilesToDownload = entries.length;
    return entries;
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const outcome = harness.nextOutcome();
  const start = performance.now();
  await harness.downloader.startDownload();
  const ms = performance.now() - start;
  delay.disable();
  if ((await outcome).channel !== "gameDownload:onFinish") throw new Error("The download did not finish.");
  await harness.downloader.dispose();
  fs.rmSync(installPath, { recursive: true, force: true });
  return { ms, bytes: harness.downloader.totalSizeInBytes, p99: delay.percentile(99) / 1e6 };
}

function curlRun(url: string, files: string[], parallel: boolean): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-bench-curl-"));
  const config = path.join(dir, "curl.config");
  fs.writeFileSync(config, files.map((file, index) => `url = "${url}1.0.0/${file}"\noutput = "${path.join(dir, `f${index}`)}"\n`).join(""));
  const start = performance.now();
  execFileSync("curl", ["-s", "-f", ...(parallel ? ["--parallel", "--parallel-max", "3"] : []), "-K", config]);
  const ms = performance.now() - start;
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  const stats = fs.statfsSync(os.tmpdir());
  const free = stats.bavail * stats.bsize;
  const largeBytes = Math.min(LARGE_BYTES, Math.floor(free / 8));
  const server = await startServer(largeBytes);
  const pool = new Md5WorkerPool();
  try {
    const smallFiles = Array.from({ length: SMALL_COUNT }, (_, index) => `Games/Windows/Small/file${index}.bin`);
    const mbps = (bytes: number, ms: number) => (bytes / 1024 / 1024) / (ms / 1000);
    console.log(`Game downloader against curl, same stand-in server in its own process (warm cache; ${os.availableParallelism()} cores)`);

    const curlLarge = curlRun(server.url, ["Games/Windows/Large/large.pak"], false);
    const large = await downloaderRun(server.url, pool, (key) => key.includes("/Large/"));
    console.log(
      `  one file of ${(largeBytes / 1024 / 1024).toFixed(0)} MiB: downloader ${mbps(large.bytes, large.ms).toFixed(0)} MB/s, curl -o ${mbps(largeBytes, curlLarge).toFixed(0)} MB/s, ratio ${(curlLarge / large.ms).toFixed(2)}x (goal 0.8x); event-loop delay p99 ${large.p99.toFixed(1)} ms (goal under 50 ms)`,
    );

    const smallTotal = SMALL_COUNT * SMALL_BYTES;
    const curlSmall = curlRun(server.url, smallFiles, true);
    const small = await downloaderRun(server.url, pool, (key) => key.includes("/Small/"));
    console.log(
      `  ${SMALL_COUNT} files of ${SMALL_BYTES / 1024} KiB: downloader ${mbps(smallTotal, small.ms).toFixed(1)} MB/s, curl --parallel-max 3 ${mbps(smallTotal, curlSmall).toFixed(1)} MB/s, ratio ${(curlSmall / small.ms).toFixed(2)}x (goal 0.8x); event-loop delay p99 ${small.p99.toFixed(1)} ms`,
    );
    if (curlLarge / large.ms < 0.8 || curlSmall / small.ms < 0.8 || large.p99 >= 50 || small.p99 >= 50) process.exitCode = 1;
  } finally {
    await pool.close();
    server.stop();
  }
}

await main();
