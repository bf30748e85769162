/**
 * Message-level attacks on the launcher's hub, as a device on the venue's network would make them.
 * Run as its own process (`node --import tsx e2e/support/lanAttack.ts <hub url> <attack>...`), so
 * the attackers' memory and work do not count against the launcher's figures; prints one JSON
 * line per attack with what it saw, then exits and so drops its connections.
 *
 * Attacks: "bigFields" (long battery texts in the query and in reports on 20 connections),
 * "floods" (battery reports, errors, warnings, junk and unknown commands on 5 connections),
 * "bigUnknown" (unknown commands of about 1 MiB), "burst" (100 connections at once, each waiting
 * for its settings), "impostor:<device id>:<local address>" (a second device with that id).
 */
import { pathToFileURL } from "node:url";
import { ArenaPeer } from "../../sim/arena-link/peer";

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function* repeat<T>(count: number, make: (index: number) => T): Iterable<T> {
  for (let index = 0; index < count; index++) yield make(index);
}

const frame = (command: string, data: unknown) => JSON.stringify({ command, data });

/** Sends as fast as the socket drains, never more than `highWater` bytes ahead. */
async function sendPaced(peer: ArenaPeer, frames: Iterable<string>, highWater = 1024 * 1024): Promise<void> {
  let sent = 0;
  for (const text of frames) {
    while ((peer.ws?.bufferedAmount ?? 0) > highWater) await pause(2);
    peer.sendText(text);
    // Lets the socket's own events run between batches.
    if (++sent % 200 === 0) await pause(0);
  }
}

export async function runLanAttack(url: string, attack: string): Promise<Record<string, unknown>> {
  const peers: ArenaPeer[] = [];
  const connect = async (deviceId: string, options: { localAddress?: string; query?: Record<string, string> } = {}) => {
    const peer = new ArenaPeer({ url, localAddress: options.localAddress }, { deviceId, platform: "Android", currentGame: "attack", ...options.query });
    peers.push(peer);
    return peer.connect();
  };
  try {
    if (attack === "bigFields") {
      const big = await Promise.all([...repeat(20, (index) => connect(`BIG-${index}`, { query: { HMDBatteryLevel: "9".repeat(8000) } }))]);
      const report = frame("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: "9".repeat(1_000_000) }));
      await Promise.all(big.map((peer) => sendPaced(peer, repeat(8, () => report))));
      return { attack, open: big.filter((peer) => peer.isOpen).length };
    }
    if (attack === "floods") {
      const flooders = await Promise.all([...repeat(5, (index) => connect(`FLOOD-${index}`))]);
      const kinds = (index: number, n: number) =>
        [
          frame("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: n % 100 })),
          frame("clientError", `Code${n}`),
          frame("clientWarning", `slow ${n}`),
          `junk ${index} ${n}`,
          frame(`unknown:${n}`, "x".repeat(200)),
        ][n % 5]!;
      await Promise.all(flooders.map((peer, index) => sendPaced(peer, repeat(20_000, (n) => kinds(index, n)))));
      return { attack, frames: 100_000 };
    }
    if (attack === "bigUnknown") {
      const peer = await connect("UNKNOWN-0");
      const big = frame("unknown:big", "u".repeat(1_000_000));
      await sendPaced(peer, repeat(20, () => big));
      return { attack, open: peer.isOpen };
    }
    if (attack === "burst") {
      const burst = await Promise.all([...repeat(100, (index) => connect(`BURST-${index}`))]);
      const settings = await Promise.all(burst.map((peer) => peer.waitFor("receiveCustomSettings", 30_000)));
      return { attack, settingsBytes: settings.reduce((sum, received) => sum + String(received.data).length, 0) };
    }
    if (attack.startsWith("impostor:")) {
      const [, deviceId, localAddress] = attack.split(":");
      const impostor = await connect(deviceId!, { localAddress });
      await impostor.waitForClose(15_000);
      return { attack, refused: true, framesBeforeClose: impostor.frames.length };
    }
    throw new Error(`No such attack: ${attack}`);
  } finally {
    for (const peer of peers) peer.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [url, ...attacks] = process.argv.slice(2);
  for (const attack of attacks) process.stdout.write(`${JSON.stringify(await runLanAttack(url!, attack))}\n`);
  process.exit(0);
}
