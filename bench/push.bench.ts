/**
 * Package pushes to headsets: the installer's push (adbkit's file transfer, as each run uses it)
 * against `adb push` of the same generated package through the same private ADB server to the
 * same stand-in headset, in the same run; then eight headsets at once (total rate and the
 * event-loop delay p99 of this process while they run); then the first hash of the package
 * against md5sum. The stand-in headsets run in a child process, so this process carries only the
 * launcher's side. Run by hand: npx tsx bench/push.bench.ts [--size-mib 1024]
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startTestAdbServer, type TestAdbServer } from "../sim/headset/adbServer";
import { AdbkitPort } from "../service/provisioning/adb/adbkitPort";
import { md5OfFile } from "../service/base/fileHash";
import { APK_PUSH_MODE, TEMP_APK_DIR } from "../service/provisioning/install/gameInstaller";

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the child's entry is found whatever the working
 * directory is.
 */
const HEADSETS_ENTRY = fileURLToPath(new URL("../sim/headset/main.ts", import.meta.url));
const HEADSET_COUNT = 8;
const RUNS = 3;
/** The installer's push must reach at least this share of adb push's rate. */
const GOAL_RATIO = 0.8;
const MIB = 1024 * 1024;

/**
 * Answers bytes: no flag means 1024 MiB, or 1,073,741,824. A flag with nothing after it becomes
 * NaN and is refused, as are 0 and 1.5.
 */
function sizeFromArguments(): number {
  const index = process.argv.indexOf("--size-mib");
  const value = index < 0 ? 1024 : Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`"--size-mib" needs a whole number of MiB, not "${process.argv[index + 1]}".`);
  return value * MIB;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Repeats one random 16 MiB block, so memory use stays the same for any package size. The last
 * write is cut to what remains: 20 MiB is written as 16 and then 4.
 */
async function writePackage(file: string, size: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const handle = await fs.promises.open(file, "w");
  try {
    for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await handle.close();
  }
}

/** Starts the stand-in headsets in a child process and answers their serials. */
async function startHeadsets(server: TestAdbServer): Promise<{ child: ChildProcess; serials: string[] }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", HEADSETS_ENTRY, "--port", String(server.port), "--count", String(HEADSET_COUNT), "--discard-uploads"],
    { env: server.env, stdio: ["ignore", "pipe", "inherit"] },
  );
  const serials: string[] = [];
  let buffered = "";
  await new Promise<void>((resolve, reject) => {
    // Fails the start if the child ends before every headset is attached. Once the promise has
    // resolved this rejection does nothing, so killing the child at the end raises no error.
    child.once("exit", (code) => reject(new Error(`The stand-in headsets exited with code ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += String(chunk);
      // The whole buffer is scanned again with each chunk, so the `includes` check keeps a serial
      // found earlier from being counted twice.
      for (const match of buffered.matchAll(/attached as (\S+)/g)) if (!serials.includes(match[1]!)) serials.push(match[1]!);
      if (serials.length === HEADSET_COUNT) resolve();
    });
  });
  return { child, serials };
}

/**
 * The sync connection is opened before the clock starts, so only the transfer is timed. It is
 * ended even when the push fails.
 */
async function installerPush(port: AdbkitPort, serial: string, file: string, remote: string): Promise<number> {
  const transfer = await port.getDevice(serial).syncService();
  const startedAt = performance.now();
  try {
    await transfer.push(file, remote, APK_PUSH_MODE, () => undefined);
    return performance.now() - startedAt;
  } finally {
    transfer.end();
  }
}

/**
 * Times the whole adb command, its process start included. `server.env` points it at the private
 * ADB server, the same one the installer's push uses.
 */
async function adbPush(server: TestAdbServer, serial: string, file: string, remote: string): Promise<number> {
  const startedAt = performance.now();
  await run("adb", ["-s", serial, "push", file, remote], { env: server.env, maxBuffer: 16 * MIB });
  return performance.now() - startedAt;
}

async function main(): Promise<void> {
  const size = sizeFromArguments();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "push-bench-"));
  const file = path.join(folder, "package.apk");
  const server = await startTestAdbServer();
  // Declared outside the `try` so that the cleanup can reach the child; it stays undefined if
  // generating the package fails.
  let headsets: { child: ChildProcess; serials: string[] } | undefined;
  try {
    console.log(`Generating a package of ${size / MIB} MiB...`);
    await writePackage(file, size);
    headsets = await startHeadsets(server);
    const port = new AdbkitPort({ port: server.port, adbPath: "adb" });
    const mib = size / MIB;
    const [first] = headsets.serials;

    const ours: number[] = [];
    const reference: number[] = [];
    // The two tools take turns, so a slow spell of the machine is likelier to touch both than to
    // skew one. They write to different remote paths.
    for (let index = 0; index < RUNS; index += 1) {
      // Rates are in MiB/s: 1024 MiB in 2000 ms is 1024 / 2, or 512.
      ours.push(mib / ((await installerPush(port, first!, file, `${TEMP_APK_DIR}1.apk`)) / 1000));
      reference.push(mib / ((await adbPush(server, first!, file, `${TEMP_APK_DIR}ref.apk`)) / 1000));
    }
    // Divides rates, not times, so higher is better: 400 against 500 MiB/s gives 0.80, which just
    // meets the goal.
    const ratio = median(ours) / median(reference);
    console.log(`One headset: installer push ${median(ours).toFixed(0)} MiB/s, adb push ${median(reference).toFixed(0)} MiB/s`);
    console.log(`  ratio ${ratio.toFixed(2)}x adb push (goal at least ${GOAL_RATIO}x): ${ratio >= GOAL_RATIO ? "met" : "NOT met"}`);
    // Only this ratio decides the exit code on a completed run; the figures measured after it are
    // printed without a goal.
    if (ratio < GOAL_RATIO) process.exitCode = 1;

    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const startedAt = performance.now();
    // Here the clock also covers opening the eight sync connections. Each headset gets its own
    // numbered file name, and one failed push rejects the whole group and ends the benchmark.
    await Promise.all(headsets.serials.map((serial, index) => installerPush(port, serial, file, `${TEMP_APK_DIR}${index + 1}.apk`)));
    const seconds = (performance.now() - startedAt) / 1000;
    loop.disable();
    console.log(
      `${HEADSET_COUNT} headsets at once: ${((mib * HEADSET_COUNT) / seconds).toFixed(0)} MiB/s in total, ` +
        `event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
    );

    // The pushes have already read this file many times, so both hashes probably read it from the
    // page cache. Each is timed once, with no median.
    const hashStartedAt = performance.now();
    await md5OfFile(file);
    const hashMs = performance.now() - hashStartedAt;
    const md5sumStartedAt = performance.now();
    await run("md5sum", [file]);
    const md5sumMs = performance.now() - md5sumStartedAt;
    console.log(
      `First hash of the package: ${hashMs.toFixed(0)} ms, md5sum ${md5sumMs.toFixed(0)} ms (ratio ${(md5sumMs / hashMs).toFixed(2)}x md5sum's speed)`,
    );
    console.log(
      "Physical limit: a USB 2.0 controller gives about 35-40 MB/s, shared by every headset on it; loopback shows none of that, " +
        "so on a venue PC the push is bound by the cable long before either tool.",
    );
  } finally {
    // The headsets go before the ADB server they are attached to, and the folder goes last, when
    // nothing reads the package any more.
    headsets?.child.kill();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// `main` rejects only after its `finally` has finished, so exiting at once here does not cut the
// cleanup short.
main().catch((error: unknown) => {
  console.error(`The push benchmark failed: ${(error as Error).message}`);
  process.exit(1);
});
