/**
 * The console bridge's invoke round trip (the console's `ipc` client, the bridge server and the
 * channel registry over a loopback WebSocket) against a raw `ws` echo of the same size measured
 * in the same run: a small payload one at a time and 32 in flight, about 4 KiB of records, and a
 * 1 MiB byte array each way. Goal: the medians of the small payloads and of the records at most
 * 1.5 x the raw echo. Run with the others by `npm run bench`.
 */
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import vm from "node:vm";
import { WebSocket, WebSocketServer } from "ws";
import { createIpc, type BridgeConnector, type Ipc } from "../console/shell/ipc";
import { BRIDGE_GLOBAL, BRIDGE_PROTOCOL, BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { encodeFrame } from "../core/bridgeWire";

const ECHO_CHANNEL = "assistant:ask";
const SMALL_PAYLOAD = { question: "How do I calibrate a headset?", attempt: 1, urgent: false };
/** About the size of the small payload's bridge frame, for the raw echo. */
const SMALL_RAW_BYTES = 96;
/** Headset records as "headsets:get" answers them, about 4 KiB in all. */
const HEADSET_LIST = Array.from({ length: 32 }, (_, index) => ({
  uid: `1WMHH815K1${String(index).padStart(4, "0")}`,
  name: `Headset ${index + 1}`,
  color: "#ff8800",
  gameVersion: "2.14.0",
  type: "quest3",
  last_used: "2026-12-28 09:00:00",
  number: index + 1,
}));
const LARGE_BYTES = 1024 * 1024;
/** Invokes the console has in flight at once while a screen loads (settings, headsets, games). */
const IN_FLIGHT = 32;
/** The most the bridge may cost over a raw ws echo of the same bytes. */
const GOAL_RATIO = 1.5;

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

/** Sends `count` frames at once and resolves when as many echoes have come back. */
function rawRoundTrips(client: WebSocket, bytes: Uint8Array, count = 1): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const onMessage = () => {
      if (--left > 0) return;
      client.off("message", onMessage);
      resolve();
    };
    client.on("message", onMessage);
    for (let index = 0; index < count; index++) client.send(bytes);
  });
}

const format = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;

interface BenchCase {
  name: string;
  warmup: number;
  runs: number;
  /** One measured unit through the bridge. */
  bridge(ipc: Ipc): Promise<unknown>;
  /** The same unit as raw frames of the bridge frame's size. */
  rawBytes: Uint8Array;
  rawCount: number;
  /** Percentiles held to the goal ratio. */
  goals: ReadonlyArray<"median" | "p99">;
}

function cases(): BenchCase[] {
  const large = new Uint8Array(LARGE_BYTES).map((_, index) => index % 251);
  const headsetFrameBytes = encodeFrame({ type: "result", id: 1, value: HEADSET_LIST }).length;
  return [
    {
      name: "small payload",
      warmup: 500,
      runs: 5000,
      bridge: (ipc) => ipc.invoke(ECHO_CHANNEL, SMALL_PAYLOAD),
      rawBytes: new Uint8Array(SMALL_RAW_BYTES),
      rawCount: 1,
      goals: ["median"],
    },
    {
      name: `small x${IN_FLIGHT} in flight`,
      warmup: 100,
      runs: 1000,
      bridge: (ipc) => Promise.all(Array.from({ length: IN_FLIGHT }, () => ipc.invoke(ECHO_CHANNEL, SMALL_PAYLOAD))),
      rawBytes: new Uint8Array(SMALL_RAW_BYTES),
      rawCount: IN_FLIGHT,
      goals: ["median"],
    },
    {
      name: `${(headsetFrameBytes / 1024).toFixed(1)} KiB records`,
      warmup: 300,
      runs: 3000,
      bridge: (ipc) => ipc.invoke(ECHO_CHANNEL, HEADSET_LIST),
      rawBytes: new Uint8Array(headsetFrameBytes),
      rawCount: 1,
      goals: ["median"],
    },
    {
      name: "1 MiB byte array",
      warmup: 20,
      runs: 300,
      bridge: async (ipc) => {
        const echoed = await ipc.invoke<Uint8Array>(ECHO_CHANNEL, large);
        if (echoed.length !== LARGE_BYTES) throw new Error("The bridge did not echo the bytes.");
      },
      rawBytes: large,
      rawCount: 1,
      goals: [],
    },
  ];
}

async function main(): Promise<void> {
  const { bridge, ipc } = await startBridge();
  const raw = await startRawEcho();
  const missed: string[] = [];
  try {
    console.log("Console bridge invoke round trip against a raw ws echo (loopback, same run)");
    for (const benchCase of cases()) {
      const [bridgeMs, rawMs] = await timeBoth(
        benchCase.runs,
        benchCase.warmup,
        () => benchCase.bridge(ipc),
        () => rawRoundTrips(raw.client, benchCase.rawBytes, benchCase.rawCount),
      );
      for (const [label, fraction] of [
        ["median", 0.5],
        ["p99", 0.99],
      ] as const) {
        const ratio = percentile(bridgeMs, fraction) / percentile(rawMs, fraction);
        const goal = benchCase.goals.includes(label) ? (ratio <= GOAL_RATIO ? `  (goal <= ${GOAL_RATIO}: met)` : `  (goal <= ${GOAL_RATIO}: MISSED)`) : "";
        if (goal.includes("MISSED")) missed.push(`${benchCase.name} ${label}`);
        console.log(
          `${benchCase.name.padEnd(20)} ${label.padEnd(6)} bridge ${format(percentile(bridgeMs, fraction))}  raw ws ${format(percentile(rawMs, fraction))}  ratio ${ratio.toFixed(2)}${goal}`,
        );
      }
    }
  } finally {
    raw.client.close();
    raw.server.close();
    await bridge.close();
  }
  if (missed.length > 0) {
    console.log(`Goals missed: ${missed.join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
