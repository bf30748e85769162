/**
 * The console bridge's invoke round trip (the console's `ipc` client, the bridge server and the
 * channel registry over a loopback WebSocket) against a raw `ws` echo of the same size measured
 * in the same run, for a small payload and a 1 MiB byte array each way.
 * Run by hand: npx tsx bench/bridge.bench.ts
 */
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import vm from "node:vm";
import { WebSocket, WebSocketServer } from "ws";
import { createIpc, type BridgeConnector, type Ipc } from "../console/shell/ipc";
import { BRIDGE_GLOBAL, BRIDGE_PROTOCOL, BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";

const ECHO_CHANNEL = "assistant:ask";
const SMALL_PAYLOAD = { question: "How do I calibrate a headset?", attempt: 1, urgent: false };
/** About the size of the small payload's bridge frame, for the raw echo. */
const SMALL_RAW_BYTES = 96;
const LARGE_BYTES = 1024 * 1024;
const CASES = [
  { name: "small payload", warmup: 500, runs: 5000 },
  { name: "1 MiB byte array", warmup: 20, runs: 300 },
] as const;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** Alternates the two round trips so that drift (GC, CPU clock) weighs on both alike. */
async function timeBoth(
  runs: number,
  warmup: number,
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  for (let index = 0; index < warmup; index++) {
    await first();
    await second();
  }
  const firstMs: number[] = [];
  const secondMs: number[] = [];
  for (let index = 0; index < runs; index++) {
    let started = performance.now();
    await first();
    firstMs.push(performance.now() - started);
    started = performance.now();
    await second();
    secondMs.push(performance.now() - started);
  }
  return [firstMs, secondMs];
}

/** The page's `ipc` over Node's `ws` client, the way the packaged page connects. */
function nodeConnector(url: string, secret: string): BridgeConnector {
  return (events) => {
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `secret.${secret}`], { origin: "null" });
    socket.on("open", () => events.opened());
    socket.on("message", (data: Buffer) => events.frame(data));
    socket.on("close", () => events.closed());
    return { send: (frame) => socket.send(frame), close: () => socket.close() };
  };
}

async function startBridge(): Promise<{ bridge: BridgeServer; ipc: Ipc }> {
  const registry = new ChannelRegistry();
  registry.handle(ECHO_CHANNEL, (_event, payload) => payload);
  const bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"] });
  await bridge.start();
  const page: Record<string, unknown> = { location: { protocol: "file:", origin: "file://" } };
  page.window = page;
  vm.runInNewContext(bridge.createWindowBridge("main").initScript, page);
  const { secret } = page[BRIDGE_GLOBAL] as { secret: string };
  return { bridge, ipc: createIpc(nodeConnector(bridge.url, secret)) };
}

async function startRawEcho(): Promise<{ server: WebSocketServer; client: WebSocket }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 4 * LARGE_BYTES });
  server.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  return { server, client };
}

function rawRoundTrip(client: WebSocket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    client.once("message", () => resolve());
    client.send(bytes);
  });
}

const format = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;

async function main(): Promise<void> {
  const { bridge, ipc } = await startBridge();
  const raw = await startRawEcho();
  const large = new Uint8Array(LARGE_BYTES).map((_, index) => index % 251);
  try {
    console.log("Console bridge invoke round trip against a raw ws echo (loopback, same run)");
    for (const benchCase of CASES) {
      const isLarge = benchCase.name === "1 MiB byte array";
      const payload = isLarge ? large : SMALL_PAYLOAD;
      const rawBytes = isLarge ? large : new Uint8Array(SMALL_RAW_BYTES);
      const echoed = await ipc.invoke<unknown>(ECHO_CHANNEL, payload);
      if (isLarge && (echoed as Uint8Array).length !== LARGE_BYTES) throw new Error("The bridge did not echo the bytes.");

      const [bridgeMs, rawMs] = await timeBoth(
        benchCase.runs,
        benchCase.warmup,
        () => ipc.invoke(ECHO_CHANNEL, payload),
        () => rawRoundTrip(raw.client, rawBytes),
      );
      for (const [label, fraction] of [
        ["median", 0.5],
        ["p99", 0.99],
      ] as const) {
        const bridgeValue = percentile(bridgeMs, fraction);
        const rawValue = percentile(rawMs, fraction);
        console.log(
          `${benchCase.name.padEnd(17)} ${label.padEnd(6)} bridge ${format(bridgeValue)}  raw ws ${format(rawValue)}  ratio ${(bridgeValue / rawValue).toFixed(2)}`,
        );
      }
    }
  } finally {
    raw.client.close();
    raw.server.close();
    await bridge.close();
  }
}

await main();
