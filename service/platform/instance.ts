import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { logger } from "../base/logger";

/**
 * The single-instance lock: the first start listens on a local socket in the per-user data folder
 * (a named pipe on Windows). A later start finds it taken, tells the first one through it, and
 * gets no lock. A socket file left behind by a run that crashed answers nobody, so it is taken over.
 */

export const INSTANCE_SOCKET_FILE_NAME = "instance.sock";
/** The one message of the lock's socket, from a second start to the first. */
export const SECOND_INSTANCE_MESSAGE = "norvane-launcher:second-instance\n";
const ACKNOWLEDGEMENT = "ok\n";
/** How long a second start waits for the first one's answer; it does not start either way. */
const NOTIFY_TIMEOUT_MS = 3000;
/** How long the first instance gives a connection to say its message. */
const INCOMING_TIMEOUT_MS = 2000;
/** Longest Unix socket path that every platform accepts (sun_path is 104 bytes on macOS). */
const UNIX_SOCKET_PATH_MAX_BYTES = 103;
const TAKE_OVER_ATTEMPTS = 3;

export interface InstanceLock {
  /** Where the lock listens. */
  readonly address: string;
  /** Raised for every later start of the program. */
  onSecondInstance(listener: () => void): () => void;
  /** Gives the lock up (at quit); the socket file is removed. */
  release(): Promise<void>;
}

/** The lock's address for a data folder: a socket file in it, or a named pipe derived from it on Windows. */
export function instanceLockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(path.resolve(userDataDir).toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\norvane-launcher-${digest}`;
  }
  return path.join(userDataDir, INSTANCE_SOCKET_FILE_NAME);
}

/**
 * Takes the lock for the data folder, or tells the instance that holds it about this start and
 * resolves null. Fails only when the lock can neither be taken nor reached.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = instanceLockAddress(userDataDir, platform);
  if (platform !== "win32") {
    if (Buffer.byteLength(address) > UNIX_SOCKET_PATH_MAX_BYTES) {
      throw new Error(
        `The data folder path is too long for the single-instance socket (${address}); ` +
          `at most ${UNIX_SOCKET_PATH_MAX_BYTES} bytes are possible.`,
      );
    }
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  }
  for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
    const server = await listenOrNull(address);
    if (server) {
      if (platform !== "win32") fs.chmodSync(address, 0o600);
      return new ListeningLock(address, server);
    }
    const outcome = await notifyRunningInstance(address);
    if (outcome === "notified") return null;
    if (outcome === "stale") removeStaleSocket(address);
    // "gone": the holder ended meanwhile; try to listen again.
  }
  throw new Error(`The single-instance lock at ${address} can neither be taken nor reached.`);
}

class ListeningLock implements InstanceLock {
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly address: string,
    private readonly server: net.Server,
  ) {
    server.on("connection", (socket) => this.serve(socket));
    server.on("error", (error) => logger.error("Single-instance lock: socket error", error));
  }

  onSecondInstance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
  }

  /** Accepts exactly the one message; anything else, or silence, ends the connection. */
  private serve(socket: net.Socket): void {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(INCOMING_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received === SECOND_INSTANCE_MESSAGE) {
        socket.end(ACKNOWLEDGEMENT);
        this.raise();
      } else if (!SECOND_INSTANCE_MESSAGE.startsWith(received)) {
        socket.destroy();
      }
    });
  }

  private raise(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error("Single-instance lock: a second-start listener failed", error);
      }
    }
  }
}

function listenOrNull(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(new Error(`The single-instance lock at ${address} could not be taken: ${error.message}`));
    });
    server.listen(address, () => {
      server.removeAllListeners("error");
      resolve(server);
    });
  });
}

/** "notified": an instance answers there; "stale": a dead socket file; "gone": nothing there any more. */
function notifyRunningInstance(address: string): Promise<"notified" | "stale" | "gone"> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const socket = net.connect(address);
    const finish = () => {
      socket.destroy();
      resolve("notified");
    };
    socket.setTimeout(NOTIFY_TIMEOUT_MS, finish);
    socket.once("connect", () => {
      connected = true;
      socket.write(SECOND_INSTANCE_MESSAGE);
    });
    socket.on("data", finish);
    socket.once("close", () => {
      if (connected) finish();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (connected) return finish();
      if (error.code === "ECONNREFUSED") resolve("stale");
      else if (error.code === "ENOENT") resolve("gone");
      else reject(new Error(`The single-instance lock at ${address} could not be reached: ${error.message}`));
    });
  });
}

function removeStaleSocket(address: string): void {
  const stat = fs.lstatSync(address, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isSocket()) {
    throw new Error(`${address} is in the way of the single-instance lock and is no socket; remove it.`);
  }
  logger.info("Single-instance lock: taking over the socket left by an earlier run.");
  fs.unlinkSync(address);
}
