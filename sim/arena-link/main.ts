/**
 * Connects simulated headsets (each a game app and a background service) and one PC game server
 * to a running launcher, for trying the console by hand. The headset apps follow "launchPackage"
 * the way real headsets switch apps. Every frame a peer receives is printed on one line, and typed
 * commands act as the game server.
 *
 *   npx tsx sim/arena-link/main.ts [--port 7788] [--headsets 4] [--host 127.0.0.1]
 */
import { parseArgs } from "node:util";
import { SimulatedBackgroundService } from "../background-service/backgroundService";
import type { ArenaPeer } from "./peer";
import { TYPED_COMMANDS_HELP, describeFrame, runTypedCommand } from "./typedCommands";
import { SimulatedGameServer } from "../game-server/gameServer";
import { SimulatedHeadsetApp } from "../headset-app/headsetApp";
import { DEVELOPMENT_LATEST_VERSION } from "../content-server/developmentLayout";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "7788" },
    headsets: { type: "string", default: "4" },
    host: { type: "string", default: "127.0.0.1" },
  },
});
const count = Math.max(0, Math.min(500, Number(values.headsets) || 0));
const url = `ws://${values.host}:${Number(values.port)}/`;

const peers: ArenaPeer[] = [];
function printFrames<T extends ArenaPeer>(name: string, peer: T): T {
  const react = peer.onFrame;
  peer.onFrame = (frame) => {
    console.log(describeFrame(name, frame));
    react?.(frame);
  };
  peers.push(peer);
  return peer;
}
for (let index = 1; index <= count; index++) {
  const deviceId = `SIM${String(index).padStart(4, "0")}`;
  const batteryLevel = String(40 + ((index * 7) % 60));
  printFrames(`${deviceId} app`, new SimulatedHeadsetApp({ url, deviceId, followLaunches: true, batteryLevel, gamesVersion: DEVELOPMENT_LATEST_VERSION }));
  printFrames(`${deviceId} service`, new SimulatedBackgroundService({ url, deviceId }));
}
const gameServer = printFrames("game server", new SimulatedGameServer({ url, deviceId: "SIM-GAME-SERVER" }));

const results = await Promise.allSettled(peers.map((peer) => peer.connect()));
const failed = results.filter((result) => result.status === "rejected");
console.log(`Connected ${results.length - failed.length} of ${results.length} peers to ${url}.`);
if (failed.length > 0) console.log(`First failure: ${String((failed[0] as PromiseRejectedResult).reason)}`);
console.log(TYPED_COMMANDS_HELP);

process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  for (const line of text.split("\n").filter((entry) => entry.trim())) {
    if (line.trim() === "exit") {
      for (const peer of peers) peer.close();
      process.exit(0);
    }
    if (!runTypedCommand({ gameServer, playerCount: count }, line)) console.log(`Unknown command "${line.trim()}". ${TYPED_COMMANDS_HELP}`);
  }
});
