/**
 * Connects simulated headsets (each a game app and a background service) and one PC game server
 * to a running launcher, for trying the console by hand. The headset apps follow "launchPackage"
 * the way real headsets switch apps.
 *
 *   npx tsx sim/arena-link/main.ts [--port 7788] [--headsets 4] [--host 127.0.0.1]
 */
import { parseArgs } from "node:util";
import { SimulatedBackgroundService } from "../background-service/backgroundService";
import type { ArenaPeer } from "./peer";
import { SimulatedGameServer } from "../game-server/gameServer";
import { SimulatedHeadsetApp } from "../headset-app/headsetApp";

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
for (let index = 1; index <= count; index++) {
  const deviceId = `SIM${String(index).padStart(4, "0")}`;
  peers.push(
    new SimulatedHeadsetApp({ url, deviceId, followLaunches: true, batteryLevel: String(40 + ((index * 7) % 60)), gamesVersion: "1.0.0" }),
    new SimulatedBackgroundService({ url, deviceId }),
  );
}
const gameServer = new SimulatedGameServer({ url, deviceId: "SIM-GAME-SERVER" });
peers.push(gameServer);

const results = await Promise.allSettled(peers.map((peer) => peer.connect()));
const failed = results.filter((result) => result.status === "rejected");
console.log(`Connected ${results.length - failed.length} of ${results.length} peers to ${url}.`);
if (failed.length > 0) console.log(`First failure: ${String((failed[0] as PromiseRejectedResult).reason)}`);
console.log("Game server commands: type end <score>, quit, or exit.");

process.stdin.setEncoding("utf8");
process.stdin.on("data", (line: string) => {
  const [word, argument] = line.trim().split(/\s+/);
  if (word === "end") gameServer.endGame({ player_count: count, duration: 300, score: Number(argument) || 0, won_game: true });
  else if (word === "quit") gameServer.quitGame();
  else if (word === "exit") {
    for (const peer of peers) peer.close();
    process.exit(0);
  }
});
