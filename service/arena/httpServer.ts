/**
 * The launcher's one HTTP server on the arena network. It shares its port with the client hub:
 * every WebSocket upgrade, on any path, goes to the hub's WebSocket server, and plain requests
 * are answered by the headsets' routes (floor image, high scores, Pico maps). The port is the
 * first free one from the configured port up to 7793.
 */
import http from "node:http";
import net from "node:net";
import { Readable, type Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { WebSocketServer } from "ws";
import { CustomSetting } from "../../core/enums";
import { getDefaultValue } from "../../core/settingDefinitions";
import { reportException } from "../base/crashReporting";
import { OpenedFile } from "../base/fileHash";
import { logger } from "../base/logger";
import { jsonAnswer } from "../base/jsonAnswer";
import { isOwnAddress } from "./clientHub";
import { ConnectionLimits } from "./connectionLimits";
import { SenderWarnings } from "./senderWarnings";

/** The last port of the range, whatever the start port: the definition default 7788 plus 5. */
export const PORT_RANGE_SIZE = 6;
/** A probe that neither connects nor is refused by then counts the port as free. */
export const PORT_PROBE_TIMEOUT_MS = 400;
export const NO_FREE_PORT_TITLE = "Failed to start webSocket server";
export const NO_FREE_PORT_MESSAGE = "Please contact customer support";
/** GET routes carry no body; a request with more than this is refused. */
export const GET_BODY_MAX_BYTES = 16 * 1024;
/** Exported Pico room maps are archives of a few megabytes; this leaves ample room. */
export const MAP_EXPORT_MAX_BYTES = 256 * 1024 * 1024;
/**
 * A request's head (an upgrade's too) must have arrived by then; a headset sends its few hundred
 * bytes at once, so a slower one is a connection held open on purpose.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, body included: an exported map upload cannot outlive its export's 30 s wait anyway. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A connection on which no byte moves for this long is closed: a download nobody reads, a body that stopped. */
export const IDLE_CONNECTION_TIMEOUT_MS = 15_000;
/** How often the head and request time-outs are checked. */
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

/** One request as a route body sees it; the body is read whole, within the route's cap. */
export interface RouteRequest {
  method: string;
  path: string;
  /** Empty for a route set with `streamBody`: that route reads `stream` itself. */
  body: Buffer;
  /** The request, its body unread, for a route set with `streamBody`. */
  stream?: http.IncomingMessage;
  /** The peer's address as its socket gives it ("::ffff:" forms included). */
  remoteAddress: string;
}

export interface RouteAnswer {
  status: number;
  contentType?: string;
  /** A stream is piped to the response; an opened file is sent in reused chunks, never held whole. */
  body?: string | Uint8Array | Readable | OpenedFile;
  contentLength?: number;
  /** Closes the connection after the answer, dropping a request body that was not read. */
  closeConnection?: boolean;
}

export interface RouteBodyOptions {
  /** The route reads the request body itself from `stream`, with its own limits. */
  streamBody?: boolean;
}

export type RouteBody = (request: RouteRequest) => Promise<RouteAnswer> | RouteAnswer;

/** A failure a route recognises: answered 400 with {"error": message}. */
export class RouteFailure extends Error {
  override name = "RouteFailure";
}

/** The routes of the headsets; the floor-image and Pico-map bodies belong to their own objects. */
export const LAUNCHER_ROUTES = [
  "GET /waitingRoomFloor",
  "GET /waitingRoomFloorHash",
  "GET /high-scores",
  "GET /picoLBE/map",
  "GET /picoLBE/mapHash",
  "POST /picoLBE/map-export",
] as const;
export type LauncherRoute = (typeof LAUNCHER_ROUTES)[number];

/** What each route answers while no floor image or map manager has taken it over. */
const UNSET_ROUTE_BODIES: Record<Exclude<LauncherRoute, "GET /high-scores">, RouteBody> = {
  "GET /waitingRoomFloor": () => ({ status: 404 }),
  "GET /waitingRoomFloorHash": () => ({ status: 200, contentType: "text/plain; charset=utf-8", body: "" }),
  "GET /picoLBE/map": () => {
    throw new RouteFailure("No map selected");
  },
  "GET /picoLBE/mapHash": () => {
    throw new RouteFailure("No map selected");
  },
  "POST /picoLBE/map-export": () => jsonAnswer(500, { error: "Map exporter not initialized" }),
};

export interface HighScoreListRow {
  score: number;
  name: string;
  game: string;
  player_count: number | null;
}

export interface LauncherHttpServerDeps {
  /** The stored `defaultPort` for all games, as text; nothing when none is stored. */
  readStoredPort(): Promise<string | undefined | null>;
  /** The 100 best rows of each game, by game then best first; nothing when the read failed. */
  getTopHighScoresPerGame(): Promise<HighScoreListRow[] | undefined>;
  /** The desktop shell's error message box; resolves when the operator dismissed it. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** The hub's WebSocket server, which has no port of its own. */
  webSocketServer: WebSocketServer;
  /** The interface to listen on; all of them by default. */
  host?: string;
  /** "system" skips the range and takes a port the system assigns (tests run many launchers at once). */
  ports?: "configured" | "system";
  /** Probes a port; the TCP probe on "localhost" by default. */
  isPortInUse?: (port: number) => Promise<boolean>;
  /** True for this PC's own addresses, which are not bounded per address; loopback and the adapters' by default. */
  isOwnAddress?: (address: string) => boolean;
  /** Shorter time-outs for tests; the constants above by default. */
  timeouts?: Partial<HttpTimeouts>;
}

export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  checkIntervalMs: number;
}

/** True when something on this computer accepts TCP connections on the port. */
export function isPortInUse(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "localhost", port });
    socket.setTimeout(timeoutMs);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code !== "ECONNREFUSED") {
        logger.error("Error checking if port is in use", error);
        reportException(error, { tags: { function: "isPortInUse" } });
      }
      resolve(false);
    });
  });
}

export class LauncherHttpServer {
  /** The listening server; absent until `initServer` listens. */
  server: http.Server | undefined;
  /** The port taken from the range; absent before that and when no port of the range was free. */
  port: number | undefined;
  private readonly bodies = new Map<LauncherRoute, RouteBody>();
  private readonly streamedBodies = new Set<LauncherRoute>();
  private routesReady = false;
  private readonly connectionLimits: ConnectionLimits;
  /** What peers on the LAN cause (refused connections, answers they cut) is logged within bounds. */
  private readonly warnings = new SenderWarnings();

  constructor(private readonly deps: LauncherHttpServerDeps) {
    this.connectionLimits = new ConnectionLimits({
      isOwnAddress: deps.isOwnAddress ?? ((address) => isOwnAddress(address)),
      warnings: this.warnings,
    });
  }

  /**
   * Replaces the body of one route; the floor image and the Pico map manager take theirs over
   * when they are built. Until then the route answers as when nothing is set.
   */
  setRouteBody(route: Exclude<LauncherRoute, "GET /high-scores">, body: RouteBody, options: RouteBodyOptions = {}): void {
    this.bodies.set(route, body);
    if (options.streamBody) this.streamedBodies.add(route);
    else this.streamedBodies.delete(route);
  }

  /** Registers the routes, chooses a port and listens. Resolves once listening. */
  async initServer(): Promise<void> {
    this.setupRoutes();
    this.port = await this.choosePort();
    try {
      const server = await this.listen(this.port ?? 0);
      server.once("error", (error) => void this.recoverFromServerError(server, error));
    } catch (error) {
      await this.recoverFromServerError(this.server, error as Error);
    }
  }

  /** The port the server holds now: the chosen one, or the system's when none of the range was free. */
  get listeningPort(): number | undefined {
    const address = this.server?.listening ? this.server.address() : null;
    return address && typeof address === "object" ? address.port : undefined;
  }

  /** Stops listening; the service never does, its end ends the server. For tests. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server?.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  setupRoutes(): void {
    if (this.routesReady) return;
    for (const [route, body] of Object.entries(UNSET_ROUTE_BODIES) as Array<[Exclude<LauncherRoute, "GET /high-scores">, RouteBody]>) {
      if (!this.bodies.has(route)) this.bodies.set(route, body);
    }
    this.bodies.set("GET /high-scores", () => this.handleGetHighScores());
    this.routesReady = true;
  }

  /** The first free port from the stored start port up to 7793, or nothing after the message box. */
  async choosePort(): Promise<number | undefined> {
    if (this.deps.ports === "system") return undefined;
    const defaultPort = Number(getDefaultValue(CustomSetting.defaultPort));
    const stored = Number(await this.deps.readStoredPort());
    const startPort = Number.isInteger(stored) && stored > 0 ? stored : defaultPort;
    const lastPort = defaultPort + PORT_RANGE_SIZE - 1;
    const probe = this.deps.isPortInUse ?? ((port: number) => isPortInUse(port));
    for (let port = startPort; port <= lastPort; port++) {
      if (!(await probe(port))) return port;
    }
    await this.deps.showErrorBox(NO_FREE_PORT_TITLE, NO_FREE_PORT_MESSAGE);
    return undefined;
  }

  async handleGetHighScores(): Promise<RouteAnswer> {
    const rows = await this.deps.getTopHighScoresPerGame();
    if (!rows) throw new Error("The high-score table could not be read.");
    const games: Record<string, Array<{ name: string; score: number; player_count: number | null }>> = {};
    for (const row of rows) {
      (games[row.game] ??= []).push({ name: row.name, score: row.score, player_count: row.player_count });
    }
    return jsonAnswer(200, games);
  }

  /** Resolves once the server listens on the port (0: one the system assigns). */
  private listen(port: number): Promise<http.Server> {
    const timeouts = this.deps.timeouts ?? {};
    const server = http.createServer(
      {
        headersTimeout: timeouts.headersMs ?? HEADERS_TIMEOUT_MS,
        requestTimeout: timeouts.requestMs ?? REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: timeouts.checkIntervalMs ?? TIMEOUT_CHECK_INTERVAL_MS,
      },
      (request, response) => void this.handleRequest(request, response),
    );
    // The hub's links turn this off once upgraded: their liveness is the keep-alive's business.
    server.setTimeout(timeouts.idleMs ?? IDLE_CONNECTION_TIMEOUT_MS);
    server.on("connection", (socket: net.Socket) => this.connectionLimits.admit(socket));
    server.on("upgrade", (request: http.IncomingMessage, socket: Duplex, head: Buffer) => this.handOffUpgrade(request, socket, head));
    this.server = server;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen({ port, host: this.deps.host }, () => {
        server.off("error", onError);
        const address = server.address() as net.AddressInfo;
        logger.info(`Server listening on port ${address.port}`);
        resolve(server);
      });
    });
  }

  /** One new choice of port after the listening server failed; a second failure is only reported. */
  private async recoverFromServerError(failed: http.Server | undefined, error: Error): Promise<void> {
    logger.error("HTTP server error:", error);
    reportException(error, { tags: { function: "initServer" } });
    if (failed?.listening) failed.close();
    try {
      this.port = await this.choosePort();
      const server = await this.listen(this.port ?? 0);
      server.on("error", (second) => {
        logger.error("HTTP server error:", second);
        reportException(second, { tags: { function: "initServer" } });
      });
    } catch (second) {
      logger.error("HTTP server error:", second);
      reportException(second, { tags: { function: "initServer" } });
    }
  }

  /** Every upgrade, whatever its path and query, becomes a hub connection; the hub decides the rest. */
  private handOffUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.deps.webSocketServer;
    socket.on("error", () => socket.destroy());
    wss.handleUpgrade(request, socket, head, (connection) => wss.emit("connection", connection, request));
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const route = `${method} ${path}` as LauncherRoute;
    const body = this.routesReady ? this.bodies.get(route) : undefined;
    if (!body) {
      void send(response, jsonAnswer(404, { error: "Not Found" }), this.warnings);
      request.resume();
      return;
    }
    const remoteAddress = request.socket.remoteAddress ?? "";
    try {
      if (this.streamedBodies.has(route)) {
        await send(response, await body({ method, path, body: Buffer.alloc(0), stream: request, remoteAddress }), this.warnings);
        return;
      }
      const cap = method === "POST" ? MAP_EXPORT_MAX_BYTES : GET_BODY_MAX_BYTES;
      const content = await readBody(request, cap);
      if (content === "too large") {
        response.setHeader("Connection", "close");
        await send(response, jsonAnswer(413, { error: "Request body too large" }), this.warnings);
        return;
      }
      await send(response, await body({ method, path, body: content, remoteAddress }), this.warnings);
    } catch (error) {
      if (error instanceof RouteFailure) {
        void send(response, jsonAnswer(400, { error: error.message }), this.warnings);
        return;
      }
      if (request.destroyed && !request.complete) {
        // The peer hung up (or was dropped for being too slow) before its body was whole.
        this.warnings.warn("HTTP request cut off before its end", remoteAddress, `${remoteAddress} ${route}`);
        return;
      }
      logger.error("Request handler error:", error);
      reportException(error, { tags: { function: "httpRoute", route } });
      if (!response.headersSent) void send(response, jsonAnswer(500, { error: "Internal Server Error" }), this.warnings);
      else response.destroy();
    }
  }
}

async function send(response: http.ServerResponse, answer: RouteAnswer, warnings: SenderWarnings): Promise<void> {
  response.statusCode = answer.status;
  if (answer.contentType) response.setHeader("Content-Type", answer.contentType);
  if (answer.contentLength !== undefined) response.setHeader("Content-Length", answer.contentLength);
  if (answer.closeConnection) response.setHeader("Connection", "close");
  const body = answer.body;
  if (!(body instanceof Readable) && !(body instanceof OpenedFile)) {
    response.end(body ?? "");
    return;
  }
  try {
    if (body instanceof OpenedFile) await body.sendTo(response);
    else await pipeline(body, response);
  } catch (error) {
    // Headers are out: a failed stream can only cut the answer, which the peer sees as incomplete.
    if (!response.headersSent) throw error;
    const peer = response.socket?.remoteAddress ?? "";
    warnings.warn("HTTP answer cut short", peer, `${peer}: ${(error as Error).message}`);
    response.destroy();
  }
}

/** The whole body, or "too large" as soon as it passes the cap (the rest is not read). */
function readBody(request: http.IncomingMessage, cap: number): Promise<Buffer | "too large"> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > cap) {
    request.resume();
    return Promise.resolve("too large");
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        request.removeAllListeners("data");
        request.resume();
        resolve("too large");
        return;
      }
      chunks.push(chunk);
    });
    request.once("end", () => resolve(Buffer.concat(chunks, size)));
    request.once("error", reject);
  });
}
