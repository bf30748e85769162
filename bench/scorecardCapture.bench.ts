/**
 * Warm scorecard generations (real generator, shell, bridge and sharp, the built console's
 * capture page; the capture window reused)
 * against the bare work in the same run and browser: a plain page that loads the same fixture
 * card with the same data, waits for it to be ready and takes an element screenshot on a
 * transparent background, once per variant. Goal: at most 1.5x the bare work, and under 300 ms
 * per warm capture (half a generation, one variant).
 * Run by hand after `npm run build:console`: npx tsx bench/scorecardCapture.bench.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { EGames } from "../core/enums";
import { buildScorecardPayload, SCORECARD_HEIGHT, SCORECARD_VARIANTS, SCORECARD_WIDTH } from "../core/scorecards";
import { BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import { getScorecardsFolder } from "../service/scorecards/scorecardFiles";
import { ScoreCardGenerator } from "../service/scorecards/scoreCardGenerator";
import { EIGHT_PLAYER_STATS, prepareScorecardPages } from "../e2e/fixtures/scorecard/pages";

/**
 * The first three of the 23 rounds run in full but go unrecorded, so start-up costs such as
 * opening the capture window stay out of the medians.
 */
const WARMUP = 3;
const RUNS = 20;
const GOAL_RATIO = 1.5;
const GOAL_PER_CAPTURE_MS = 300;

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: with 20 runs that is index 10, the eleventh smallest. An empty array gives
 * NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "scorecard-bench-"));
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: path.join(root, "tmp") };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  await prepareScorecardPages(root);
  // Resolved against the working directory, so the benchmark has to be started from the repository
  // root.
  const consolePage = path.resolve("dist/console/index.html");
  if (!fs.existsSync(consolePage)) throw new Error("Build the console first: npm run build:console");
  const bareFolder = path.join(root, "bare");
  fs.mkdirSync(bareFolder);
  // The root folder is fresh, so card.html exists only once prepareScorecardPages has run.
  fs.copyFileSync(path.join(root, "card.html"), path.join(bareFolder, "card.html"));
  const logo = `data:image/png;base64,${(await sharp({ create: { width: 220, height: 110, channels: 4, background: "#2277ffcc" } }).png().toBuffer()).toString("base64")}`;

  const registry = new ChannelRegistry();
  // The console page is loaded from a file: URL, and Chromium reports the origin of such pages as
  // "null".
  const bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"] });
  // Both sides draw the same logo: the capture page asks for it over this channel, the bare page
  // gets it from the init script below.
  registry.handle("scorecard:branding:get", () => logo);
  await bridge.start();
  const shell = new ChromiumShell({ version: "0.0.0", isPackaged: true, folders, headless: true });
  await shell.whenReady();
  const generator = new ScoreCardGenerator({
    shell,
    createWindowBridge: (role) => bridge.createWindowBridge(role),
    consolePageUrl: pathToFileURL(consolePage).href,
    scorecardsDir: getScorecardsFolder(folders.pictures),
    highScores: { countHigherScores: async () => ({ count: 0 }) },
    push: { push: () => {} },
  });
  generator.registerConsoleChannels(registry);
  const payload = buildScorecardPayload(EIGHT_PLAYER_STATS, EGames.KelmoranVR, "Red Team");
  // Resolved once, before any timing, so the bare side never pays for this lookup. The resolved
  // fields are spread last and win over fields of the same name in the payload.
  const team = { ...payload.team, ...(await generator.resolveTeamMetadata(payload)) };

  const browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
  const context = await browser.newContext({ viewport: { width: SCORECARD_WIDTH, height: SCORECARD_HEIGHT }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const bareUrl = pathToFileURL(path.join(bareFolder, "card.html")).href;
  // The data must be in the page before its script runs; the hash names the variant.
  await context.addInitScript(
    ([data, logoUrl]) => {
      // This function runs inside the page and sees none of the variables around it; everything it
      // needs comes in as its argument. It runs again on each navigation and cuts the "#" off the
      // hash to get the variant.
      const page = globalThis as unknown as { location: { hash: string } };
      Object.assign(page, { __cardData: { ...data, variant: page.location.hash.slice(1) }, __cardLogo: logoUrl });
    },
    [{ team, payload }, logo] as const,
  );
  const bareWork = async () => {
    for (const variant of SCORECARD_VARIANTS) {
      // Without this stop, going to the same file with another hash would only be a jump within
      // the loaded document: no reload, no init script, and the card would keep the previous
      // variant.
      await page.goto("about:blank");
      await page.goto(`${bareUrl}#${variant}`, { waitUntil: "load" });
      await page.waitForFunction(() => (globalThis as unknown as { __cardReady?: boolean }).__cardReady === true);
      await page.locator("#card").screenshot({ type: "png", omitBackground: true });
    }
  };

  try {
    const generationMs: number[] = [];
    const bareMs: number[] = [];
    // Both sides take turns within each round, so a machine that slows down halfway weighs on both
    // medians and not just on one.
    for (let run = 0; run < WARMUP + RUNS; run++) {
      let started = performance.now();
      await generator.generateScoreCard(payload);
      const generation = performance.now() - started;
      started = performance.now();
      await bareWork();
      const bare = performance.now() - started;
      if (run >= WARMUP) {
        generationMs.push(generation);
        bareMs.push(bare);
      }
    }
    const generation = median(generationMs);
    const bare = median(bareMs);
    const ratio = generation / bare;
    // One generation covers all variants. With two of them, a generation of 450 ms against 360 ms
    // of bare work gives a ratio of 1.25 and 225 ms per capture, which meets both goals.
    const perCapture = generation / SCORECARD_VARIANTS.length;
    console.log(`Scorecard generation, median of ${RUNS} warm runs, against the bare capture work in the same browser`);
    console.log(`generation ${generation.toFixed(1)} ms  bare ${bare.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
    console.log(`per warm capture ${perCapture.toFixed(1)} ms (goal < ${GOAL_PER_CAPTURE_MS} ms)`);
    // A ratio of exactly 1.5 still passes, while exactly 300 ms per capture fails. Setting
    // exitCode instead of exiting lets the cleanup below run.
    if (ratio > GOAL_RATIO || perCapture >= GOAL_PER_CAPTURE_MS) process.exitCode = 1;
  } finally {
    generator.dispose();
    await browser.close();
    await new Promise<void>((resolve) => {
      // The listener is registered before quit is called, so the quit cannot go unnoticed and
      // leave this promise pending.
      shell.onQuit(resolve);
      shell.quit();
    });
    await bridge.close();
    // Removed last, because the shell's data, pictures and temp folders lie inside it.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
