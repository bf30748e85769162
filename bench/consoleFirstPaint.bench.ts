/**
 * First paint of the console page from the development server at 1280 x 800, cold (a fresh
 * server with an empty module cache, a fresh browser profile) and warm (the same server and
 * profile again, as the launcher's window keeps its profile between starts), against a bare page
 * from the same server that loads the same libraries and draws one element, measured in the same
 * run. Goal: warm under 1 s.
 * Run by hand: npx tsx bench/consoleFirstPaint.bench.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";

const WIDTH = 1280;
const HEIGHT = 800;
const WARM_RUNS = 7;
const PAGES = [
  { name: "console", route: "index.html#/", ready: ".homePage button" },
  { name: "bare page", route: "bench/bare.html", ready: "#bare" },
] as const;

async function startServer(): Promise<{ server: ViteDevServer; url: string }> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "console-bench-vite-"));
  const server = await createServer({
    configFile: "console/vite.config.ts",
    cacheDir,
    logLevel: "error",
    server: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The development server has no port.");
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/** Milliseconds from the start of the navigation until the page's element is drawn. */
async function firstPaint(context: BrowserContext, url: string, ready: string): Promise<number> {
  const page = await context.newPage();
  try {
    const started = Date.now();
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForSelector(ready, { state: "visible", timeout: 120_000 });
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    return Date.now() - started;
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
try {
  const results: Record<string, { cold: number; warm: number }> = {};
  for (const target of PAGES) {
    const { server, url } = await startServer();
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      const cold = await firstPaint(context, url + target.route, target.ready);
      const warm: number[] = [];
      for (let run = 0; run < WARM_RUNS; run++) warm.push(await firstPaint(context, url + target.route, target.ready));
      results[target.name] = { cold, warm: median(warm) };
    } finally {
      await context.close();
      await server.close();
    }
  }
  const shell = results.console;
  const bare = results["bare page"];
  if (!shell || !bare) throw new Error("A page was not measured.");
  console.log(`first paint at ${WIDTH} x ${HEIGHT}, development server`);
  console.log(`  cold: console ${shell.cold} ms, bare page ${bare.cold} ms, ratio ${(shell.cold / bare.cold).toFixed(2)}`);
  console.log(`  warm (median of ${WARM_RUNS}): console ${shell.warm} ms, bare page ${bare.warm} ms, ratio ${(shell.warm / bare.warm).toFixed(2)}`);
  console.log(`  goal warm under 1000 ms: ${shell.warm < 1000 ? "met" : "missed"}`);
} finally {
  await browser.close();
}
