/**
 * First paint of the console page from the development server at 1280 x 800, cold (a fresh
 * server with an empty module cache, a fresh browser profile) and warm (the same server and
 * profile again in a browser started anew, as the launcher's window keeps its profile between
 * starts; the median of the runs), against a bare page from the same server that loads the same libraries and draws one
 * element, measured in the same run. Goal: warm under 1 s.
 *
 * The page itself takes the time, from the start of its navigation to the end of the frame after
 * the one that first holds its element: polling from outside would add up to its polling step.
 * Run by hand: npx tsx bench/consoleFirstPaint.bench.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";

const WIDTH = 1280;
const HEIGHT = 800;
const WARM_RUNS = 9;
const GOAL_MS = 1000;
const PAGES = [
  { name: "console", route: "index.html#/", ready: ".homePage button" },
  { name: "bare page", route: "bench/bare.html", ready: "#bare" },
] as const;

/** Installed before any page script: resolves `window.firstPaintMs` once `ready` is drawn. */
const paintProbe = (ready: string) => `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector(${JSON.stringify(ready)})) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.firstPaintMs = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });`;

async function startServer(): Promise<{ server: ViteDevServer; url: string; cacheDir: string }> {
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
  return { server, url: `http://127.0.0.1:${address.port}/`, cacheDir };
}

/** Starts a browser on the profile, opens the page once and answers its first paint in ms. */
async function firstPaint(profileDir: string, url: string, ready: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromiumExecutable() ?? undefined,
    headless: true,
    viewport: { width: WIDTH, height: HEIGHT },
  });
  try {
    await context.addInitScript({ content: paintProbe(ready) });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: "commit" });
    // A function, not a string: the page's Content-Security-Policy forbids evaluating text.
    const drawn = await page.waitForFunction(() => (globalThis as { firstPaintMs?: number }).firstPaintMs, undefined, { timeout: 120_000 });
    const milliseconds = Number(await drawn.jsonValue());
    if (!(milliseconds > 0)) throw new Error(`No first paint was taken at ${url}.`);
    return Math.round(milliseconds);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

interface Target {
  readonly name: string;
  readonly url: string;
  readonly ready: string;
  readonly profileDir: string;
  readonly cacheDir: string;
  readonly server: ViteDevServer;
}

// Each page has a server and a profile of its own, so both start cold; the warm runs alternate
// between the pages, so a change of the machine's load weighs on both alike.
const targets: Target[] = [];
const results: Record<string, { cold: number; warm: number; runs: number[] }> = {};
try {
  for (const page of PAGES) {
    const { server, url, cacheDir } = await startServer();
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "console-bench-profile-"));
    targets.push({ name: page.name, url: url + page.route, ready: page.ready, profileDir, cacheDir, server });
  }
  const runs = new Map<string, number[]>(targets.map((target) => [target.name, []]));
  const cold = new Map<string, number>();
  for (const target of targets) cold.set(target.name, await firstPaint(target.profileDir, target.url, target.ready));
  for (let run = 0; run < WARM_RUNS; run++) {
    for (const target of targets) runs.get(target.name)?.push(await firstPaint(target.profileDir, target.url, target.ready));
  }
  for (const target of targets) {
    const warm = runs.get(target.name) ?? [];
    results[target.name] = { cold: cold.get(target.name) ?? Number.NaN, warm: median(warm), runs: warm };
  }
} finally {
  for (const target of targets) {
    await target.server.close();
    for (const folder of [target.profileDir, target.cacheDir]) fs.rmSync(folder, { recursive: true, force: true });
  }
}
const shell = results.console;
const bare = results["bare page"];
if (!shell || !bare) throw new Error("A page was not measured.");
console.log(`first paint at ${WIDTH} x ${HEIGHT}, development server, ${os.cpus().length} cores, load ${os.loadavg()[0]?.toFixed(1)}`);
console.log(`  cold: console ${shell.cold} ms, bare page ${bare.cold} ms, ratio ${(shell.cold / bare.cold).toFixed(2)}`);
console.log(`  warm (median of ${WARM_RUNS}): console ${shell.warm} ms, bare page ${bare.warm} ms, ratio ${(shell.warm / bare.warm).toFixed(2)}`);
console.log(`  warm runs: console ${shell.runs.join(", ")}; bare page ${bare.runs.join(", ")}`);
console.log(`  goal warm under ${GOAL_MS} ms: ${shell.warm < GOAL_MS ? "met" : "missed"}`);
process.exitCode = shell.warm < GOAL_MS ? 0 : 1;
