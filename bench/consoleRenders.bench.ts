/**
 * Renders of the console's window-wide pieces over 60 simulated seconds of service pushes: 64
 * headsets at 2 Hz on "wss:updateClients" (a full list each time), "gameState:update" every
 * 1000 ms and "status:receive" every 10 s, to the real App and stores in Chromium. React's
 * Profiler counts the renders per piece. Goal: no render for a push that changes nothing shown.
 * Run by hand: npx tsx bench/consoleRenders.bench.ts
 */
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";

const server = await createServer({ configFile: "console/vite.config.ts", logLevel: "error", server: { port: 0, strictPort: false } });
await server.listen();
const address = server.httpServer?.address();
const browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
try {
  if (!address || typeof address === "string") throw new Error("The development server has no port.");
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${address.port}/bench/renderCount.html#/`);
  await page.waitForFunction("typeof window.runRenderCount === 'function'", undefined, { timeout: 120_000 });
  const byPush = (await page.evaluate("window.runRenderCount()")) as Record<string, Record<string, number>>;
  console.log("renders over 60 simulated seconds (pushes that change nothing shown should cause none):");
  for (const kind of ["wss:updateClients", "gameState:update", "status:receive"]) {
    const counts = byPush[kind] ?? {};
    const total = Object.values(counts).reduce((sum, value) => sum + value, 0);
    console.log(`  ${kind}: ${total} renders ${JSON.stringify(counts)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
