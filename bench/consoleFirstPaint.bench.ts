/**
 * First paint of the console page at 1280 x 800 in the packaged build, as the operator's PC shows
 * it: a packaged launcher serves the built page from its own origin in its own window, cold (a
 * fresh data folder, so a fresh browser profile) and warm (the launcher started again on the same
 * data folder; the median of the runs), against a bare page of the same build, served and opened
 * the same way, that loads the same libraries and draws one element, measured in the same run.
 * Goals: warm under 1 s and at most 1.5 x the bare page. The same figures from the development
 * server follow, for information.
 *
 * The page itself takes the time, from the start of its navigation to the end of the frame after
 * the one that first holds its element: polling from outside would add up to its polling step.
 * Run with the others by `npm run bench`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { packagedLauncher, stopPackagedLauncher } from "../e2e/support/packagedLauncher";
import { PACKAGED_CONSOLE_ORIGIN } from "../service/base/bridge/bridgeServer";
import { findChromiumExecutable } from "../service/platform/shell/browserExecutable";
import type { WindowOptions } from "../service/platform/shell/desktopShell";
import { WebServiceStandIn } from "../sim/web-service/server";
import { buildPackagedPages, packagedBenchConfig } from "./packagedPages";

const WIDTH = 1280;
const HEIGHT = 800;
const WARM_RUNS = 9;
const PACKAGED_WARM_RUNS = 5;
const GOAL_MS = 1000;
const GOAL_RATIO = 1.5;
/** The launcher's timed start-up runs its last steps 1000 ms after the window. */
const LAUNCHER_SETTLE_MS = 1500;
const PACKAGED_PAGES = [
  { name: "console", url: `${PACKAGED_CONSOLE_ORIGIN}/`, ready: ".homePage button" },
  { name: "bare page", url: `${PACKAGED_CONSOLE_ORIGIN}/bench/bare.html`, ready: "#bare" },
] as const;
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


/**
 * Starts a packaged launcher on the data folder `root` whose window shows `url`, takes the page's
 * first paint in ms, and quits the launcher again.
 */
async function packagedFirstPaint(root: string, pagesFolder: string, url: string, ready: string, webServiceUrl: string): Promise<number> {
  const running = packagedLauncher(root, packagedBenchConfig(webServiceUrl), pagesFolder, { pageUrl: url });
  const { launcher, shell } = running;
  // The probe joins the window's own init script, so it is in place before the first page script.
  const openWindow = shell.openWindow.bind(shell);
  shell.openWindow = (options: WindowOptions) =>
    openWindow({ ...options, width: WIDTH, height: HEIGHT, initScript: `${options.initScript ?? ""}\n${paintProbe(ready)}` });
  try {
    if (!(await launcher.start())) throw new Error("Another launcher holds the lock of the benchmark's data folder.");
    const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
    const drawn = await page.waitForFunction(() => (globalThis as { firstPaintMs?: number }).firstPaintMs, undefined, { timeout: 120_000 });
    const milliseconds = Number(await drawn.jsonValue());
    if (!(milliseconds > 0)) throw new Error(`No first paint was taken at ${url}.`);
    // The launcher's timed start-up steps run until then; quitting in their midst only fills the log.
    await new Promise((resolve) => setTimeout(resolve, LAUNCHER_SETTLE_MS));
    return Math.round(milliseconds);
  } finally {
    await stopPackagedLauncher(running);
  }
}

interface Figures {
  cold: number;
  warm: number;
  runs: number[];
}

/** Cold, then warm runs alternating between the pages, so a change of the machine's load weighs on both alike. */
async function measurePackaged(): Promise<Record<string, Figures>> {
  const workRoot = fs.mkdtempSync(path.join(os.tmpdir(), "console-bench-packaged-"));
  const pagesFolder = path.join(workRoot, "console");
  const webService = new WebServiceStandIn();
  try {
    await buildPackagedPages(pagesFolder, "console/bench/bare.html");
    const webServiceUrl = (await webService.listen(0)).replace(/\/$/, "");
    const targets = PACKAGED_PAGES.map((page) => ({ ...page, root: path.join(workRoot, page.name.replace(/\W/g, "")) }));
    const cold = new Map<string, number>();
    const runs = new Map<string, number[]>(targets.map((target) => [target.name, []]));
    for (const target of targets) cold.set(target.name, await packagedFirstPaint(target.root, pagesFolder, target.url, target.ready, webServiceUrl));
    for (let run = 0; run < PACKAGED_WARM_RUNS; run++) {
      for (const target of targets) {
        runs.get(target.name)?.push(await packagedFirstPaint(target.root, pagesFolder, target.url, target.ready, webServiceUrl));
      }
    }
    return Object.fromEntries(
      targets.map((target) => {
        const warm = runs.get(target.name) ?? [];
        return [target.name, { cold: cold.get(target.name) ?? Number.NaN, warm: median(warm), runs: warm }];
      }),
    );
  } finally {
    await webService.close();
    fs.rmSync(workRoot, { recursive: true, force: true });
  }
}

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
function report(title: string, figures: Record<string, Figures>, warmRuns: number): { console: Figures; bare: Figures } {
  const shown = figures.console;
  const bare = figures["bare page"];
  if (!shown || !bare) throw new Error("A page was not measured.");
  console.log(`first paint at ${WIDTH} x ${HEIGHT}, ${title}, ${os.cpus().length} cores, load ${os.loadavg()[0]?.toFixed(1)}`);
  console.log(`  cold: console ${shown.cold} ms, bare page ${bare.cold} ms, ratio ${(shown.cold / bare.cold).toFixed(2)}`);
  console.log(`  warm (median of ${warmRuns}): console ${shown.warm} ms, bare page ${bare.warm} ms, ratio ${(shown.warm / bare.warm).toFixed(2)}`);
  console.log(`  warm runs: console ${shown.runs.join(", ")}; bare page ${bare.runs.join(", ")}`);
  return { console: shown, bare };
}

const packaged = report("packaged build in the launcher's window", await measurePackaged(), PACKAGED_WARM_RUNS);
const warmMet = packaged.console.warm < GOAL_MS;
const ratioMet = packaged.console.warm / packaged.bare.warm <= GOAL_RATIO;
console.log(`  goal warm under ${GOAL_MS} ms: ${warmMet ? "met" : "MISSED"}; goal warm at most ${GOAL_RATIO} x the bare page: ${ratioMet ? "met" : "MISSED"}`);
report("development server (for information)", results, WARM_RUNS);
process.exitCode = warmMet && ratioMet ? 0 : 1;
