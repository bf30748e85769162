/**
 * Multicast discovery: a headset asks on UDP 14006 (to the group 239.255.255.250, as a broadcast
 * or straight to the PC), and the launcher answers that headset with its own address on the
 * headset's subnet and the port of its HTTP and WebSocket server.
 */
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { WarningLimiter } from "../base/warningLimiter";
import { getIpv4Adapters, type Ipv4AdapterAddress } from "./networkAdapters";
import { SenderWarnings } from "./senderWarnings";

export const DISCOVERY_PORT = 14006;
export const DISCOVERY_MULTICAST_GROUP = "239.255.255.250";
export const DISCOVERY_MULTICAST_TTL = 1;
export const DISCOVERY_REQUEST_TYPE = "NV_DISCOVERY_REQUEST";
export const DISCOVERY_RESPONSE_TYPE = "NV_DISCOVERY_RESPONSE";
/** Datagram text longer than this is not echoed whole into the log. */
const LOGGED_DATAGRAM_MAX_CHARS = 200;

export interface DiscoveryServiceDeps {
  /** The port the HTTP server holds, also one the system chose; nothing while it does not listen. */
  getServerPort(): number | undefined;
  /** The adapters, read afresh on every request; the system's by default. */
  getAdapters?: () => Record<string, Ipv4AdapterAddress>;
  /** 14006 by default; tests bind a port of the system's choosing. */
  port?: number;
  /** All local addresses by default. */
  bindAddress?: string;
  /** Where the lines a sender causes go, by level; the service log by default. */
  write?: { info(line: string): void; warn(line: string): void; error(line: string): void };
}

/** The first three numbers of a dotted address, as written. */
function subnetOf(address: string): string {
  return address.split(".").slice(0, 3).join(".");
}

function capped(text: string): string {
  return text.length > LOGGED_DATAGRAM_MAX_CHARS ? `${text.slice(0, LOGGED_DATAGRAM_MAX_CHARS)}…` : text;
}

export class DiscoveryService extends EventEmitter {
  socket: dgram.Socket | undefined;
  /** Any device can send datagrams, from any source address, as fast as it likes. */
  private readonly lines: Record<"info" | "warn" | "error", SenderWarnings>;

  constructor(private readonly deps: DiscoveryServiceDeps) {
    super();
    const write = deps.write ?? { info: (line) => logger.info(line), warn: (line) => logger.warn(line), error: (line) => logger.error(line) };
    this.lines = {
      info: new SenderWarnings(new WarningLimiter({ write: (line) => write.info(line) })),
      warn: new SenderWarnings(new WarningLimiter({ write: (line) => write.warn(line) })),
      error: new SenderWarnings(new WarningLimiter({ write: (line) => write.error(line) })),
    };
  }

  /** Logs a line a sender caused, within the bounds per kind and per sender. */
  private noteFromSender(level: "info" | "warn" | "error", kind: string, address: string, detail: string): void {
    this.lines[level].warn(kind, address, detail);
  }

  private adapters(): Ipv4AdapterAddress[] {
    return Object.values((this.deps.getAdapters ?? getIpv4Adapters)());
  }

  /** Opens the socket and joins the group on each adapter; nothing when already started. */
  start(): void {
    if (this.socket) return;
    logger.info("Starting multicast discovery service");
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.socket = socket;
    socket.on("error", (error) => logger.error("Multicast socket error:", error));
    socket.on("message", (message, remote) => this.onDatagram(message, remote));
    socket.bind(this.deps.port ?? DISCOVERY_PORT, this.deps.bindAddress, () => {
      if (this.socket !== socket) return;
      socket.setBroadcast(true);
      socket.setMulticastTTL(DISCOVERY_MULTICAST_TTL);
      socket.setMulticastLoopback(true);
      // One adapter that refuses the group must not keep the others out of it.
      for (const adapter of this.adapters()) {
        try {
          socket.addMembership(DISCOVERY_MULTICAST_GROUP, adapter.address);
        } catch (error) {
          logger.error(`Could not join the discovery group on ${adapter.address}:`, error);
          reportException(error, { tags: { function: "DiscoveryService.start" } });
        }
      }
      this.emit("listening");
    });
  }

  /** Closes the socket; nothing when there is none. */
  stop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    try {
      socket.close();
    } catch (error) {
      logger.warn("Discovery socket was already closed:", error);
    }
  }

  /** The bound port; for tests that let the system choose it. */
  get boundPort(): number | undefined {
    try {
      return this.socket?.address().port;
    } catch {
      return undefined;
    }
  }

  private onDatagram(message: Buffer, remote: dgram.RemoteInfo): void {
    const text = message.toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (parsed === null) throw new TypeError("The message is the JSON null.");
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.noteFromSender("error", "Error parsing multicast message", remote.address, `${reason} (from ${remote.address}: ${capped(text)})`);
      return;
    }
    if (typeof parsed === "object" && (parsed as { type?: unknown }).type === DISCOVERY_REQUEST_TYPE) {
      this.handleDiscoveryRequest(remote.address, remote.port);
    }
  }

  /** Answers one request with the adapter on the sender's subnet, once the server holds its port. */
  handleDiscoveryRequest(address: string, port: number): void {
    const socket = this.socket;
    if (!socket) return;
    this.noteFromSender("info", "Received discovery request from", address, `${address}:${port}`);
    const adapter = this.adapters().find((candidate) => subnetOf(candidate.address) === subnetOf(address));
    if (!adapter) {
      this.noteFromSender("warn", "No matching network interface found for client", address, address);
      return;
    }
    // Advertising a port the launcher does not hold would send the headset to someone else's server.
    const serverPort = this.deps.getServerPort();
    if (serverPort === undefined) {
      this.noteFromSender("warn", "Discovery request not answered: the launcher's server is not listening yet", address, address);
      return;
    }
    const response = JSON.stringify({ type: DISCOVERY_RESPONSE_TYPE, serverInfo: { ip: adapter.address, port: serverPort } });
    socket.send(response, port, address, (error) => {
      if (error) this.noteFromSender("error", "Error sending discovery response", address, `${address}: ${error.message}`);
    });
  }
}
