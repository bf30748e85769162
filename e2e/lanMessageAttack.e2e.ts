/**
 * The development launcher attacked from the LAN side at message level: big fields, floods of
 * battery reports, errors, warnings and unknown commands, large stored settings with a burst of
 * connections, and a second device with a real headset's id. Measured in the same run against its
 * quiet figures: the service's memory, a real headset's keep-alive, bridge invokes, the log, and
 * the launcher still serving at the end.
 *
 * The attackers run in a process of their own (`support/lanAttack.ts`), so what is measured here
 * is the launcher's, beside the test's own small part.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { CustomSetting, EGames } from "../core/enums";
import type { ClientHub } from "../service/arena/clientHub";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK } from "./support/signedInArena";
import { consoleIpcBundle } from "./support/consoleIpc";

/** Goals of the attacked launcher against its quiet figures. */
const MEMORY_MARGIN_BYTES = 300 * 1024 * 1024;
const MAX_PING_GAP_MS = 1000;
const MAX_INVOKE_P99_MS = 100;
const MAX_LOG_LINES_PER_MINUTE = 300;
/** A headset elsewhere on the network: the launcher sees it from another address than the real headset's. */
const OTHER_DEVICE = "127.0.0.2";

type PageIpc = { ipc: { invoke(channel: string, payload?: unknown): Promise<unknown> } };
declare const attackIpc: PageIpc;

/** What is measured while one phase runs. */
interface Figures {
  maxRss: number;
  maxPingGap: number;
  invokeP99: number;
}

class Measurements {
  private rss = 0;
  private readonly pings: number[] = [];
  private sampler: NodeJS.Timeout | undefined;

  constructor(
    private readonly page: Page,
    headset: SimulatedHeadsetApp,
  ) {
    headset.ws?.on("message", (raw: Buffer) => {
      if (raw.length === 4 && raw.toString() === "ping") this.pings.push(performance.now());
    });
  }

  /** Runs `work` while sampling memory, the headset's pings and invokes made from the console page. */
  async during(work: () => Promise<void>): Promise<Figures> {
    this.rss = process.memoryUsage().rss;
    this.pings.length = 0;
    this.sampler = setInterval(() => (this.rss = Math.max(this.rss, process.memoryUsage().rss)), 100);
    await this.page.evaluate(() => {
      const state = { stop: false, durations: [] as number[] };
      (globalThis as unknown as { invokeLoop: typeof state }).invokeLoop = state;
      void (async () => {
        while (!state.stop) {
          const started = performance.now();
          await attackIpc.ipc.invoke("ws:getClients");
          state.durations.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
    });
    try {
      await work();
    } finally {
      clearInterval(this.sampler);
    }
    const durations = await this.page.evaluate(() => {
      const state = (globalThis as unknown as { invokeLoop: { stop: boolean; durations: number[] } }).invokeLoop;
      state.stop = true;
      return state.durations;
    });
    durations.sort((a, b) => a - b);
    const gaps = this.pings.slice(1).map((at, index) => at - this.pings[index]!);
    return {
      maxRss: this.rss,
      maxPingGap: Math.max(0, ...gaps),
      invokeP99: durations[Math.min(durations.length - 1, Math.floor(durations.length * 0.99))] ?? Number.POSITIVE_INFINITY,
    };
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs attacks of `support/lanAttack.ts` in a process of their own; resolves with their reports. */
function attackFromAnotherProcess(url: string, ...attacks: string[]): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("e2e/support/lanAttack.ts"), url, ...attacks], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`The attacks ${attacks.join(", ")} ended with code ${code}.`));
      else resolve(output.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>));
    });
  });
}

test("the launcher holds against message-level attacks from the LAN", async () => {
  test.setTimeout(180_000);
  const running: DevelopmentLauncher = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
  let realHeadset: SimulatedHeadsetApp | undefined;
  try {
    const { page, launcher } = running;
    await page.addScriptTag({ content: await consoleIpcBundle("attackIpc") });
    const url = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    const logFile = path.join(running.shell.folders.userData, "logs", "main.log");
    const logLines = () => fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    const startupLines = logLines().filter((line) => line.includes("Start-up"));
    expect(startupLines.length).toBeGreaterThan(0);

    realHeadset = await new SimulatedHeadsetApp({ url, deviceId: "REAL-HEADSET" }).connect();
    const measure = new Measurements(page, realHeadset);
    const quiet = await measure.during(() => pause(4000));

    const logBefore = logLines().length;
    const attackStarted = performance.now();
    const attacked = await measure.during(async () => {
      // A peer that fills its own link may miss its keep-alive and be dropped; that is no failure of the launcher's.
      console.log(JSON.stringify(await attackFromAnotherProcess(url, "bigFields", "floods", "bigUnknown")));
      // Large stored settings (the longest a setting may hold), then a burst of connections that each get them.
      for (const key of [CustomSetting.packageName, CustomSetting.playSpaceDimensions, CustomSetting.movementMode]) {
        await page.evaluate(([setting, value, game]) => attackIpc.ipc.invoke("settingsManager:setCustomSetting", { key: setting, value, game }), [key, "s".repeat(4096), EGames.AllGames] as const);
      }
      await expect(
        page.evaluate(() => attackIpc.ipc.invoke("settingsManager:setCustomSetting", { key: 0, value: "s".repeat(8000), game: 0 })),
      ).rejects.toThrow("a setting holds at most 4096");
      const [burst, impostor] = await attackFromAnotherProcess(url, "burst", `impostor:REAL-HEADSET:${OTHER_DEVICE}`);
      // playSpaceDimensions gives way to the launcher's own value, so two of the three reach every headset.
      expect(burst?.settingsBytes).toBeGreaterThan(100 * 2 * 4096);
      expect(impostor).toMatchObject({ refused: true, framesBeforeClose: 0 });
      await pause(1000);
    });
    const minutes = (performance.now() - attackStarted) / 60_000;
    const added = logLines().length - logBefore;

    console.log(
      `quiet: rss ${(quiet.maxRss / 2 ** 20).toFixed(0)} MB, ping gap ${quiet.maxPingGap.toFixed(0)} ms, invoke p99 ${quiet.invokeP99.toFixed(1)} ms; ` +
        `attacked: rss ${(attacked.maxRss / 2 ** 20).toFixed(0)} MB, ping gap ${attacked.maxPingGap.toFixed(0)} ms, invoke p99 ${attacked.invokeP99.toFixed(1)} ms; ` +
        `log +${added} lines in ${(minutes * 60).toFixed(1)} s`,
    );
    expect(attacked.maxRss - quiet.maxRss).toBeLessThan(MEMORY_MARGIN_BYTES);
    expect(attacked.maxPingGap).toBeLessThan(MAX_PING_GAP_MS);
    expect(attacked.invokeP99).toBeLessThan(MAX_INVOKE_P99_MS);
    expect(added / Math.max(minutes, 1)).toBeLessThan(MAX_LOG_LINES_PER_MINUTE);
    // The start-up lines written before the attacks are all still there.
    expect(logLines()).toEqual(expect.arrayContaining(startupLines));

    // Still serving: the real headset is the one listed under its id, and a new headset connects.
    expect(realHeadset.isOpen).toBe(true);
    const hub = (launcher as unknown as { clientHub: ClientHub }).clientHub;
    expect(hub.gameClients.filter((client) => client.deviceId === "REAL-HEADSET").map((client) => client.ip)).toEqual(["127.0.0.1"]);
    const late = await new SimulatedHeadsetApp({ url, deviceId: "LATE-HEADSET" }).connect();
    await late.waitFor("receiveCustomSettings");
    late.close();
  } finally {
    realHeadset?.close();
    await running.stop();
  }
});
