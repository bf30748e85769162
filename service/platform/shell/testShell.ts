import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumShell } from "./chromiumShell";
import { FALLBACK_DISPLAY } from "./displays";
import { ShellEvent, ShellLifecycle } from "./shellLifecycle";
import { checkExternalUrl } from "./systemOpener";
import { WindowClosedError } from "./chromiumWindows";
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

/** One call of a shell method, with its arguments as given. */
export interface ShellCall {
  method: string;
  args: unknown[];
}

export interface TestShellOptions {
  /** Missing folders are made in a fresh temporary folder. */
  folders?: Partial<ShellFolders>;
  version?: string;
  isPackaged?: boolean;
  executablePath?: string;
  displays?: DisplayInfo[];
  /** What `requestSingleInstanceLock` answers; true by default. */
  singleInstance?: boolean;
  /**
   * "headless" (default): windows are real headless Chromium pages, so pages load, run and are
   * captured. "recorded": windows only keep their state, and no browser is started.
   */
  windows?: "headless" | "recorded";
  /** The launcher config's `browserPath` for the headless pages. */
  browserPath?: string | null;
}

/** A 1 x 1 transparent PNG, the capture of a recorded window. */
export const BLANK_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/** The smallest file a PDF reader takes for one, the PDF of a recorded print. */
export const BLANK_PDF = Buffer.from("%PDF-1.4\n%%EOF\n");

/**
 * The shell for tests: records every call in `calls`, answers dialogs and print dialogs from a
 * script (a dialog without a scripted answer fails the test loudly), opens nothing with the
 * system, and shows its windows as headless pages.
 */
export class TestShell implements DesktopShell {
  readonly version: string;
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly folders: ShellFolders;
  readonly calls: ShellCall[] = [];
  /** Every window opened, in order (capture windows included). */
  readonly windows: Array<ShellWindow | CaptureWindow> = [];

  private readonly lifecycle = new ShellLifecycle(() => this.shutDown());
  private readonly openAnswers: Array<OpenDialogResult | Error> = [];
  private readonly saveAnswers: Array<SaveDialogResult | Error> = [];
  private readonly printAnswers: Array<boolean | Error> = [];
  private readonly pages: ChromiumShell | null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: TestShellOptions = {}) {
    this.version = options.version ?? "0.0.0-test";
    this.executablePath = options.executablePath ?? process.execPath;
    this.isPackaged = options.isPackaged ?? false;
    this.folders = makeFolders(options.folders ?? {});
    this.pages =
      (options.windows ?? "headless") === "headless"
        ? new ChromiumShell({
            version: this.version,
            isPackaged: this.isPackaged,
            folders: this.folders,
            headless: true,
            browserPath: options.browserPath ?? null,
            printer: null,
            readDisplays: async () => this.displays(),
          })
        : null;
  }

  // --- scripting ------------------------------------------------------------------------------

  /** Queues the answer of the next open dialog (an Error makes it fail). */
  answerOpenDialog(answer: OpenDialogResult | Error): this {
    this.openAnswers.push(answer);
    return this;
  }

  answerSaveDialog(answer: SaveDialogResult | Error): this {
    this.saveAnswers.push(answer);
    return this;
  }

  /** Queues the outcome of the next print dialog: true printed, false cancelled, an Error the print system's failure. */
  answerPrint(answer: boolean | Error): this {
    this.printAnswers.push(answer);
    return this;
  }

  /** As if the program had been started a second time. */
  simulateSecondInstance(): void {
    this.lifecycle.secondInstance.raise("second-instance");
  }

  /** The calls of one method, as argument lists. */
  callsOf(method: keyof DesktopShell): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Closes the headless browser; tests call it in `afterEach`. */
  async dispose(): Promise<void> {
    await this.shutDown();
  }

  // --- life cycle -----------------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record("requestSingleInstanceLock");
    return this.options.singleInstance ?? true;
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.lifecycle.secondInstance.subscribe(listener);
  }

  async whenReady(): Promise<void> {
    this.record("whenReady");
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
    this.record("quit");
    this.lifecycle.quit();
  }

  private shutDown(): Promise<void> {
    this.closing ??= (async () => {
      for (const window of this.windows) window.close();
      const pages = this.pages;
      if (!pages) return;
      await new Promise<void>((resolve) => {
        pages.onQuit(resolve);
        pages.quit();
      });
    })();
    return this.closing;
  }

  // --- windows --------------------------------------------------------------------------------

  servePageFolder(origin: string, folder: string, headers?: (file: string) => Record<string, string>): void {
    this.record("servePageFolder", origin, folder);
    this.pages?.servePageFolder(origin, folder, headers);
  }

  relayOrigin(origin: string): void {
    this.record("relayOrigin", origin);
    this.pages?.relayOrigin(origin);
  }

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    this.record("openWindow", options);
    if (this.pages) return this.keep(await this.pages.openWindow(options));
    const window = this.keep(new RecordedWindow());
    await options.beforeLoad?.(window);
    return window;
  }

  async openCaptureWindow(options: CaptureWindowOptions): Promise<CaptureWindow> {
    this.record("openCaptureWindow", options);
    return this.keep(this.pages ? await this.pages.openCaptureWindow(options) : new RecordedWindow());
  }

  async openPdfWindow(options: PdfWindowOptions): Promise<ShellWindow> {
    this.record("openPdfWindow", options);
    return this.keep(this.pages ? await this.pages.openPdfWindow(options) : new RecordedWindow());
  }

  async printToPdf(page: PrintablePage, options: PdfOptions): Promise<Buffer> {
    this.record("printToPdf", page, options);
    return this.pages ? await this.pages.printToPdf(page, options) : BLANK_PDF;
  }

  async printWithDialog(page: PrintablePage, options: PrintOptions): Promise<boolean> {
    this.record("printWithDialog", page, options);
    const answer = this.printAnswers.shift();
    if (answer === undefined) throw new Error("TestShell: no print outcome was scripted (answerPrint).");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  // --- dialogs, opening, displays -------------------------------------------------------------

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record("showOpenDialog", options);
    return takeAnswer(this.openAnswers, "open dialog (answerOpenDialog)");
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record("showSaveDialog", options);
    return takeAnswer(this.saveAnswers, "save dialog (answerSaveDialog)");
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    this.record("showErrorBox", title, message);
  }

  async openExternal(url: string): Promise<void> {
    this.record("openExternal", url);
    checkExternalUrl(url);
  }

  async openPath(fullPath: string): Promise<void> {
    this.record("openPath", fullPath);
    if (!path.isAbsolute(fullPath)) throw new Error(`Cannot open "${fullPath}": a full path is needed.`);
  }

  async getAllDisplays(): Promise<DisplayInfo[]> {
    this.record("getAllDisplays");
    return this.displays();
  }

  private displays(): DisplayInfo[] {
    return this.options.displays ?? [FALLBACK_DISPLAY];
  }

  private keep<T extends ShellWindow | CaptureWindow>(window: T): T {
    this.windows.push(window);
    this.lifecycle.track(window);
    return window;
  }

  private record(method: keyof DesktopShell, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}

function takeAnswer<T>(queue: Array<T | Error>, what: string): T {
  const answer = queue.shift();
  if (answer === undefined) throw new Error(`TestShell: no answer was scripted for the ${what}.`);
  if (answer instanceof Error) throw answer;
  return answer;
}

function makeFolders(given: Partial<ShellFolders>): ShellFolders {
  if (given.userData && given.pictures && given.temp) return { ...given } as ShellFolders;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-test-shell-"));
  const folder = (name: keyof ShellFolders) => {
    const existing = given[name];
    if (existing) return existing;
    const made = path.join(root, name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  return { userData: folder("userData"), pictures: folder("pictures"), temp: folder("temp") };
}

/** A window that only keeps its state: for tests that need no page at all. */
export class RecordedWindow implements ShellWindow, CaptureWindow {
  state: "normal" | "minimized" | "maximized" = "normal";
  focused = false;
  /** The URLs loaded, in order. */
  readonly loads: string[] = [];
  contentSize: { width: number; height: number } | null = null;
  private closed = false;
  private readonly closedEvent = new ShellEvent();

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedEvent.raise("closed");
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedEvent.subscribe(listener);
  }

  async minimize(): Promise<void> {
    this.set("minimized");
  }
  async maximize(): Promise<void> {
    this.set("maximized");
  }
  async unmaximize(): Promise<void> {
    if (this.state === "maximized") this.set("normal");
  }
  async restore(): Promise<void> {
    this.set("normal");
  }
  async focus(): Promise<void> {
    this.assertOpen();
    this.focused = true;
  }
  async isMaximized(): Promise<boolean> {
    this.assertOpen();
    return this.state === "maximized";
  }
  async isMinimized(): Promise<boolean> {
    this.assertOpen();
    return this.state === "minimized";
  }
  async capturePng(): Promise<Buffer> {
    this.assertOpen();
    return BLANK_PNG;
  }
  async setContentSize(width: number, height: number): Promise<void> {
    this.assertOpen();
    this.contentSize = { width, height };
  }
  async load(url: string): Promise<void> {
    this.assertOpen();
    this.loads.push(url);
  }

  private set(state: RecordedWindow["state"]): void {
    this.assertOpen();
    this.state = state;
  }

  private assertOpen(): void {
    if (this.closed) throw new WindowClosedError();
  }
}
