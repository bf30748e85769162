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
  send(bytes: Uint8Array): void;
}

/** A push's frame, or the messages of one answer. */
type Message = Uint8Array | readonly Uint8Array[];

export class PageOutbox {
  /** Waiting frames in the order they leave; a push's key is its channel, so a newer one takes its place. */
  private readonly held = new Map<string | symbol, Message>();

  constructor(
    private readonly connection: PageConnection,
    socket: Duplex | undefined,
    private readonly maxBacklogBytes = MAX_PAGE_BACKLOG_BYTES,
  ) {
    socket?.on("drain", () => this.flush());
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

  private write(key: string | symbol, message: Message): void {
    if (this.held.size === 0 && this.connection.bufferedAmount <= this.maxBacklogBytes) this.send(message);
    else this.held.set(key, message);
  }

  private send(message: Message): void {
    if (message instanceof Uint8Array) {
      this.connection.send(message);
      return;
    }
    for (const part of message) this.connection.send(part);
  }

  /** The socket has taken everything written: what waited goes now. */
  private flush(): void {
    const messages = [...this.held.values()];
    this.held.clear();
    for (const message of messages) this.send(message);
  }
}
