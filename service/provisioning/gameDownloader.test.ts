import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { UserSetting } from "../../core/enums";
import { generateFile, keyOf, type ContentLayout, type GeneratedFile } from "../../sim/content-server/content";
import { ContentServerStandIn, type Fault } from "../../sim/content-server/server";
import { Md5WorkerPool, type HashingFileWriter, type Md5Workers } from "../platform/md5Workers";
import { createDownloaderHarness, DelegatingWorkers, until, type DownloaderHarness } from "./downloaderTestKit";
import { CHUNK_REQUEST_TIMEOUT_MS } from "./contentRequests";
import { PROGRESS_INTERVAL_MS, type GameDownloaderDeps } from "./gameDownloader";

/**
 * One block, 5 × 1024 × 1024 bytes, which is also the size of a full range request.
 */
const MIB5 = 5_242_880;
const SEED = "downloader-test";

const EMPTY: GeneratedFile = { path: "Games/Windows/empty.cfg", size: 0 };
/**
 * Exactly one block, the largest size that is still fetched whole.
 */
const ONE_BLOCK: GeneratedFile = { path: "Games/Windows/one-block.pak", size: 5_242_880 };
/**
 * One byte over a block, so its second chunk is the single byte 5,242,880.
 */
const TWO_CHUNKS: GeneratedFile = { path: "Games/Windows/two-chunks.pak", size: 5_242_881 };
const SPACED: GeneratedFile = { path: "Games/Windows/Kelmoran Data.pak", size: 1000 };
/**
 * Three full blocks and a short one of 4096 bytes: 15,732,736 bytes in four chunks.
 */
const BIG: GeneratedFile = { path: "Games/Android_ASTC/big.apk", size: 3 * MIB5 + 4096 };

/**
 * Without a second argument the first version listed is the latest, so an update test starts on
 * the old version and moves `latest` itself later.
 */
function layoutOf(versions: Record<string, GeneratedFile[]>, latest = Object.keys(versions)[0]!): ContentLayout {
  return { seed: SEED, channels: { latest }, versions: Object.entries(versions).map(([version, files]) => ({ version, files })) };
}

let pool: Md5WorkerPool;
let tempDir: string;
let server: ContentServerStandIn | undefined;
let harness: DownloaderHarness | undefined;

// The workers are shared by the tests and closed after the last one; a test that needs failing
// workers wraps this pool instead of replacing it.
beforeAll(() => {
  pool = new Md5WorkerPool(4);
});
afterAll(async () => {
  await pool.close();
});
// The downloader is disposed of before its server closes and its folder goes, so no run is left
// using either.
afterEach(async () => {
  await harness?.downloader.dispose();
  await server?.close();
  harness = undefined;
  server = undefined;
  // `tempDir` keeps its value after a test, so a test without `setUp` removes the same folder
  // again; `force` lets that pass.
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The overrides come last, so they can also replace the pool. Nothing runs yet on return, which
 * leaves the test time to set faults, bandwidth and settings.
 */
async function setUp(layout: ContentLayout, overrides: Partial<GameDownloaderDeps> = {}) {
  server = new ContentServerStandIn({ layout });
  const cdnBaseUrl = await server.listen();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "downloader-"));
  harness = createDownloaderHarness({ cdnBaseUrl, installPath: tempDir, workers: pool, ...overrides });
  return { server, harness, games: path.join(tempDir, "Norvane") };
}

/** One run to its end; resolves with its last push. */
async function runToEnd(h: DownloaderHarness) {
  // Taken before the start, since an end pushed during `startDownload` would otherwise go
  // unnoticed and the test would hang.
  const outcome = h.nextOutcome();
  await h.downloader.startDownload();
  return outcome;
}

/**
 * The path is split and joined again so that it gets the platform's own separators.
 */
function expectInPlace(games: string, file: GeneratedFile) {
  expect(fs.readFileSync(path.join(games, ...file.path.split("/"))).equals(generateFile(SEED, file))).toBe(true);
}

/** Ranges requested of one file, in order ("whole" for a request without Range). */
function rangesOf(standIn: ContentServerStandIn, version: string, file: GeneratedFile) {
  return standIn.requestsOf(keyOf(version, file.path)).map((entry) => entry.range ?? "whole");
}

describe("a fresh games folder", () => {
  // Skipped on Windows, which has no execute bits to check.
  it.runIf(process.platform !== "win32")("marks the PC programs runnable and leaves the other files as they are", async () => {
    const program: GeneratedFile = { path: "Games/Windows/KelmoranVR.exe", size: 2048 };
    const { games } = await setUp(layoutOf({ "1.0.0": [program, SPACED] }));
    await runToEnd(harness!);
    const modeOf = (file: GeneratedFile) => fs.statSync(path.join(games, ...file.path.split("/"))).mode & 0o777;
    expect(modeOf(program)).toBe(0o755);
    // Only the execute bits are compared, because the read and write bits of an ordinary file
    // depend on the umask of the machine.
    expect(modeOf(SPACED) & 0o111).toBe(0);
  });

  it("fetches every file, one-block files whole and larger ones by range, and records the version", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [EMPTY, ONE_BLOCK, TWO_CHUNKS, SPACED] }));
    const outcome = await runToEnd(harness);

    expect(outcome.channel).toBe("gameDownload:onFinish");
    for (const file of [EMPTY, ONE_BLOCK, TWO_CHUNKS, SPACED]) expectInPlace(games, file);
    // An empty file has no bytes to ask for, so it is created without a request.
    expect(rangesOf(server, "1.0.0", EMPTY)).toEqual([]);
    expect(rangesOf(server, "1.0.0", ONE_BLOCK)).toEqual(["whole"]);
    // Sorted because the chunks of a file are fetched side by side and may be logged in either
    // order.
    expect(rangesOf(server, "1.0.0", TWO_CHUNKS).sort()).toEqual(["bytes=0-5242879", "bytes=5242880-5242880"]);
    // Requested with "+", stored with the space.
    expect(server.requestsOf("1.0.0/Games/Windows/Kelmoran+Data.pak")).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(games, "latest.json"), "utf8"))).toEqual({ latest: "1.0.0" });
    expect(harness.settings.get(UserSetting.gamesVersion)).toBe("1.0.0");
    expect(harness.events).toEqual([{ type: "user:startDownload" }, { type: "internal:gameDownloadFinished", data: { version: "1.0.0" } }]);
    // In a fresh folder there is nothing to check against, so no verification is announced.
    expect(harness.channels().filter((channel) => channel.startsWith("gameVerification:"))).toEqual([]);
    expect(fs.existsSync(path.join(games, ".staging"))).toBe(false);
    // No wait was asked for, so no request had to be repeated.
    expect(harness.sleeps).toEqual([]);
  });

  it("asks the index with a timestamp and takes the release channel's version", async () => {
    const layout = layoutOf({ "1.0.0": [SPACED], "1.1.0-beta.2": [SPACED] });
    // Both channels exist and lead to the same file, so only the recorded version and the index
    // path can tell which one was taken.
    layout.channels.beta = "1.1.0-beta.2";
    const { server, harness } = await setUp(layout);
    harness.settings.set(UserSetting.releaseChannel, "beta");
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expect(harness.settings.get(UserSetting.gamesVersion)).toBe("1.1.0-beta.2");
    expect(server.requests.map((entry) => entry.path)).toContain("/1.1.0-beta.2/index.json");
  });

  it.each([
    ["a channel without a version", {}, "alpha", undefined, /release channel "alpha"/],
    ["a version that is not plain semver", { latest: "../1.0.0" }, "latest", undefined, /invalid games version/],
    ["an override that is not plain semver", { latest: "1.0.0" }, "latest", "1.0.0/../x", /not a valid version/],
  ])("stops with a clear error on %s, before any file", async (_name, channels, channel, override, message) => {
    // Replaces the channels of the layout. The first case leaves none at all, so the lookup of
    // "alpha" finds no version.
    const layout = { ...layoutOf({ "1.0.0": [SPACED] }), channels };
    const { server, harness } = await setUp(layout);
    harness.settings.set(UserSetting.releaseChannel, channel);
    if (override) harness.settings.set(UserSetting.gameVersionOverride, override);
    const outcome = await runToEnd(harness);
    expect(outcome.channel).toBe("gameDownload:onError");
    expect((outcome.payload as { message: string }).message).toMatch(message);
    // Only the channel list was asked for: the run ends before the index, and so before anything
    // could be written.
    expect(server.requests.map((entry) => entry.path)).toEqual(["/latest.json"]);
  });
});

describe("the console channels", () => {
  it("starts a run in the chosen folder at once, and verifies by itself without downloading", async () => {
    const { server, harness } = await setUp(layoutOf({ "1.0.0": [SPACED] }));
    // A folder that does not exist yet and has a space in its name; the downloader has to create
    // it.
    const chosen = path.join(tempDir, "Arena Games");
    const outcome = harness.nextOutcome();
    // The call answers undefined without waiting for the run. Its end arrives as a push, which is
    // why `outcome` was taken first.
    expect(await harness.registry.invoke("gameDownload:start", { path: chosen }, "main")).toBeUndefined();
    expect(harness.settings.get(UserSetting.gameInstallationPath)).toBe(chosen);
    expect((await outcome).channel).toBe("gameDownload:onFinish");
    expectInPlace(path.join(chosen, "Norvane"), SPACED);
    // The path has to come with each call; the one stored by the call above does not stand in for
    // it.
    await expect(harness.registry.invoke("gameDownload:start", {}, "main")).rejects.toThrow(/installation path/);

    // Both logs are emptied so that the checks below see the verification alone.
    server.requests.length = 0;
    harness.pushes.length = 0;
    // `send` returns nothing to wait for, so the test polls the pushes for the end of the
    // verification.
    harness.registry.send("gameDownload:verify", undefined, "main");
    await until(() => harness.channels().includes("gameVerification:onFinish"));
    // Requests for the channel list and the index are allowed; a request for a game file is not.
    expect(server.requests.filter((entry) => !entry.path.endsWith(".json"))).toEqual([]);
    expect(harness.channels()).not.toContain("gameDownload:onFinish");
  });
});

describe("an installed games folder", () => {
  it("fetches only the changed block on an update, and nothing when every file matches", async () => {
    // The same path and size with other bytes in block 1, so three of the four blocks on disk stay
    // valid.
    const changed: GeneratedFile = { ...BIG, variants: { 1: 1 } };
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [BIG, SPACED], "1.1.0": [changed, SPACED] }));
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");

    // Publishes the update: the server reads the channel from this live layout at the next
    // request.
    server.layout.channels.latest = "1.1.0";
    server.requests.length = 0;
    harness.pushes.length = 0;
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, changed);
    // Block 1 alone, from 5,242,880 up to the byte before 10,485,760.
    expect(rangesOf(server, "1.1.0", changed)).toEqual(["bytes=5242880-10485759"]);
    expect(rangesOf(server, "1.1.0", SPACED)).toEqual([]);
    expect(harness.settings.get(UserSetting.gamesVersion)).toBe("1.1.0");

    // Same version again: every file is hashed whole, nothing is fetched, the version is written again.
    server.requests.length = 0;
    harness.pushes.length = 0;
    // Removed so that its presence at the end proves this run wrote it. The harness meanwhile
    // reports the installed version from the stored setting, which is still 1.1.0.
    fs.rmSync(path.join(games, "latest.json"));
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expect(server.requests.filter((entry) => !entry.path.endsWith(".json"))).toEqual([]);
    // The file names are pushed at most once per time window, so their number depends on the
    // machine's speed and they are left out of the exact list.
    const channels = harness.channels().filter((channel) => channel !== "gameVerification:currentFile");
    expect(channels).toEqual([
      "gameVerification:onStart",
      "gameVerification:onProgress",
      "gameVerification:onProgress",
      "gameVerification:onFinish",
      "gameDownload:onFinish",
    ]);
    // The first push comes after the 1000-byte file is done: BIG is all that remains, and 1000 of
    // 15,733,736 bytes still counts as 0 percent.
    expect(harness.pushes.find((entry) => entry.channel === "gameVerification:onProgress")?.payload).toEqual({
      progress: 0,
      bytesRemaining: BIG.size,
    });
    expect(fs.existsSync(path.join(games, "latest.json"))).toBe(true);
  });

  it("cuts a local file longer than its entry and keeps its matching blocks", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [BIG] }));
    const local = path.join(games, ...BIG.path.split("/"));
    fs.mkdirSync(path.dirname(local), { recursive: true });
    // Four bytes longer than the entry, with every listed block intact. No run has been here
    // before, so the match can only come from hashing the file itself.
    fs.writeFileSync(local, Buffer.concat([generateFile(SEED, BIG), Buffer.from("tail")]));
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, BIG);
    // Cut to the entry's size, every block matches: nothing is fetched.
    expect(rangesOf(server, "1.0.0", BIG)).toEqual([]);
  });
});

describe("faults on the way", () => {
  // The first of the file's two ranges. The faults are tied to it, so the one-byte second chunk is
  // always answered properly.
  const FIRST = "bytes=0-5242879";
  // Each case gives the fault, the waits expected and how many answers are faulty. Failed requests
  // wait 1500 ms and then 4500 ms; bytes that arrive whole but do not match their checksum are
  // fetched again after 1000 ms.
  it.each<[string, Fault, number[], number]>([
    ["a cut connection", { kind: "cut", afterBytes: 1000 }, [1500], 1],
    ["a whole-file answer to a range", { kind: "ignoreRange" }, [1500], 1],
    ["a stall after the headers", { kind: "stall" }, [1500], 1],
    ["a stall in the middle of the body", { kind: "stall", afterBytes: 64 * 1024 }, [1500], 1],
    ["an error status", { kind: "status", status: 503 }, [1500, 4500], 2],
    ["wrong bytes", { kind: "wrongBytes", block: 0 }, [1000], 1],
  ])("ends %s with a correct file", async (_name, fault, sleeps, faultyAnswers) => {
    // Short enough that a stall fails soon, long enough for a loaded machine's 5 MiB chunk.
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [TWO_CHUNKS] }), { chunkTimeoutMs: 1500 });
    // Builds the request numbers that fail: two faulty answers give [1, 2], so the third request
    // for the range succeeds.
    server.faults = [{ path: TWO_CHUNKS.path, range: FIRST, requests: Array.from({ length: faultyAnswers }, (_, index) => index + 1), fault }];
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, TWO_CHUNKS);
    expect(harness.sleeps).toEqual(sleeps);
    const ranges = rangesOf(server, "1.0.0", TWO_CHUNKS);
    expect(ranges.filter((range) => range === FIRST)).toHaveLength(faultyAnswers + 1);
    // The other chunk is asked for once, so a fault in one chunk does not make its neighbour load
    // again.
    expect(ranges.filter((range) => range !== FIRST)).toEqual(["bytes=5242880-5242880"]);
  });

  it("keeps a small file with wrong bytes out of its place until the repeat fetches it right", async () => {
    // Whether the final path holds a file at each wait before a repeat.
    const seen: Array<[number, boolean]> = [];
    // The path is known only after `setUp` has made the folder, but the `sleep` override has to be
    // passed in before that. It therefore reads this variable, which must be filled before the run
    // starts.
    let local = "";
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED] }), {
      sleep: async (ms) => void seen.push([ms, fs.existsSync(local)]),
    });
    local = path.join(games, ...SPACED.path.split("/"));
    server.faults = [{ path: SPACED.path, requests: [1], fault: { kind: "wrongBytes", block: 0 } }];
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    // One repeat, and at the moment of its wait the final path was still empty.
    expect(seen).toEqual([[1000, false]]);
    expect(rangesOf(server, "1.0.0", SPACED)).toEqual(["whole", "whole"]);
    expectInPlace(games, SPACED);
  });

  it("gives up on a file that never matches its checksum after two repeats, and resume still works", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED, ONE_BLOCK] }));
    // Only the checksum of the whole file is changed. Its block still matches its own digest, so
    // the mismatch shows up when the finished file is checked.
    server.editIndex = (_version, entries) =>
      entries.map((entry) => (entry.key.endsWith("one-block.pak") ? { ...entry, checksum: "0".repeat(32) } : entry));
    const outcome = await runToEnd(harness);
    expect(outcome).toEqual({
      channel: "gameDownload:onError",
      payload: { name: "ChecksumMismatchError", message: `Checksum mismatch for 1.0.0/${ONE_BLOCK.path}`, code: "ECHECKSUM" },
    });
    // Three attempts, with a wait before each of the two repeats.
    expect(harness.sleeps).toEqual([1000, 1000]);
    // The first repeat keeps the block that matches its block digest; the second fetches it whole.
    expect(rangesOf(server, "1.0.0", ONE_BLOCK)).toEqual(["whole", "whole"]);
    expect(fs.existsSync(path.join(games, ...ONE_BLOCK.path.split("/")))).toBe(false);
    // The failing file does not stop the other one from being put in place.
    expectInPlace(games, SPACED);

    server.editIndex = (_version, entries) => entries;
    harness.sleeps.length = 0;
    const resumed = harness.nextOutcome();
    await harness.downloader.resumeDownload();
    // Resume goes on with the queued entry as listed, which still cannot match.
    expect((await resumed).channel).toBe("gameDownload:onError");
  });

  it("resumes only the file that failed after its retries", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED, ONE_BLOCK] }));
    // Without a `requests` list the fault applies to every request for the file until the list of
    // faults is emptied.
    server.faults = [{ path: ONE_BLOCK.path, fault: { kind: "status", status: 500 } }];
    const outcome = await runToEnd(harness);
    expect(outcome.channel).toBe("gameDownload:onError");
    expect((outcome.payload as { code: string }).code).toBe("HTTP_500");
    // The first request and 101 repeats.
    expect(rangesOf(server, "1.0.0", ONE_BLOCK)).toHaveLength(102);
    expect(harness.sleeps.slice(0, 2)).toEqual([1500, 4500]);
    // The waits fit n² × 1000 + 500 ms: 1500 for the first repeat, 4500 for the second and
    // 10,201,500, nearly three hours, for the 101st. The harness only records them, which is what
    // makes this test possible.
    expect(harness.sleeps.at(-1)).toBe(10_201_500);

    server.faults = [];
    server.requests.length = 0;
    const resumed = harness.nextOutcome();
    await harness.downloader.resumeDownload();
    expect((await resumed).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, ONE_BLOCK);
    // Neither the channel list nor the index is asked for again: resume works from the queue the
    // failed run left, and the file already in place is not in it.
    expect(server.requests.map((entry) => entry.path)).toEqual([`/1.0.0/${ONE_BLOCK.path}`]);
    expect(harness.downloader.progress()).toMatchObject({ bytesRemaining: 0, filesRemaining: 0, progress: 100 });
  });

  it.each([
    ["a parent segment", { key: "1.0.0/../escaped.txt" }, /escaped\.txt.*outside|"\." or "\.\."/],
    ["a backslash", { key: "1.0.0/Games\\..\\..\\escaped.txt" }, /backslash/],
    ["a drive letter", { key: "1.0.0/C:/escaped.txt" }, /colon/],
    ["an absolute path", { key: "1.0.0//tmp/escaped.txt" }, /absolute path/],
    ["another version's folder", { key: "0.9.0/Games/escaped.txt" }, /folder of version 1\.0\.0/],
    ["a fractional size", { key: "1.0.0/Games/a.pak", size: "12.5" }, /1\.0\.0\/Games\/a\.pak an invalid size/],
    ["a negative size", { key: "1.0.0/Games/a.pak", size: -1 }, /invalid size/],
    ["a size beyond safe integers", { key: "1.0.0/Games/a.pak", size: 2 ** 60 }, /invalid size/],
  ])("refuses an index entry with %s before any file is touched", async (_name, hostile, message) => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED] }));
    // The listed fields are spread last over a valid entry, so each case is wrong in just the way
    // it names. A case with only a key keeps the size 10.
    server.editIndex = (_version, entries) => [...entries, { size: 10, checksum: "0".repeat(32), ...hostile }];
    const outcome = await runToEnd(harness);
    expect(outcome.channel).toBe("gameDownload:onError");
    expect((outcome.payload as { message: string }).message).toMatch(message);
    // The sound entry of the same index was not written either: one bad entry refuses the whole
    // index.
    expect(fs.readdirSync(games)).toEqual([]);
    // Nothing appeared beside the games folder, where the "escaped" names would have led.
    expect(fs.readdirSync(tempDir)).toEqual(["Norvane"]);
    expect(server.requests.map((entry) => entry.path)).toEqual(["/latest.json", "/1.0.0/index.json"]);
  });

  it("stops at once, without retries, when the disk is full", async () => {
    // 6,291,456 bytes is more than one block and less than two, so the disk fills up while BIG is
    // being written.
    const fullAfter = 6 * 1024 * 1024;
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED, BIG] }), { workers: new FillingDisk(pool, fullAfter) });
    const outcome = await runToEnd(harness);
    expect(outcome.channel).toBe("gameDownload:onError");
    const { message, code } = outcome.payload as { message: string; code: string };
    expect(code).toBe("ENOSPC");
    // The game file first, the staged copy after it.
    expect(message).toMatch(new RegExp(`^Could not write ${BIG.path} \\(staged as ${path.join(games, ".staging")}.+\\.part\\): the disk is full\\.`));
    // Waiting does not free a disk, so no repeat is scheduled.
    expect(harness.sleeps).toEqual([]);
    // Each of the four chunks is requested once at most; fewer requests are fine when the stop
    // comes before the last chunk got its turn.
    expect(rangesOf(server, "1.0.0", BIG).length).toBeLessThanOrEqual(4);
    expect(fs.existsSync(path.join(games, ...BIG.path.split("/")))).toBe(false);
  });

  it("refuses to start the download when the volume cannot hold it, naming both sizes", async () => {
    const { harness } = await setUp(layoutOf({ "1.0.0": [BIG] }), { freeSpace: async () => 1024 * 1024 });
    const outcome = await runToEnd(harness);
    // Sizes are given in units of 1,048,576 bytes: 15,732,736 bytes make 15.0 and the free space
    // makes 1.0.
    expect((outcome.payload as { message: string }).message).toMatch(/needs 15\.0 MB, but only 1\.0 MB is free/);
  });
});

describe("cancel and overlapping runs", () => {
  it("cancels quietly, and a later start runs with every slot free", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED, BIG] }));
    // At this rate BIG takes almost four seconds, which leaves ample time to cancel while it is
    // loading.
    server.bandwidthBytesPerSecond = 4 * 1024 * 1024;
    const run = harness.downloader.startDownload();
    // Waits until bytes of the big file are really flowing, so the cancel meets open requests and
    // not a run still reading its index.
    await until(() => server.requests.some((entry) => entry.bytesSent > 0 && entry.path.endsWith("big.apk")));
    harness.registry.send("gameDownload:cancel", undefined, "main");
    await run;
    // A cancelled run ends without either end push, which is why the test waits for `run` and not
    // for `nextOutcome`.
    expect(harness.channels().filter((channel) => channel === "gameDownload:onError" || channel === "gameDownload:onFinish")).toEqual([]);
    expect(fs.existsSync(path.join(games, ...BIG.path.split("/")))).toBe(false);

    server.bandwidthBytesPerSecond = undefined;
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, BIG);
  });

  it("keeps an old run's task in its back-off away from the new run", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [ONE_BLOCK] }), {
      // A back-off that only ends when its run is cancelled.
      sleep: (_ms, signal) => new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true })),
    });
    // Only the first request fails, which sends the old run's task into its back-off; a second
    // request by anyone would succeed.
    server.faults = [{ path: ONE_BLOCK.path, requests: [1], fault: { kind: "status", status: 503 } }];
    const first = harness.downloader.startDownload();
    await until(() => server.requestsOf(keyOf("1.0.0", ONE_BLOCK.path)).length === 1);
    // The first run pushes no end once it is cancelled, so this promise belongs to the second run
    // although both are under way.
    const outcome = harness.nextOutcome();
    await harness.downloader.startDownload();
    // The first run's back-off ends only on abort, so this would hang if the second start did not
    // cancel it.
    await first;
    expect((await outcome).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, ONE_BLOCK);
    // One failed request of the old run, one of the new; the old task never asked again.
    expect(server.requestsOf(keyOf("1.0.0", ONE_BLOCK.path)).map((entry) => entry.status)).toEqual([503, 200]);
  });
});

describe("limits", () => {
  it("runs at most 4 chunk requests at once across the files", async () => {
    // Each file is one to three bytes over a block and thus has two chunks: six chunks compete for
    // four places.
    const files = [1, 2, 3].map((index) => ({ path: `Games/Windows/file${index}.pak`, size: MIB5 + index }));
    // A long limit keeps the stalled requests open for the whole test. If they timed out, their
    // places would pass to others and the count would go beyond four.
    const { server, harness } = await setUp(layoutOf({ "1.0.0": files }), { chunkTimeoutMs: 60_000 });
    server.faults = files.map((file) => ({ path: file.path, fault: { kind: "stall" } as const }));
    const run = harness.downloader.startDownload();
    const fileRequests = () => server.requests.filter((entry) => entry.path.endsWith(".pak"));
    await until(() => fileRequests().length >= 4);
    // Gives a fifth request time to show up before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fileRequests()).toHaveLength(4);
    // The stalled requests would not end by themselves for a minute, so the run is cancelled.
    harness.downloader.cancelDownload();
    await run;
  });

  it("finishes a 12 MiB file on a line where no chunk arrives within the limit, without a retry", async () => {
    // Scaled down from 2 Mbit/s and 10,000 ms: three chunks share 8 MiB/s, so each takes about 1.9 s,
    // far over a 500 ms limit, while bytes never pause for that long.
    const TWELVE_MIB: GeneratedFile = { path: "Games/Windows/twelve.pak", size: 12 * 1024 * 1024 };
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [TWELVE_MIB] }), { chunkTimeoutMs: 500 });
    server.bandwidthBytesPerSecond = 8 * 1024 * 1024;
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    expectInPlace(games, TWELVE_MIB);
    expect(harness.sleeps).toEqual([]);
    // Chunks of 5, 5 and 2 MiB, each asked for once.
    expect(rangesOf(server, "1.0.0", TWELVE_MIB)).toHaveLength(3);
  });

  // Pins the default values: several tests here pass a shorter or longer chunk limit of their own,
  // so they would not notice a change.
  it("gives a chunk request 10,000 ms without a byte before it fails", () => {
    expect(CHUNK_REQUEST_TIMEOUT_MS).toBe(10_000);
    expect(PROGRESS_INTERVAL_MS).toBe(150);
  });
});

describe("progress", () => {
  it("finishes an empty selection at once, at 100 percent", async () => {
    const { harness, games } = await setUp(layoutOf({ "1.0.0": [] }));
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    // The end is the only push: with no files there is neither progress nor a verification to
    // report.
    expect(harness.channels()).toEqual(["gameDownload:onFinish"]);
    expect(harness.downloader.progress()).toMatchObject({ progress: 100, totalBytes: 0, totalFiles: 0 });
    // The version is recorded even though nothing was fetched.
    expect(fs.existsSync(path.join(games, "latest.json"))).toBe(true);
  });

  it("names a verified file by its path after the last Games/, or after the version when it has none", async () => {
    // A path without a "Games/" part, so its name keeps everything after the version.
    const shared: GeneratedFile = { path: "Shared/redist.zip", size: 10 };
    const { harness } = await setUp(layoutOf({ "1.0.0": [SPACED, shared] }));
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    // The first run only fills the folder. The names come from the second, which finds the files
    // there and verifies them.
    harness.pushes.length = 0;
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
    const names = () => harness.pushes.filter((entry) => entry.channel === "gameVerification:currentFile").map((entry) => entry.payload);
    // The last name may be held back until its time window closes, so it can arrive after the run
    // has ended.
    await until(() => names().length === 2);
    // The name keeps the "+" of the index key, while the file on disk has a space there.
    expect(names().sort()).toEqual(["Shared/redist.zip", "Windows/Kelmoran+Data.pak"]);
  });

  it("names the verified file at most once per 50 ms, the latest name of a window at its end", async () => {
    const { harness } = await setUp(layoutOf({ "1.0.0": [] }));
    // Installed only after `setUp`, whose server start needs real time, and limited to the timer
    // functions and the clock that the throttle depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const names = () => harness.pushes.filter((entry) => entry.channel === "gameVerification:currentFile").map((entry) => entry.payload);
      // "a" opens a window at 0 ms and is pushed at once. "b" at 10 ms and "c" at 20 ms fall
      // inside it and are held back.
      harness.downloader.updateCurrentFile("Windows/a.pak");
      vi.advanceTimersByTime(10);
      harness.downloader.updateCurrentFile("Windows/b.pak");
      vi.advanceTimersByTime(10);
      harness.downloader.updateCurrentFile("Windows/c.pak");
      expect(names()).toEqual(["Windows/a.pak"]);
      // The clock stands at 49 ms, one short of the window's end.
      vi.advanceTimersByTime(29);
      expect(names()).toEqual(["Windows/a.pak"]);
      // At 50 ms the window closes and pushes the newest name; "b" was replaced by "c" and is
      // never shown.
      vi.advanceTimersByTime(1);
      expect(names()).toEqual(["Windows/a.pak", "Windows/c.pak"]);
      // Long enough for the window that "c" opened to pass, so "d" goes out without delay.
      vi.advanceTimersByTime(100);
      harness.downloader.updateCurrentFile("Windows/d.pak");
      expect(names()).toEqual(["Windows/a.pak", "Windows/c.pak", "Windows/d.pak"]);
    } finally {
      // Real timers must be back before `afterEach` disposes of the downloader and closes the
      // server.
      vi.useRealTimers();
    }
  });

  it("pushes download progress every 150 ms with every field", async () => {
    const { server, harness } = await setUp(layoutOf({ "1.0.0": [TWO_CHUNKS] }));
    // The 5 MiB then take about 250 ms, long enough for at least one push at the 150 ms interval.
    server.bandwidthBytesPerSecond = 20 * 1024 * 1024;
    await runToEnd(harness);
    const progress = harness.pushes.filter((entry) => entry.channel === "gameDownload:onProgress").map((entry) => entry.payload);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[0]).toMatchObject({ totalFiles: 1, filesRemaining: 1, totalBytes: 5_242_881 });
    const last = progress.at(-1) as { progress: number; speedInMegaBits: number };
    expect(last.progress).toBeGreaterThan(0);
    expect(last.speedInMegaBits).toBeGreaterThan(0);
  });
});

describe("the counters after a stop", () => {
  const CHANGED_BLOCK = "bytes=5242880-10485759";
  // What `bytesRemaining` has to equal after a stop: the full size of each queued file. Bytes that
  // had arrived for an unfinished file must have been counted back.
  const queuedBytes = (h: DownloaderHarness) => h.downloader.downloadQueue.reduce((sum, entry) => sum + entry.size, 0);

  interface StopCase {
    versions: Record<string, GeneratedFile[]>;
    /** Sets the fault up before the run that stops; may run a first run of its own. */
    arrange(server: ContentServerStandIn, harness: DownloaderHarness, disk: FillingDisk): Promise<void>;
    /** Takes the fault away again before the resume; absent when it stays. */
    mend?(server: ContentServerStandIn, disk: FillingDisk): void;
  }

  // Each case stops a run in another way: during a write, during a request and at the final check.
  // Each leaves a different share of a file already counted as done.
  it.each<[string, StopCase]>([
    [
      "the disk filling up midway through a chunk",
      {
        versions: { "1.0.0": [SPACED, BIG] },
        // `void` drops the value of the assignment, because `arrange` must resolve with nothing.
        arrange: async (_server, _harness, disk) => void (disk.capacity = 6 * 1024 * 1024),
        mend: (_server, disk) => void (disk.capacity = Number.POSITIVE_INFINITY),
      },
    ],
    [
      "an update's chunk failing after its retries, its other blocks kept",
      {
        versions: { "1.0.0": [BIG], "1.1.0": [{ ...BIG, variants: { 1: 1 } }] },
        // A complete run of 1.0.0 comes first, so that the update keeps three blocks of the file
        // and needs only the one whose requests fail.
        arrange: async (server, harness) => {
          expect((await runToEnd(harness)).channel).toBe("gameDownload:onFinish");
          server.layout.channels.latest = "1.1.0";
          server.faults = [{ path: BIG.path, range: CHANGED_BLOCK, fault: { kind: "status", status: 500 } }];
        },
        mend: (server) => void (server.faults = []),
      },
    ],
    [
      "a file failing its checksum three times",
      {
        versions: { "1.0.0": [SPACED, TWO_CHUNKS] },
        // There is no `mend` here, so the resumed run meets the same wrong checksum and has to
        // fail again with its counters still right.
        arrange: async (server) => {
          server.editIndex = (_version, entries) =>
            entries.map((entry) => (entry.key.endsWith("two-chunks.pak") ? { ...entry, checksum: "0".repeat(32) } : entry));
        },
      },
    ],
  ])("leaves only the queued files counted after %s, and resume starts from them", async (_name, stop) => {
    // Unlimited at first, so only the case that lowers the capacity sees a full disk.
    const disk = new FillingDisk(pool, Number.POSITIVE_INFINITY);
    const { server, harness } = await setUp(layoutOf(stop.versions), { workers: disk });
    await stop.arrange(server, harness, disk);
    expect((await runToEnd(harness)).channel).toBe("gameDownload:onError");
    expect(harness.downloader.downloadQueue.length).toBeGreaterThan(0);
    expect(harness.downloader.bytesRemaining).toBe(queuedBytes(harness));

    stop.mend?.(server, disk);
    const resumed = harness.nextOutcome();
    await harness.downloader.resumeDownload();
    const outcome = await resumed;
    expect(outcome.channel).toBe(stop.mend ? "gameDownload:onFinish" : "gameDownload:onError");
    // After a successful resume the queue is empty and both sides are 0; after another failure
    // they must still agree.
    expect(harness.downloader.bytesRemaining).toBe(queuedBytes(harness));
    const { bytesRemaining, totalBytes, progress } = harness.downloader.progress();
    // Bytes counted off twice would push the remainder below zero and the percentage over 100;
    // bytes added back twice would push the remainder over the total.
    expect(bytesRemaining).toBeGreaterThanOrEqual(0);
    expect(bytesRemaining).toBeLessThanOrEqual(totalBytes);
    expect(progress).toBeLessThanOrEqual(100);
  });

  it("leaves only the files not in place counted after a cancel midway through a chunk", async () => {
    const { server, harness, games } = await setUp(layoutOf({ "1.0.0": [SPACED, BIG] }));
    server.bandwidthBytesPerSecond = 4 * 1024 * 1024;
    const run = harness.downloader.startDownload();
    await until(() => server.requests.some((entry) => entry.bytesSent > 0 && entry.path.endsWith("big.apk")));
    harness.downloader.cancelDownload();
    await run;
    // Whether the small file made it before the cancel depends on timing, so the expected count is
    // taken from what is on disk.
    const notInPlace = [SPACED, BIG].filter((file) => !fs.existsSync(path.join(games, ...file.path.split("/"))));
    expect(notInPlace).toContain(BIG);
    expect(harness.downloader.bytesRemaining).toBe(notInPlace.reduce((sum, file) => sum + file.size, 0));
  });
});

/** Raises ENOSPC once more than `capacity` bytes were written through it. */
class FillingDisk extends DelegatingWorkers {
  /**
   * Total over all writers opened through this object. It never goes down, so freeing the disk
   * means raising `capacity` above it.
   */
  private written = 0;
  constructor(
    inner: Md5Workers,
    /** Raised by a test to free the disk again. */
    public capacity: number,
  ) {
    super(inner);
  }
  /**
   * Only bytes written through a writer count. Whole-file writes and range copies go to the real
   * workers unmeasured.
   */
  override async openWriter(file: string, offset: number, size?: number): Promise<HashingFileWriter> {
    const writer = await this.inner.openWriter(file, offset, size);
    return {
      write: async (piece) => {
        // Counted before the check, so a refused piece counts as well, and after the first failure
        // each later piece fails too until `capacity` is raised.
        this.written += piece.length;
        // Carries the same `code` as a real Node.js file system error, since the test expects that
        // code in the pushed error.
        if (this.written > this.capacity) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        await writer.write(piece);
      },
      finish: () => writer.finish(),
      abort: () => writer.abort(),
    };
  }
}

