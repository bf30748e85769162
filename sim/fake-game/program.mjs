/**
 * A stand-in PC game: the program that a test places at a game's catalogue path. It records the
 * arguments it was started with beside itself, can join the hub as the game server (answering the
 * keep-alive and recording every command it receives), and runs until it is killed.
 *
 * Files beside the executable "<exe>":
 *   "<exe>.fake.json"       optional settings: {hubUrl, deviceId, exitAfterMs, exitCode}
 *   "<exe>.launches.jsonl"  one line per start: {pid, args}
 *   "<exe>.received.jsonl"  one line per command received from the hub: {command, data}
 */
import fs from "node:fs";
import { WebSocket } from "ws";

// Started through a downloaded script header, the script names itself; placed directly, it is itself.
const executable = process.env.FAKE_GAME_EXECUTABLE || process.argv[1];
const args = process.argv.slice(2);

function readSettings() {
  try {
    return JSON.parse(fs.readFileSync(`${executable}.fake.json`, "utf8"));
  } catch {
    return {};
  }
}

const settings = readSettings();
fs.appendFileSync(`${executable}.launches.jsonl`, `${JSON.stringify({ pid: process.pid, args })}\n`);

if (typeof settings.hubUrl === "string") {
  const url = new URL(settings.hubUrl);
  url.searchParams.set("platform", "Windows");
  url.searchParams.set("deviceId", settings.deviceId ?? "fake-game-server");
  const socket = new WebSocket(url);
  socket.on("message", (raw) => {
    const text = String(raw);
    if (text === "ping") {
      socket.send("pong");
      return;
    }
    try {
      const { command, data } = JSON.parse(text);
      fs.appendFileSync(`${executable}.received.jsonl`, `${JSON.stringify({ command, data })}\n`);
    } catch {
      // Not a frame of the link; a real game server ignores it too.
    }
  });
  socket.on("error", () => {});
}

if (typeof settings.exitAfterMs === "number") {
  setTimeout(() => process.exit(settings.exitCode ?? 0), settings.exitAfterMs);
}

// Runs until it is killed.
setInterval(() => {}, 1 << 30);
