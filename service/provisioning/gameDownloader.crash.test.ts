/*
 * Kills a real downloader process in the middle of a run and checks what a second process makes of
 * the folder left behind. The content server lives in the test process, so its faults and request
 * log outlast the first child. Two blocks that never arrive hold the first run open until
 * everything else is on disk. The second run gets the same address and folder and may ask for
 * those two blocks only.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateBytes, generateFile, keyOf, type GeneratedFile } from "../../sim/content-server/content";
import { ContentServerStandIn } from "../../sim/content-server/server";
import { entryPathsOf } from "./contentPaths";
import { until } from "./downloaderTestKit";

const MIB5 = 5_242_880;
const SEED = "crash-test";
/**
 * Exactly four blocks, 20,971,520 bytes, so block 3 ends at byte 20,971,519.
 */
const BIG: GeneratedFile = { path: "Games/Windows/Kelmoran/big.pak", size: 4 * MIB5 };
const SMALL: GeneratedFile = { path: "Games/Windows/small.exe", size: 1000 };
const RUNNER = path.join(import.meta.dirname, "downloaderProcess.ts");

let server: ContentServerStandIn | undefined;
let child: ChildProcess | undefined;
let tempDir: string | undefined;

// The child is killed first, so a test that failed halfway leaves no downloader working against
// the closing server and the folder being removed.
afterEach(async () => {
  child?.kill("SIGKILL");
  await server?.close();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

function startDownloader(baseUrl: string, installPath: string): { process: ChildProcess; output: Promise<string> } {
  const started = spawn(process.execPath, ["--import", "tsx", RUNNER, baseUrl, installPath], { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  started.stdout!.on("data", (piece: Buffer) => (text += piece.toString()));
  // Settles on exit however the process ended, so a killed child resolves too, with the text it
  // had printed.
  return { process: started, output: new Promise((resolve) => started.once("exit", () => resolve(text))) };
}

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

/**
 * Compares content, not only length: block 1 is read at byte 5,242,880 and must match what the
 * server generates for that range. A missing file or a short read counts as not written.
 */
function blockWritten(file: string, block: number): boolean {
  if (!fs.existsSync(file)) return false;
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(MIB5);
    const read = fs.readSync(fd, buffer, 0, MIB5, block * MIB5);
    return read === MIB5 && md5(buffer) === md5(generateBytes(SEED, BIG, block * MIB5, (block + 1) * MIB5));
  } finally {
    fs.closeSync(fd);
  }
}


describe("a downloader killed in the middle of a run", () => {
  it("leaves no partial file in place, and the next run fetches only the missing blocks", async () => {
    server = new ContentServerStandIn({ layout: { seed: SEED, channels: { latest: "3.0.0" }, versions: [{ version: "3.0.0", files: [SMALL, BIG] }] } });
    const baseUrl = await server.listen();
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "downloader-crash-"));
    const games = path.join(tempDir, "Norvane");
    const { local: finalBig, staged } = entryPathsOf(games, `3.0.0/${BIG.path}`, "3.0.0");
    // Blocks 2 and 3 never arrive in the first run.
    server.faults = [2, 3].map((block) => ({
      path: BIG.path,
      range: `bytes=${block * MIB5}-${(block + 1) * MIB5 - 1}`,
      fault: { kind: "stall" } as const,
    }));

    const first = startDownloader(baseUrl, tempDir);
    child = first.process;
    // Waits for exactly the state the second run builds on. Killing earlier would make it fetch
    // more than the two blocks expected below.
    await until(() => blockWritten(staged, 0) && blockWritten(staged, 1) && fs.existsSync(path.join(games, ...SMALL.path.split("/"))));
    // SIGKILL cannot be caught, so no clean-up code of the downloader gets to run.
    first.process.kill("SIGKILL");
    await first.output;
    expect(fs.existsSync(finalBig)).toBe(false);
    expect(fs.readFileSync(path.join(games, ...SMALL.path.split("/"))).equals(generateFile(SEED, SMALL))).toBe(true);

    server.faults = [];
    // The request log keeps growing over both runs; this marks where the second one begins.
    const before = server.requests.length;
    const second = startDownloader(baseUrl, tempDir);
    child = second.process;
    expect(await second.output).toContain("outcome gameDownload:onFinish");
    const again = server.requests.slice(before).filter((entry) => !entry.path.endsWith(".json"));
    // Sorted because the two chunks may be asked for in either order. The ranges are blocks 2 and
    // 3, from 2 × 5,242,880 on; the small file is absent because it was already in place.
    expect(again.map((entry) => `${entry.path} ${entry.range}`).sort()).toEqual([
      `/${keyOf("3.0.0", BIG.path)} bytes=10485760-15728639`,
      `/${keyOf("3.0.0", BIG.path)} bytes=15728640-20971519`,
    ]);
    expect(fs.readFileSync(finalBig).equals(generateFile(SEED, BIG))).toBe(true);
    expect(fs.existsSync(staged)).toBe(false);
  });
});
