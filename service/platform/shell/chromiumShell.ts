import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { logger } from "../../base/logger";
import { acquireInstanceLock, type InstanceLock } from "../instance";
import { findChromiumExecutable } from "./browserExecutable";
import { ChromiumWindow, HeadlessCaptureWindow, setPageBackground } from "./chromiumWindows";
import { DEVTOOLS_URL_PREFIX, placeDevToolsBeside } from "./devToolsPlacement";
import { displayFromPageScreen, FALLBACK_DISPLAY, readXrandrDisplays, type PageScreen } from "./displays";
import { ShellLifecycle } from "./shellLifecycle";
import { platformDialogs, type SystemDialogs } from "./systemDialogs";
import { PlatformOpener, type SystemOpener } from "./systemOpener";
import { platformPrinter, type SystemPrinter } from "./systemPrinter";
import { prepareBrowserProfile } from "./browserProfile";
import { relayGet } from "./relayedOrigin";
import type {
  CaptureWindow,
  CaptureWindowOptions,
  DesktopShell,
  DisplayInfo,
  OpenDialogOptions,
  OpenDialogResult,
  PdfOptions,
  PdfWindowOptions,
  PrintablePage,
  PrintOptions,
  QuitRequest,
  SaveDialogOptions,
  SaveDialogResult,
  ShellFolders,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "./desktopShell";

/** The main window's browser profile, inside the per-user data folder; the console's local storage lives there. */
export const BROWSER_PROFILE_FOLDER = "console-profile";

/**
 * Chromium's own network chatter (updates, sync, field trials) only fails on the arena's PCs and
 * in CI; these flags keep it quiet. The crash-restore bubble would offer to restore a tab after a
 * killed run, which an app window has no use for.
 */
const QUIET_BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--hide-crash-restore-bubble",
];
/** How long the launch waits for the app window's page to be reported. */
const APP_WINDOW_PAGE_WAIT_MS = 15_000;
/** Page sizes of the print window when the printer asks for an image: A4 at 96 CSS px per inch. */
const PRINT_IMAGE_PAGE_PX: Record<string, { width: number; height: number }> = {
  A4: { width: 794, height: 1123 },
  Letter: { width: 816, height: 1056 },
};
/** Printed images are rendered at twice the CSS resolution (about 190 dpi on A4). */
const PRINT_IMAGE_SCALE = 2;

export interface ChromiumShellOptions {
  version: string;
  isPackaged: boolean;
  folders: ShellFolders;
  executablePath?: string;
  /**
   * The launcher config's `browserPath`; null looks for the browser on PATH. A function is asked
   * only when the browser is first needed, so a second start that only hands over reads no config.
   */
  browserPath?: string | null | (() => string | null);
  /**
   * Headless main window. By default it is headless only where there is no display (Linux
   * without DISPLAY or WAYLAND_DISPLAY).
   */
  headless?: boolean;
  /** Software rendering, for virtual displays without a GPU (Xvfb). Headless pages always use it. */
  disableGpu?: boolean;
  /** The environment of the browser and the system tools; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Defaults to the platform's zenity / PowerShell dialogs. */
  dialogs?: SystemDialogs;
  /** Defaults to xdg-open / the Windows protocol handler. */
  opener?: SystemOpener;
  /** Defaults to CUPS / the Windows print dialog; null where printing is not supported. */
  printer?: SystemPrinter | null;
  /** Defaults to xrandr, then the main window's screen, then one 1920 x 1080 display. */
  readDisplays?: () => Promise<DisplayInfo[] | null>;
}

/**
 * The desktop shell on the system's Chromium-family browser, driven by playwright-core over the
 * DevTools pipe (never a TCP debugging port). The main window is an `--app` window with its own
 * persistent profile; hidden capture windows and PDF printing use a separate headless browser.
 */
export class ChromiumShell implements DesktopShell {
  readonly version: string;
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly folders: ShellFolders;

  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly headless: boolean;
  private readonly lifecycle = new ShellLifecycle(() => this.shutDown());
  private readonly dialogs: SystemDialogs;
  private readonly opener: SystemOpener;
  private readonly printer: SystemPrinter | null;
  private browserExecutable: string | null = null;
  private lock: InstanceLock | null = null;
  private mainContext: Promise<BrowserContext> | null = null;
  private headlessBrowser: Promise<Browser> | null = null;
  private mainWindow: ChromiumWindow | null = null;
  private readonly servedFolders: ServedFolder[] = [];
  private readonly relayedOrigins: string[] = [];

  constructor(private readonly options: ChromiumShellOptions) {
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.folders = options.folders;
    this.executablePath = options.executablePath ?? process.execPath;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless ?? (this.platform === "linux" && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
    const toolOptions = { env: this.env };
    this.dialogs = options.dialogs ?? platformDialogs(this.platform, toolOptions);
    this.opener = options.opener ?? new PlatformOpener(this.platform, toolOptions);
    this.printer = options.printer === undefined ? platformPrinter(this.platform, toolOptions) : options.printer;
  }

  private configuredBrowserPath(): string | null {
    const { browserPath } = this.options;
    return (typeof browserPath === "function" ? browserPath() : browserPath) ?? null;
  }

  /** Whether the main window is a headless page (no display). */
  get isHeadless(): boolean {
    return this.headless;
  }

  // --- life cycle -----------------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.folders.userData, this.platform);
    if (!this.lock) return false;
    this.lock.onSecondInstance(() => this.lifecycle.secondInstance.raise("second-instance"));
    return true;
  }

  get tookOverStaleInstanceLock(): boolean {
    return this.lock?.tookOverStaleLock ?? false;
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.lifecycle.secondInstance.subscribe(listener);
  }

  async whenReady(): Promise<void> {
    this.browserExecutable ??= findChromiumExecutable(this.configuredBrowserPath(), this.env, this.platform);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.lifecycle.allWindowsClosed.subscribe(listener);
  }

  onBeforeQuit(handler: (request: QuitRequest) => void): Unsubscribe {
    return this.lifecycle.onBeforeQuit(handler);
  }

  onQuit(listener: () => void): Unsubscribe {
    return this.lifecycle.quitDone.subscribe(listener);
  }

  quit(): void {
    this.lifecycle.quit();
  }

  private async shutDown(): Promise<void> {
    const closing: Array<Promise<unknown>> = [];
    if (this.mainContext) closing.push(this.mainContext.then((context) => context.close()));
    if (this.headlessBrowser) closing.push(this.headlessBrowser.then((browser) => browser.close()));
    this.mainContext = null;
    this.headlessBrowser = null;
    const results = await Promise.allSettled(closing);
    for (const result of results) {
      // A browser that has already gone (closed by the operator, crashed) needs no closing.
      if (result.status === "rejected" && !String(result.reason).includes("has been closed")) {
        logger.warn("Desktop shell: a browser did not close cleanly", result.reason);
      }
    }
    await this.lock?.release();
    this.lock = null;
  }

  // --- windows --------------------------------------------------------------------------------

  servePageFolder(origin: string, folder: string, headers?: (file: string) => Record<string, string>): void {
    const served: ServedFolder = { origin: new URL(origin).origin, folder: path.resolve(folder), headers };
    this.servedFolders.push(served);
    // A main window that is already open gets it too.
    void this.liveMainContext().then((context) => context && routeServedFolder(context, served));
  }

  relayOrigin(origin: string): void {
    const relayed = new URL(origin).origin;
    this.relayedOrigins.push(relayed);
    void this.liveMainContext().then((context) => context && routeRelayedOrigin(context, relayed));
  }

  /** Puts the served folders and relayed origins in place in a new browser context, before any of its pages loads. */
  private async routeServedFolders(context: BrowserContext): Promise<BrowserContext> {
    for (const served of this.servedFolders) await routeServedFolder(context, served);
    for (const origin of this.relayedOrigins) await routeRelayedOrigin(context, origin);
    return context;
  }

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    const page = await this.openMainBrowserPage(options);
    const window = await ChromiumWindow.attach(page, () => closePageOrBrowser(page));
    await setPageBackground(window.devToolsSession, options.backgroundColor);
    if (options.initScript) await page.addInitScript(options.initScript);
    this.lifecycle.track(window);
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    await options.beforeLoad?.(window);
    try {
      await page.goto(options.url, { waitUntil: "load" });
    } catch (error) {
      // The window stays, showing the browser's error page; a reload may bring the console.
      logger.error(`Desktop shell: the page ${options.url} could not be loaded`, error);
    }
    const browser = page.context().browser();
    if (options.devTools && !this.headless && browser) {
      this.getAllDisplays()
        .then((displays) => placeDevToolsBeside(browser, displays.map((display) => display.bounds)))
        .catch((error: unknown) => logger.error("Desktop shell: DevTools could not be moved beside the console window", error));
    }
    return window;
  }

  async openCaptureWindow(options: CaptureWindowOptions): Promise<CaptureWindow> {
    const browser = await this.getHeadlessBrowser();
    const context = await this.routeServedFolders(
      await browser.newContext({
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: 1,
      }),
    );
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const window = new HeadlessCaptureWindow(page, context, options.transparent ?? false);
    this.lifecycle.track(window);
    return window;
  }

  async openPdfWindow(options: PdfWindowOptions): Promise<ShellWindow> {
    let window: ChromiumWindow;
    let page: Page;
    if (this.headless) {
      const browser = await this.getHeadlessBrowser();
      const context = await browser.newContext({ viewport: { width: options.width, height: options.height } });
      page = await context.newPage();
      window = await ChromiumWindow.attach(page, () => context.close());
    } else {
      page = await this.openSecondaryWindowPage(options.width, options.height);
      window = await ChromiumWindow.attach(page);
    }
    this.lifecycle.track(window);
    try {
      await setPageBackground(window.devToolsSession, options.backgroundColor);
      await page.goto(pathToFileURL(options.file).href, { waitUntil: "load" });
      // The viewer shows the document's own title otherwise.
      await page.evaluate(setDocumentTitle, options.title).catch(() => {});
    } catch (error) {
      window.close();
      throw new Error(`The PDF ${options.file} could not be shown: ${(error as Error).message}`, { cause: error });
    }
    return window;
  }

  async printToPdf(printable: PrintablePage, options: PdfOptions): Promise<Buffer> {
    return await this.withPrintPage(printable, undefined, (page) =>
      page.pdf({
        format: options.pageSize,
        landscape: options.landscape ?? false,
        printBackground: options.printBackground ?? false,
        margin: options.noMargins ? { top: "0", right: "0", bottom: "0", left: "0" } : undefined,
        preferCSSPageSize: true,
      }),
    );
  }

  async printWithDialog(printable: PrintablePage, options: PrintOptions): Promise<boolean> {
    const printer = this.printer;
    if (!printer) throw new Error(`Printing is not supported on ${this.platform}.`);
    const file = path.join(this.folders.temp, `norvane-print-${Date.now()}-${process.pid}.${printer.format}`);
    try {
      const bytes =
        printer.format === "pdf"
          ? await this.printToPdf(printable, { pageSize: options.pageSize, printBackground: true, noMargins: true })
          : await this.renderPageImage(printable, options.pageSize);
      await fs.writeFile(file, bytes, { mode: 0o600 });
      return await printer.print({ file, pageSize: options.pageSize });
    } finally {
      await fs.rm(file, { force: true }).catch(() => {});
    }
  }

  // --- dialogs, opening, displays -------------------------------------------------------------

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options);
  }

  showErrorBox(title: string, message: string): Promise<void> {
    return this.dialogs.showErrorBox(title, message);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(fullPath: string): Promise<void> {
    return this.opener.openPath(fullPath);
  }

  async getAllDisplays(): Promise<DisplayInfo[]> {
    const fromSystem = this.options.readDisplays
      ? await this.options.readDisplays()
      : await readXrandrDisplays({ env: this.env });
    if (fromSystem?.length) return fromSystem;
    const fromBrowser = await this.displaysFromMainWindow();
    return fromBrowser?.length ? fromBrowser : [FALLBACK_DISPLAY];
  }

  /** The screens as the main window's page sees them; a headless page has no real screen. */
  private async displaysFromMainWindow(): Promise<DisplayInfo[] | null> {
    const main = this.mainWindow;
    if (this.headless || !main || main.isClosed) return null;
    try {
      const page = (await this.mainContext)?.pages()[0];
      if (!page) return null;
      // All screens need the window-management permission; without it the page sees its own screen only.
      // The grant lasts only while its session is attached.
      const session = await page.context().newCDPSession(page);
      try {
        await session.send("Browser.grantPermissions", { permissions: ["windowManagement"] }).catch(() => {});
        const displays = (await page.evaluate(readPageScreens))
          .map(displayFromPageScreen)
          .filter((display): display is DisplayInfo => display !== null);
        return displays.map((display, index) => ({ ...display, id: index }));
      } finally {
        await session.detach().catch(() => {});
      }
    } catch {
      return null;
    }
  }

  // --- browsers -------------------------------------------------------------------------------

  private baseLaunchOptions(headless: boolean) {
    if (!this.browserExecutable) {
      this.browserExecutable = findChromiumExecutable(this.configuredBrowserPath(), this.env, this.platform);
    }
    const isRoot = process.getuid?.() === 0;
    const args = [...QUIET_BROWSER_FLAGS];
    if (headless || this.options.disableGpu) args.push("--disable-gpu");
    // As root Chromium runs only without its sandbox; this flag keeps its warning bar away.
    if (isRoot) args.push("--test-type");
    if (!headless && this.platform === "linux" && !this.env.DISPLAY && this.env.WAYLAND_DISPLAY) {
      args.push("--ozone-platform=wayland");
    }
    return {
      executablePath: this.browserExecutable,
      headless,
      // Playwright adds --no-sandbox unless the sandbox is asked for.
      chromiumSandbox: !isRoot,
      env: this.env,
      ignoreDefaultArgs: ["--enable-automation"],
      args,
      // The launcher quits through its own shut-down on these signals; Playwright's handlers would
      // kill the browser and end the process before the game processes are stopped.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  /** The page of a new console window: the first one starts the browser with an `--app` window. */
  private async openMainBrowserPage(options: WindowOptions): Promise<Page> {
    const existing = await this.liveMainContext();
    if (existing) return await this.openSecondaryWindowPage(options.width, options.height);
    const launching = this.launchMainContext(options).then((context) => this.routeServedFolders(context));
    this.mainContext = launching;
    try {
      const context = await launching;
      context.once("close", () => {
        if (this.mainContext === launching) this.mainContext = null;
      });
      // The app window's page is the one with its launch address: not a DevTools page, not a
      // restored tab, and perhaps listed only after the launch returns.
      if (this.headless) return context.pages()[0] ?? (await context.newPage());
      return await takeAppWindowPage(context);
    } catch (error) {
      this.mainContext = null;
      throw error;
    }
  }

  private async launchMainContext(options: WindowOptions): Promise<BrowserContext> {
    const profileDir = path.join(this.folders.userData, BROWSER_PROFILE_FOLDER);
    await fs.mkdir(profileDir, { recursive: true, mode: 0o700 });
    await prepareBrowserProfile(profileDir);
    const base = this.baseLaunchOptions(this.headless);
    const size = `--window-size=${options.width},${options.height}`;
    if (this.headless) {
      return await chromium.launchPersistentContext(profileDir, {
        ...base,
        viewport: { width: options.width, height: options.height },
        args: [...base.args, size],
      });
    }
    // The app window first shows a blank page in the window's colour; the console page is loaded
    // into it once its init script is in place, so no page script runs without it.
    const blank = `data:text/html,<html style="background:${safeColour(options.backgroundColor)}"></html>`;
    const args = [...base.args, size, `--app=${blank}`];
    if (options.devTools) args.push("--auto-open-devtools-for-tabs");
    return await chromium.launchPersistentContext(profileDir, {
      ...base,
      viewport: null,
      // Playwright would also open "about:blank" in a tab of its own beside the app window.
      ignoreDefaultArgs: [...base.ignoreDefaultArgs, "about:blank"],
      args,
    });
  }

  private async liveMainContext(): Promise<BrowserContext | null> {
    if (!this.mainContext) return null;
    try {
      const context = await this.mainContext;
      return context.pages().length > 0 ? context : null;
    } catch {
      return null;
    }
  }

  /** A further window of the main browser (a PDF window), of the given outer size. */
  private async openSecondaryWindowPage(width: number, height: number): Promise<Page> {
    const context = await this.liveMainContext();
    if (!context) throw new Error("The console window is not open.");
    const anchor = context.pages()[0]!;
    const session = await context.newCDPSession(anchor);
    try {
      const opened = context.waitForEvent("page");
      const { targetId } = await session.send("Target.createTarget", { url: "about:blank", newWindow: true, width, height });
      let page = await opened;
      while (!(await isTarget(page, targetId))) page = await context.waitForEvent("page");
      return page;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private getHeadlessBrowser(): Promise<Browser> {
    if (!this.headlessBrowser) {
      const launching = chromium.launch(this.baseLaunchOptions(true));
      this.headlessBrowser = launching;
      launching.then(
        (browser) =>
          browser.once("disconnected", () => {
            if (this.headlessBrowser === launching) this.headlessBrowser = null;
          }),
        () => {
          if (this.headlessBrowser === launching) this.headlessBrowser = null;
        },
      );
    }
    return this.headlessBrowser;
  }

  /** Loads a printable page into a short-lived headless page and hands it to `use`. */
  private async withPrintPage<T>(
    printable: PrintablePage,
    viewport: { width: number; height: number } | undefined,
    use: (page: Page) => Promise<T>,
    deviceScaleFactor = 1,
  ): Promise<T> {
    const browser = await this.getHeadlessBrowser();
    const context = await this.routeServedFolders(await browser.newContext({ viewport, deviceScaleFactor }));
    try {
      const page = await context.newPage();
      if ("html" in printable) await page.setContent(printable.html, { waitUntil: "load" });
      else await page.goto(printable.url, { waitUntil: "load" });
      return await use(page);
    } finally {
      await context.close().catch(() => {});
    }
  }

  private renderPageImage(printable: PrintablePage, pageSize: string): Promise<Buffer> {
    const size = PRINT_IMAGE_PAGE_PX[pageSize] ?? PRINT_IMAGE_PAGE_PX.A4!;
    return this.withPrintPage(printable, size, (page) => page.screenshot({ type: "png" }), PRINT_IMAGE_SCALE);
  }
}

/** Closes the window's page, or its whole browser when no other window of it is left. */
async function closePageOrBrowser(page: Page): Promise<void> {
  const context = page.context();
  if (context.pages().every((other) => other === page)) await context.close();
  else await page.close();
}

// These two run inside the page, which has a DOM the service's types do not describe.
function setDocumentTitle(title: string): void {
  (globalThis as unknown as { document: { title: string } }).document.title = title;
}

interface PageGlobals {
  screen: { availLeft?: number; availTop?: number; width: number; height: number };
  getScreenDetails?: () => Promise<{ screens: PageScreen[] }>;
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
}

async function readPageScreens(): Promise<PageScreen[]> {
  const page = globalThis as unknown as PageGlobals;
  try {
    // Without the grant the call would wait for the operator to answer a permission prompt.
    const permission = await page.navigator.permissions.query({ name: "window-management" });
    const details = permission.state === "granted" ? await page.getScreenDetails?.() : undefined;
    if (details?.screens.length) {
      return details.screens.map(({ left, top, width, height }) => ({ left, top, width, height }));
    }
  } catch {
    // not permitted: the page's own screen below
  }
  return [{ left: page.screen.availLeft ?? 0, top: page.screen.availTop ?? 0, width: page.screen.width, height: page.screen.height }];
}

async function isTarget(page: Page, targetId: string): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId === targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Only a plain hex colour goes into the blank page's markup. */
function safeColour(colour: string | undefined): string {
  return colour && /^#[0-9a-f]{3,8}$/i.test(colour) ? colour.replace("#", "%23") : "%23ffffff";
}

interface ServedFolder {
  origin: string;
  folder: string;
  headers?: (file: string) => Record<string, string>;
}

const SERVED_CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

/**
 * The app window's page, the one that shows the blank page it starts with. Its page may be reported
 * a moment after the launch, and a browser that kept tabs of an earlier run may open them beside
 * it: those are closed, so no window but the console's shows. The shell's own further windows start
 * on "about:blank" and are left alone.
 */
async function takeAppWindowPage(context: BrowserContext): Promise<Page> {
  const isAppWindow = (page: Page) => page.url().startsWith("data:text/html,");
  const page = context.pages().find(isAppWindow) ?? (await context.waitForEvent("page", { predicate: isAppWindow, timeout: APP_WINDOW_PAGE_WAIT_MS }));
  const closeRestored = (other: Page) => {
    const keep = other === page || isAppWindow(other) || other.url() === "about:blank" || other.url().startsWith(DEVTOOLS_URL_PREFIX);
    if (!keep) void other.close().catch(() => {});
  };
  context.pages().forEach(closeRestored);
  // A restored tab can be reported after the app window.
  context.on("page", closeRestored);
  setTimeout(() => context.off("page", closeRestored), APP_WINDOW_PAGE_WAIT_MS).unref();
  return page;
}

/**
 * Answers every request under the served origin from its folder; nothing outside the folder is
 * reachable. The browser counts the served origin as a public site and refuses it the loopback
 * bridge unless it is allowed to reach the local network: only that origin is.
 */
async function routeServedFolder(context: BrowserContext, served: ServedFolder): Promise<void> {
  await context.grantPermissions(["local-network-access"], { origin: served.origin });
  await context.route(`${served.origin}/**`, async (route) => {
    const request = route.request();
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(request.url()).pathname);
    } catch {
      await route.fulfill({ status: 400, body: "" });
      return;
    }
    if (relative.endsWith("/")) relative += "index.html";
    const file = path.resolve(served.folder, `.${relative}`);
    if (request.method() !== "GET" || relative.includes("\0") || !file.startsWith(served.folder + path.sep)) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    try {
      const body = await fs.readFile(file);
      const relativeFile = path.relative(served.folder, file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": SERVED_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
          "cache-control": "no-cache",
          ...served.headers?.(relativeFile),
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
}

/** The pages' GET requests under `origin` are fetched by the service; any other method is refused. */
async function routeRelayedOrigin(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const request = route.request();
    if (request.method() !== "GET") {
      await route.fulfill({ status: 405, body: "", headers: { "access-control-allow-origin": "*" } });
      return;
    }
    const answer = await relayGet(request.url());
    await route.fulfill(answer).catch((error: unknown) => logger.debug("Desktop shell: a relayed answer found its page gone:", String(error)));
  });
}
