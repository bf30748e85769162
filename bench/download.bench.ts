/**
 * The game downloader (hashing included) against curl, fetching the same files from the content
 * server stand-in running in its own process: one large file, and about 2,000 small ones (curl with
 * three parallel transfers, as the downloader's three file slots). Prints MB/s of both, their ratio
 * and the downloader's event-loop delay p99. The two take turns for a few rounds and each keeps its
 * fastest, so a busy machine weighs on both alike; curl's files are checked against the index
 * afterwards, as the downloader checks its own. Files land in a temp folder, so the figures are
 * warm-cache. Run by hand: npx tsx bench/download.bench.ts
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Md5WorkerPool } from "../service/platform/md5Workers";
import { createDownloaderHarness } from "../service/provisioning/downloaderTestKit";

const LARGE_BYTES = 512 * 1024 * 1024;
const SMALL_COUNT = 2000;
const SMALL_BYTES = 32 * 1024;
const ROUNDS = 3;

interface Timed {
  ms: number;
  p99: number;
}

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

async function downloaderRun(url: string, pool: Md5WorkerPool, keys: (file: string) => boolean, expectedBytes: number): Promise<Timed> {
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
  const { downloader } = harness;
  if (downloader.totalSizeInBytes !== expectedBytes || downloader.downloadedFileCount !== downloader.totalFilesToDownload) {
    throw new Error("The downloader did not fetch every file of the group.");
  }
  await downloader.dispose();
  fs.rmSync(installPath, { recursive: true, force: true });
  return { ms, p99: delay.percentile(99) / 1e6 };
}

/** The index's checksum of every file, by its path below the version folder. */
async function checksums(url: string): Promise<Map<string, string>> {
  const entries = (await (await fetch(`${url}1.0.0/index.json`)).json()) as Array<{ key: string; checksum: string }>;
  return new Map(entries.map((entry) => [entry.key.slice("1.0.0/".length), entry.checksum]));
}

function md5Of(file: string): string {
  return execFileSync("md5sum", [file]).toString().split(" ")[0]!.toUpperCase();
}

function curlRun(url: string, files: string[], parallel: boolean, expected: Map<string, string>): Timed {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-bench-curl-"));
  const config = path.join(dir, "curl.config");
  const outputs = files.map((_file, index) => path.join(dir, `f${index}`));
  fs.writeFileSync(config, files.map((file, index) => `url = "${url}1.0.0/${file}"\noutput = "${outputs[index]}"\n`).join(""));
  const start = performance.now();
  execFileSync("curl", ["-s", "-f", "--no-progress-meter", ...(parallel ? ["--parallel", "--parallel-max", "3"] : []), "-K", config]);
  const ms = performance.now() - start;
  // Outside the timing: curl's files must be the ones the downloader confirms.
  for (const [index, file] of files.entries()) {
    const digest = files.length === 1 ? md5Of(outputs[index]!) : createHash("md5").update(fs.readFileSync(outputs[index]!)).digest("hex").toUpperCase();
    if (digest !== expected.get(file)) throw new Error(`curl fetched wrong bytes for ${file}.`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, p99: 0 };
}

/** Each side's fastest round, the two taking turns. */
async function alternate(curl: () => Timed, downloader: () => Promise<Timed>): Promise<{ curl: Timed; downloader: Timed }> {
  let bestCurl: Timed | undefined;
  let bestDownloader: Timed | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const curled = curl();
    if (!bestCurl || curled.ms < bestCurl.ms) bestCurl = curled;
    const downloaded = await downloader();
    if (!bestDownloader || downloaded.ms < bestDownloader.ms) bestDownloader = { ms: downloaded.ms, p99: Math.max(downloaded.p99, bestDownloader?.p99 ?? 0) };
    else bestDownloader.p99 = Math.max(bestDownloader.p99, downloaded.p99);
  }
  return { curl: bestCurl!, downloader: bestDownloader! };
}

async function main(): Promise<void> {
  const stats = fs.statfsSync(os.tmpdir());
  const free = stats.bavail * stats.bsize;
  const largeBytes = Math.min(LARGE_BYTES, Math.floor(free / 8));
  const server = await startServer(largeBytes);
  const pool = new Md5WorkerPool();
  try {
    const smallFiles = Array.from({ length: SMALL_COUNT }, (_, index) => `Games/Windows/Small/file${index}.bin`);
    const expected = await checksums(server.url);
    const mbps = (bytes: number, ms: number) => (bytes / 1024 / 1024) / (ms / 1000);
    console.log(
      `Game downloader against curl, same stand-in server in its own process (warm cache, fastest of ${ROUNDS} alternating rounds, event-loop delay p99 the worst round's; ${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)})`,
    );

    const large = await alternate(
      () => curlRun(server.url, ["Games/Windows/Large/large.pak"], false, expected),
      () => downloaderRun(server.url, pool, (key) => key.includes("/Large/"), largeBytes),
    );
    const largeRatio = large.curl.ms / large.downloader.ms;
    console.log(
      `  one file of ${(largeBytes / 1024 / 1024).toFixed(0)} MiB: downloader ${mbps(largeBytes, large.downloader.ms).toFixed(0)} MB/s, curl -o ${mbps(largeBytes, large.curl.ms).toFixed(0)} MB/s, ratio ${largeRatio.toFixed(2)}x (goal 0.8x); event-loop delay p99 ${large.downloader.p99.toFixed(1)} ms (goal under 50 ms)`,
    );

    const smallTotal = SMALL_COUNT * SMALL_BYTES;
    const small = await alternate(
      () => curlRun(server.url, smallFiles, true, expected),
      () => downloaderRun(server.url, pool, (key) => key.includes("/Small/"), smallTotal),
    );
    const smallRatio = small.curl.ms / small.downloader.ms;
    console.log(
      `  ${SMALL_COUNT} files of ${SMALL_BYTES / 1024} KiB: downloader ${mbps(smallTotal, small.downloader.ms).toFixed(1)} MB/s, curl --parallel-max 3 ${mbps(smallTotal, small.curl.ms).toFixed(1)} MB/s, ratio ${smallRatio.toFixed(2)}x (goal 0.8x); event-loop delay p99 ${small.downloader.p99.toFixed(1)} ms (goal under 50 ms)`,
    );
    if (largeRatio < 0.8 || smallRatio < 0.8 || large.downloader.p99 >= 50 || small.downloader.p99 >= 50) process.exitCode = 1;
  } finally {
    await pool.close();
    server.stop();
  }
}

await main();
