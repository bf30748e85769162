/**
 * What the bridge writes to one page's connection. While the page keeps up, every frame goes
 * straight to the socket. Once the page has fallen behind (more than `maxBacklogBytes` written
 * and not yet taken by the page), frames wait here until the socket drains: answers all of
 * them, in order, pushes only the latest of each channel, which replaces the one before it. So
 * a page that stops reading holds at most one push per channel, however fast pushes come.
 */
import type { Duplex } from "node:stream";

/** Bytes written to a page and not yet taken by it beyond which pushes are coalesced. */
export const MAX_PAGE_BACKLOG_BYTES = 4 * 1024 * 1024;

/** The connection's side that the outbox needs; a `ws` WebSocket fits it. */
export interface PageConnection {
  readonly bufferedAmount: number;
  /** 1 while open; once closing or closed, nothing more is sent. */
  readonly readyState: number;
  send(bytes: Uint8Array): void;
}

/**
 * A push's frame, or the messages of one answer, encoded as they are sent; an answer's messages
 * may still be in the making (compressed one after the other), and what follows waits for them.
 */
type Message = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

const OPEN = 1;

export class PageOutbox {
  /** Waiting frames in the order they leave; a push's key is its channel, so a newer one takes its place. */
  private readonly held = new Map<string | symbol, Message>();
  /** The answer whose messages are on their way, one a turn of the event loop. */
  private streaming: Iterator<Uint8Array> | AsyncIterator<Uint8Array> | undefined;
  private waitingForDrain = false;

  constructor(
    private readonly connection: PageConnection,
    socket: Duplex | undefined,
    private readonly maxBacklogBytes = MAX_PAGE_BACKLOG_BYTES,
  ) {
    socket?.on("drain", () => {
      if (!this.waitingForDrain) this.flush();
      else {
        this.waitingForDrain = false;
        this.sendNextPart();
      }
    });
  }

  answer(message: Message): void {
    this.write(Symbol("answer"), message);
  }

  push(channel: string, bytes: Uint8Array): void {
    const key = `push:${channel}`;
    // The replaced push is dropped; the newer one leaves after whatever was held before it.
    this.held.delete(key);
    this.write(key, bytes);
  }

  private get behind(): boolean {
    return this.connection.bufferedAmount > this.maxBacklogBytes;
  }

  private write(key: string | symbol, message: Message): void {
    if (this.held.size === 0 && !this.streaming && !this.behind) this.send(message);
    else this.held.set(key, message);
  }

  private send(message: Message): void {
    if (message instanceof Uint8Array) {
      this.connection.send(message);
      return;
    }
    this.streaming = Symbol.asyncIterator in message ? message[Symbol.asyncIterator]() : message[Symbol.iterator]();
    this.sendNextPart();
  }

  /** Sends one message of the answer under way, and lets the event loop turn before the next. */
  private sendNextPart(): void {
    const streaming = this.streaming;
    if (!streaming) return;
    if (this.connection.readyState !== OPEN) {
      // Nothing more can leave: an answer still in the making stops.
      void Promise.resolve(streaming.return?.()).catch(() => {});
      this.afterPart(streaming, { done: true, value: undefined });
      return;
    }
    const next = streaming.next();
    if (next instanceof Promise) {
      // The bridge's answers in the making fail as an error frame, never by rejecting; should one reject, it just ends.
      void next.then(
        (ready) => this.afterPart(streaming, ready),
        () => this.afterPart(streaming, { done: true, value: undefined }),
      );
    } else this.afterPart(streaming, next);
  }

  private afterPart(streaming: Iterator<Uint8Array> | AsyncIterator<Uint8Array>, next: IteratorResult<Uint8Array>): void {
    if (this.streaming !== streaming) return;
    if (next.done) {
      this.streaming = undefined;
      this.flush();
      return;
    }
    this.connection.send(next.value);
    if (this.behind) this.waitingForDrain = true;
    else setImmediate(() => this.sendNextPart());
  }

  /** The socket has taken everything written: what waited goes now, up to the next answer in parts. */
  private flush(): void {
    for (const [key, message] of this.held) {
      if (this.streaming || this.behind) return;
      this.held.delete(key);
      this.send(message);
    }
  }
}
