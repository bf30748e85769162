/**
 * The one stand-in of the console bridge for console tests. It answers invokes from a table,
 * fails them with the bridge's own texts, records every call in order and pushes to listeners.
 * e2e/fakeIpc.e2e.ts holds its texts against the real bridge.
 */
import type { ChannelName } from "../../../core/channels";
import type { Ipc, IpcListener } from "../ipc";

/** An answer: a value, or a function of the payload (a throw or a rejection fails the invoke). */
export type FakeAnswer = unknown | ((payload: unknown) => unknown);

export interface FakeIpcCall {
  kind: "invoke" | "send";
  channel: string;
  payload: unknown;
}

/** The text of a failed invoke, as the page's bridge builds it from the service's error. */
export function remoteMethodError(channel: string, message: string, name = "Error"): Error {
  return new Error(`Error invoking remote method '${channel}': ${name}: ${message}`);
}

/** The service's answer to an invoke that no handler takes. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

export class FakeIpc implements Ipc {
  readonly calls: FakeIpcCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly listeners = new Map<string, IpcListener[]>();

  constructor(answers: Record<string, FakeAnswer> = {}) {
    for (const [channel, answer] of Object.entries(answers)) this.answers.set(channel, answer);
  }

  /** Sets (or replaces) the answer of a channel. */
  answer(channel: ChannelName, answer: FakeAnswer): this {
    this.answers.set(channel, answer);
    return this;
  }

  /** Makes every invoke of the channel fail with the service's message. */
  fail(channel: ChannelName, message: string): this {
    return this.answer(channel, () => {
      throw new Error(message);
    });
  }

  invoke<T = unknown>(channel: ChannelName, payload?: unknown): Promise<T> {
    this.calls.push({ kind: "invoke", channel, payload });
    if (!this.answers.has(channel)) return Promise.reject(remoteMethodError(channel, noHandlerMessage(channel)));
    const answer = this.answers.get(channel);
    return Promise.resolve()
      .then(() => (typeof answer === "function" ? (answer as (payload: unknown) => unknown)(payload) : answer))
      .then(
        (value) => value as T,
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          throw remoteMethodError(channel, failure.message, failure.name);
        },
      );
  }

  send(channel: ChannelName, payload?: unknown): void {
    this.calls.push({ kind: "send", channel, payload });
  }

  on(channel: ChannelName, listener: IpcListener): () => void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      );
    };
  }

  /** Delivers a push to the channel's listeners, as the service would. */
  push(channel: ChannelName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ channel }, payload);
  }

  listenerCount(channel: ChannelName): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Channels with at least one listener. */
  subscribedChannels(): string[] {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([channel]) => channel);
  }

  /** The calls of one channel, oldest first. */
  callsOf(channel: ChannelName): FakeIpcCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }
}
