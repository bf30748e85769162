/*
 * Exercises ChromiumShell with real browser processes, first headless and then on a virtual X
 * display where the windows can be listed and the screen captured. Most checks read evidence from
 * outside the shell's own state: decoded pixels, PDF bytes, request headers, process command lines
 * and window positions. Helpers create shells on fresh temporary folders and wait for a quit to
 * finish. In both groups the shared shell is quit after each test, so the next one starts with a
 * new browser.
 */
import { test, expect } from "@playwright/test";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import type { ShellFolders } from "../service/platform/shell/desktopShell";
import { decodePng, pixelAt } from "./fixtures/shell/png";
import { captureXScreen, listMappedWindows, startXvfb, type Xvfb } from "./fixtures/shell/xvfb";

const FIXTURES = path.resolve("e2e/fixtures/shell");
const fixtureUrl = (name: string) => pathToFileURL(path.join(FIXTURES, name)).href;

/** Sets the marker the test page looks for, and reloads the page once so that a reload is exercised. */
const INIT_SCRIPT = `
  window.__shellTest = "init-ok";
  const loads = Number(sessionStorage.getItem("loads") || 0) + 1;
  sessionStorage.setItem("loads", String(loads));
  if (loads === 1) addEventListener("load", () => setTimeout(() => location.reload(), 50));
`;
/**
 * Red, green, blue and alpha, in the order pixelAt returns them.
 */
const GREEN = [0, 255, 0, 255];

/**
 * A new root for each call keeps profiles apart, which also lets browserCommandLines tell one
 * shell's processes from another's.
 */
function tempFolders(): ShellFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-e2e-"));
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: path.join(root, "tmp") };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  return folders;
}

/**
 * The extra options are spread last, so a test can replace any default, the folders included.
 */
function newShell(extra: Partial<ConstructorParameters<typeof ChromiumShell>[0]> = {}): ChromiumShell {
  return new ChromiumShell({ version: "1.2.3", isPackaged: false, folders: tempFolders(), ...extra });
}

/** The command lines of the browser processes that use a profile under `userDataDir`. */
function browserCommandLines(userDataDir: string): Array<string[] & { pid: string }> {
  // Each entry is the argument array itself with the process id added as a property, so callers
  // can search the arguments and still signal the process.
  const lines: Array<string[] & { pid: string }> = [];
  // On Linux the entries of /proc with purely numeric names are the processes.
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL characters, so arguments containing spaces
      // stay whole.
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      // A prefix is enough because the profile may be a folder below the given one: /tmp/a/data
      // also matches /tmp/a/data/profile.
      if (args.some((arg) => arg.startsWith(`--user-data-dir=${userDataDir}`))) lines.push(Object.assign(args, { pid }));
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}

async function quit(shell: ChromiumShell): Promise<void> {
  await new Promise<void>((resolve) => {
    // The listener goes in before the request, so a quit that finishes at once still resolves the
    // promise.
    shell.onQuit(resolve);
    shell.quit();
  });
}

test.describe("ChromiumShell without a display", () => {
  let shell: ChromiumShell;
  test.beforeEach(() => {
    shell = newShell({ headless: true });
  });
  test.afterEach(async () => {
    await quit(shell);
  });

  test("main window: init script before page scripts, states, capture, reload is no close, close", async () => {
    await shell.whenReady();
    const window = await shell.openWindow({
      url: fixtureUrl("main.html"),
      width: 1280,
      height: 800,
      backgroundColor: "#151515",
      initScript: INIT_SCRIPT,
    });
    let closedEvents = 0;
    let allClosed = 0;
    // Attached before the init script's reload is awaited, so a reload mistaken for a close would
    // be counted.
    window.onClosed(() => closedEvents++);
    shell.onAllWindowsClosed(() => allClosed++);

    // The page paints green only when the init script ran before its own script, after one reload.
    await expect
      .poll(async () => { const t0 = Date.now(); console.log("DBG start"); const b = await window.capturePng(); const px = pixelAt(decodePng(b), 640, 400); console.log("DBG", Date.now() - t0, px, b.length); return px; }, { timeout: 10_000 })
      .toEqual(GREEN);
    // The capture must match the requested window size pixel for pixel, with no space lost to a
    // frame and no scaling.
    const capture = decodePng(await window.capturePng());
    expect([capture.width, capture.height]).toEqual([1280, 800]);
    // Green appears only after the second load, so the reload has certainly happened by now and
    // must not have counted as a close.
    expect(closedEvents).toBe(0);

    expect(await window.isMaximized()).toBe(false);
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    await window.unmaximize();
    expect(await window.isMaximized()).toBe(false);
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    // Focusing must also bring a minimized window back, not just raise it.
    await window.focus();
    expect(await window.isMinimized()).toBe(false);

    window.close();
    // Closing takes effect within the call: the flag and the listener are checked without waiting.
    // The shell's all-closed event may follow later, so it is polled.
    expect(window.isClosed).toBe(true);
    expect(closedEvents).toBe(1);
    await expect.poll(() => allClosed).toBe(1);
    // A closed window refuses questions about its state instead of answering with the last known
    // one.
    await expect(window.isMaximized()).rejects.toThrow("The window has already closed.");
  });

  test("hidden capture window: a 1000 x 1250 card on a transparent background", async () => {
    const capture = await shell.openCaptureWindow({ width: 1000, height: 1250, transparent: true });
    await capture.load(fixtureUrl("capture.html"));
    const image = decodePng(await capture.capturePng());
    expect([image.width, image.height]).toEqual([1000, 1250]);
    // One point on the card must be opaque blue, and two points outside it must have alpha 0.
    // Pixel indexes start at 0, so 999, 1249 is the last pixel of the image.
    expect(pixelAt(image, 50, 50)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(image, 500, 700)[3]).toBe(0);
    expect(pixelAt(image, 999, 1249)[3]).toBe(0);

    // Loading the same address again starts the page afresh.
    await capture.setContentSize(1000, 1250);
    await capture.load(fixtureUrl("capture.html"));
    expect(decodePng(await capture.capturePng()).width).toBe(1000);

    let closed = false;
    capture.onClosed(() => (closed = true));
    capture.close();
    expect(closed).toBe(true);
  });

  test("draws the console's emoji in colour, not as an empty box", async () => {
    const capture = await shell.openCaptureWindow({ width: 400, height: 300 });
    await capture.load(fixtureUrl("emoji.html"));
    // Counts the pixels in the top left 120 x 120 square whose strongest and weakest channels
    // differ by more than 80. Black, white and grey have nearly equal channels and do not count,
    // while 255, 200, 60 differs by 195 and does. An empty box drawn in outline therefore stays
    // near 0, far below the 500 of 14,400 pixels asked for.
    const colouredPixels = async () => {
      const image = decodePng(await capture.capturePng());
      let coloured = 0;
      for (let y = 0; y < 120; y++) {
        for (let x = 0; x < 120; x++) {
          const [r, g, b] = pixelAt(image, x, y);
          if (Math.max(r!, g!, b!) - Math.min(r!, g!, b!) > 80) coloured++;
        }
      }
      return coloured;
    };
    // A capture right after the load can find no frame painted yet.
    await expect.poll(() => colouredPixels().catch(() => 0), { timeout: 10_000 }).toBeGreaterThan(500);
    capture.close();
  });

  test("prints a page to a valid PDF and shows it in a PDF window", async () => {
    const pdf = await shell.printToPdf(
      { html: fs.readFileSync(path.join(FIXTURES, "printable.html"), "utf8") },
      { pageSize: "A4", printBackground: true, noMargins: true },
    );
    // Latin-1 maps each byte to one character, so binary data can be searched as text. The last
    // eight bytes leave room for line ends after the five characters of the end marker.
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pdf.subarray(-8).toString("latin1")).toContain("%%EOF");
    // The word boundary keeps the page tree's /Pages from matching, so at least one real page
    // object is needed.
    expect(pdf.toString("latin1")).toMatch(/\/Type\s*\/Page\b/);

    const file = path.join(shell.folders.temp, "preview.pdf");
    fs.writeFileSync(file, pdf);
    const viewer = await shell.openPdfWindow({ file, title: "Print preview · A4 · test", width: 920, height: 1250 });
    expect(viewer.isClosed).toBe(false);
    viewer.close();
    expect(viewer.isClosed).toBe(true);
  });

  test("the page reads a relayed server that sends no CORS headers, and nothing of its request goes along", async () => {
    // Headers are recorded at the receiving server, which shows what was really sent and not what
    // the page believes it sent.
    const seen: http.IncomingHttpHeaders[] = [];
    const content = http.createServer((request, response) => {
      seen.push(request.headers);
      // The address still carries its query string here, so only its beginning is compared.
      if (request.url?.startsWith("/latest.json")) response.writeHead(200, { "content-type": "application/json" }).end('{"latest":"2.14.0"}');
      else response.writeHead(404).end();
    });
    const site = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>page</title>"));
    const listen = async (server: http.Server) => {
      // Port 0 lets the system pick a free port, which can be read once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    // Different ports make two origins. Since the content server sends no CORS headers, the
    // browser would refuse the page's fetch if it went there directly.
    const [contentOrigin, siteOrigin] = [await listen(content), await listen(site)];
    try {
      // The origin is registered before the window opens, so the relay is known by the time the
      // page makes its first request.
      shell.relayOrigin(contentOrigin);
      const window = await shell.openWindow({ url: `${siteOrigin}/`, width: 800, height: 600 });
      const page = (window as unknown as { page: Page }).page;
      const read = (path: string) =>
        page.evaluate(
          async (url) => {
            const answer = await fetch(url, { headers: { "x-access-token": "page-secret" } });
            return { status: answer.status, body: await answer.text() };
          },
          `${contentOrigin}${path}`,
        );
      expect(await read("/latest.json?timestamp=1")).toEqual({ status: 200, body: '{"latest":"2.14.0"}' });
      expect((await read("/missing.json")).status).toBe(404);
      // Without this the loop below would also pass on an empty list. More than two requests are
      // allowed.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      for (const headers of seen) expect(headers["x-access-token"]).toBeUndefined();
      window.close();
    } finally {
      for (const server of [content, site]) {
        // Open keep-alive connections would otherwise hold the servers after close.
        server.closeAllConnections();
        server.close();
      }
    }
  });

  test("a page that does not load still gives a window", async () => {
    // The failed load must not reject the call; the caller gets an open window that can still be
    // captured.
    const window = await shell.openWindow({ url: "http://127.0.0.1:9/#/", width: 800, height: 600 });
    expect(window.isClosed).toBe(false);
    // The browser's error page may still be settling; its capture comes once it has painted.
    await expect
      .poll(async () => (await window.capturePng().catch(() => Buffer.alloc(0))).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  test("a missing PDF fails the PDF window", async () => {
    // The file is never written, so the call has to reject instead of leaving an empty viewer.
    const file = path.join(shell.folders.temp, "missing.pdf");
    await expect(shell.openPdfWindow({ file, title: "x", width: 400, height: 400 })).rejects.toThrow("could not be shown");
  });

  test("reports one 1920 x 1080 display when the window system tells nothing", async () => {
    // A null answer stands for a window system that reports nothing. No window is opened here, so
    // there is no browser to ask either and the fixed default is what remains.
    const headlessShell = newShell({ headless: true, readDisplays: async () => null });
    expect(await headlessShell.getAllDisplays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 } },
    ]);
  });
});

test.describe("ChromiumShell on an X display (Xvfb)", () => {
  let xvfb: Xvfb;
  // Assigned inside each test because the options differ, and therefore possibly still unset when
  // the hook below runs.
  let shell: ChromiumShell;
  test.beforeAll(async () => {
    xvfb = await startXvfb({ width: 1280, height: 1024 });
  });
  test.afterAll(async () => {
    await xvfb?.stop();
  });
  // All tests here share one screen. Quitting the shell takes its windows away, so the next test
  // lists its own and no leftovers.
  test.afterEach(async () => {
    if (shell) await quit(shell);
  });

  test("the main window is a visible app window on the screen", async () => {
    // The display comes through the environment and headless is not requested, so the shell has to
    // choose a visible browser by itself.
    shell = newShell({ env: { ...process.env, DISPLAY: xvfb.display }, disableGpu: true });
    expect(shell.isHeadless).toBe(false);
    const window = await shell.openWindow({
      url: fixtureUrl("main.html"),
      width: 1000,
      height: 700,
      backgroundColor: "#151515",
      initScript: INIT_SCRIPT,
    });
    await expect.poll(async () => pixelAt(decodePng(await window.capturePng()), 100, 100), { timeout: 10_000 }).toEqual(GREEN);

    const mapped = await listMappedWindows(xvfb.display);
    const appWindow = mapped.find((entry) => entry.name.includes("Shell test page"));
    expect(appWindow, `mapped windows: ${JSON.stringify(mapped)}`).toBeDefined();
    // The blank page the app window starts with is the console's window, not one beside it.
    expect(mapped.filter((entry) => entry.name.startsWith("data:")), `mapped windows: ${JSON.stringify(mapped)}`).toEqual([]);

    // The X screen itself: the page's green fills the app window, with no tab strip or address bar above it.
    const screen = captureXScreen(xvfb);
    await test.info().attach("x-screen.png", { body: screen.png, contentType: "image/png" });
    // These are screen coordinates. The point 5 pixels in from the top left corner would land on a
    // tab strip or address bar if there were one; the second point is the middle of the window.
    const { x, y, width, height } = appWindow!;
    expect(pixelAt(screen.image, x + 5, y + 5)).toEqual(GREEN);
    expect(pixelAt(screen.image, x + Math.floor(width / 2), y + Math.floor(height / 2))).toEqual(GREEN);

    // Driven over the DevTools pipe: no debugging port, no automation switch; no sandbox only as root.
    const browserArgs = browserCommandLines(shell.folders.userData).find((args) => args.some((arg) => arg.startsWith("--app=")));
    expect(browserArgs).toBeDefined();
    expect(browserArgs).toContain("--remote-debugging-pipe");
    expect(browserArgs!.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(browserArgs).not.toContain("--enable-automation");
    // Compared both ways: root must have the switch and other users must not. getuid does not
    // exist on every platform, hence the optional call.
    expect(browserArgs!.includes("--no-sandbox")).toBe(process.getuid?.() === 0);

    expect(await shell.getAllDisplays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, size: { width: 1280, height: 1024 } },
    ]);

    // A PDF window opens beside the app window in the same browser.
    const file = path.join(shell.folders.temp, "preview.pdf");
    fs.writeFileSync(file, await shell.printToPdf({ html: "<h1>Preview</h1>" }, { pageSize: "A4" }));
    const viewer = await shell.openPdfWindow({ file, title: "Print preview · A4 · card.png", width: 920, height: 900 });
    viewer.close();

    // The browser going away (the operator closed the app window, or it crashed) closes the window.
    const allClosed = new Promise<void>((resolve) => shell.onAllWindowsClosed(resolve));
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    // SIGKILL leaves the browser no chance to say goodbye, so the shell has to notice the loss by
    // itself.
    process.kill(Number(browserArgs!.pid), "SIGKILL");
    await closed;
    await allClosed;
    expect(window.isClosed).toBe(true);
  });

  test("the development build's DevTools window stands beside the main window, not over it", async () => {
    shell = newShell({ env: { ...process.env, DISPLAY: xvfb.display }, disableGpu: true });
    await shell.openWindow({ url: fixtureUrl("capture.html"), width: 800, height: 600, devTools: true });
    // Chromium names the DevTools window after the page it inspects, so the two are told apart by place only.
    let seen = "";
    // Entries narrower than 400 pixels are ignored; exactly two others must remain, with no
    // horizontal overlap. With one window at x 0 and 800 wide, a second at x 800 passes because
    // 800 >= 0 + 800, while one at x 500 fails.
    const apart = async () => {
      const large = (await listMappedWindows(xvfb.display)).filter((entry) => entry.width >= 400);
      seen = JSON.stringify(large);
      const [first, second, ...more] = large;
      return Boolean(first && second && more.length === 0 && (first.x >= second.x + second.width || second.x >= first.x + first.width));
    };
    // A timed-out poll would report just false against true, so the last window list is added to
    // the error.
    await expect.poll(apart, { timeout: 20_000 }).toBe(true).catch((error: unknown) => {
      throw new Error(`${String(error)}\nwindows: ${seen}`);
    });
  });

  test("without xrandr's answer the displays come from the browser", async () => {
    shell = newShell({ env: { ...process.env, DISPLAY: xvfb.display }, disableGpu: true, readDisplays: async () => null });
    // Unlike the headless case with the same null answer, a window is open here, so the browser
    // can report the real screen size of 1280 x 1024 instead of the fixed default.
    await shell.openWindow({ url: fixtureUrl("capture.html"), width: 800, height: 600 });
    expect(await shell.getAllDisplays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, size: { width: 1280, height: 1024 } },
    ]);
  });
});
