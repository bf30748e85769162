/**
 * The built game download page at "#/settings/download" in a packaged launcher's Chromium at
 * 1280 x 800, while the launcher's bridge pushes 2,000 "gameVerification:onProgress" and 20
 * "gameVerification:currentFile" a second for 20 s, against a bare page of the same build that
 * subscribes to the same pushes and drops them, under the same pushes in the same run. Then a
 * click on Cancel amid the pushes, five times (the page opened from the setup page each time, as
 * the operator opens it). Goals: at least 0.9 x the bare page's frames, a p99 frame gap at most
 * 1.5 x the bare page's, and a Cancel click handled within 100 ms (the clicks' median).
 * Run: npm run bench (or npx tsx bench/downloadPage.bench.ts)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { PACKAGED_CONSOLE_ORIGIN } from "../service/base/bridge/bridgeServer";
import type { ChannelRegistry } from "../service/base/channelRegistry";
import type { BridgeServer } from "../service/base/bridge/bridgeServer";
import { WebServiceStandIn } from "../sim/web-service/server";
import { packagedLauncher, stopPackagedLauncher } from "../e2e/support/packagedLauncher";
import { buildPackagedPages, packagedBenchConfig } from "./packagedPages";
import { describeFrames, frameTimes, p99, percentile, signInWithoutTour } from "./consolePage";

const WIDTH = 1280;
const HEIGHT = 800;
const STORM_MS = 20_000;
const PROGRESS_PER_SECOND = 2000;
const FILES_PER_SECOND = 20;
const GOAL_FRAME_SHARE = 0.9;
const GOAL_P99_RATIO = 1.5;
const GOAL_CANCEL_MS = 100;
const CANCEL_CLICKS = 5;
const TOTAL_BYTES = 40 * 1024 ** 3;

/**
 * The verification pushes at their rates until stopped, paced by the clock so a late timer
 * catches up; progress and remaining bytes move as a real check would move them.
 */
function startPushStorm(bridge: BridgeServer): { stop(): { progress: number; files: number } } {
  const push = bridge.mainWindowPush;
  const started = performance.now();
  let progressSent = 0;
  let filesSent = 0;
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    const fraction = Math.min(1, elapsed / STORM_MS);
    for (const wanted = Math.floor((elapsed * PROGRESS_PER_SECOND) / 1000); progressSent < wanted; progressSent += 1) {
      push.push("gameVerification:onProgress", { progress: fraction * 100, bytesRemaining: Math.round(TOTAL_BYTES * (1 - fraction)) });
    }
    for (const wanted = Math.floor((elapsed * FILES_PER_SECOND) / 1000); filesSent < wanted; filesSent += 1) {
      push.push("gameVerification:currentFile", `KelmoranVR/Content/Paks/pakchunk${filesSent}-WindowsClient.pak`);
    }
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return { progress: progressSent, files: filesSent };
    },
  };
}

/**
 * Arms a timer in the page: from the next click's event to the start of the first display frame
 * after the download page has left the DOM.
 */
const ARM_CANCEL_TIMER = `(() => {
  window.cancelHandled_ = new Promise((resolve) => {
    document.addEventListener("click", (event) => {
      const clicked = event.timeStamp;
      const watcher = new MutationObserver(() => {
        if (document.querySelector(".gameDownloadPage")) return;
        watcher.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - clicked));
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
})()`;

async function measureStorm(page: Page, bridge: BridgeServer): Promise<{ frames: number[]; sent: { progress: number; files: number } }> {
  let storm: ReturnType<typeof startPushStorm> | undefined;
  const frames = await frameTimes(page, async () => {
    storm = startPushStorm(bridge);
    await new Promise((resolve) => setTimeout(resolve, STORM_MS));
  });
  if (!storm) throw new Error("The pushes did not start.");
  return { frames, sent: storm.stop() };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-bench-download-"));
const pages = path.join(root, "console");
await buildPackagedPages(pages, "console/bench/downloadBare.html");
const webService = new WebServiceStandIn();
const webServiceUrl = (await webService.listen(0)).replace(/\/$/, "");
const config = packagedBenchConfig(webServiceUrl);
const running = packagedLauncher(root, config, pages);
const { launcher } = running;
const missed: string[] = [];
try {
  if (!(await launcher.start())) throw new Error("Another launcher holds the lock of the temp data folder.");
  // The shell and the launcher keep their page and bridge to themselves; the benchmark drives them.
  const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
  const bridge = (launcher as unknown as { bridge: BridgeServer }).bridge;
  const registry = (launcher as unknown as { registry: ChannelRegistry }).registry;
  let cancelsReceived = 0;
  const forwardSend = registry.send.bind(registry);
  registry.send = (channel, payload, sender) => {
    if (channel === "gameDownload:cancel") cancelsReceived += 1;
    forwardSend(channel, payload, sender);
  };
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await signInWithoutTour(page);

  // The download page, verifying, reached as the operator reaches it: from the setup page.
  const openVerifying = async () => {
    await page.evaluate("location.hash = '#/settings/download'");
    await page.getByRole("button", { name: "Start Download" }).waitFor({ timeout: 30_000 });
    bridge.mainWindowPush.push("gameVerification:onStart");
    await page.getByText("Verifying game files").waitFor({ timeout: 10_000 });
  };
  await page.evaluate("location.hash = '#/settings/setup'");
  await page.locator(".settingsLayout").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await openVerifying();
  await page.waitForTimeout(1000);
  const downloadPage = await measureStorm(page, bridge);
  const shownProgress = await page.locator(".gameDownloadPage .ant-progress").first().innerText();

  // Cancel amid the same pushes, a few times over, back to the setup page each time.
  const cancelMs: number[] = [];
  const landedOn = new Set<string>();
  for (let click = 0; click < CANCEL_CLICKS; click += 1) {
    if (click > 0) await openVerifying();
    const storm = startPushStorm(bridge);
    await page.waitForTimeout(1000);
    await page.evaluate(ARM_CANCEL_TIMER);
    await page.locator(".gameDownloadPage").getByRole("button", { name: "Cancel" }).click();
    cancelMs.push((await page.evaluate("window.cancelHandled_")) as number);
    storm.stop();
    landedOn.add((await page.evaluate("location.hash")) as string);
    await page.waitForTimeout(500);
  }

  // The bare page of the same build under the same pushes.
  await page.goto(`${PACKAGED_CONSOLE_ORIGIN}/bench/downloadBare.html`);
  await page.locator("#bare").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  const bare = await measureStorm(page, bridge);
  // The last pushes may still be on their way.
  await page.waitForTimeout(500);
  const dropped = (await page.evaluate("window.droppedPushes()")) as number;

  const frameShare = downloadPage.frames.length / bare.frames.length;
  const p99Ratio = p99(downloadPage.frames) / p99(bare.frames);
  console.log(`${STORM_MS / 1000} s of ${PROGRESS_PER_SECOND} "gameVerification:onProgress" and ${FILES_PER_SECOND} "gameVerification:currentFile" a second, at ${WIDTH} x ${HEIGHT}, built page`);
  console.log(`  download page: ${describeFrames(downloadPage.frames)}; ${downloadPage.sent.progress} + ${downloadPage.sent.files} pushes; circle at the end: ${shownProgress}`);
  console.log(`  bare page:     ${describeFrames(bare.frames)}; ${bare.sent.progress} + ${bare.sent.files} pushes, ${dropped} dropped`);
  console.log(`  frames ${frameShare.toFixed(2)} x the bare page's (goal >= ${GOAL_FRAME_SHARE}); p99 frame gap ${p99Ratio.toFixed(2)} x (goal <= ${GOAL_P99_RATIO})`);
  const cancelMedian = percentile(cancelMs, 0.5);
  console.log(`  Cancel amid the pushes, ${CANCEL_CLICKS} clicks: handled in ${cancelMs.map((ms) => ms.toFixed(1)).join(", ")} ms, median ${cancelMedian.toFixed(1)} ms (goal <= ${GOAL_CANCEL_MS} ms); landed on ${[...landedOn].join(", ")}; "gameDownload:cancel" received ${cancelsReceived} times`);
  if (dropped < bare.sent.progress + bare.sent.files) missed.push(`the bare page dropped ${dropped} of ${bare.sent.progress + bare.sent.files} pushes: the reference did not get the same work`);
  if (frameShare < GOAL_FRAME_SHARE) missed.push(`frames ${frameShare.toFixed(2)} x the bare page's`);
  if (p99Ratio > GOAL_P99_RATIO) missed.push(`p99 frame gap ${p99Ratio.toFixed(2)} x the bare page's`);
  if (cancelMedian > GOAL_CANCEL_MS) missed.push(`Cancel handled in ${cancelMedian.toFixed(1)} ms (median)`);
  if (cancelsReceived !== CANCEL_CLICKS || landedOn.size !== 1 || !landedOn.has("#/settings/setup")) missed.push("a Cancel did not reach the service or leave the page");
} finally {
  await stopPackagedLauncher(running);
  await webService.close();
  fs.rmSync(root, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.log(`Goals missed: ${missed.join("; ")}`);
  process.exitCode = 1;
}
