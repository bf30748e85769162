/**
 * Test pieces shared by the scorecard tests: a capture window whose "page" answers the way the
 * console's scorecard page does (fetch the data, signal ready) or misbehaves on purpose, a shell
 * that opens such windows, sharp-made PNGs, and a log and crash reports in memory.
 */
import { afterEach, beforeEach } from "vitest";
import sharp from "sharp";
import type { WindowBridge, WindowRole } from "../base/bridge/bridgeServer";
import type { ChannelRegistry } from "../base/channelRegistry";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { ShellEvent } from "../platform/shell/shellLifecycle";
import { WindowClosedError } from "../platform/shell/chromiumWindows";
import type { CaptureWindow, CaptureWindowOptions, Unsubscribe } from "../platform/shell/desktopShell";

/**
 * What the page does on one load: "ready" fetches the data and signals ready from the capture
 * role; "readyAsMain" signals from the main window instead; "silent" never signals; "close"
 * closes its window; "loadFails" fails the load; a function runs in place of the page.
 */
export type PageBehaviour = "ready" | "readyAsMain" | "silent" | "close" | "loadFails" | ((window: FakeCaptureWindow) => void);

export class FakeCaptureWindow implements CaptureWindow {
  readonly loads: string[] = [];
  /** What "scorecard:getData" answered on each load that asked. */
  readonly seenData: unknown[] = [];
  contentSize: { width: number; height: number } | null = null;
  private closed = false;
  private readonly closedEvent = new ShellEvent();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly nextBehaviour: () => PageBehaviour,
    private readonly nextCapture: () => Buffer,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.assertOpen();
    this.contentSize = { width, height };
  }

  async load(url: string): Promise<void> {
    this.assertOpen();
    this.loads.push(url);
    const behaviour = this.nextBehaviour();
    if (typeof behaviour === "function") return behaviour(this);
    if (behaviour === "loadFails") throw new Error("net::ERR_FILE_NOT_FOUND");
    if (behaviour === "close") return this.close();
    if (behaviour === "silent") return;
    setImmediate(() => {
      void this.registry.invoke("scorecard:getData", undefined, "capture").then((data) => {
        this.seenData.push(data);
        this.registry.send("scorecard:ready", undefined, behaviour === "readyAsMain" ? "main" : "capture");
      });
    });
  }

  async capturePng(): Promise<Buffer> {
    this.assertOpen();
    return this.nextCapture();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedEvent.raise("closed");
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedEvent.subscribe(listener);
  }

  private assertOpen(): void {
    if (this.closed) throw new WindowClosedError();
  }
}

/** Opens fake capture windows; pages follow `behaviours` in order, then "ready". */
export class FakeCaptureShell {
  readonly windows: FakeCaptureWindow[] = [];
  readonly openOptions: CaptureWindowOptions[] = [];
  readonly behaviours: PageBehaviour[] = [];
  /** Captures returned in order; once empty, `defaultCapture`. */
  readonly captures: Buffer[] = [];
  /** Failures of the next `openCaptureWindow` calls. */
  readonly openFailures: Error[] = [];
  readonly bridges: Array<{ role: WindowRole; revoked: boolean }> = [];

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly defaultCapture: Buffer,
  ) {}

  async openCaptureWindow(options: CaptureWindowOptions): Promise<CaptureWindow> {
    this.openOptions.push(options);
    const failure = this.openFailures.shift();
    if (failure) throw failure;
    const window = new FakeCaptureWindow(
      this.registry,
      () => this.behaviours.shift() ?? "ready",
      () => this.captures.shift() ?? this.defaultCapture,
    );
    this.windows.push(window);
    return window;
  }

  createWindowBridge = (role: WindowRole): WindowBridge => {
    const record = { role, revoked: false };
    this.bridges.push(record);
    return { role, initScript: `/* bridge ${this.bridges.length} */`, revoke: () => void (record.revoked = true) };
  };
}

/** A transparent card-sized PNG with one opaque block in the middle. */
export async function makeCardPng(width = 1000, height = 1250): Promise<Buffer> {
  const block = await sharp({ create: { width: 200, height: 200, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
    .png()
    .toBuffer();
  return await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: block, left: Math.floor(width / 2) - 100, top: Math.floor(height / 2) - 100 }])
    .png()
    .toBuffer();
}

/** The log and crash reports of each test. */
export function useLogAndCrashes() {
  const context = {} as { log: MemoryLogSink; crashes: RecordingCrashReporter };
  let detach = () => {};
  beforeEach(() => {
    context.log = new MemoryLogSink();
    detach = attachLogSink(context.log);
    context.crashes = new RecordingCrashReporter();
    initCrashReporting(context.crashes);
  });
  afterEach(() => {
    detach();
    resetCrashReportingForTests();
  });
  return context;
}
