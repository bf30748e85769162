/**
 * The game downloader (hashing included) against curl, fetching the same files from the content
 * server stand-in running in its own process. One large file against `curl | tee | md5sum`, which
 * fetches, writes and digests in one pass as the downloader must (plain `curl -o` printed beside
 * it for information); about 2,000 small ones against curl with three parallel transfers, as the
 * downloader's three file slots; and a slow line, the stand-in capped at 2 Mbit/s, where a 10 MiB
 * file must finish within 1.1 times its size over the cap. Prints MB/s, the ratios and the
 * downloader's event-loop delay p99. The sides take turns for a few rounds and each keeps its
 * fastest, so a busy machine weighs on both alike; curl's files are checked against the index, as
 * the downloader checks its own. Files land in a temp folder, so the figures are warm-cache.
 * Needs curl, tee and md5sum on the PATH. Run by hand: npx tsx bench/download.bench.ts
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
/** 2 Mbit/s, a venue's slow line. */
const SLOW_LINE_BYTES_PER_SECOND = 250_000;
const SLOW_FILE_BYTES = 10 * 1024 * 1024;
const SLOW_LINE_GOAL = 1.1;
const LARGE_GOAL = 1.0;
const SMALL_GOAL = 0.8;
const EVENT_LOOP_P99_GOAL_MS = 50;
const REFERENCE_TOOLS = ["curl", "tee", "md5sum", "bash"];

interface Timed {
  ms: number;
  p99: number;
}

async function startServer(largeBytes: number, smallCount = SMALL_COUNT, bandwidth?: number): Promise<{ url: string; stop(): void }> {
  const args = [String(largeBytes), String(smallCount), String(SMALL_BYTES), ...(bandwidth ? [String(bandwidth)] : [])];
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "contentServerProcess.ts"), ...args], {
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

/** `curl | tee | md5sum`: the download written and digested in the same pass, its digest checked against the index. */
function curlTeeMd5Run(url: string, file: string, expected: Map<string, string>): Timed {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-bench-curl-"));
  const start = performance.now();
  // The address and the output path go in as positional parameters, never into the script text.
  const printed = execFileSync("bash", ["-o", "pipefail", "-c", 'curl -s -f --no-progress-meter "$1" | tee "$2" | md5sum', "bench", `${url}1.0.0/${file}`, path.join(dir, "f0")]);
  const ms = performance.now() - start;
  const digest = printed.toString().split(" ")[0]!.toUpperCase();
  if (digest !== expected.get(file) || md5Of(path.join(dir, "f0")) !== digest) throw new Error(`curl | tee | md5sum fetched wrong bytes for ${file}.`);
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, p99: 0 };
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

/** Each side's fastest round, the sides taking turns; the reference tools first, then the downloader. */
async function alternate(curls: Array<() => Timed>, downloader: () => Promise<Timed>): Promise<{ curls: Timed[]; downloader: Timed }> {
  const bestCurls: Array<Timed | undefined> = curls.map(() => undefined);
  let bestDownloader: Timed | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, curl] of curls.entries()) {
      const curled = curl();
      if (!bestCurls[index] || curled.ms < bestCurls[index].ms) bestCurls[index] = curled;
    }
    const downloaded = await downloader();
    if (!bestDownloader || downloaded.ms < bestDownloader.ms) bestDownloader = { ms: downloaded.ms, p99: Math.max(downloaded.p99, bestDownloader?.p99 ?? 0) };
    else bestDownloader.p99 = Math.max(bestDownloader.p99, downloaded.p99);
  }
  return { curls: bestCurls as Timed[], downloader: bestDownloader! };
}

/** The downloader alone on a line capped at 2 Mbit/s: it must finish, near the line's own pace. */
async function slowLineRound(pool: Md5WorkerPool): Promise<{ ms: number; goalMs: number }> {
  const server = await startServer(SLOW_FILE_BYTES, 0, SLOW_LINE_BYTES_PER_SECOND);
  try {
    const timed = await downloaderRun(server.url, pool, (key) => key.includes("/Large/"), SLOW_FILE_BYTES);
    return { ms: timed.ms, goalMs: (SLOW_FILE_BYTES / SLOW_LINE_BYTES_PER_SECOND) * 1000 * SLOW_LINE_GOAL };
  } finally {
    server.stop();
  }
}

function missingTools(): string[] {
  return REFERENCE_TOOLS.filter((tool) => {
    try {
      execFileSync("which", [tool], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
}

async function main(): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) {
    console.error(`The download benchmark measures against ${REFERENCE_TOOLS.join(", ")}; missing here: ${missing.join(", ")}. Install them (apt-get install curl coreutils bash) and run it again.`);
    process.exitCode = 1;
    return;
  }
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

    const largeFile = "Games/Windows/Large/large.pak";
    const large = await alternate(
      [() => curlTeeMd5Run(server.url, largeFile, expected), () => curlRun(server.url, [largeFile], false, expected)],
      () => downloaderRun(server.url, pool, (key) => key.includes("/Large/"), largeBytes),
    );
    const [pipeline, plain] = large.curls as [Timed, Timed];
    const largeRatio = pipeline.ms / large.downloader.ms;
    console.log(
      `  one file of ${(largeBytes / 1024 / 1024).toFixed(0)} MiB: downloader ${mbps(largeBytes, large.downloader.ms).toFixed(0)} MB/s, curl | tee | md5sum ${mbps(largeBytes, pipeline.ms).toFixed(0)} MB/s, ratio ${largeRatio.toFixed(2)}x (goal ${LARGE_GOAL.toFixed(1)}x); event-loop delay p99 ${large.downloader.p99.toFixed(1)} ms (goal under ${EVENT_LOOP_P99_GOAL_MS} ms)`,
    );
    console.log(
      `    for information: curl -o ${mbps(largeBytes, plain.ms).toFixed(0)} MB/s, ratio ${(plain.ms / large.downloader.ms).toFixed(2)}x (no digest, so no goal)`,
    );

    const smallTotal = SMALL_COUNT * SMALL_BYTES;
    const small = await alternate(
      [() => curlRun(server.url, smallFiles, true, expected)],
      () => downloaderRun(server.url, pool, (key) => key.includes("/Small/"), smallTotal),
    );
    const smallRatio = small.curls[0]!.ms / small.downloader.ms;
    console.log(
      `  ${SMALL_COUNT} files of ${SMALL_BYTES / 1024} KiB: downloader ${mbps(smallTotal, small.downloader.ms).toFixed(1)} MB/s, curl --parallel-max 3 ${mbps(smallTotal, small.curls[0]!.ms).toFixed(1)} MB/s, ratio ${smallRatio.toFixed(2)}x (goal ${SMALL_GOAL.toFixed(1)}x); event-loop delay p99 ${small.downloader.p99.toFixed(1)} ms (goal under ${EVENT_LOOP_P99_GOAL_MS} ms)`,
    );

    const slow = await slowLineRound(pool);
    const lineMs = (SLOW_FILE_BYTES / SLOW_LINE_BYTES_PER_SECOND) * 1000;
    console.log(
      `  ${SLOW_FILE_BYTES / 1024 / 1024} MiB on a 2 Mbit/s line (${SLOW_LINE_BYTES_PER_SECOND / 1000} KB/s): finished in ${(slow.ms / 1000).toFixed(1)} s, ${(slow.ms / lineMs).toFixed(2)}x the line's own ${(lineMs / 1000).toFixed(1)} s (goal at most ${SLOW_LINE_GOAL}x)`,
    );
    const p99s = [large.downloader.p99, small.downloader.p99];
    if (largeRatio < LARGE_GOAL || smallRatio < SMALL_GOAL || slow.ms > slow.goalMs || p99s.some((p99) => p99 >= EVENT_LOOP_P99_GOAL_MS)) process.exitCode = 1;
  } finally {
    await pool.close();
    server.stop();
  }
}

await main();
