/**
 * The service end of the console bridge: a WebSocket server on the loopback interface that runs
 * the pages' invokes and sends against the channel registry and carries pushes to the main
 * window's page.
 *
 * Each window gets its own random secret, handed to its page by the shell's init script (never
 * in a URL, a command line or the log); the page offers it as a WebSocket subprotocol, and the
 * secret decides the connection's role. A connection with an unexpected Origin or without a
 * valid secret is refused before the handshake completes.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { isConsoleChannel } from "../../../core/channels";
import { NoHandlerError, type ChannelEvent, type ConsolePush } from "../channelRegistry";
import type { BuildKind } from "../buildKind";
import { reportException } from "../crashReporting";
import { logger } from "../logger";
import { WarningLimiter } from "../warningLimiter";
import { PageOutbox } from "./pageOutbox";
import { deflatedAnswer, isWorthDeflating } from "./deflatedJson";
import { BridgeFrameError, decodePageFrame, encodeAnswer, encodeFrame, JsonText, toWireError, type PageFrame, type ServiceFrame } from "./wire";

/** "main" gets the pushes; "capture" (the hidden scorecard window) only invokes and sends. */
export type WindowRole = ChannelEvent["sender"];

/** What the bridge needs of the channel registry. */
export interface BridgeChannels {
  invoke(channel: string, payload: unknown, sender: WindowRole): Promise<unknown>;
  send(channel: string, payload: unknown, sender: WindowRole): void;
}

export interface BridgeServerOptions {
  channels: BridgeChannels;
  /**
   * Origins of the pages that may connect (and that the init script hands the bridge to);
   * "null" stands for a page loaded from a local file.
   */
  allowedOrigins: readonly string[];
  /** A frame from a page larger than this closes its connection. */
  maxFrameBytes?: number;
  /** Pages connected at most (handshake passed); a further page is refused. */
  maxConnections?: number;
  /** Sockets still before their handshake at most; further ones are dropped at once. */
  maxPendingSockets?: number;
  /** A socket whose handshake has not arrived whole by then is closed. */
  handshakeTimeoutMs?: number;
  /** Bounds the warnings refused handshakes write; one of its own by default. */
  warnings?: WarningLimiter;
}

/** One window's access to the bridge. */
export interface WindowBridge {
  readonly role: WindowRole;
  /** JavaScript for the shell to run in the window's page before any page script, on every load. */
  readonly initScript: string;
  /** Forgets the window's secret and closes its connections; for a window that has closed. */
  revoke(): void;
}

/** The console page's origins: the development server, or the shipped page loaded as a local file. */
export const DEVELOPMENT_CONSOLE_ORIGINS = ["http://127.0.0.1:4269", "http://localhost:4269"] as const;
/**
 * The shipped page's own origin: the shell serves the page's folder under this reserved name
 * (".invalid" never resolves), so no web page can present it, unlike a local file's "null".
 */
export const PACKAGED_CONSOLE_ORIGIN = "https://console.norvane.invalid";
export const PACKAGED_CONSOLE_ORIGINS = [PACKAGED_CONSOLE_ORIGIN] as const;

export function consoleOriginsFor(kind: BuildKind): readonly string[] {
  return kind === "development" ? DEVELOPMENT_CONSOLE_ORIGINS : PACKAGED_CONSOLE_ORIGINS;
}

/** The page global that the init script defines; console/shell/ipc.ts reads it. */
export const BRIDGE_GLOBAL = "__norvaneBridge";
/** The subprotocol the page asks for; the secret travels beside it as "secret.<hex>". */
export const BRIDGE_PROTOCOL = "norvane-bridge";
const SECRET_PROTOCOL_PREFIX = "secret.";
const SECRET_BYTES = 32;

/** Page requests are small; image bytes mostly flow from the service to the page. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const LOOPBACK_HOST = "127.0.0.1";
/** The LAN hub probes these; the bridge must never hold one of them. */
const HUB_PORT_FIRST = 7788;
const HUB_PORT_LAST = 7793;
const MAX_LISTEN_ATTEMPTS = 5;
const CLOSE_POLICY_VIOLATION = 1008;
const CLOSE_UNSUPPORTED_DATA = 1003;
const MAX_LOGGED_TEXT = 120;
/** The console has one or two windows, each with a connection or two; a local process gets no more. */
export const MAX_BRIDGE_CONNECTIONS = 64;
/**
 * Sockets that have not yet shown a window's secret do not count toward the cap above, so
 * silent sockets cannot keep the pages out; they get a short while to authenticate, and this
 * many may wait at once, which keeps the process's file handles for the rest of it.
 */
export const MAX_PENDING_BRIDGE_SOCKETS = 1024;
/** A page on loopback sends its handshake within milliseconds. */
export const HANDSHAKE_TIMEOUT_MS = 2000;
const REFUSED_CONNECTION = "Console bridge refused a connection";

interface WindowEntry {
  readonly role: WindowRole;
  readonly secretDigest: Buffer;
  readonly connections: Map<WebSocket, PageOutbox>;
}

export class BridgeServer {
  private readonly httpServer: http.Server;
  private readonly warnings: WarningLimiter;
  private readonly webSocketServer: WebSocketServer;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly windows = new Set<WindowEntry>();
  private readonly maxConnections: number;
  private listeningPort: number | undefined;
  /** Sockets holding back their writes until the end of the current tick. */
  private readonly corkedSockets = new Set<Duplex>();

  /** Pushes to the main window's page; dropped while no main-window page is connected. */
  readonly mainWindowPush: ConsolePush = { push: (channel, payload) => this.pushToMainWindow(channel, payload) };

  constructor(private readonly options: BridgeServerOptions) {
    const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    // Idle and half-sent handshakes are closed after a short while, and checked for every second.
    this.httpServer = http.createServer(
      {
        headersTimeout: handshakeTimeoutMs,
        requestTimeout: handshakeTimeoutMs * 2,
        keepAliveTimeout: handshakeTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, handshakeTimeoutMs),
      },
      (_request, response) => {
        response.writeHead(426, { Connection: "close" }).end();
      },
    );
    // Upgraded sockets stay counted by the HTTP server until they close.
    this.maxConnections = options.maxConnections ?? MAX_BRIDGE_CONNECTIONS;
    this.httpServer.maxConnections = this.maxConnections + (options.maxPendingSockets ?? MAX_PENDING_BRIDGE_SOCKETS);
    this.warnings = options.warnings ?? new WarningLimiter();
    this.allowedOrigins = new Set(options.allowedOrigins);
    this.webSocketServer = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    this.httpServer.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket, head));
  }

  /** Listens on an ephemeral loopback port and resolves with it. */
  async start(): Promise<number> {
    for (let attempt = 0; attempt < MAX_LISTEN_ATTEMPTS; attempt++) {
      const port = await listenOnEphemeralPort(this.httpServer);
      if (port < HUB_PORT_FIRST || port > HUB_PORT_LAST) {
        this.listeningPort = port;
        logger.info(`Console bridge listening on ${this.url}`);
        return port;
      }
      await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    }
    throw new Error(`The console bridge could not get a loopback port outside ${HUB_PORT_FIRST}-${HUB_PORT_LAST}.`);
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error("The console bridge is not listening; call start() first.");
    return this.listeningPort;
  }

  get url(): string {
    return `ws://${LOOPBACK_HOST}:${this.port}/`;
  }

  /**
   * Makes a new secret for one window and the init script that hands it to the window's page.
   * `pageGlobals` are further frozen page globals (plain JSON) that the script defines beside the
   * bridge, under the same origin check: the addresses the page itself talks to.
   */
  createWindowBridge(role: WindowRole, pageGlobals: Readonly<Record<string, unknown>> = {}): WindowBridge {
    const secret = crypto.randomBytes(SECRET_BYTES).toString("hex");
    const entry: WindowEntry = { role, secretDigest: digest(secret), connections: new Map() };
    this.windows.add(entry);
    return {
      role,
      initScript: buildInitScript(this.url, secret, [...this.allowedOrigins], pageGlobals),
      revoke: () => {
        this.windows.delete(entry);
        for (const connection of entry.connections.keys()) connection.close(CLOSE_POLICY_VIOLATION, "The window has closed.");
      },
    };
  }

  async close(): Promise<void> {
    for (const entry of this.windows) for (const connection of entry.connections.keys()) connection.terminate();
    this.windows.clear();
    this.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    this.listeningPort = undefined;
  }

  private onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", (error) => logger.debug("Console bridge handshake socket error:", error.message));
    // Only the address itself: a page that reached this port under another name (DNS rebinding) is refused.
    const host = request.headers.host;
    if (host !== `${LOOPBACK_HOST}:${this.listeningPort}`) {
      this.refuseHandshake(socket, `unexpected Host ${quoteForLog(host ?? "(none)")}`);
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined || !this.allowedOrigins.has(origin)) {
      this.refuseHandshake(socket, `unexpected Origin ${quoteForLog(origin ?? "(none)")}`);
      return;
    }
    const entry = this.windowForSecret(secretFromProtocols(request.headers["sec-websocket-protocol"]));
    if (!entry) {
      this.refuseHandshake(socket, "no valid window secret");
      return;
    }
    if (this.connectedPages() >= this.maxConnections) {
      this.refuseHandshake(socket, `already ${this.maxConnections} pages connected`, "503 Service Unavailable");
      return;
    }
    this.webSocketServer.handleUpgrade(request, socket, head, (connection) => this.attach(connection, entry));
  }

  private refuseHandshake(socket: Duplex, reason: string, status = "403 Forbidden"): void {
    this.warnings.warn(REFUSED_CONNECTION, `${reason}.`);
    socket.once("finish", () => socket.destroy());
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private connectedPages(): number {
    let count = 0;
    for (const entry of this.windows) count += entry.connections.size;
    return count;
  }

  /** Compares against every window's secret in constant time. */
  private windowForSecret(secret: string | undefined): WindowEntry | undefined {
    if (secret === undefined) return undefined;
    const candidate = digest(secret);
    let found: WindowEntry | undefined;
    for (const entry of this.windows) {
      if (crypto.timingSafeEqual(candidate, entry.secretDigest)) found = entry;
    }
    return found;
  }

  private attach(connection: WebSocket, entry: WindowEntry): void {
    if (!this.windows.has(entry)) {
      // Revoked while the handshake was running.
      connection.close(CLOSE_POLICY_VIOLATION, "The window has closed.");
      return;
    }
    const outbox = new PageOutbox(connection, socketOf(connection));
    entry.connections.set(connection, outbox);
    connection.on("close", () => entry.connections.delete(connection));
    // Oversized frames end here (ws closes with 1009); nothing else needs the error.
    connection.on("error", (error) => logger.warn(`Console bridge closed the ${entry.role} window's connection:`, error.message));
    connection.on("message", (data, isBinary) => {
      if (!isBinary) {
        logger.warn(`Console bridge refused a text frame from the ${entry.role} window.`);
        connection.close(CLOSE_UNSUPPORTED_DATA, "The console bridge takes binary frames only.");
        return;
      }
      this.onFrame(connection, outbox, entry.role, toBuffer(data));
    });
  }

  private onFrame(connection: WebSocket, outbox: PageOutbox, role: WindowRole, bytes: Buffer): void {
    let frame: PageFrame;
    try {
      frame = decodePageFrame(bytes);
    } catch (error) {
      const reason = error instanceof BridgeFrameError ? error.message : String(error);
      logger.warn(`Console bridge refused a frame from the ${role} window:`, reason);
      connection.close(CLOSE_POLICY_VIOLATION, "Invalid bridge frame.");
      return;
    }
    const { channel } = frame;
    if (!isConsoleChannel(channel)) {
      logger.warn(`Console bridge refused the unknown channel ${quoteForLog(channel)} from the ${role} window.`);
      if (frame.type === "invoke") {
        const error = { name: "Error", message: `'${channel}' is not a console channel` };
        this.reply(connection, outbox, { type: "error", id: frame.id, error });
      }
      return;
    }
    if (frame.type === "send") {
      this.options.channels.send(channel, frame.payload, role);
      return;
    }
    const { id } = frame;
    this.options.channels.invoke(channel, frame.payload, role).then(
      (value) => this.reply(connection, outbox, { type: "result", id, value }),
      (error: unknown) => {
        if (!(error instanceof NoHandlerError)) logger.warn(`Error occurred in handler for '${channel}':`, error);
        this.reply(connection, outbox, { type: "error", id, error: toWireError(error) });
      },
    );
  }

  /** Answers an invoke; a result that cannot be encoded fails the invoke instead of hanging it. */
  private reply(connection: WebSocket, outbox: PageOutbox, frame: ServiceFrame): void {
    if (connection.readyState !== WebSocket.OPEN) return;
    if (frame.type === "result" && frame.value instanceof JsonText && isWorthDeflating(frame.value)) {
      outbox.answer(deflatedAnswer(frame.id, frame.value));
      return;
    }
    let messages: Uint8Array | Iterable<Uint8Array>;
    try {
      messages = encodeAnswer(frame);
    } catch (error) {
      logger.error("Console bridge could not encode an answer:", error);
      if (frame.type !== "result") return;
      messages = encodeFrame({ type: "error", id: frame.id, error: toWireError(error) });
    }
    this.corkForThisTick(connection);
    outbox.answer(messages);
  }

  /**
   * The frames sent to one connection in the same tick (the answers to invokes that arrived
   * together, a burst of pushes) leave in one write instead of one system call each.
   */
  private corkForThisTick(connection: WebSocket): void {
    const socket = socketOf(connection);
    if (socket && !this.corkedSockets.has(socket)) {
      socket.cork();
      this.corkedSockets.add(socket);
      if (this.corkedSockets.size === 1) process.nextTick(() => this.uncorkSockets());
    }
  }

  private uncorkSockets(): void {
    for (const socket of this.corkedSockets) socket.uncork();
    this.corkedSockets.clear();
  }

  private pushToMainWindow(channel: string, payload: unknown): void {
    const targets: Array<[WebSocket, PageOutbox]> = [];
    for (const entry of this.windows) {
      if (entry.role !== "main") continue;
      for (const target of entry.connections) if (target[0].readyState === WebSocket.OPEN) targets.push(target);
    }
    if (targets.length === 0) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ type: "push", channel, payload });
    } catch (error) {
      logger.error(`Could not push '${channel}' to the console:`, error);
      reportException(error, { tags: { function: "BridgeServer.push", channel } });
      return;
    }
    for (const [connection, outbox] of targets) {
      this.corkForThisTick(connection);
      outbox.push(channel, bytes);
    }
  }
}

/** ws keeps its socket in a field of its own; without one a frame simply goes alone. */
function socketOf(connection: WebSocket): Duplex | undefined {
  return (connection as unknown as { _socket?: Duplex })._socket;
}

function digest(secret: string): Buffer {
  return crypto.createHash("sha256").update(secret).digest();
}

function secretFromProtocols(header: string | undefined): string | undefined {
  const offered = (header ?? "").split(",").map((protocol) => protocol.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  return offered.find((protocol) => protocol.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
}


function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Outside text goes to the log quoted and cut short. */
function quoteForLog(text: string): string {
  return JSON.stringify(text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…` : text);
}

function listenOnEphemeralPort(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("The console bridge has no TCP address."));
      else resolve(address.port);
    });
  });
}

/**
 * The page's view of the bridge: a frozen `window.__norvaneBridge = {url, secret}`, defined only
 * in pages of the console's own origins, so a window that navigates elsewhere never sees it.
 */
function buildInitScript(
  url: string,
  secret: string,
  pageOrigins: readonly string[],
  pageGlobals: Readonly<Record<string, unknown>>,
): string {
  const globalName = JSON.stringify(BRIDGE_GLOBAL);
  const further = Object.entries(pageGlobals)
    .filter(([name]) => name !== BRIDGE_GLOBAL)
    .map(
      ([name, value]) =>
        `  Object.defineProperty(window, ${JSON.stringify(name)}, { value: Object.freeze(${JSON.stringify(value)}) });\n`,
    )
    .join("");
  return `(() => {
  const origins = ${JSON.stringify(pageOrigins)};
  const here = location.protocol === "file:" ? "null" : /^https?:$/.test(location.protocol) ? location.origin : "";
  if (!origins.includes(here) || Object.prototype.hasOwnProperty.call(window, ${globalName})) return;
  Object.defineProperty(window, ${globalName}, { value: Object.freeze(${JSON.stringify({ url, secret })}) });
${further}})();
`;
}
