/**
 * Renders of the console's window-wide pieces over 60 simulated seconds of service pushes: 64
 * headsets at 2 Hz on "wss:updateClients" (a full list each time), "gameState:update" every
 * 1000 ms and "status:receive" every 10 s, to the real App and stores in Chromium, on the page of
 * a running game where the headsets panel and the game's controls are shown. React's Profiler
 * counts the renders per piece. Goal: no render for a push that changes nothing shown. The first
 * push of each kind and one list with a changed battery must still redraw, which shows the count
 * sees renders at all.
 * Run by hand: npx tsx bench/consoleRenders.bench.ts
 */
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";
import type { PieceRenders, RenderCountResult } from "../console/bench/renderCountResult";

const HEADSETS_PANEL = "ConnectedHeadsetsList";
const total = (counts: PieceRenders) => Object.values(counts).reduce((sum, value) => sum + value, 0);
const others = (counts: PieceRenders, allowed: string[]) => Object.keys(counts).filter((id) => !allowed.includes(id));

const server = await createServer({ configFile: "console/vite.config.ts", logLevel: "error", server: { port: 0, strictPort: false } });
await server.listen();
const address = server.httpServer?.address();
const browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
try {
  if (!address || typeof address === "string") throw new Error("The development server has no port.");
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${address.port}/bench/renderCount.html#/`);
  await page.waitForFunction("typeof window.runRenderCount === 'function'", undefined, { timeout: 120_000 });
  const result = (await page.evaluate("window.runRenderCount()")) as RenderCountResult;

  console.log("renders per window-wide piece over 60 simulated seconds on a running game's page");
  console.log(`  first push of each kind (shows headsets, status, game controls): ${JSON.stringify(result.firstPushes)}`);
  console.log(`  one list with one battery changed: ${JSON.stringify(result.oneBatteryChanged)}`);
  console.log("  pushes that change nothing shown:");
  for (const [kind, counts] of Object.entries(result.unchanged)) {
    console.log(`    ${kind} (${result.pushes[kind]} pushes): ${total(counts)} renders ${JSON.stringify(counts)}`);
  }
  console.log(`  shown at the end: ${JSON.stringify(result.shown)}`);

  const problems: string[] = [];
  if (result.pushes["wss:updateClients"] !== 119 || result.pushes["gameState:update"] !== 60 || result.pushes["status:receive"] !== 6) {
    problems.push(`unexpected push counts ${JSON.stringify(result.pushes)}`);
  }
  if (result.shown.headsetRows !== 64 || !result.shown.skipPuzzleButton || result.shown.statusColor !== "#339c49") {
    problems.push("the page does not show what the pushes carry");
  }
  if (!result.oneBatteryChanged[HEADSETS_PANEL]) problems.push("a changed battery did not redraw the headsets panel");
  const strayOnChange = others(result.oneBatteryChanged, [HEADSETS_PANEL, "ConsoleRoutes", "App"]);
  if (strayOnChange.length > 0) problems.push(`a changed battery also redrew ${strayOnChange.join(", ")}`);
  const needless = Object.values(result.unchanged).reduce((sum, counts) => sum + total(counts), 0);
  if (needless > 0) problems.push(`${needless} renders for pushes that change nothing shown`);
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(`  goal no render for a push that changes nothing shown: ${problems.length === 0 ? "met" : "missed"}`);
  process.exitCode = problems.length === 0 ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
