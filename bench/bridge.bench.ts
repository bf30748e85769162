/**
 * The console bridge's invoke round trip (the console's `ipc` client, the bridge server and the
 * channel registry over a loopback WebSocket) against a raw `ws` echo of the same values measured
 * in the same run: a small payload one at a time and 32 in flight, about 4 KiB of records, and a
 * 1 MiB byte array each way. Goal: the medians of the small payloads and of the records at most
 * 1.5 x the raw echo. Run with the others by `npm run bench`.
 *
 * The raw echo does the work any WebSocket program does to carry values: the client writes them
 * as JSON text, the server reads them into values and writes its answer back, the client reads
 * it (the engine's own JSON, the fastest writer and reader both ends have). The bytes alone, a
 * frame of the bridge frame's size echoed unread, are printed beside it for information.
 */
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import vm from "node:vm";
import { WebSocket, WebSocketServer } from "ws";
import { createIpc, type BridgeConnector, type Ipc } from "../console/shell/ipc";
import { BRIDGE_GLOBAL, BRIDGE_PROTOCOL, BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { encodeFrame } from "../core/bridgeWire";
import { percentile } from "./consolePage";

const ECHO_CHANNEL = "assistant:ask";
const SMALL_PAYLOAD = { question: "How do I calibrate a headset?", attempt: 1, urgent: false };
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

/** Alternates the round trips so that drift (GC, CPU clock) weighs on each alike. */
async function timeEach(runs: number, warmup: number, roundTrips: ReadonlyArray<() => Promise<unknown>>): Promise<number[][]> {
  for (let index = 0; index < warmup; index++) {
    for (const roundTrip of roundTrips) await roundTrip();
  }
  const times = roundTrips.map((): number[] => []);
  for (let index = 0; index < runs; index++) {
    for (const [which, roundTrip] of roundTrips.entries()) {
      const started = performance.now();
      await roundTrip();
      times[which]!.push(performance.now() - started);
    }
  }
  return times;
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
  server.on("connection", rawEcho);
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  return { server, client };
}

/**
 * The raw echo: answers a text frame's JSON value as JSON (what a handler that returns its
 * payload does), and a binary frame's bytes as they came.
 */
function rawEcho(socket: WebSocket): void {
  socket.on("message", (data: Buffer, isBinary) => {
    socket.send(isBinary ? data : JSON.stringify(JSON.parse(data.toString()) as unknown), { binary: isBinary });
  });
}

/**
 * Sends `count` messages at once (a value as JSON text, or bytes as they are) and resolves with
 * the answers as the client reads them once as many have come back.
 */
function rawRoundTrips(client: WebSocket, message: unknown, count = 1): Promise<unknown[]> {
  const bytes = message instanceof Uint8Array;
  return new Promise((resolve) => {
    const answers: unknown[] = [];
    const onMessage = (data: Buffer) => {
      answers.push(bytes ? data : (JSON.parse(data.toString()) as unknown));
      if (answers.length < count) return;
      client.off("message", onMessage);
      resolve(answers);
    };
    client.on("message", onMessage);
    const frame = bytes ? message : JSON.stringify(message);
    for (let index = 0; index < count; index++) client.send(frame);
  });
}

const format = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;

interface BenchCase {
  name: string;
  warmup: number;
  runs: number;
  /** The value each round trip carries, and how many go at once. */
  payload: unknown;
  inFlight: number;
  /** Percentiles held to the goal ratio. */
  goals: ReadonlyArray<"median" | "p99">;
}

function cases(): BenchCase[] {
  const large = new Uint8Array(LARGE_BYTES).map((_, index) => index % 251);
  return [
    { name: "small payload", warmup: 500, runs: 5000, payload: SMALL_PAYLOAD, inFlight: 1, goals: ["median"] },
    { name: `small x${IN_FLIGHT} in flight`, warmup: 100, runs: 1000, payload: SMALL_PAYLOAD, inFlight: IN_FLIGHT, goals: ["median"] },
    { name: `${(JSON.stringify(HEADSET_LIST).length / 1024).toFixed(1)} KiB records`, warmup: 300, runs: 3000, payload: HEADSET_LIST, inFlight: 1, goals: ["median"] },
    { name: "1 MiB byte array", warmup: 20, runs: 300, payload: large, inFlight: 1, goals: [] },
  ];
}

const bridgeRoundTrips = (ipc: Ipc, payload: unknown, count: number) =>
  Promise.all(Array.from({ length: count }, () => ipc.invoke(ECHO_CHANNEL, payload)));

/** Both sides must give back what they were given, or the figures compare different work. */
async function checkEchoes(benchCase: BenchCase, ipc: Ipc, client: WebSocket): Promise<void> {
  const expected = benchCase.payload instanceof Uint8Array ? [...benchCase.payload] : benchCase.payload;
  for (const [side, answers] of [
    ["bridge", await bridgeRoundTrips(ipc, benchCase.payload, benchCase.inFlight)],
    ["raw ws", await rawRoundTrips(client, benchCase.payload, benchCase.inFlight)],
  ] as const) {
    for (const answer of answers) {
      const got = answer instanceof Uint8Array ? [...answer] : answer;
      if (!isDeepStrictEqual(got, expected)) throw new Error(`The ${side} echo of ${benchCase.name} differs from what was sent.`);
    }
  }
}

async function main(): Promise<void> {
  const { bridge, ipc } = await startBridge();
  const raw = await startRawEcho();
  const missed: string[] = [];
  try {
    console.log("Console bridge invoke round trip against a raw ws echo of the same values (loopback, same run)");
    for (const benchCase of cases()) {
      await checkEchoes(benchCase, ipc, raw.client);
      // A frame of the bridge answer's size, echoed unread: the transport alone.
      const frameBytes = new Uint8Array(encodeFrame({ type: "result", id: 1, value: benchCase.payload }).length);
      const [bridgeMs, rawMs, bytesMs] = await timeEach(benchCase.runs, benchCase.warmup, [
        () => bridgeRoundTrips(ipc, benchCase.payload, benchCase.inFlight),
        () => rawRoundTrips(raw.client, benchCase.payload, benchCase.inFlight),
        () => rawRoundTrips(raw.client, frameBytes, benchCase.inFlight),
      ]);
      for (const [label, fraction] of [
        ["median", 0.5],
        ["p99", 0.99],
      ] as const) {
        const bridgeAt = percentile(bridgeMs!, fraction);
        const ratio = bridgeAt / percentile(rawMs!, fraction);
        const goal = benchCase.goals.includes(label) ? (ratio <= GOAL_RATIO ? `  (goal <= ${GOAL_RATIO}: met)` : `  (goal <= ${GOAL_RATIO}: MISSED)`) : "";
        if (goal.includes("MISSED")) missed.push(`${benchCase.name} ${label}`);
        console.log(
          `${benchCase.name.padEnd(20)} ${label.padEnd(6)} bridge ${format(bridgeAt)}  raw ws ${format(percentile(rawMs!, fraction))}  ratio ${ratio.toFixed(2)}${goal}` +
            `  | bytes alone ${format(percentile(bytesMs!, fraction))} (${(bridgeAt / percentile(bytesMs!, fraction)).toFixed(2)}x)`,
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
