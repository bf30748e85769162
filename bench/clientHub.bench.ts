/**
 * The client hub under an arena's load: 250 simulated headsets (game app and background service
 * each) stay connected for 30 s while the hub pings them every 500 ms; the figures are the worst
 * gap between two pings any headset saw and the event loop's delay (p99). Then one broadcast to
 * 64 headsets through the hub, against a raw `ws` broadcast of the same frame to 64 raw clients
 * measured in the same run, as a ratio.
 * Run by hand: npx tsx bench/clientHub.bench.ts [--seconds 30]
 */
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { WebSocket, WebSocketServer } from "ws";
import { ClientHub } from "../service/arena/clientHub";
import { IdleHubSessions } from "../service/arena/hubSessionsTestKit";
import { LauncherHttpServer } from "../service/arena/httpServer";
import { createWebSocketServer } from "../service/arena/webSocketServer";
import { SimulatedBackgroundService } from "../sim/background-service/backgroundService";
import { SimulatedHeadsetApp, WAITING_ROOM_PACKAGE } from "../sim/headset-app/headsetApp";
import type { ArenaPeer } from "../sim/arena-link/peer";

const HEADSETS = 250;
const BROADCAST_HEADSETS = 64;
const BROADCAST_RUNS = 200;
const { values } = parseArgs({ options: { seconds: { type: "string", default: "30" }, peers: { type: "string" } } });
const HOLD_SECONDS = Number(values.seconds) || 30;
/** A headset is dropped after about 2 s without pings answered; a gap this long is already late. */
const GOAL_MAX_PING_GAP_MS = 1000;
/** The loop also carries every other part of the service. */
const GOAL_LOOP_P99_MS = 50;
const GOAL_BROADCAST_RATIO = 2;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function startHub(): Promise<{ hub: ClientHub; url: string; close(): Promise<void> }> {
  const webSocketServer = createWebSocketServer();
  const hub = new ClientHub({
    webSocketServer,
    push: { push: () => undefined },
    kioskModeManager: { init: () => undefined },
    db: {
      touchHeadsetLastUsed: async () => undefined,
      getOrCreateHeadset: async () => ({ name: "Bench", color: "#00FF00", type: "quest3", number: 1 }),
      setHeadsetGameVersion: async () => undefined,
      readUserSetting: async () => null,
      readCustomSettings: async () => [],
      readCustomSetting: async () => undefined,
    },
    settings: { getCustomSetting: async () => false, getCustomSettingBool: async () => true, getUserSetting: async () => null },
    sessions: new IdleHubSessions(),
    pico: { isMapCreationInProgress: () => false, getPicoLBESettings: async () => null, getPicoDeviceSettings: async () => null },
  });
  hub.init();
  const httpServer = new LauncherHttpServer({
    readStoredPort: async () => undefined,
    getTopHighScoresPerGame: async () => [],
    showErrorBox: async () => undefined,
    webSocketServer,
    host: "127.0.0.1",
    ports: "system",
  });
  await httpServer.initServer();
  const port = (httpServer.server?.address() as AddressInfo).port;
  return { hub, url: `ws://127.0.0.1:${port}/`, close: async () => (hub.dispose(), httpServer.close()) };
}

/**
 * The headsets run in a child process, so the loop delay measured here is the hub's own. The
 * child prints one JSON line with the worst gap between two pings that any headset saw.
 */
async function holdConnections(url: string, hub: ClientHub) {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--peers", url, "--seconds", String(HOLD_SECONDS)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += String(chunk)));
  while (hub.gameClients.length + hub.backgroundClients.length < HEADSETS * 2) await new Promise((resolve) => setTimeout(resolve, 20));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  await new Promise((resolve) => child.once("exit", resolve));
  loop.disable();
  const { worstGap, stillOpen } = JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as { worstGap: number; stillOpen: number };
  return { worstGap, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, stillListed: stillOpen };
}

/** The child's part: connect the headsets, hold them, report. */
async function runPeers(url: string): Promise<void> {
  const peers: ArenaPeer[] = [];
  const lastPing = new Map<ArenaPeer, number>();
  let worstGap = 0;
  for (let index = 0; index < HEADSETS; index++) {
    const deviceId = `BENCH${index}`;
    peers.push(new SimulatedHeadsetApp({ url, deviceId, currentGame: WAITING_ROOM_PACKAGE }), new SimulatedBackgroundService({ url, deviceId }));
  }
  await Promise.all(peers.map((peer) => peer.connect()));
  const connectedAt = performance.now();
  for (const peer of peers) {
    lastPing.set(peer, connectedAt);
    peer.ws?.on("message", (raw: Buffer) => {
      if (raw.length !== 4 || raw.toString() !== "ping") return;
      const now = performance.now();
      worstGap = Math.max(worstGap, now - (lastPing.get(peer) ?? now));
      lastPing.set(peer, now);
    });
  }
  await new Promise((resolve) => setTimeout(resolve, HOLD_SECONDS * 1000));
  const stillOpen = peers.filter((peer) => peer.isOpen).length;
  for (const peer of peers) peer.close();
  console.log(JSON.stringify({ worstGap, stillOpen }));
}

/** Time until every one of `clients` has the broadcast frame, per run. */
async function timeBroadcasts(clients: WebSocket[], broadcast: (text: string) => void): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < BROADCAST_RUNS; run++) {
    const text = JSON.stringify({ command: "message", data: `broadcast ${run}` });
    let received = 0;
    const done = new Promise<void>((resolve) => {
      for (const client of clients) {
        const onMessage = (raw: Buffer) => {
          if (raw.toString() !== text) return;
          client.off("message", onMessage);
          if (++received === clients.length) resolve();
        };
        client.on("message", onMessage);
      }
    });
    const started = performance.now();
    broadcast(text);
    await done;
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const { hub, url, close } = await startHub();
  console.log(`Holding ${HEADSETS} headsets (app and background service each) for ${HOLD_SECONDS} s ...`);
  const hold = await holdConnections(url, hub);
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  const gapMet = hold.worstGap < GOAL_MAX_PING_GAP_MS;
  const loopMet = hold.loopP99 < GOAL_LOOP_P99_MS;
  const allOpen = hold.stillListed === HEADSETS * 2;
  console.log(`  worst gap between two pings: ${hold.worstGap.toFixed(0)} ms, interval 500 ms (goal < ${GOAL_MAX_PING_GAP_MS}: ${verdict(gapMet)})`);
  console.log(`  event-loop delay p99: ${hold.loopP99.toFixed(1)} ms, max ${hold.loopMax.toFixed(1)} ms (goal p99 < ${GOAL_LOOP_P99_MS}: ${verdict(loopMet)})`);
  console.log(`  connections still open at the end: ${hold.stillListed} of ${HEADSETS * 2} (goal all: ${verdict(allOpen)})`);

  // Broadcast: the hub's sendMessageToAll against a raw ws server sending the same text.
  // Plain ws clients on both sides, so only the sending differs; the hub's answer "pong" to its pings.
  const openClient = (address: string) =>
    new Promise<WebSocket>((resolve) => {
      const socket = new WebSocket(address);
      socket.on("message", (frame: Buffer) => {
        if (frame.length === 4 && frame.toString() === "ping") socket.send("pong");
      });
      socket.once("open", () => resolve(socket));
    });
  const hubSockets = await Promise.all(
    Array.from({ length: BROADCAST_HEADSETS }, (_, index) => openClient(`${url}?deviceId=CAST${index}&platform=Android&currentGame=${WAITING_ROOM_PACKAGE}`)),
  );
  while (hub.gameClients.length < BROADCAST_HEADSETS) await new Promise((resolve) => setTimeout(resolve, 10));
  const raw = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => raw.once("listening", resolve));
  const rawUrl = `ws://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
  const rawClients = await Promise.all(Array.from({ length: BROADCAST_HEADSETS }, () => openClient(rawUrl)));
  while (raw.clients.size < BROADCAST_HEADSETS) await new Promise((resolve) => setTimeout(resolve, 10));
  const hubTimes = await timeBroadcasts(hubSockets, (text) => hub.sendMessageToAll("message", (JSON.parse(text) as { data: string }).data));
  const rawTimes = await timeBroadcasts(rawClients, (text) => {
    for (const client of raw.clients) client.send(text);
  });
  const hubMedian = percentile(hubTimes, 0.5);
  const rawMedian = percentile(rawTimes, 0.5);
  console.log(`Broadcast to ${BROADCAST_HEADSETS} headsets, median of ${BROADCAST_RUNS}:`);
  const ratio = hubMedian / rawMedian;
  console.log(`  hub ${hubMedian.toFixed(2)} ms, raw ws ${rawMedian.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_BROADCAST_RATIO}: ${verdict(ratio <= GOAL_BROADCAST_RATIO)})`);
  if (!gapMet || !loopMet || !allOpen || ratio > GOAL_BROADCAST_RATIO) process.exitCode = 1;

  for (const socket of hubSockets) socket.terminate();
  for (const client of rawClients) client.terminate();
  raw.close();
  await close();
}

if (values.peers) await runPeers(values.peers);
else await main();
