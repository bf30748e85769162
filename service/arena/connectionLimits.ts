/**
 * Bounds on the TCP connections of the arena port, which any device on the venue's network can
 * reach without a login. A connection over a bound is closed as soon as it is accepted, before a
 * byte of it is read, so a flood of silent connections cannot use up the process's file handles
 * or memory, and one machine cannot crowd out the headsets.
 *
 * This PC's own addresses are bounded only by the total: the simulators, the game server and the
 * benchmarks all connect from here, and a local process is trusted like the operator.
 */
import type net from "node:net";
import { normaliseAddress } from "../base/networkAddress";
import { SenderWarnings } from "./senderWarnings";

/**
 * Connections open at once, all addresses together. A 250-headset arena holds about 500 hub
 * links (game and background service) plus a few short requests each; four times that leaves
 * room for reconnections still being noticed as dropped.
 */
export const MAX_OPEN_CONNECTIONS = 2000;
/** Connections open at once from one address of another machine; a headset holds two links and a request or two. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;

export interface ConnectionLimitOptions {
  maxOpen?: number;
  maxPerAddress?: number;
  /** True for an address of this PC, which is bounded by the total only. */
  isOwnAddress(address: string): boolean;
  warnings?: SenderWarnings;
}

export class ConnectionLimits {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly maxOpen: number;
  private readonly maxPerAddress: number;
  private readonly warnings: SenderWarnings;

  constructor(private readonly options: ConnectionLimitOptions) {
    this.maxOpen = options.maxOpen ?? MAX_OPEN_CONNECTIONS;
    this.maxPerAddress = options.maxPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    this.warnings = options.warnings ?? new SenderWarnings();
  }

  /** Connections open now; for tests and diagnostics. */
  get openConnections(): number {
    return this.open;
  }

  /** Counts a newly accepted socket until it closes, or destroys it when it is over a bound. */
  admit(socket: net.Socket): void {
    const address = normaliseAddress(socket.remoteAddress);
    if (this.open >= this.maxOpen) {
      this.refuse(socket, "Refused a connection on the arena port", address, `${address}: ${this.maxOpen} connections are open`);
      return;
    }
    const own = this.options.isOwnAddress(address);
    const fromAddress = own ? 0 : (this.perAddress.get(address) ?? 0);
    if (!own && fromAddress >= this.maxPerAddress) {
      this.refuse(socket, "Refused a connection on the arena port from a busy address", address, `${address} holds ${this.maxPerAddress} connections`);
      return;
    }
    this.open++;
    if (!own) this.perAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      this.open--;
      if (own) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  private refuse(socket: net.Socket, kind: string, address: string, detail: string): void {
    this.warnings.warn(kind, address, detail);
    socket.destroy();
  }
}
