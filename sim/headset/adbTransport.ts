/**
 * The device side of the ADB transport, as a headset speaks it to the ADB server over TCP:
 * 24-byte message headers (command, two arguments, data length, data sum, magic), the
 * CNXN/AUTH handshake, and OPEN/OKAY/WRTE/CLSE streams with one write in flight per stream.
 * `DeviceTransport` owns one server connection; each stream the server opens is handed to the
 * service callback as a `DeviceStream`.
 */
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_CLSE = 0x45534c43;
export const A_WRTE = 0x45545257;

export const ADB_VERSION = 0x01000001;
export const HEADER_SIZE = 24;
const DEVICE_MAX_PAYLOAD = 256 * 1024;
const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;

export interface AdbMessage {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export function encodeMessage(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  let sum = 0;
  for (const byte of data) sum = (sum + byte) >>> 0;
  header.writeUInt32LE(command >>> 0, 0);
  header.writeUInt32LE(arg0 >>> 0, 4);
  header.writeUInt32LE(arg1 >>> 0, 8);
  header.writeUInt32LE(data.length, 12);
  header.writeUInt32LE(sum, 16);
  header.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([header, data]);
}

/** Cuts a byte stream into messages; keeps a partial message until the rest arrives. */
export class MessageReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): AdbMessage[] {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const messages: AdbMessage[] = [];
    while (this.pending.length >= HEADER_SIZE) {
      const length = this.pending.readUInt32LE(12);
      if (this.pending.length < HEADER_SIZE + length) break;
      messages.push({
        command: this.pending.readUInt32LE(0),
        arg0: this.pending.readUInt32LE(4),
        arg1: this.pending.readUInt32LE(8),
        data: Buffer.from(this.pending.subarray(HEADER_SIZE, HEADER_SIZE + length)),
      });
      this.pending = this.pending.subarray(HEADER_SIZE + length);
    }
    return messages;
  }
}

export type HandshakeMode = "accept" | "unauthorized" | "offline";

export interface DeviceTransportOptions {
  /** The CNXN banner, e.g. "device::ro.product.name=x;features=shell_v2". */
  banner: string;
  handshake: () => HandshakeMode;
  /** Called for every stream the server opens, with the service text ("shell:ls", "sync:"). */
  onOpen: (stream: DeviceStream, service: string) => void;
  /** Wait before acknowledging each chunk the server writes; 0 for none. */
  ackDelayMs?: () => number;
}

/** One stream of a transport: bytes in through `onData`, bytes out through `write`. */
export class DeviceStream {
  private readonly outbox: Buffer[] = [];
  private writeInFlight = false;
  private closed = false;
  private endAfterFlush = false;
  private flushWaiters: Array<() => void> = [];
  onData: (chunk: Buffer) => void | Promise<void> = () => {};
  onClose: () => void = () => {};

  constructor(
    private readonly transport: DeviceTransport,
    readonly localId: number,
    readonly remoteId: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues bytes; they go out in chunks of the negotiated size, one unacknowledged chunk at a time. */
  write(data: Buffer | string): void {
    if (this.closed) return;
    const bytes = typeof data === "string" ? Buffer.from(data) : data;
    const size = this.transport.maxPayload;
    for (let offset = 0; offset < bytes.length; offset += size) this.outbox.push(bytes.subarray(offset, offset + size));
    this.pump();
  }

  /** Resolves once every queued chunk was acknowledged (or the stream closed). */
  flushed(): Promise<void> {
    if (this.closed || (!this.writeInFlight && this.outbox.length === 0)) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  /** Closes after the queued bytes went out. */
  end(): void {
    this.endAfterFlush = true;
    this.pump();
  }

  /** Closes at once; the server sees CLSE. */
  close(): void {
    if (this.closed) return;
    this.transport.send(A_CLSE, this.localId, this.remoteId);
    this.markClosed();
  }

  /** @internal */
  acknowledged(): void {
    this.writeInFlight = false;
    this.pump();
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.length = 0;
    for (const resolve of this.flushWaiters.splice(0)) resolve();
    this.transport.forget(this.localId);
    this.onClose();
  }

  private pump(): void {
    if (this.closed || this.writeInFlight) return;
    const next = this.outbox.shift();
    if (next) {
      this.writeInFlight = true;
      this.transport.send(A_WRTE, this.localId, this.remoteId, next);
      return;
    }
    for (const resolve of this.flushWaiters.splice(0)) resolve();
    if (this.endAfterFlush) this.close();
  }
}

export class DeviceTransport {
  private readonly reader = new MessageReader();
  private readonly streams = new Map<number, DeviceStream>();
  private nextLocalId = 1;
  private online = false;
  /** True once the server's CNXN arrived. */
  connectSeen = false;
  maxPayload = DEVICE_MAX_PAYLOAD;

  constructor(
    private readonly socket: Socket,
    private readonly options: DeviceTransportOptions,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      for (const message of this.reader.push(chunk)) this.handle(message);
    });
    socket.on("close", () => this.closeAllStreams());
    socket.on("error", () => this.closeAllStreams());
  }

  send(command: number, arg0: number, arg1: number, data?: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(encodeMessage(command, arg0, arg1, data));
  }

  forget(localId: number): void {
    this.streams.delete(localId);
  }

  /** Completes a handshake that waits for authorization, as when the operator allows debugging. */
  acceptNow(): void {
    if (this.online || this.socket.destroyed || !this.connectSeen) return;
    this.online = true;
    this.send(A_CNXN, ADB_VERSION, DEVICE_MAX_PAYLOAD, Buffer.from(this.options.banner));
  }

  destroy(): void {
    this.closeAllStreams();
    this.socket.destroy();
  }

  private closeAllStreams(): void {
    for (const stream of [...this.streams.values()]) stream.markClosed();
  }

  private handle(message: AdbMessage): void {
    switch (message.command) {
      case A_CNXN:
        this.onConnect(message);
        return;
      case A_AUTH:
        // An unauthorized headset never accepts a key: every signature gets a fresh token, and a
        // public key is left unanswered, as when nobody confirms the dialog on the headset.
        if (message.arg0 === AUTH_SIGNATURE) this.send(A_AUTH, AUTH_TOKEN, 0, randomBytes(20));
        return;
      case A_OPEN:
        this.onOpenStream(message);
        return;
      case A_OKAY:
        this.streams.get(message.arg1)?.acknowledged();
        return;
      case A_WRTE:
        void this.onWrite(message);
        return;
      case A_CLSE:
        this.streams.get(message.arg1)?.markClosed();
        return;
    }
  }

  private onConnect(message: AdbMessage): void {
    const mode = this.options.handshake();
    if (mode === "offline") return;
    this.maxPayload = Math.min(DEVICE_MAX_PAYLOAD, message.arg1 || DEVICE_MAX_PAYLOAD);
    this.connectSeen = true;
    if (mode === "unauthorized") {
      this.send(A_AUTH, AUTH_TOKEN, 0, randomBytes(20));
      return;
    }
    this.online = true;
    this.send(A_CNXN, ADB_VERSION, DEVICE_MAX_PAYLOAD, Buffer.from(this.options.banner));
  }

  private onOpenStream(message: AdbMessage): void {
    if (!this.online) return;
    const service = message.data.toString("utf8").replace(/\0+$/, "");
    const stream = new DeviceStream(this, this.nextLocalId++, message.arg0);
    this.streams.set(stream.localId, stream);
    this.send(A_OKAY, stream.localId, stream.remoteId);
    try {
      this.options.onOpen(stream, service);
    } catch {
      stream.close();
    }
  }

  private async onWrite(message: AdbMessage): Promise<void> {
    const stream = this.streams.get(message.arg1);
    if (!stream) return;
    try {
      await stream.onData(message.data);
    } catch {
      stream.close();
      return;
    }
    const wait = this.options.ackDelayMs?.() ?? 0;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (!stream.isClosed) this.send(A_OKAY, stream.localId, stream.remoteId);
  }
}
