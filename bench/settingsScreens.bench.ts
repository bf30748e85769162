/**
 * The settings screens under load, in Chromium at 1280 x 800, each against the same page at rest
 * in the same run:
 * - Advanced page: the "Headset volume" slider (parent on) dragged across its range; every write
 *   is echoed and replaces the store's list. Frame-time p99, frames over 33 ms, and the setting rows
 *   redrawn per echo, and the time each echo spends in the store and its watchers as a share of a
 *   frame at rest. Goal: no frame over 50 ms, one row redrawn per echo.
 * - Connected-headsets panel: 64 headsets, full lists at 2 Hz. Goal: a list that changes one
 *   headset redraws that one row; a list that changes nothing redraws none.
 * - Devices page with 64 headsets: unchanged status polls redraw no row.
 * Run: npm run bench (or npx tsx bench/settingsScreens.bench.ts)
 */
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";
import { describeFrames, frameTimes, p99, worst } from "./consolePage";

const FRAME_GOAL_MS = 50;

type Counts = Record<string, number>;

const server = await createServer({ configFile: "console/vite.config.ts", logLevel: "error", server: { port: 0, strictPort: false } });
await server.listen();
const address = server.httpServer?.address();
const browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
const missed: string[] = [];
try {
  if (!address || typeof address === "string") throw new Error("The development server has no port.");
  const base = `http://127.0.0.1:${address.port}/bench/settingsScreens.html`;
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });

  // Advanced page: at rest, then the slider dragged.
  await page.goto(`${base}#/advanced`);
  await page.waitForFunction("typeof window.runPanel === 'function'", undefined, { timeout: 120_000 });
  const row = page.locator('.customSettingRow[data-setting="49"]');
  await row.waitFor({ timeout: 60_000 });
  await row.scrollIntoViewIfNeeded();
  await page.waitForTimeout(1500);
  const atRest = await frameTimes(page, () => page.waitForTimeout(3000));
  const track = await row.locator(".ant-slider").boundingBox();
  if (!track) throw new Error("The slider is not on screen.");
  await page.evaluate("window.resetCounts()");
  const y = track.y + track.height / 2;
  const dragged = await frameTimes(page, async () => {
    await page.mouse.move(track.x + 1, y);
    await page.mouse.down();
    for (let step = 0; step <= 100; step++) {
      await page.mouse.move(track.x + (track.width * step) / 100, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
  });
  const sliderCounts = (await page.evaluate("window.counts()")) as Counts;
  const echoes = (await page.evaluate("window.echoes")) as number;
  const echoWork = echoes > 0 ? ((await page.evaluate("window.echoMilliseconds")) as number) / echoes : 0;
  const rowsPerEcho = echoes > 0 ? (sliderCounts.CustomSettingRow ?? 0) / echoes : 0;
  console.log(`Advanced page at rest: ${describeFrames(atRest)}`);
  console.log(`Advanced page, Headset volume dragged: ${describeFrames(dragged)} (p99 ${(p99(dragged) / p99(atRest)).toFixed(2)} x at rest); ${echoes} echoes, ${rowsPerEcho.toFixed(2)} setting rows redrawn per echo (the dragged row, for its own step); renders ${JSON.stringify(sliderCounts)}`);
  console.log(`Each echo's store change and watchers: ${((echoWork / p99(atRest)) * 100).toFixed(1)} % of a frame at rest (${echoWork.toFixed(2)} ms)`);
  if (worst(dragged) > FRAME_GOAL_MS) missed.push(`a frame of ${worst(dragged).toFixed(1)} ms while dragging`);
  if ((sliderCounts.AdvancedSettingsPage ?? 0) > 0) missed.push("the page redrew while the slider moved");
  if (rowsPerEcho > 1) missed.push(`${rowsPerEcho.toFixed(2)} setting rows redrawn per echo (the dragged row, for its own step)`);

  // Connected-headsets panel.
  await page.goto(`${base}#/panel`);
  await page.waitForFunction("typeof window.runPanel === 'function'", undefined, { timeout: 120_000 });
  const panel = (await page.evaluate("window.runPanel()")) as { changedOne: Counts; unchanged: Counts; pushes: number };
  const changedPushes = panel.pushes / 2;
  console.log(`Panel, ${changedPushes} lists changing one headset: renders ${JSON.stringify(panel.changedOne)}`);
  console.log(`Panel, ${changedPushes} lists changing nothing: renders ${JSON.stringify(panel.unchanged)}`);
  if ((panel.changedOne.HeadsetRow ?? 0) > changedPushes) missed.push("the panel redrew rows whose headset did not change");
  if ((panel.unchanged.HeadsetRow ?? 0) > 0) missed.push("the panel redrew rows for a list that changed nothing");

  // Devices page.
  await page.goto(`${base}#/devices`);
  await page.waitForFunction("typeof window.runDevices === 'function'", undefined, { timeout: 120_000 });
  const devices = (await page.evaluate("window.runDevices()")) as Counts;
  console.log(`Devices page, 10 s of unchanged polls: renders ${JSON.stringify(devices)}`);
  if ((devices.BodyRow ?? 0) > 0) missed.push("the devices page redrew rows for unchanged polls");
} finally {
  await browser.close();
  await server.close();
}
if (missed.length > 0) {
  console.log(`Goals missed: ${missed.join("; ")}`);
  process.exitCode = 1;
}
