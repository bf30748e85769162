/** The arena link as the launcher wires it: real sockets, the real database and settings manager, stand-in peers. */
import http from "node:http";
import type { Duplex } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { CustomSetting, UserSetting } from "../../core/enums";
import { SimulatedBackgroundService } from "../../sim/background-service/backgroundService";
import { SimulatedGameServer } from "../../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../../sim/headset-app/headsetApp";
import { ArenaPeer } from "../../sim/arena-link/peer";
import type { ClientHub } from "../arena/clientHub";
import { eventually, settle, type HubHarness } from "./arenaTestKit";
import { useHubHarnesses } from "./hubHarnessTestKit";

/**
 * Drives a real hub over WebSockets with simulated headsets, game servers and background services,
 * and checks the link from the handshake to the last send. The tests follow a connection's life:
 * how the query sorts it into a list or gets it refused, how the keep-alive drops it, how its
 * frames are decoded and routed, and what the hub sends back. State is read from the hub's two
 * client lists, the recorded console pushes, the diagnostics and the frames each peer received.
 * Connecting and registering finish at different moments, so a test waits for the list before it
 * sends or looks up a client. Timer tests fake the clock but keep real sockets, and settle after
 * advancing it.
 */
const { start, track } = useHubHarnesses();

/**
 * Generic so that the caller gets its own peer class back and can use methods such as
 * `reportTelemetry` on the result.
 */
async function connect<Peer extends ArenaPeer>(peer: Peer): Promise<Peer> {
  return track(peer).connect();
}

const headset = (h: HubHarness, deviceId: string, extra: Partial<ConstructorParameters<typeof SimulatedHeadsetApp>[0]> = {}) =>
  connect(new SimulatedHeadsetApp({ url: h.url, deviceId, ...extra }));
/**
 * Keeps only the refusal messages, so an unrelated exception report does not disturb the exact
 * counts and texts compared below.
 */
const refusalReports = (h: HubHarness) =>
  h.diagnostics.reports.exceptions.map((entry) => (entry.error as Error).message).filter((message) => message.startsWith("Invalid deviceId: "));
/**
 * Ids in list order. A game server without an id shows up as an empty string.
 */
const listed = (hub: ClientHub) => hub.gameClients.map((client) => client.deviceId);

describe("accepting connections", () => {
  // The client type decides first: the last row is a background service in spite of its Android
  // platform. Without a type, a platform makes it a game client, and having neither makes it a
  // background service.
  it.each([
    ["a headset app", { deviceId: "HS1", platform: "Android" }, "gameClients"],
    ["a game server without an id", { platform: "Windows" }, "gameClients"],
    ["no platform and no client type", { deviceId: "HS1" }, "backgroundClients"],
    ["an Android background service", { deviceId: "HS1", platform: "Android", clientType: "backgroundService" }, "backgroundClients"],
  ] as const)("registers %s in %s", async (_label, query, list) => {
    const h = await start();
    await connect(new ArenaPeer({ url: h.url }, { ...query }));
    await eventually(() => h.hub[list].length === 1);
    // Checks the opposite list too, so that a client registered in both would fail.
    expect(h.hub[list === "gameClients" ? "backgroundClients" : "gameClients"]).toHaveLength(0);
  });

  it("reads the query of an upgrade whose path is not a valid URL", async () => {
    const h = await start();
    const { port } = new URL(h.url);
    const upgraded = await new Promise<Duplex>((resolve, reject) => {
      // Built by hand because a WebSocket client parses its URL first and would reject this one.
      // The leading `//[` reads as the start of a host with an unclosed bracket, so a plain URL
      // parse throws before the query is reached.
      const request = http.request({
        host: "127.0.0.1",
        port: Number(port),
        path: "//[?deviceId=HS9&platform=Android",
        headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" },
      });
      request.on("upgrade", (_response, socket) => resolve(socket));
      request.on("error", reject);
      request.end();
    });
    await eventually(() => listed(h.hub).includes("HS9"));
    // This raw socket was never given to `track`, so the test has to end it itself.
    upgraded.destroy();
  });

  it("replaces a client of the same kind and id, and the console lists the device once", async () => {
    const h = await start();
    const first = await headset(h, "HS1");
    const background = await connect(new SimulatedBackgroundService({ url: h.url, deviceId: "HS1" }));
    await eventually(() => h.hub.gameClients.length === 1 && h.hub.backgroundClients.length === 1);
    // The list has length 1 before and after the replacement, so only comparing the client object
    // itself shows that the swap took place.
    const replaced = h.hub.gameClients[0];
    const second = await headset(h, "HS1");
    await first.waitForClose();
    await eventually(() => h.hub.gameClients.length === 1 && h.hub.gameClients[0] !== replaced);
    // The old client's own removal must not take its replacement with it.
    await settle();
    expect(listed(h.hub)).toEqual(["HS1"]);
    expect(second.isOpen).toBe(true);
    // The background service shares the id HS1 but is of another kind, so the new headset app must
    // leave it connected.
    expect(background.isOpen).toBe(true);
    // Two connections now carry HS1, yet the console data has a single row for it.
    expect(h.hub.getClientData().map((row) => row.deviceId)).toEqual(["HS1"]);
  });

  it.each([
    ["a dot", "com.example.HS1"],
    ["an empty id", ""],
    ["no id", undefined],
  ])("refuses and closes a headset app whose id has %s, before it can replace anyone", async (_label, deviceId) => {
    const h = await start();
    // This server has no id and is listed under an empty string, which makes it the client that an
    // app with an empty id could wrongly replace.
    const gameServer = await connect(new SimulatedGameServer({ url: h.url }));
    await eventually(() => h.hub.gameClients.length === 1);
    const refused = await connect(new ArenaPeer({ url: h.url }, { deviceId, platform: "Android" }));
    await refused.waitForClose();
    expect(listed(h.hub)).toEqual([""]);
    expect(gameServer.isOpen).toBe(true);
    // A missing id and an empty one give the same message, with nothing after the colon.
    expect(refusalReports(h)).toEqual([`Invalid deviceId: ${deviceId ?? ""}`]);
  });

  it("reports a refusal repeated by one device only a few times", async () => {
    const h = await start();
    for (let attempt = 0; attempt < 6; attempt++) {
      const refused = await connect(new ArenaPeer({ url: h.url }, { deviceId: "a.b", platform: "Android" }));
      await refused.waitForClose();
    }
    // Six refusals give three reports; the later ones are still closed, as the wait inside the
    // loop shows.
    expect(refusalReports(h)).toHaveLength(3);
  });

  it("counts a Windows client as the game server only from this PC's own address", async () => {
    // The peer really connects from loopback. Overriding the check makes the hub treat that
    // address as another computer's.
    const h = await start({ deps: { isOwnAddress: () => false } });
    const foreign = await connect(new SimulatedGameServer({ url: h.url, deviceId: "PC" }));
    await foreign.waitForClose();
    expect(h.hub.gameClients).toHaveLength(0);
    // A headset app from the same address is accepted, so the address rule is limited to the
    // Windows client.
    const headsetApp = await headset(h, "HS1");
    await eventually(() => h.hub.gameClients.length === 1);
    expect(headsetApp.isOpen).toBe(true);
  });
});

describe("keep-alive", () => {
  it("drops a silent client on the fifth tick; a pong before that resets the count", async () => {
    const h = await start({ fakeTimers: true });
    // Neither peer answers by itself, which leaves the test to decide exactly when a pong is sent.
    const silent = await headset(h, "SILENT", { autoPong: false });
    const answering = await headset(h, "LATE", { autoPong: false });
    await eventually(() => h.hub.gameClients.length === 2);
    for (let tick = 1; tick <= 4; tick++) {
      await vi.advanceTimersByTimeAsync(500);
      // Waits until this tick's ping has really arrived. Otherwise the fake clock could run ahead
      // of the sockets.
      await silent.waitUntil(() => silent.texts.filter((text) => text === "ping").length === tick);
      if (tick === 3) {
        answering.sendText("pong");
        await settle();
      }
    }
    // Four unanswered pings are still tolerated, so both clients are listed here.
    expect(listed(h.hub)).toEqual(["SILENT", "LATE"]);
    await vi.advanceTimersByTimeAsync(500);
    await silent.waitForClose();
    expect(listed(h.hub)).toEqual(["LATE"]);
    // LATE answered after the third ping. Two more ticks have passed since, and its count is 1,
    // far from the point where it would be dropped.
    expect(h.hub.gameClients[0]?.pingFailCount).toBe(1);
  });

  it("answers a peer's text ping with a protocol pong, not with text", async () => {
    const h = await start();
    const peer = await headset(h, "HS1");
    await eventually(() => h.hub.gameClients.length === 1);
    peer.sendText("ping");
    // `pongsReceived` counts protocol control frames, while `texts` holds text frames, so the two
    // kinds of answer can be told apart.
    await eventually(() => peer.pongsReceived === 1);
    expect(peer.texts.filter((text) => text === "pong")).toEqual([]);
  });
});

describe("frames", () => {
  // Text is parsed where it reads as JSON, so "1e3" becomes the number 1000. Anything else stays
  // as it came, and a value that is not text, such as 7, passes through unchanged.
  it.each([
    ["digits", "1e3", 1000],
    ["true", "true", true],
    ["an object's JSON text", '{"a":[1,2]}', { a: [1, 2] }],
    ["a JSON number", 7, 7],
    ["plain text", "hello", "hello"],
    ["broken JSON that opens a brace", "{oops", "{oops"],
  ])("decodes data given as %s", async (_label, data, expected) => {
    const h = await start();
    const peer = await headset(h, "HS1");
    await eventually(() => h.hub.gameClients.length === 1);
    // The listener is attached before the send, because an event raised earlier would be missed
    // and the promise would never settle.
    const received = new Promise((resolve) => h.hub.once("onReceiveCommand", ({ data: value }) => resolve(value)));
    peer.send("isInMainLevel", data);
    expect(await received).toEqual(expected);
    const debugLines = h.diagnostics.log.lines.filter(({ line }) => line.startsWith("Failed to parse message data as JSON: "));
    // Only text that starts like an object and then fails to parse gets a log line. "hello" is
    // ordinary text and stays quiet.
    expect(debugLines).toHaveLength(data === "{oops" ? 1 : 0);
  });

  it("passes a command without handler to the console, the hub and the client, in that order", async () => {
    const h = await start();
    const peer = await headset(h, "HS1");
    const client = await eventually(() => h.hub.gameClients[0]);
    const order: string[] = [];
    // Noting how many pushes exist when the hub's event fires proves that the console was served
    // first.
    h.hub.on("onReceiveCommand", () => order.push(`hub after ${h.push.of("onReceiveCommand").length} pushes`));
    client.onReceiveCommand(() => order.push("client"));
    peer.send("startPuzzle", "3");
    await eventually(() => order.length === 2);
    expect(order).toEqual(["hub after 1 pushes", "client"]);
    // The console gets the decoded value: the text "3" arrives as the number 3.
    expect(h.push.of("onReceiveCommand")).toEqual([{ command: "startPuzzle", data: 3 }]);
  });

  it("resolves a request with the asked client's reply even for a handled command, and only from that client", async () => {
    const handled = vi.fn();
    // `gameStarted` is given a handler so the test can see whether a frame was taken as a reply or
    // handled as an ordinary command.
    const h = await start({ deps: { createHandlers: () => ({ gameStarted: handled }) } });
    const asked = await headset(h, "ASKED");
    const other = await headset(h, "OTHER");
    await eventually(() => h.hub.gameClients.length === 2);
    const reply = h.hub.sendMessageAsync(h.hub.getClientFromUid("ASKED")!, "gameStarted", "x");
    const request = await asked.waitFor("gameStarted");
    expect(request.messageId).toMatch(/^[0-9a-z]+$/);
    // Uses the right message id from the wrong client. It must not settle the request and goes to
    // the handler instead.
    other.send("gameStarted", '"forged"', request.messageId);
    // Waiting here makes sure the forged frame was dealt with before the real reply is sent.
    // Otherwise the real one might win merely by arriving first.
    await eventually(() => handled.mock.calls.length === 1);
    asked.send("gameStarted", '{"ok":true}', request.messageId);
    await expect(reply).resolves.toEqual({ ok: true });
    // Still one call, the forged one: the genuine reply settled the request and was not passed on
    // to the handler.
    expect(handled).toHaveBeenCalledTimes(1);
  });

  it("rejects a request that gets no reply after 5000 ms", async () => {
    const h = await start({ fakeTimers: true });
    await headset(h, "HS1");
    const client = await eventually(() => h.hub.gameClients[0]);
    const reply = h.hub.sendMessageAsync(client, "picoLBE:clearMap");
    // The catch is attached before time moves, since the rejection happens while the clock is
    // advancing and would otherwise count as unhandled.
    const outcome = reply.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.hub.messagePromises.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("Message timeout for command: picoLBE:clearMap");
    // The pending entry must go together with the timeout, or requests without a reply would pile
    // up in the map.
    expect(h.hub.messagePromises.size).toBe(0);
  });

  it("resolves a request with a reply that carries no command word", async () => {
    const h = await start();
    const asked = await headset(h, "ASKED");
    const client = await eventually(() => h.hub.getClientFromUid("ASKED"));
    const reply = h.hub.sendMessageAsync(client, "picoLBE:clearMap");
    const request = await asked.waitFor("picoLBE:clearMap");
    // The message id alone matches this frame to its request, and its data is decoded like that of
    // any other frame.
    asked.sendText(JSON.stringify({ messageId: request.messageId, data: '{"cleared":true}' }));
    await expect(reply).resolves.toEqual({ cleared: true });
  });

  it.each([
    [1_048_576, true],
    [1_048_577, false],
  ])("a frame of %i bytes keeps the link: %s", async (bytes, kept) => {
    const h = await start();
    const peer = await headset(h, "BIG");
    await eventually(() => h.hub.gameClients.length === 1);
    const head = '{"command":"isInMainLevel","data":"';
    // The 2 stands for the closing quote and brace. The head has 35 characters, so a frame of
    // 1,048,576 bytes carries 1,048,539 letters; with plain ASCII, characters and bytes are the
    // same.
    const frame = `${head}${"x".repeat(bytes - head.length - 2)}"}`;
    expect(Buffer.byteLength(frame)).toBe(bytes);
    const received = new Promise((resolve) => h.hub.once("onReceiveCommand", ({ data }) => resolve((data as string).length)));
    peer.sendText(frame);
    if (kept) {
      expect(await received).toBe(bytes - head.length - 2);
      expect(peer.isOpen).toBe(true);
    } else {
      // One byte more and the hub closes the link.
      await peer.waitForClose();
    }
  });

  it("closes only the sender of a frame over 1 MiB, keeps a client that sent junk, and logs a capped line", async () => {
    const h = await start();
    const big = await headset(h, "BIG");
    const junk = await headset(h, "JUNK");
    await eventually(() => h.hub.gameClients.length === 2);
    // One byte over the limit, and not JSON either: its size alone must be enough to close the
    // link.
    big.sendText("x".repeat(1024 * 1024 + 1));
    await big.waitForClose();
    junk.sendText(`not json ${"y".repeat(5000)}`);
    const junkLine = await eventually(() => h.diagnostics.log.lines.find(({ line }) => line.includes("not json")));
    // The junk frame has more than 5000 characters, so a line under 600 shows that the logged text
    // is cut.
    expect(junkLine.line.length).toBeLessThan(600);
    // A broadcast that arrives proves the junk sender is still connected and that closing the
    // other peer did not disturb sending.
    h.hub.sendMessageToAll("message", "still here");
    await junk.waitFor((frame) => frame.data === "still here");
  });
});

describe("clients", () => {
  it("shows a new headset with the defaults, its batteries from the query, and leaves out game servers and background services", async () => {
    const h = await start();
    // Both values travel as query text. The vest flag is turned into a real boolean, while the
    // battery level stays the text "55".
    await headset(h, "HS1", { isVestConnected: "false", batteryLevel: "55" });
    await connect(new SimulatedGameServer({ url: h.url, deviceId: "PC" }));
    await connect(new SimulatedBackgroundService({ url: h.url, deviceId: "HS1" }));
    await eventually(() => h.hub.gameClients.length === 2 && h.hub.backgroundClients.length === 1);
    // The pushes are folded together; the last one shows the list as it is.
    await eventually(() => (h.push.of("wss:updateClients").at(-1) as Array<{ number: number | null }> | undefined)?.[0]?.number === -1);
    expect(h.push.of("wss:updateClients").at(-1)).toEqual([
      {
        deviceId: "HS1",
        name: "Default Name",
        color: "#FA5252",
        state: "ready",
        batteryState: { HMDBatteryLevel: "55", state: "DISCHARGING", rightControllerBattery: "60", leftControllerBattery: "70", isVestConnected: false },
        type: "gameClient",
        headsetType: null,
        isDisabled: false,
        number: -1,
      },
    ]);
    expect(h.hub.getBackgroundClientsData()).toEqual([{ deviceId: "HS1" }]);
  });

  it("greets a headset app with calibration and its name and colour; a game server gets calibration only", async () => {
    const h = await start();
    // The calibration and the headset's name are stored before anyone connects, because the
    // greeting is built from them at connection time.
    await h.database.queries.writeUserSetting(UserSetting.calibration, JSON.stringify({ x: 1, y: 2, yaw: 90 }));
    await h.database.queries.upsertHeadset({ uid: "HS1", name: "Blue 1", color: "#0000FF" });
    const app = await headset(h, "HS1");
    const server = await connect(new SimulatedGameServer({ url: h.url, deviceId: "PC" }));
    expect((await app.waitFor("receiveLauncherCalibrationOffset")).value).toEqual({ x: 1, y: 2, yaw: 90 });
    expect((await app.waitFor("setNameAndColor")).value).toEqual({ color: "#0000FF", name: "Blue 1" });
    // Compares the raw `data` to pin the wire format: the calibration is sent as JSON text, not as
    // a nested object.
    expect((await server.waitFor("receiveLauncherCalibrationOffset")).data).toBe('{"x":1,"y":2,"yaw":90}');
    // Gives an unwanted frame time to arrive, since an absence checked straight away would prove
    // nothing.
    await settle(50);
    expect(server.framesOf("setNameAndColor")).toEqual([]);
  });

  it("asks for a player name 5000 ms after connecting in a multi-session, and a Quest headset for a focus cycle after 1000 ms", async () => {
    const h = await start({ fakeTimers: true });
    h.sessions.multiSession = true;
    // The model has to be known before the app connects, as it decides whether a focus cycle is
    // planned.
    await h.database.queries.saveHeadsetType({ uid: "Q1", type: "quest3" });
    // The setting switches the fix off, so "0" leaves it active.
    await h.settings.setCustomSetting(CustomSetting.disableQuestControllerTrackingFix, "0");
    const app = await headset(h, "Q1");
    await app.waitFor("setNameAndColor");
    expect(app.framesOf("isMultiSession")).toHaveLength(1);
    // The steps 999, 1, 3999 and 1 add up to 5000 ms, so each message is shown to be absent one
    // millisecond early and present on time.
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(app.framesOf("initialFocusCycle")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await app.waitFor("initialFocusCycle");
    await vi.advanceTimersByTimeAsync(3999);
    await settle();
    expect(app.framesOf("playerName:startSelection")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await app.waitFor("playerName:startSelection");
  });

  // The conditions are looked at again when the delay ends, not just at connection time. Both
  // false and null must stop the prompt.
  it.each([
    ["the multi-session ended", (h: HubHarness) => void (h.sessions.multiSession = false)],
    ["there is no multi-session any more", (h: HubHarness) => void (h.sessions.multiSession = null)],
    ["the player entered a name", (_h: HubHarness, app: SimulatedHeadsetApp) => app.submitPlayerName("Ada")],
  ] as const)("sends no late name prompt when %s before the 5000 ms ran out", async (_label, meanwhile) => {
    const h = await start({ fakeTimers: true });
    h.sessions.multiSession = true;
    const app = await headset(h, "HS1");
    await app.waitFor("setNameAndColor");
    await vi.advanceTimersByTimeAsync(4000);
    meanwhile(h, app);
    // A submitted name travels over a real socket, so it needs real time to reach the hub before
    // the fake clock passes 5000 ms.
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(app.framesOf("playerName:startSelection")).toHaveLength(0);
  });

  it("sends no name prompt when name entry is switched off for multi-sessions", async () => {
    const h = await start({ fakeTimers: true });
    h.sessions.multiSession = true;
    await h.settings.setCustomSetting(CustomSetting["multiSession:disableNameEntry"], "1");
    const app = await headset(h, "HS1");
    await app.waitFor("setNameAndColor");
    // 6000 ms is safely past the 5000 ms at which the prompt would have gone out.
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect(app.framesOf("playerName:startSelection")).toHaveLength(0);
  });

  it("merges telemetry reports, keeping what a report leaves out", async () => {
    const h = await start();
    const service = await connect(new SimulatedBackgroundService({ url: h.url, deviceId: "HS1" }));
    const client = await eventually(() => h.hub.backgroundClients[0]);
    service.reportTelemetry({ hmdBatteryLevel: 80, puiVersion: "5.1" });
    // An empty version counts as left out, so "5.1" from the first report has to survive.
    service.reportTelemetry({ isCharging: true, puiVersion: "" });
    // `isCharging` is in the second report only, so once it is true both reports have been merged.
    await eventually(() => client.getTelemetry()?.isCharging === true);
    expect(client.getTelemetry()).toEqual({ hmdBatteryLevel: 80, isCharging: true, puiVersion: "5.1" });
  });

  it.each([
    ["pico4", ["picoLBE:updateSettings", "picoDevice:updateSettings"]],
    ["quest3", []],
  ])("sends a %s background service the Pico settings it needs", async (model, expected) => {
    const h = await start();
    await h.database.queries.saveHeadsetType({ uid: "HS1", type: model });
    const service = await connect(new SimulatedBackgroundService({ url: h.url, deviceId: "HS1" }));
    // A fixed wait instead of `waitFor`, because the quest3 case expects no frame at all and there
    // is nothing to wait for.
    await settle(100);
    // Both sides are sorted, so the order of the two settings frames is not part of what is
    // tested.
    expect(service.frames.map((frame) => frame.command).sort()).toEqual([...expected].sort());
  });
});

describe("sends", () => {
  it("reaches game clients, game servers, one id, or background services", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    const server = await connect(new SimulatedGameServer({ url: h.url, deviceId: "PC" }));
    const service = await connect(new SimulatedBackgroundService({ url: h.url, deviceId: "HS1" }));
    await eventually(() => h.hub.gameClients.length === 2 && h.hub.backgroundClients.length === 1);
    // Called without arguments on purpose: the command then defaults to "message" and the data to
    // an empty string, as checked below.
    h.hub.sendMessageToAll();
    h.hub.sendMessageToGameServer("skipToSection", 4);
    h.hub.sendMessageToClientId("HS1", "setUseCrossbow", true);
    h.hub.sendMessageToBackgroundClients("openWaitingRoom");
    // Replaces the real write, so the expected complaint can be checked without showing up in the
    // test output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // An id nobody has is reported on stderr and does not throw.
    h.hub.sendMessageToClientId("GONE", "focusCycle");
    expect(stderr).toHaveBeenCalledWith("Couldn't find client with id: GONE\n");
    await app.waitFor("setUseCrossbow");
    await server.waitFor("skipToSection");
    await service.waitFor("openWaitingRoom");
    expect(app.framesOf("message")).toEqual([{ command: "message", data: "", value: "", messageId: undefined }]);
    expect(server.framesOf("skipToSection")[0]?.data).toBe(4);
    expect(app.framesOf("setUseCrossbow")[0]?.data).toBe(true);
    expect(server.framesOf("setUseCrossbow")).toEqual([]);
    // `openWaitingRoom` was sent after the broadcast on the same connection and has already
    // arrived, so a "message" frame would be here by now if one had been sent.
    expect(service.framesOf("message")).toEqual([]);
  });

  it("leaves a closed socket alone", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    const client = await eventually(() => h.hub.gameClients[0]);
    app.close();
    // Waits for the hub's own end to be closed, not just the peer's, so the send below really
    // meets a dead socket.
    await eventually(() => client.ws.readyState === WebSocket.CLOSED);
    expect(() => h.hub.sendMessageToAll("quit")).not.toThrow();
  });
});
