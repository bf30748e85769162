import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { logger } from "../../base/logger";
import { ShellEvent } from "./shellLifecycle";
import type { CaptureWindow, ShellWindow, Unsubscribe } from "./desktopShell";

type WindowState = "normal" | "minimized" | "maximized";

export class WindowClosedError extends Error {
  override name = "WindowClosedError";
  constructor() {
    super("The window has already closed.");
  }
}

/** "#151515" or "#15151580" as the DevTools protocol's colour record; null for anything else. */
export function parseHexColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour);
  if (!match) return null;
  const [, r, g, b, a] = match;
  return { r: parseInt(r!, 16), g: parseInt(g!, 16), b: parseInt(b!, 16), a: a ? parseInt(a, 16) / 255 : 1 };
}

/** Sets what shows behind a page that paints no background of its own. */
export async function setPageBackground(session: CDPSession, colour: string | undefined): Promise<void> {
  const color = colour ? parseHexColour(colour) : null;
  if (color) await session.send("Emulation.setDefaultBackgroundColorOverride", { color });
}

/**
 * Closed-state bookkeeping of a window over one page: the page going away (its tab or window
 * closed, the browser ended) is the close; a reload or navigation is not.
 */
abstract class PageBackedWindow {
  private closed = false;
  private readonly closedEvent = new ShellEvent();

  constructor(protected readonly page: Page) {
    page.once("close", () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedEvent.subscribe(listener);
  }

  close(): void {
    if (this.closed) return;
    this.markClosed();
    this.closePage().catch((error: unknown) => logger.warn("Desktop shell: closing a window failed", error));
  }

  /** Ends what shows the page (the page, or its whole browser context). */
  protected closePage(): Promise<void> {
    return this.page.close();
  }

  protected assertOpen(): void {
    if (this.closed) throw new WindowClosedError();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedEvent.raise("closed");
  }
}

/** A window on screen (or a headless page standing in for one), driven over the DevTools protocol. */
export class ChromiumWindow extends PageBackedWindow implements ShellWindow {
  constructor(
    page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly closeWith: (() => Promise<void>) | null = null,
  ) {
    super(page);
  }

  /** Attaches to the browser window that shows `page`. */
  static async attach(page: Page, closeWith: (() => Promise<void>) | null = null): Promise<ChromiumWindow> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return new ChromiumWindow(page, session, windowId, closeWith);
  }

  /** The DevTools session of this window's page, for page-level settings such as the background. */
  get devToolsSession(): CDPSession {
    return this.session;
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
  }

  async maximize(): Promise<void> {
    await this.setState("maximized");
  }

  async unmaximize(): Promise<void> {
    if ((await this.state()) === "maximized") await this.setState("normal");
  }

  async restore(): Promise<void> {
    await this.setState("normal");
  }

  async focus(): Promise<void> {
    this.assertOpen();
    if ((await this.state()) === "minimized") await this.setState("normal");
    await this.page.bringToFront();
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === "maximized";
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === "minimized";
  }

  /**
   * Straight over the DevTools protocol: the screenshot helper waits for the page's next frame,
   * and when the page starts a reload or navigation at that moment it never gets one and hangs.
   */
  async capturePng(): Promise<Buffer> {
    this.assertOpen();
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png", fromSurface: true });
    return Buffer.from(data, "base64");
  }

  protected override closePage(): Promise<void> {
    return this.closeWith ? this.closeWith() : this.page.close();
  }

  private async state(): Promise<WindowState | "fullscreen"> {
    this.assertOpen();
    const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState ?? "normal";
  }

  private async setState(windowState: WindowState): Promise<void> {
    this.assertOpen();
    const current = await this.state();
    if (current === windowState) return;
    // The protocol moves a minimised or maximised window only through the normal state.
    if (current !== "normal" && windowState !== "normal") {
      await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    }
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }
}

/** A hidden page in its own browser context, rendered headless and captured. */
export class HeadlessCaptureWindow extends PageBackedWindow implements CaptureWindow {
  private session: Promise<CDPSession> | null = null;

  constructor(
    page: Page,
    private readonly context: BrowserContext,
    private readonly transparent: boolean,
  ) {
    super(page);
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.assertOpen();
    await this.page.setViewportSize({ width, height });
  }

  async load(url: string): Promise<void> {
    this.assertOpen();
    if (this.page.url() === url) {
      await this.page.reload({ waitUntil: "load" });
      return;
    }
    // A URL that differs from the current one only after "#" would not load the page again.
    await this.page.goto("about:blank");
    await this.page.goto(url, { waitUntil: "load" });
  }

  /**
   * Captured straight over the DevTools protocol with the fast PNG encoder: the page has already
   * settled, so the screenshot helper's own waits and per-shot background switching only cost time.
   */
  async capturePng(): Promise<Buffer> {
    this.assertOpen();
    const session = await this.devToolsSession();
    const { data } = await session.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true, fromSurface: true });
    return Buffer.from(data, "base64");
  }

  protected override closePage(): Promise<void> {
    return this.context.close();
  }

  private devToolsSession(): Promise<CDPSession> {
    this.session ??= (async () => {
      const session = await this.context.newCDPSession(this.page);
      if (this.transparent) {
        await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
      }
      return session;
    })();
    return this.session;
  }
}
