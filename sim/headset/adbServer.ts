/**
 * A private real ADB server for tests and benchmarks: Debian's `adb` started in the foreground
 * on a free loopback port, with its key in a temp HOME and network discovery off, so it never
 * meets the machine's own server on 5037 or another test's. Also the host-protocol request
 * ("host:connect:…") the stand-in headsets use to attach themselves.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HOST_REQUEST_TIMEOUT_MS = 10_000;
const SERVER_START_TIMEOUT_MS = 15_000;

/** Sends one host request to the ADB server and answers its text (the FAIL text raises). */
export function adbHostRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The ADB server on port ${port} did not answer "${request}" in time.`));
    }, HOST_REQUEST_TIMEOUT_MS);
    socket.on("connect", () => {
      const body = Buffer.from(request);
      socket.write(Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, "0")), body]));
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      const status = received.toString("ascii", 0, 4);
      const length = received.length >= 8 ? parseInt(received.toString("ascii", 4, 8), 16) : 0;
      const text = received.subarray(8, 8 + length).toString("utf8");
      if (status === "OKAY") resolve(text);
      else reject(new Error(text || `The ADB server answered "${status}" to "${request}".`));
    });
  });
}

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestAdbServer {
  port: number;
  /** The environment the server runs with (temp HOME, discovery off, its port); for adb clients too. */
  env: NodeJS.ProcessEnv;
  /** Kills the server (when still running) and removes its temp HOME. */
  stop(): Promise<void>;
  /** True once the server process has exited. */
  readonly exited: boolean;
}

async function waitUntilAnswering(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`adb server exited early with code ${child.exitCode}`);
    try {
      await adbHostRequest(port, "host:version");
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Starts a private ADB server; `adbPath` is Debian's adb on PATH by default. */
export async function startTestAdbServer(adbPath = "adb"): Promise<TestAdbServer> {
  const home = await mkdtemp(path.join(os.tmpdir(), "adb-home-"));
  const port = await freeLoopbackPort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ADB_MDNS: "0",
    ADB_MDNS_AUTO_CONNECT: "0",
    ANDROID_ADB_SERVER_PORT: String(port),
  };
  const child = spawn(adbPath, ["-P", String(port), "nodaemon", "server"], { env, stdio: process.env.ADB_SERVER_LOG ? ["ignore", "inherit", "inherit"] : "ignore" });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A test process that ends without its clean-up must not leave the server running.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exit.then(() => {
    exited = true;
    process.removeListener("exit", killOnExit);
  });
  try {
    await waitUntilAnswering(port, child);
  } catch (error) {
    child.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    env,
    get exited() {
      return exited;
    },
    async stop() {
      if (!exited) {
        child.kill("SIGKILL");
        await exit;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
