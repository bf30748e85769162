/**
 * A stand-in peer of the launcher's arena link over a real WebSocket: it connects with the query
 * fields a real peer sends, answers the launcher's text "ping" with "pong" (unless told not to),
 * records every frame it receives, and sends commands and replies.
 */
import { WebSocket } from "ws";

// Kept before any test fakes the timers, so waits for frames run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface ReceivedFrame {
  command: string;
  /** `data` as it arrived in the frame. */
  data: unknown;
  /** `data` after a JSON parse when it is text that parses (what a real peer reads). */
  value: unknown;
  messageId?: string;
}

export interface PeerOptions {
  /** The launcher's address, e.g. "ws://127.0.0.1:7788/". */
  url: string;
  /** Answers "ping" with "pong"; on by default. */
  autoPong?: boolean;
  /** The local address to connect from (e.g. "127.0.0.2", another computer as far as the launcher sees). */
  localAddress?: string;
}

function parseValue(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export class ArenaPeer {
  readonly frames: ReceivedFrame[] = [];
  /** Texts that were not frames: "ping" and anything else. */
  readonly texts: string[] = [];
  pongsReceived = 0;
  autoPong: boolean;
  ws: WebSocket | null = null;
  /** Runs for every frame received, after it was recorded: how a stand-in reacts to commands. */
  onFrame: ((frame: ReceivedFrame) => void) | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly repliers = new Map<string, (value: unknown) => unknown>();

  constructor(
    private readonly options: PeerOptions,
    public query: Record<string, string | undefined>,
  ) {
    this.autoPong = options.autoPong ?? true;
  }

  get connectionUrl(): string {
    const url = new URL(this.options.url);
    for (const [key, value] of Object.entries(this.query)) if (value !== undefined) url.searchParams.set(key, value);
    return url.href;
  }

  /** Opens the connection; resolves once it is open. */
  connect(): Promise<this> {
    const ws = new WebSocket(this.connectionUrl, this.options.localAddress ? { localAddress: this.options.localAddress } : {});
    this.ws = ws;
    ws.on("message", (raw: Buffer) => this.onText(raw.toString("utf8")));
    ws.on("pong", () => (this.pongsReceived += 1));
    ws.on("close", () => this.notify());
    ws.on("error", () => {});
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(this));
      ws.once("error", reject);
    });
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Answers every request with this command word (it carries a messageId) with the value given. */
  replyTo(command: string, answer: (value: unknown) => unknown): void {
    this.repliers.set(command, answer);
  }

  send(command: string, data: unknown = "", messageId?: string): void {
    const frame: Record<string, unknown> = { command, data };
    if (messageId !== undefined) frame.messageId = messageId;
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string | Buffer): void {
    if (this.isOpen) this.ws?.send(text);
  }

  framesOf(command: string): ReceivedFrame[] {
    return this.frames.filter((frame) => frame.command === command);
  }

  /** Resolves when a frame matching the test has arrived (also one that came before), on real time. */
  waitFor(test: string | ((frame: ReceivedFrame) => boolean), timeoutMs = 3000): Promise<ReceivedFrame> {
    const matches = typeof test === "string" ? (frame: ReceivedFrame) => frame.command === test : test;
    return this.waitUntil(() => this.frames.find(matches), timeoutMs, `a frame ${String(test)}`);
  }

  /** Resolves with the condition's value once it is truthy, checked on every frame and close. */
  waitUntil<T>(condition: () => T | undefined | null | false, timeoutMs = 3000, what = "the condition"): Promise<T> {
    const now = condition();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = condition();
        if (!value) return;
        this.waiters.delete(check);
        realClearTimeout(timer);
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Resolves when the launcher has closed the connection. */
  waitForClose(timeoutMs = 3000): Promise<true> {
    return this.waitUntil(() => this.ws?.readyState === WebSocket.CLOSED || undefined, timeoutMs, "the close");
  }

  close(): void {
    this.ws?.terminate();
  }

  private onText(text: string): void {
    if (text === "ping") {
      this.texts.push(text);
      if (this.autoPong) this.sendText("pong");
      this.notify();
      return;
    }
    let frame: ReceivedFrame;
    try {
      const parsed = JSON.parse(text) as { command: string; data: unknown; messageId?: string };
      frame = { command: parsed.command, data: parsed.data, value: parseValue(parsed.data), messageId: parsed.messageId };
    } catch {
      this.texts.push(text);
      this.notify();
      return;
    }
    this.frames.push(frame);
    this.onFrame?.(frame);
    const replier = frame.messageId !== undefined ? this.repliers.get(frame.command) : undefined;
    if (replier) this.send(frame.command, replier(frame.value), frame.messageId);
    this.notify();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
