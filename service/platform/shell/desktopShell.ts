/**
 * The desktop shell: what the service needs of the desktop runtime — the application's life
 * cycle, the console windows, the hidden capture window, printing, dialogs, opening things with the
 * system, the displays and the program's folders. `ChromiumShell` is the real one; `TestShell`
 * answers dialogs from a script and opens its pages headless.
 */

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display, in the window system's order. */
export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  size: { width: number; height: number };
}

export interface ShellFolders {
  /** The per-user data folder: database, settings, logs, the browser profile. */
  userData: string;
  /** The user's pictures folder. */
  pictures: string;
  /** The system's temporary folder. */
  temp: string;
}

/** Handed to every quit handler; one that calls `preventDefault` holds the quit back until `quit()` is called again. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  /** The console page and route, e.g. "http://127.0.0.1:4269/#/" or "file:///…/index.html#/". */
  url: string;
  /** Outer size of the window. */
  width: number;
  height: number;
  /** Shown until the page paints, and behind a page without a background of its own ("#151515"). */
  backgroundColor?: string;
  /**
   * Whether the window manager draws a frame. A Chromium app window always keeps it, so the
   * console's own title bar stays usable either way.
   */
  frame?: boolean;
  /** Opens the developer tools beside the page. */
  devTools?: boolean;
  /**
   * JavaScript run in the page before any page script, on every load (the console bridge hands
   * the page its address and secret this way). Never put on a command line, in a URL or the log.
   */
  initScript?: string;
  /**
   * Runs once the window exists, before its page starts loading: what the page may call at once
   * (its channels) is set up here, so even a page script that runs before the load event finds it.
   */
  beforeLoad?: (window: ShellWindow) => void | Promise<void>;
}

/** A console window: the main window or a PDF window. */
export interface ShellWindow {
  /** True once the window has closed, whoever closed it. A reload is no close. */
  readonly isClosed: boolean;
  /** Closes the window; the closed listeners run at once. Does nothing when already closed. */
  close(): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  /** Back to the normal state from minimised or maximised. */
  restore(): Promise<void>;
  /** Brings the window to the front and gives it the keyboard focus. */
  focus(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** The page's visible area as PNG bytes. */
  capturePng(): Promise<Buffer>;
  onClosed(listener: () => void): Unsubscribe;
}

export interface CaptureWindowOptions {
  /** Content size of the page in CSS pixels (scale factor 1). */
  width: number;
  height: number;
  /** Fully transparent background: what the page leaves unpainted is transparent in the capture. */
  transparent?: boolean;
  /** As for `WindowOptions.initScript`. */
  initScript?: string;
}

/** A hidden window whose page is rendered off screen and captured. */
export interface CaptureWindow {
  readonly isClosed: boolean;
  setContentSize(width: number, height: number): Promise<void>;
  /** Loads the URL afresh (also when it is the current one) and waits until its load event. */
  load(url: string): Promise<void>;
  /** The page's content area as PNG bytes, neither resized nor cropped. */
  capturePng(): Promise<Buffer>;
  close(): void;
  onClosed(listener: () => void): Unsubscribe;
}

/**
 * A page to print: HTML text (shown as if from a blank page, so it can use data: and http(s)
 * resources but not local files) or the address of a page.
 */
export type PrintablePage = { html: string } | { url: string };

export interface PdfOptions {
  /** Paper size name, e.g. "A4". */
  pageSize: string;
  landscape?: boolean;
  printBackground?: boolean;
  /** No page margins at all; otherwise the default ones. */
  noMargins?: boolean;
}

export interface PrintOptions {
  pageSize: string;
}

export interface PdfWindowOptions {
  /** Full path of the PDF file. */
  file: string;
  title: string;
  width: number;
  height: number;
  backgroundColor?: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot: "json", "png". */
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** The chosen paths in the dialog's order; empty when cancelled. */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A proposed file name or full path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DesktopShell {
  /** The program's version text. */
  readonly version: string;
  /** The running program's executable. */
  readonly executablePath: string;
  /** False in a development build. */
  readonly isPackaged: boolean;
  readonly folders: ShellFolders;

  /**
   * Takes the single-instance lock. False when another instance holds it: that instance has been
   * told of this start, and this one should quit before building anything.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** True when the lock was taken over from a run that ended without releasing it; for the log. */
  readonly tookOverStaleInstanceLock?: boolean;
  /** Raised in the instance that holds the lock when the program is started again. */
  onSecondInstance(listener: () => void): Unsubscribe;
  /** Completes when windows can be opened; fails with an error the operator can act on (no browser). */
  whenReady(): Promise<void>;
  /** Raised when the last open window (capture windows included) has closed. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Runs for every quit request, in order, synchronously; see `QuitRequest`. */
  onBeforeQuit(handler: (request: QuitRequest) => void): Unsubscribe;
  /** Raised once the shell has shut down (windows and browsers closed, lock released). */
  onQuit(listener: () => void): Unsubscribe;
  /** Requests the quit: runs the quit handlers, then, unless one held it back, shuts down. */
  quit(): void;

  /**
   * Makes every page under `origin` (an https address under a reserved name, so no real site can
   * have it) the files of `folder`, in every window the shell opens from now on: the packaged
   * console gets an origin of its own instead of a local file's "null", which any page can claim.
   * `headers` adds response headers per file (the page's Content-Security-Policy).
   */
  servePageFolder?(origin: string, folder: string, headers?: (file: string) => Record<string, string>): void;
  /**
   * Answers the pages' reads of `origin` from the service instead of the browser, so a server that
   * sends no CORS headers (a static file host) can still be read by the console page. Only the
   * address goes along: no cookie or login token of the page reaches that server this way.
   */
  relayOrigin?(origin: string): void;
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  /** A hidden window for rendering and capturing a page. */
  openCaptureWindow(options: CaptureWindowOptions): Promise<CaptureWindow>;
  /** A window that shows a PDF file; resolves once the PDF has loaded. */
  openPdfWindow(options: PdfWindowOptions): Promise<ShellWindow>;
  /** Prints through the system's print dialog: true when printed, false when cancelled; fails with the print system's reason. */
  printWithDialog(page: PrintablePage, options: PrintOptions): Promise<boolean>;
  /** Renders the page as PDF bytes. */
  printToPdf(page: PrintablePage, options: PdfOptions): Promise<Buffer>;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A modal message box with an error icon; completes when the operator dismisses it. */
  showErrorBox(title: string, message: string): Promise<void>;

  /** Opens an http, https or mailto address with the system; anything else is refused. Does not wait for the browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file in its default application, or a folder in the file browser. */
  openPath(fullPath: string): Promise<void>;
  /** The displays with their bounds, in the window system's order. */
  getAllDisplays(): Promise<DisplayInfo[]>;
}
