/**
 * The console's only way to the service: `ipc.invoke` (answered), `ipc.send` (one way) and
 * `ipc.on` (the service's pushes to the main window). Behind it is one WebSocket to the service's
 * console bridge, whose address and secret the window's init script defines before any page
 * script runs; a reloaded page connects anew, and a lost connection is made again.
 *
 * The frames are MessagePack values, encoded and decoded by core/bridgeWire.ts just as the
 * service's bridge does: `undefined` and -0 travel as extension types so payloads arrive as they
 * were sent.
 */
import { AnswerAssembler, decodeFrame, encodeFrame, type ServiceFrame } from "../../core/bridgeWire";
import type { ChannelName } from "../../core/channels";

/** Describes one push; no console listener needs it. */
export interface IpcEvent {
  readonly channel: string;
}

// Each listener knows the shape of its channel's payload.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcListener = (event: IpcEvent, payload: any) => void;

export interface Ipc {
  /** Runs the channel's service handler and resolves with its result. */
  invoke<T = unknown>(channel: ChannelName, payload?: unknown): Promise<T>;
  /** Hands the payload to the channel's service listeners, if any; returns at once. */
  send(channel: ChannelName, payload?: unknown): void;
  /** Subscribes to the service's pushes on the channel; the returned function ends it. */
  on(channel: ChannelName, listener: IpcListener): () => void;
}

/** One connection to the service's bridge. */
export interface BridgeConnection {
  send(frame: Uint8Array): void;
  close(): void;
}

export interface BridgeConnectionEvents {
  opened(): void;
  frame(bytes: Uint8Array): void;
  closed(): void;
}

/** Opens a connection; throws when this page has no bridge. Tests pass their own. */
export type BridgeConnector = (events: BridgeConnectionEvents) => BridgeConnection;

/** What the window's init script defines. */
export interface BridgeAddress {
  readonly url: string;
  readonly secret: string;
}

const BRIDGE_GLOBAL = "__norvaneBridge";
const BRIDGE_PROTOCOL = "norvane-bridge";
const SECRET_PROTOCOL_PREFIX = "secret.";
const FIRST_RECONNECT_DELAY_MS = 500;
const MAX_RECONNECT_DELAY_MS = 30_000;

/** The bridge over the page's own WebSocket. */
export function browserBridgeConnector(): BridgeConnector {
  return (events) => {
    const address = (globalThis as { [BRIDGE_GLOBAL]?: Partial<BridgeAddress> })[BRIDGE_GLOBAL];
    if (typeof address?.url !== "string" || typeof address.secret !== "string") {
      throw new Error("The console bridge is not available in this page.");
    }
    const socket = new WebSocket(address.url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + address.secret]);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => events.opened();
    socket.onmessage = (message: MessageEvent) => {
      if (message.data instanceof ArrayBuffer) events.frame(new Uint8Array(message.data));
    };
    socket.onclose = () => events.closed();
    return { send: (frame) => socket.send(frame), close: () => socket.close() };
  };
}

interface PendingInvoke {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface IpcOptions {
  /** Timers for the reconnect wait; tests use fake timers. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** Builds the three operations over a connector; the connection opens at first use. */
export function createIpc(connect: BridgeConnector, options: IpcOptions = {}): Ipc {
  const schedule = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const pending = new Map<number, PendingInvoke>();
  const listeners = new Map<string, IpcListener[]>();
  let queued: Uint8Array[] = [];
  let connection: BridgeConnection | undefined;
  let isOpen = false;
  let reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  let reconnectScheduled = false;
  let nextId = 1;

  const failAll = (reason: string) => {
    const failed = [...pending.values()];
    pending.clear();
    queued = [];
    for (const invoke of failed) invoke.reject(invokeError(invoke.channel, "Error", reason));
  };

  const ensureConnection = (): boolean => {
    if (connection) return true;
    let opened: BridgeConnection;
    try {
      opened = connect({
        opened: () => {
          if (connection !== opened) return;
          isOpen = true;
          reconnectDelay = FIRST_RECONNECT_DELAY_MS;
          const waiting = queued;
          queued = [];
          for (const frame of waiting) opened.send(frame);
        },
        frame: (bytes) => {
          if (connection === opened) receive(bytes);
        },
        closed: () => {
          if (connection !== opened) return;
          connection = undefined;
          isOpen = false;
          failAll("The connection to the launcher service closed before it answered.");
          scheduleReconnect();
        },
      });
    } catch (error) {
      failAll(error instanceof Error ? error.message : String(error));
      return false;
    }
    connection = opened;
    return true;
  };

  // Pushes only arrive over an open connection, so a page with listeners keeps one.
  const scheduleReconnect = () => {
    if (reconnectScheduled) return;
    reconnectScheduled = true;
    const wait = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
    schedule(() => {
      reconnectScheduled = false;
      if (listeners.size > 0) ensureConnection();
    }, wait);
  };

  const transmit = (frame: Uint8Array): boolean => {
    if (!ensureConnection()) return false;
    if (isOpen) connection?.send(frame);
    else queued.push(frame);
    return true;
  };

  const deliver = (frame: ServiceFrame) => {
    if (frame.type === "jsonPart" || frame.type === "jsonEnd") return;
    if (frame.type === "push") {
      const event: IpcEvent = { channel: frame.channel };
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(event, frame.payload);
        } catch (error) {
          // One failing listener must not keep the push from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    const invoke = pending.get(frame.id);
    if (!invoke) return;
    pending.delete(frame.id);
    if (frame.type === "result") invoke.resolve(frame.value);
    else invoke.reject(invokeError(invoke.channel, frame.error.name, frame.error.message));
  };
  const answers = new AnswerAssembler(deliver);
  const receive = (bytes: Uint8Array) => {
    try {
      answers.take(decodeServiceFrame(bytes));
    } catch (error) {
      console.error("The console bridge received a frame it cannot read:", error);
    }
  };

  return {
    invoke<T>(channel: ChannelName, payload?: unknown): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        let frame: Uint8Array;
        try {
          frame = encodeFrame({ type: "invoke", id, channel, payload });
        } catch (error) {
          reject(invokeError(channel, "Error", error instanceof Error ? error.message : String(error)));
          return;
        }
        pending.set(id, { channel, resolve: resolve as (value: unknown) => void, reject });
        transmit(frame);
      });
    },

    send(channel: ChannelName, payload?: unknown): void {
      transmit(encodeFrame({ type: "send", channel, payload }));
    },

    on(channel: ChannelName, listener: IpcListener): () => void {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      ensureConnection();
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        const current = listeners.get(channel) ?? [];
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
        if (current.length === 0) listeners.delete(channel);
      };
    },
  };
}

/** The console's bridge to the service; every module reads it here, so a replacement reaches them all. */
export let ipc: Ipc = createIpc(browserBridgeConnector());

/** Puts another bridge in place of the page's own (console tests hand in their fake). */
export function replaceIpc(next: Ipc): void {
  ipc = next;
}

function invokeError(channel: string, name: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${name}: ${message}`);
}

const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every((item) => typeof item === "string");

/** Decodes one frame from the service and checks that it is an answer or a push. */
function decodeServiceFrame(bytes: Uint8Array): ServiceFrame {
  const frame = decodeFrame(bytes) as Partial<Record<string, unknown>> | null;
  const type = frame?.type;
  if (type === "push" && typeof frame?.channel === "string") return frame as ServiceFrame;
  if (type === "jsonPart" && typeof frame?.id === "number" && frame.bytes instanceof Uint8Array && (frame.deflated === undefined || typeof frame.deflated === "boolean")) return frame as ServiceFrame;
  if (type === "jsonEnd" && typeof frame?.id === "number" && (frame.columns === undefined || isTextList(frame.columns))) return frame as ServiceFrame;
  if ((type === "result" || type === "error") && typeof frame?.id === "number") {
    const error = frame.error as Partial<Record<string, unknown>> | undefined;
    if (type === "result" || (typeof error?.name === "string" && typeof error.message === "string")) return frame as ServiceFrame;
  }
  throw new Error("The frame is not a bridge answer or push.");
}
