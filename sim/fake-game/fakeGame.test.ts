import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { EGames } from "../../core/enums";
import { fakeGameScriptHeader, installFakeGame, placeFakeGameAt } from "./fakeGame";

const cleanups: Array<() => void> = [];
// Undoes the newest step first, so a child is killed before its folder is removed and its hub
// closed. Taking the entries out with splice leaves the list empty for the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

describe("the stand-in game", () => {
  it("is placed at the catalogue path of the game, a variant at its parent's", () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-fake-game-"));
    cleanups.push(() => fs.rmSync(install, { recursive: true, force: true }));
    const game = installFakeGame(install, EGames.Caldrith);
    expect(game.executablePath).toBe(`${install}/Norvane/Games/Windows/BrindethVR.exe`);
    // Any one of the three execute bits is enough here; without one, spawn could not start the
    // file.
    expect(fs.statSync(game.executablePath).mode & 0o111).not.toBe(0);
    expect(() => installFakeGame(install, EGames.TestGame)).toThrow(/no executable/);
  });

  it("records its arguments, joins the hub as the game server, answers the keep-alive and records commands", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    cleanups.push(() => server.close());
    // Listens before the program is spawned, so its connection cannot arrive unnoticed.
    const connected = new Promise<{ socket: WebSocket; url: string }>((resolve) =>
      server.once("connection", (socket, request) => resolve({ socket, url: request.url ?? "" })),
    );

    const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-fake-game-"));
    cleanups.push(() => fs.rmSync(install, { recursive: true, force: true }));
    const { port } = server.address() as AddressInfo;
    // A name on no kill list, so no launcher start elsewhere on this machine ends it meanwhile.
    const game = placeFakeGameAt(path.join(install, "StandIn Server.exe"), { hubUrl: `ws://127.0.0.1:${port}/`, deviceId: "pc-1" });

    const child = spawn(game.executablePath, ["windowed", "DressingRoomDuration 45"], { stdio: "ignore" });
    cleanups.push(() => child.kill("SIGKILL"));
    const { socket, url } = await connected;
    expect(new URL(url, "ws://x").searchParams.get("platform")).toBe("Windows");
    expect(new URL(url, "ws://x").searchParams.get("deviceId")).toBe("pc-1");

    // Takes the first message after this point, so anything the program sent ahead of its pong
    // would fail the check.
    const pong = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send("ping");
    expect(await pong).toBe("pong");
    socket.send(JSON.stringify({ command: "start", data: "" }));
    // The exact match also shows that the earlier ping is not recorded as a command. Until the
    // file exists received() returns an empty list, and waitFor retries.
    await vi.waitFor(() => expect(game.received()).toEqual([{ command: "start", data: "" }]), { timeout: 30_000, interval: 50 });
    // The script's "#!" line makes the system run Node in the spawned process itself, so the
    // recorded pid equals child.pid. No shell splits the arguments, so "DressingRoomDuration 45"
    // stays one.
    expect(game.launches()).toEqual([{ pid: child.pid, args: ["windowed", "DressingRoomDuration 45"] }]);
  }, 60_000);

  it("runs from a downloaded file that begins with its script header, whatever bytes follow", async () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-fake-game-"));
    cleanups.push(() => fs.rmSync(install, { recursive: true, force: true }));
    const file = path.join(install, "Downloaded Game.exe");
    // The header's exec replaces the shell with Node, so the bytes after it are never run as
    // script lines.
    fs.writeFileSync(file, Buffer.concat([Buffer.from(fakeGameScriptHeader()), Buffer.from([0, 255, 10, 40, 41, 59, 0, 7])]), { mode: 0o755 });
    const child = spawn(file, ["level", "2"], { stdio: "ignore" });
    cleanups.push(() => child.kill("SIGKILL"));
    // The header passes its own path on in FAKE_GAME_EXECUTABLE, which is why the record is
    // expected beside the downloaded file and not beside the shared program.
    const launches = () => (fs.existsSync(`${file}.launches.jsonl`) ? fs.readFileSync(`${file}.launches.jsonl`, "utf8") : "");
    await vi.waitFor(() => expect(launches()).toContain('"args":["level","2"]'), { timeout: 30_000, interval: 50 });
  }, 60_000);
});
