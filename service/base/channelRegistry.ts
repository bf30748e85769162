/**
 * The service side of the console bridge: which handler answers each invoke channel and which
 * listeners take each one-way channel. The bridge server feeds it the page's messages; service
 * objects register their channels here when they are created.
 */
import { reportException } from "./crashReporting";
import { logger } from "./logger";

/** Describes one message from a page. No service handler needs it, but every one receives it. */
export interface ChannelEvent {
  channel: string;
  /** Which window's page sent it. */
  sender: "main" | "capture";
}

export type InvokeHandler = (event: ChannelEvent, payload: unknown) => unknown;
export type SendListener = (event: ChannelEvent, payload: unknown) => void;

/** A channel invoked that has no handler (yet or any more). */
export class NoHandlerError extends Error {
  override name = "Error";
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
  }
}

/** Pushes to the main window's page; skipped when there is no main window. */
export interface ConsolePush {
  push(channel: string, payload?: unknown): void;
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, SendListener[]>();

  /** Registers the one invoke handler of `channel`; a second one is a programming error. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  /** Registers an invoke handler that is removed when it is first called. */
  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, payload) => {
      this.removeHandler(channel);
      return handler(event, payload);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Adds a one-way listener; the returned function removes it again. */
  on(channel: string, listener: SendListener): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Names with an invoke handler or a one-way listener, in registration order. */
  registeredChannels(): string[] {
    const withListeners = [...this.listeners].filter(([, list]) => list.length > 0).map(([name]) => name);
    return [...new Set([...this.handlers.keys(), ...withListeners])];
  }

  /** Runs the channel's handler; fails with `NoHandlerError` when it has none. */
  async invoke(channel: string, payload: unknown, sender: ChannelEvent["sender"] = "main"): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerError(channel);
    return await handler({ channel, sender }, payload);
  }

  /**
   * Hands a one-way message to every listener; a channel without listeners drops it. A listener
   * that fails is logged and reported, and the others still get the message.
   */
  send(channel: string, payload: unknown, sender: ChannelEvent["sender"] = "main"): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result: unknown = listener({ channel, sender }, payload);
        if (isPromiseLike(result)) result.then(undefined, (error: unknown) => reportListenerFailure(channel, error));
      } catch (error) {
        reportListenerFailure(channel, error);
      }
    }
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

function reportListenerFailure(channel: string, error: unknown): void {
  logger.error(`Error occurred in a listener of '${channel}':`, error);
  reportException(error, { tags: { function: "ChannelRegistry.send", channel } });
}
