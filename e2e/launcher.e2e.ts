import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { Launcher } from "../service/host/launcher";
import { parseLauncherConfig } from "../service/base/launcherConfig";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import { resetCrashReportingForTests } from "../service/base/crashReporting";
import { EGames } from "../core/enums";
import { buildScorecardPayload } from "../core/scorecards";
import type { ScoreCardGenerator } from "../service/scorecards/scoreCardGenerator";
import sharp from "sharp";
import { EIGHT_PLAYER_STATS } from "./fixtures/scorecard/pages";
import { packagedLauncher } from "./support/packagedLauncher";
import { consoleIpcBundle } from "./support/consoleIpc";

const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
// Nothing listens there: the launcher's web requests fail at once, on this machine.
const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: "http://127.0.0.1:1" });

function tempFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `norvane-e2e-${name}-`));
}

/** The console page as `npm run build:console` wrote it, which a packaged launcher shows from its own origin. */
const BUILT_CONSOLE = path.resolve("dist/console");

const consolePageOf = (launcher: Launcher) => (launcher.currentMainWindow as unknown as { page: Page }).page;

test("the packaged launcher opens the shipped console page, which starts on the home screen", async () => {
  const root = tempFolder("console");
  const first = packagedLauncher(root, config, BUILT_CONSOLE);
  try {
    expect(await first.launcher.start()).toBe(true);
    // The shell keeps its page to itself; the test reads it to see what the operator sees.
    const page = consolePageOf(first.launcher);
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 15_000 });
    expect(page.url()).toBe("https://console.norvane.invalid/#/");
    // The page reaches the service over the loopback bridge: the title bar shows the launcher's version.
    await expect(page.locator(".titleBarVersion")).toHaveText("v7.6.5", { timeout: 15_000 });
    // The page's own addresses come with the bridge's, from the launcher config.
    expect(await page.evaluate("window.__norvaneConsoleConfig.webServiceBaseUrl")).toBe("http://127.0.0.1:1");
    // The first screen's toolkit styles come from the built style sheet: the toolkit writes no button styles of its own.
    expect(await page.evaluate("[...document.querySelectorAll('style')].some((style) => /\\)\\.ant-btn\\{/.test(style.textContent))")).toBe(false);
    // They still apply: with no games downloaded, the home screen's buttons have the toolkit's disabled look.
    expect(await page.evaluate("getComputedStyle(document.querySelector('.homePage button')).cursor")).toBe("not-allowed");
    // A screen off the first route is a chunk of its own, loaded from the page's origin under its policy.
    await page.evaluate("location.hash = '#/settings/about'");
    await expect(page.getByRole("heading", { name: "About" })).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate("performance.getEntriesByType('resource').some((entry) => /\\/assets\\/AboutPage-[^/]+\\.js$/.test(entry.name))")).toBe(true);
    await page.evaluate("localStorage.setItem('quickPlayGridDensity', 'compact')");
    first.shell.quit();
    await first.quit;
  } finally {
    await first.launcher.disposeForTests();
    resetCrashReportingForTests();
  }

  // The next start has the same origin in the same profile, so the page's local storage is still there.
  const second = packagedLauncher(root, config, BUILT_CONSOLE);
  try {
    expect(await second.launcher.start()).toBe(true);
    const page = consolePageOf(second.launcher);
    await expect.poll(() => page.evaluate("localStorage.getItem('quickPlayGridDensity')"), { timeout: 15_000 }).toBe("compact");
    second.shell.quit();
    await second.quit;
  } finally {
    await second.launcher.disposeForTests();
    resetCrashReportingForTests();
  }
});

test("the packaged console page has a Content-Security-Policy, and a sandboxed iframe elsewhere cannot open its bridge", async () => {
  const root = tempFolder("origin");
  const { launcher, shell, quit } = packagedLauncher(root, config, BUILT_CONSOLE);
  const attackPage = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => attackPage.listen(0, "127.0.0.1", resolve));
  try {
    expect(await launcher.start()).toBe(true);
    const page = consolePageOf(launcher);
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 15_000 });
    const policy = (await page.reload())?.headers()["content-security-policy"];
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ http:\/\/127\.0\.0\.1:1 /);
    // An inline script is refused by the policy.
    expect(await page.evaluate(`new Promise((resolve) => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      setTimeout(() => resolve(window.inlineRan === true), 50);
    })`)).toBe(false);

    // Even holding the window's secret, a page of another origin gets no bridge: its sandboxed
    // iframe sends the Origin "null", which the packaged bridge no longer accepts.
    const bridge = (await page.evaluate("window.__norvaneBridge")) as { url: string; secret: string };
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${(attackPage.address() as AddressInfo).port}/`);
    const frameScript = `const socket = new WebSocket(${JSON.stringify(bridge.url)}, ["norvane-bridge", ${JSON.stringify(`secret.${bridge.secret}`)}]);
      socket.onopen = () => parent.postMessage("opened", "*");
      socket.onclose = () => parent.postMessage("refused", "*");`;
    const outcome = await other.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.srcdoc = ${JSON.stringify(`<script>${frameScript}</script>`)};
      window.addEventListener("message", (event) => resolve(String(event.data)));
      document.body.append(frame);
    })`);
    expect(outcome).toBe("refused");
    await other.close();
    shell.quit();
    await quit;
  } finally {
    attackPage.closeAllConnections();
    await new Promise((resolve) => attackPage.close(resolve));
    await launcher.disposeForTests();
    resetCrashReportingForTests();
  }
});

test("the packaged launcher draws scorecards with the shipped capture page, under the page's Content-Security-Policy", async () => {
  const root = tempFolder("capture");
  const { launcher, shell, quit } = packagedLauncher(root, config, BUILT_CONSOLE);
  try {
    expect(await launcher.start()).toBe(true);
    const generator = (launcher as unknown as { scorecardGenerator: ScoreCardGenerator }).scorecardGenerator;
    const written = await generator.generateScoreCard(buildScorecardPayload(EIGHT_PLAYER_STATS, EGames.KelmoranVR, "Red Team"));
    expect(written.map((file) => path.basename(file))).toEqual([
      expect.stringMatching(/^Kelmoran~\d{13}~digital\.png$/),
      expect.stringMatching(/^Kelmoran~\d{13}~print\.jpg$/),
    ]);
    // The card, not the fallback: that one is never transparent at the corners.
    const digital = sharp(written[0]!);
    expect(await digital.metadata()).toMatchObject({ width: 1000, height: 1250, hasAlpha: true });
    const corner = await digital.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    const middle = await digital.clone().extract({ left: 500, top: 600, width: 1, height: 1 }).raw().toBuffer();
    expect(corner[3]).toBe(0);
    expect(middle[3]).toBeGreaterThan(0);
    shell.quit();
    await quit;
  } finally {
    await launcher.disposeForTests();
    resetCrashReportingForTests();
  }
});

/** A console page whose load event waits for an image the test holds back, and which calls the bridge at once. */
const EARLY_PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><script src="/ipc.js"></script></head>
<body><img src="/held-back.png">
<script>
  bridgeIpc.ipc.send("jwt:set", "early-login-token");
  bridgeIpc.ipc.invoke("app:getVersion").then(
    (version) => (window.earlyAnswer = { version }),
    (error) => (window.earlyAnswer = { error: error.message }),
  );
</script></body></html>`;

async function serveEarlyPage(): Promise<{ url: string; origin: string; heldImages(): number; release(): void; close(): Promise<void> }> {
  const bundle = await consoleIpcBundle("bridgeIpc");
  const held: http.ServerResponse[] = [];
  let released = false;
  const server = http.createServer((request, response) => {
    if (request.url === "/ipc.js") response.writeHead(200, { "content-type": "text/javascript" }).end(bundle);
    else if (request.url === "/held-back.png") {
      if (released) response.writeHead(404).end();
      else held.push(response);
    } else response.writeHead(200, { "content-type": "text/html" }).end(EARLY_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    heldImages: () => held.length,
    release: () => {
      released = true;
      for (const response of held.splice(0)) response.writeHead(404).end();
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

test("a page script that runs before the page has loaded finds the console channels", async () => {
  const root = tempFolder("early");
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: os.tmpdir() };
  const site = await serveEarlyPage();
  const shell = new ChromiumShell({ version: "4.3.2", isPackaged: false, folders, headless: true, browserPath: null });
  const launcher = new Launcher({
    buildKind: "development",
    config,
    shell,
    echoLogToStdout: false,
    consolePage: { url: site.url, origins: [site.origin] },
  });
  const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
  let startReturned = false;
  const started = launcher.start().finally(() => (startReturned = true));
  try {
    // The window exists while its load is still held back by the image.
    await expect.poll(() => launcher.currentMainWindow !== null, { timeout: 20_000 }).toBe(true);
    const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
    await expect.poll(() => page.evaluate(() => (globalThis as { earlyAnswer?: unknown }).earlyAnswer), { timeout: 15_000 }).toEqual({
      version: "4.3.2",
    });
    // The answers came while the page's load was still held back.
    expect(site.heldImages()).toBeGreaterThanOrEqual(1);
    expect(startReturned).toBe(false);
    await expect
      .poll(() => {
        const connection = new Database(path.join(folders.userData, "norvaneLauncher.db"), { readonly: true });
        try {
          return connection.prepare("SELECT value FROM UserSettings WHERE key = 'jwt'").get();
        } finally {
          connection.close();
        }
      })
      .toEqual({ value: "early-login-token" });

    site.release();
    expect(await started).toBe(true);
    shell.quit();
    await quit;
  } finally {
    site.release();
    await site.close();
    await launcher.disposeForTests();
    resetCrashReportingForTests();
  }
});

/** The development launcher as the operator starts it, in its own data folder: `npm start`, or the program alone. */
function startLauncherProcess(home: string, entry: "npm start" | "program" = "program"): ChildProcess & { output: () => string } {
  const args = entry === "npm start" ? ["--import", "tsx", "scripts/start.ts"] : ["--import", "tsx", "service/main.ts"];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so Ctrl+C reaches the start command and the launcher as a terminal sends it.
    detached: entry === "npm start",
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

test("a second start hands over to the running launcher and exits; Ctrl+C quits the first", async () => {
  test.setTimeout(90_000);
  const home = tempFolder("instance");
  // Started alone, the program cannot tell the development servers from squatters on their ports.
  const alone = startLauncherProcess(home);
  expect(await exited(alone)).toBe(1);
  expect(alone.output()).toContain("start the launcher with npm start");

  const first = startLauncherProcess(home, "npm start");
  try {
    await expect.poll(() => first.output(), { timeout: 45_000 }).toContain("Start-up: ADB, HTTP server and Pico map sharing.");

    const second = startLauncherProcess(home);
    expect(await exited(second)).toBe(0);
    expect(second.output()).toContain("already running");
    expect(first.exitCode).toBeNull();

    process.kill(-first.pid!, "SIGINT");
    expect(await exited(first)).toBe(0);
    expect(first.output()).toContain("Quitting now.");
  } finally {
    if (first.exitCode === null) process.kill(-first.pid!, "SIGKILL");
  }
});
