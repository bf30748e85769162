/**
 * The launcher on an untrusted arena network: devices at many addresses open thousands of silent
 * connections, send upgrade heads and request bodies a few bytes at a time, start map downloads
 * they never read, and spray discovery with spoofed datagrams, while a real headset stays
 * connected and the console keeps invoking. Each figure is measured against the same launcher
 * while it was quiet, earlier in the run.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { expect, test, type Page } from "@playwright/test";
import { parseLauncherConfig } from "../service/base/launcherConfig";
import { resetCrashReportingForTests } from "../service/base/crashReporting";
import { LOG_FILE_RELATIVE_PATH } from "../service/base/logger";
import type { PicoMapQueries } from "../service/pico/picoMapManager";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { consoleIpcBundle } from "./support/consoleIpc";
import type { LanAttackPlan, LanAttackReport } from "./support/lanAttacks";
import { packagedLauncher } from "./support/packagedLauncher";
import { LOOPBACK_NETWORK } from "./support/signedInArena";

const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
// Nothing listens there: the launcher's web requests fail at once, on this machine.
const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: "http://127.0.0.1:1" });

const QUIET_MS = 8_000;
const ATTACK_MS = 20_000;
const CALM_AFTER_MS = 10_000;
const MAP_BYTES = 8 * 1024 * 1024;
const MIB = 1024 * 1024;

const LOOPBACK_ADAPTER = { address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "127.0.0.1/8" } as const;

declare const consoleIpc: { ipc: { invoke(channel: string, payload?: unknown): Promise<unknown> } };

/** Bridge invokes from the console page, one every 20 ms for `ms`; their round trips in ms. */
function invokeLatencies(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const latencies: number[] = [];
    const end = performance.now() + duration;
    while (performance.now() < end) {
      const started = performance.now();
      await consoleIpc.ipc.invoke("app:getVersion");
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return latencies;
  }, ms);
}

/** The process's resident memory, sampled every 100 ms until `stop` is called: the largest figure. */
function sampleMemory(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

function runAttacks(plan: LanAttackPlan): Promise<LanAttackReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("e2e/support/lanAttacks.ts"), JSON.stringify(plan)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as LanAttackReport) : reject(new Error(`The attacks ended with ${code}.`))));
  });
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? Number.NaN;
const largestGap = (times: number[], from: number, to: number) => {
  const inside = [from, ...times.filter((time) => time > from && time < to), to];
  return Math.max(...inside.slice(1).map((time, index) => time - inside[index]!));
};
const logLines = (file: string) => fs.readFileSync(file, "utf8").split("\n").filter(Boolean);

test("thousands of connections, slow heads and bodies, stalled map downloads and spoofed discovery leave the arena running", async () => {
  test.setTimeout(180_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-lan-"));
  const dataDir = path.join(root, "data");
  // Only 127.0.0.1 counts as this PC: every other loopback address plays a machine on the LAN.
  const { launcher, shell, quit } = packagedLauncher(root, config, path.resolve("dist/console"), {
    network: {
      ...LOOPBACK_NETWORK,
      adapters: () => ({ lo: LOOPBACK_ADAPTER }),
      isOwnAddress: (address) => address === "127.0.0.1",
    },
  });
  const headsets: SimulatedHeadsetApp[] = [];
  try {
    expect(await launcher.start()).toBe(true);
    const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
    // Evaluated over the DevTools pipe: the packaged page's content policy allows no inline script.
    await page.evaluate(`${await consoleIpcBundle("consoleIpc")}; globalThis.consoleIpc = consoleIpc; undefined`);
    const internals = launcher as unknown as {
      discoveryService?: { boundPort?: number };
      database: { queries: PicoMapQueries };
      httpServer: { connectionLimits: { openConnections: number } };
    };
    await expect.poll(() => launcher.arenaPort ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => internals.discoveryService?.boundPort ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const port = launcher.arenaPort!;
    const discoveryPort = internals.discoveryService!.boundPort!;

    // A selected map, for the downloads nobody reads.
    fs.mkdirSync(path.join(dataDir, "picoMaps"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "picoMaps", "arena.zip"), Buffer.alloc(MAP_BYTES, 5));
    const mapId = await internals.database.queries.insertPicoMap("arena", "PICO-1", "arena.zip");
    await page.evaluate((id) => consoleIpc.ipc.invoke("picoLBE:selectMap", id), mapId);

    const headset = await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId: "HEADSET-REAL" }).connect();
    headsets.push(headset);
    const pings: number[] = [];
    headset.ws!.on("message", (raw: Buffer) => {
      if (raw.toString("utf8") === "ping") pings.push(performance.now());
    });
    // The timed start-up ends 5.5 s after the window opened.
    await page.waitForTimeout(6_000);
    const logFile = path.join(dataDir, LOG_FILE_RELATIVE_PATH);
    const startupLines = ["Server listening on port", "Start-up: ADB, HTTP server and Pico map sharing.", "Starting multicast discovery service"];
    for (const line of startupLines) expect(logLines(logFile).some((entry) => entry.includes(line))).toBe(true);

    const quietMemory = sampleMemory();
    const quietStarted = performance.now();
    const quietLatencies = await invokeLatencies(page, QUIET_MS);
    const quietGap = largestGap(pings, quietStarted, performance.now());
    const quietPeak = quietMemory.stop();
    const linesBefore = logLines(logFile).length;

    const attackMemory = sampleMemory();
    let mostOpen = 0;
    const openSampler = setInterval(() => (mostOpen = Math.max(mostOpen, internals.httpServer.connectionLimits.openConnections)), 100);
    const attackStarted = performance.now();
    const [report, attackLatencies] = await Promise.all([
      runAttacks({
        host: "127.0.0.1",
        port,
        discoveryPort,
        durationMs: ATTACK_MS,
        flood: { addresses: 45, perAddress: 40 },
        slowHandshakes: 200,
        slowBodies: 200,
        stalledDownloads: 400,
        datagramsPerSecond: 2_000,
      }),
      invokeLatencies(page, ATTACK_MS),
    ]);
    const attackEnded = performance.now();
    clearInterval(openSampler);
    const attackPeak = attackMemory.stop();
    const attackGap = largestGap(pings, attackStarted, attackEnded);
    const linesAdded = logLines(logFile).length - linesBefore;

    await page.waitForTimeout(CALM_AFTER_MS);
    const afterMemory = process.memoryUsage().rss;

    console.log(
      [
        `memory: quiet peak ${(quietPeak / MIB).toFixed(0)} MiB, under attack peak ${(attackPeak / MIB).toFixed(0)} MiB, ${CALM_AFTER_MS / 1000} s after ${(afterMemory / MIB).toFixed(0)} MiB (goal: within 300 MB of quiet)`,
        `bridge invokes p99: quiet ${percentile(quietLatencies, 0.99).toFixed(1)} ms, under attack ${percentile(attackLatencies, 0.99).toFixed(1)} ms over ${attackLatencies.length} (goal: within 100 ms)`,
        `largest gap between the headset's pings: quiet ${quietGap.toFixed(0)} ms, under attack ${attackGap.toFixed(0)} ms (goal: at most 1000 ms)`,
        `log: ${linesAdded} lines added during the ${ATTACK_MS / 1000} s attack`,
        `attacks: ${JSON.stringify(report)}; at most ${mostOpen} connections open at once on the arena port`,
      ].join("\n"),
    );

    expect(report.connectionsOpened).toBeGreaterThan(2_000);
    // The launcher held as many as its bound allows, and not one more.
    expect(mostOpen).toBeGreaterThan(1_500);
    expect(mostOpen).toBeLessThanOrEqual(2_000);
    expect(report.droppedByLauncher).toBeGreaterThan(0);
    expect(attackPeak - quietPeak).toBeLessThan(300 * 1_000_000);
    expect(afterMemory - quietPeak).toBeLessThan(150 * 1_000_000);
    expect(percentile(attackLatencies, 0.99)).toBeLessThan(100);
    expect(attackGap).toBeLessThanOrEqual(1_000);
    // A few hundred lines a minute at the most, and the start-up lines still there.
    expect(linesAdded).toBeLessThan(300 * (ATTACK_MS / 60_000));
    for (const line of startupLines) expect(logLines(logFile).some((entry) => entry.includes(line))).toBe(true);

    // The arena still works: the headset is still connected, a new one connects, discovery answers.
    expect(headset.isOpen).toBe(true);
    headsets.push(await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId: "HEADSET-LATE" }).connect());
    await expect.poll(async () => ((await page.evaluate(() => consoleIpc.ipc.invoke("ws:getClients"))) as unknown[]).length).toBe(2);
    const asker = dgram.createSocket("udp4");
    try {
      await new Promise<void>((resolve) => asker.bind(0, "127.0.0.1", resolve));
      const answer = new Promise<unknown>((resolve) => asker.once("message", (message) => resolve(JSON.parse(message.toString("utf8")))));
      asker.send(JSON.stringify({ type: "NV_DISCOVERY_REQUEST" }), discoveryPort, "127.0.0.1");
      expect(await answer).toEqual({ type: "NV_DISCOVERY_RESPONSE", serverInfo: { ip: "127.0.0.1", port } });
    } finally {
      asker.close();
    }
  } finally {
    for (const headset of headsets) headset.close();
    if (launcher.currentMainWindow) {
      shell.quit();
      await quit;
    }
    await launcher.disposeForTests();
    resetCrashReportingForTests();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
