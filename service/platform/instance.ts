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
  /** True when the lock was taken over from the socket file of a run that had ended without releasing it. */
  readonly tookOverStaleLock: boolean;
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
  let tookOverStaleLock = false;
  for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
    const server = await listenOrNull(address);
    if (server) {
      if (platform !== "win32") fs.chmodSync(address, 0o600);
      return new ListeningLock(address, server, tookOverStaleLock);
    }
    const outcome = await notifyRunningInstance(address);
    if (outcome === "notified") return null;
    if (outcome === "stale") tookOverStaleLock = removeStaleSocket(address) || tookOverStaleLock;
    // "gone": the holder ended meanwhile; try to listen again.
  }
  throw new Error(`The single-instance lock at ${address} can neither be taken nor reached.`);
}

class ListeningLock implements InstanceLock {
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly address: string,
    private readonly server: net.Server,
    readonly tookOverStaleLock: boolean,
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

/** The lock's address answers, but not as a launcher does. */
export class ForeignLockHolderError extends Error {
  constructor(address: string) {
    super(
      `The lock is held by another program: ${address} does not answer as the launcher does. ` +
        "Stop that program (or restart the computer) and start the launcher again.",
    );
    this.name = "ForeignLockHolderError";
  }
}

/**
 * "notified": a launcher answered with its acknowledgement; "stale": a dead socket file; "gone":
 * nothing there any more. Any other answer, or none within the wait, is another program: it fails.
 */
function notifyRunningInstance(address: string): Promise<"notified" | "stale" | "gone"> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let answer = "";
    const socket = net.connect(address);
    const settle = () => {
      socket.destroy();
      if (answer === ACKNOWLEDGEMENT) resolve("notified");
      else reject(new ForeignLockHolderError(address));
    };
    socket.setEncoding("utf8");
    socket.setTimeout(NOTIFY_TIMEOUT_MS, settle);
    socket.once("connect", () => {
      connected = true;
      socket.write(SECOND_INSTANCE_MESSAGE);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer === ACKNOWLEDGEMENT || !ACKNOWLEDGEMENT.startsWith(answer)) settle();
    });
    socket.once("close", () => {
      if (connected) settle();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (connected) return settle();
      if (error.code === "ECONNREFUSED") resolve("stale");
      else if (error.code === "ENOENT") resolve("gone");
      else reject(new Error(`The single-instance lock at ${address} could not be reached: ${error.message}`));
    });
  });
}

/** Removes a dead socket file; true when there was one. The caller logs the take-over once the log exists. */
function removeStaleSocket(address: string): boolean {
  const stat = fs.lstatSync(address, { throwIfNoEntry: false });
  if (!stat) return false;
  if (!stat.isSocket()) {
    throw new Error(`${address} is in the way of the single-instance lock and is no socket; remove it.`);
  }
  fs.unlinkSync(address);
  return true;
}
