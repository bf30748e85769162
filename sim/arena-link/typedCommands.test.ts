/*
 * Runs typed lines through a simulated game server that is connected over a real WebSocket to a
 * bare local server, which records each parsed message. The connection and the `received` list are
 * shared, so each test that types a line empties the list first, and those expecting a message
 * poll until it arrives. Frame printing needs no connection and is compared as plain strings.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { SimulatedGameServer } from "../game-server/gameServer";
import { describeFrame, runTypedCommand } from "./typedCommands";

describe("typed game server commands", () => {
  let server: WebSocketServer;
  let gameServer: SimulatedGameServer;
  const received: { command: string; data: unknown }[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server.on("connection", (socket) => socket.on("message", (raw) => received.push(JSON.parse(String(raw)))));
    // Port 0 lets the system pick a free port, which can be read from the address only once the
    // server is listening.
    await new Promise((resolve) => server.once("listening", resolve));
    gameServer = await new SimulatedGameServer({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/` }).connect();
  });
  afterAll(() => {
    gameServer.close();
    server.close();
  });

  // In "end 900" only the score is typed: the player count comes from the context, and the
  // duration and win are fixed by the command.
  it.each([
    ["end 900", "gameEnd", { player_count: 2, duration: 300, score: 900, won_game: true }],
    ["quit", "quitGame", ""],
    ["previous", "requestPreviousScore", ""],
    ["score The Owls", "insertScore", { teamName: "The Owls" }],
    ["vote 3 hard 1", "gameSelection:finish", { gameId: 3, difficulty: "hard", level: 1 }],
  ])("%s sends %s", async (line, command, data) => {
    received.length = 0;
    expect(runTypedCommand({ gameServer, playerCount: 2 }, line)).toBe(true);
    await expect.poll(() => received.length).toBe(1);
    const [frame] = received;
    expect(frame?.command).toBe(command);
    // Non-empty text is parsed once more before comparing; an empty string is compared as it is,
    // because JSON.parse throws on it.
    expect(typeof frame?.data === "string" && frame.data ? JSON.parse(frame.data) : frame?.data).toEqual(data);
  });

  it("scorecard sends the game's stats with four players", async () => {
    received.length = 0;
    runTypedCommand({ gameServer, playerCount: 2 }, "scorecard 8000");
    await expect.poll(() => received.length).toBe(1);
    // The total is split evenly over four fixed names, so 8000 gives 2000 each, whatever the
    // context's player count.
    expect(received[0]).toMatchObject({ command: "generateScorecard", data: { totalScore: 8000, players: expect.arrayContaining([expect.objectContaining({ name: "Ana", score: 2000 })]) } });
    expect((received[0]?.data as { players: unknown[] }).players).toHaveLength(4);
  });

  it("refuses a word that is no command and sends nothing", () => {
    received.length = 0;
    expect(runTypedCommand({ gameServer, playerCount: 2 }, "hello")).toBe(false);
    expect(received).toEqual([]);
  });
});

describe("printed frames", () => {
  it("show the peer, the command and the data on one line, long data cut at 80 characters", () => {
    expect(describeFrame("SIM0001 app", { command: "launchPackage", data: "com.norvane.x", value: "com.norvane.x" })).toBe("SIM0001 app <- launchPackage com.norvane.x");
    expect(describeFrame("game server", { command: "receivePreviousScore", data: "", value: "" })).toBe("game server <- receivePreviousScore");
    const line = describeFrame("SIM0002 app", { command: "settings", data: `{\n"a": "${"x".repeat(200)}"}`, value: null });
    expect(line).not.toContain("\n");
    // Whitespace is collapsed before the cut, so the 80 characters are the 8 of the opening `{
    // "a": "` and 72 of the x's, with the ellipsis added after them.
    expect(line).toBe(`SIM0002 app <- settings ${`{ "a": "${"x".repeat(200)}"}`.slice(0, 80)}…`);
  });
});
