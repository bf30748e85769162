import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { RecordingCrashReporter, initCrashReporting, resetCrashReportingForTests } from "../base/crashReporting";
import { OpenedFile } from "../base/fileHash";
import { LauncherHttpServer, RouteFailure, isPortInUse, type HighScoreListRow, type LauncherHttpServerDeps } from "./httpServer";

const servers: LauncherHttpServer[] = [];
const held: net.Server[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server is closed once and the
  // next test starts with none. A server that never listened, as in the choosePort tests, returns
  // from close at once.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // These ports must be free again before the next test, because several tests probe the same
  // fixed numbers from 7788 up.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  // The crash reporter is global to the module; without this reset, a recorder from one test would
  // go on receiving the reports of later ones.
  resetCrashReportingForTests();
});

/**
 * Builds a server without listening and registers it for clean-up. The defaults stand for an empty
 * launcher: no stored port, no scores, and message boxes recorded as title and message pairs
 * instead of shown. Because deps is spread last, a test's own entry replaces the default.
 */
function makeServer(deps: Partial<LauncherHttpServerDeps> = {}) {
  const webSocketServer = new WebSocketServer({ noServer: true });
  const errorBoxes: Array<[string, string]> = [];
  const server = new LauncherHttpServer({
    readStoredPort: async () => undefined,
    getTopHighScoresPerGame: async () => [],
    showErrorBox: async (title, message) => {
      errorBoxes.push([title, message]);
    },
    webSocketServer,
    host: "127.0.0.1",
    ports: "system",
    ...deps,
  });
  servers.push(server);
  return { server, webSocketServer, errorBoxes };
}

/**
 * Listens as well, and reads the port from the socket address: with "system", choosePort returns
 * undefined, the server listens on port 0 and server.port stays undefined.
 */
async function startServer(deps: Partial<LauncherHttpServerDeps> = {}) {
  const made = makeServer(deps);
  await made.server.initServer();
  const port = (made.server.server?.address() as net.AddressInfo).port;
  return { ...made, base: `http://127.0.0.1:${port}`, listeningPort: port };
}

/**
 * Occupies a port for the length of a test. It resolves false instead of rejecting when the port
 * cannot be bound, so a caller may ignore the result if all it needs is a taken port. Only a
 * server that did bind goes into the held list.
 */
function hold(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => {
      held.push(server);
      resolve(true);
    });
  });
}

describe("port choice", () => {
  it("skips 7788 and 7789 when they are taken and listens on the next free port", async () => {
    // The result does not matter here: if another program already has the port, it is just as
    // taken.
    await hold(7788);
    await hold(7789);
    const { server } = makeServer({ ports: "configured" });
    await server.initServer();
    // A range instead of exactly 7790, since other programs may hold ports too. The upper end is
    // the default 7788 plus the range size 6 minus 1, which is 7793.
    expect(server.port).toBeGreaterThanOrEqual(7790);
    expect(server.port).toBeLessThanOrEqual(7793);
    expect((server.server?.address() as net.AddressInfo).port).toBe(server.port);
  });

  it("chooses once more when listening fails, and listens on the new choice", async () => {
    const crashes = new RecordingCrashReporter();
    initCrashReporting(crashes);
    if (!(await hold(7788))) return; // someone else holds it; the probe below would then tell the truth
    // Trace: the first probe calls 7788 free, listening on it fails with EADDRINUSE, and the
    // recovery runs choosePort a second time. That round uses the real probe, finds 7788 taken and
    // moves on to a higher port. The comma expression below clears the flag and yields false in
    // one step.
    let firstProbe = true;
    const { server } = makeServer({
      ports: "configured",
      // The first probe misses the holder, as a port taken between probe and listen would.
      isPortInUse: async (port) => (firstProbe ? ((firstProbe = false), false) : isPortInUse(port)),
    });
    await server.initServer();
    expect(server.port).toBeGreaterThan(7788);
    expect((server.server?.address() as net.AddressInfo).port).toBe(server.port);
    // Exactly one report: the failed listen. A refused probe is the normal sign of a free port and
    // is not reported.
    expect(crashes.exceptions.map((report) => (report.error as NodeJS.ErrnoException).code)).toEqual(["EADDRINUSE"]);
  });

  // A stored port counts only if it is a whole number above 0. Number turns undefined and "abc"
  // into NaN and "" into 0, so these fall back to 7788 just as "0" does, while "7790" is taken as
  // it is.
  it.each([
    ["nothing stored", undefined, 7788],
    ["0", "0", 7788],
    ["an empty text", "", 7788],
    ["not a number", "abc", 7788],
    ["two above the default", "7790", 7790],
  ])("starts the search at the right port with %s", async (_label, stored, firstProbe) => {
    const probed: number[] = [];
    const { server } = makeServer({
      ports: "configured",
      readStoredPort: async () => stored,
      // Only the expected start port counts as taken. A search that began elsewhere would show in
      // the probed list, and a correct one stops one port higher, for example 7789 after 7788.
      isPortInUse: async (port) => {
        probed.push(port);
        return port === firstProbe;
      },
    });
    // choosePort is called directly, so nothing listens and no real port is needed.
    await expect(server.choosePort()).resolves.toBe(firstProbe + 1);
    expect(probed).toEqual([firstProbe, firstProbe + 1]);
  });

  // The end of the range is fixed by the default port, not by the stored one. From 7800 the loop
  // condition fails at once, so no port is probed and the message box comes straight away.
  it.each([
    ["every port of 7788 to 7793 is taken", undefined, [7788, 7789, 7790, 7791, 7792, 7793]],
    ["the stored port lies above 7793", "7800", []],
  ])("shows the message box and gives no port when %s", async (_label, stored, expectedProbes) => {
    const probed: number[] = [];
    const { server, errorBoxes } = makeServer({
      ports: "configured",
      readStoredPort: async () => stored,
      isPortInUse: async (port) => {
        probed.push(port);
        return true;
      },
    });
    await server.initServer();
    expect(probed).toEqual(expectedProbes);
    expect(errorBoxes).toEqual([["Failed to start webSocket server", "Please contact customer support"]]);
    // Without a port from the range the server still listens, on port 0, so the system assigns
    // one. The port field stays undefined to tell the two situations apart.
    expect(server.port).toBeUndefined();
    expect(server.server?.listening).toBe(true);
  });

  it("probes real sockets: a listening port is in use, a closed one is free", async () => {
    const listening = net.createServer();
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    held.push(listening);
    const port = (listening.address() as net.AddressInfo).port;
    await expect(isPortInUse(port)).resolves.toBe(true);
    // Port 0 lets the system pick an unused number; once the listener has closed, a connection to
    // it is refused, which the probe reads as free.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(isPortInUse(freePort)).resolves.toBe(false);
  });
});

describe("routes", () => {
  it("answers each headset route as when nothing is set, and 404 elsewhere", async () => {
    const { base } = await startServer();
    // Method, path, expected status and exact body. An unset floor image is a 404 with an empty
    // body, whereas an unknown route carries a JSON error. POST /high-scores is unknown because
    // routes are looked up by method and path together.
    const cases: Array<[string, string, number, string]> = [
      ["GET", "/waitingRoomFloor", 404, ""],
      ["GET", "/waitingRoomFloorHash", 200, ""],
      ["GET", "/high-scores", 200, "{}"],
      ["GET", "/picoLBE/map", 400, '{"error":"No map selected"}'],
      ["GET", "/picoLBE/mapHash", 400, '{"error":"No map selected"}'],
      ["POST", "/picoLBE/map-export", 500, '{"error":"Map exporter not initialized"}'],
      ["GET", "/unknown", 404, '{"error":"Not Found"}'],
      ["POST", "/high-scores", 404, '{"error":"Not Found"}'],
    ];
    for (const [method, path, status, body] of cases) {
      const response = await fetch(base + path, { method });
      // Method and path are compared along with the result so that a failure names the case it
      // belongs to.
      expect([method, path, response.status, await response.text()]).toEqual([method, path, status, body]);
    }
  });

  it("groups the best scores per game in the order the games first appear", async () => {
    const rows: HighScoreListRow[] = [
      { game: "Alpha", name: "Reds", score: 900, player_count: 4 },
      { game: "Alpha", name: "Blues", score: 500, player_count: 2 },
      { game: "Beta", name: "Greens", score: 70, player_count: null },
    ];
    const { base } = await startServer({ getTopHighScoresPerGame: async () => rows });
    const response = await fetch(`${base}/high-scores`);
    expect(response.headers.get("content-type")).toContain("application/json");
    // Compared as text, since comparing parsed objects would ignore the order of the games. A null
    // player_count must also survive as null.
    expect(await response.text()).toBe(
      JSON.stringify({
        Alpha: [
          { name: "Reds", score: 900, player_count: 4 },
          { name: "Blues", score: 500, player_count: 2 },
        ],
        Beta: [{ name: "Greens", score: 70, player_count: null }],
      }),
    );
  });

  it("answers 500 with the generic body when the database read fails or a body throws", async () => {
    const crashes = new RecordingCrashReporter();
    initCrashReporting(crashes);
    // An undefined result means the read failed and makes the handler throw, unlike an empty list,
    // which gives "{}".
    const { server, base } = await startServer({ getTopHighScoresPerGame: async () => undefined });
    server.setRouteBody("GET /waitingRoomFloor", async () => {
      throw new Error("disk gone");
    });
    for (const path of ["/high-scores", "/waitingRoomFloor"]) {
      const response = await fetch(base + path);
      expect(response.status).toBe(500);
      expect(await response.text()).toBe('{"error":"Internal Server Error"}');
    }
    // One report per failed request. The real messages, such as "disk gone", go to the reporter
    // and not to the client.
    expect(crashes.exceptions).toHaveLength(2);
  });

  it("serves a body registered later, and a recognised failure as 400 with its reason", async () => {
    const { server, base } = await startServer();
    // Bodies are looked up again on each request, so a route can be taken over while the server is
    // already listening.
    server.setRouteBody("GET /waitingRoomFloorHash", () => ({ status: 200, contentType: "text/plain", body: "ab".repeat(16) }));
    // This one throws synchronously; the call sits inside the request handler's try block, so it
    // is caught like a rejected promise. RouteFailure turns into a 400 with its own message, other
    // errors into the generic 500.
    server.setRouteBody("GET /picoLBE/map", () => {
      throw new RouteFailure("Map not found");
    });
    const received: Buffer[] = [];
    server.setRouteBody("POST /picoLBE/map-export", ({ body }) => {
      received.push(body);
      return { status: 200, body: "OK" };
    });
    expect(await (await fetch(`${base}/waitingRoomFloorHash`)).text()).toBe("ab".repeat(16));
    const map = await fetch(`${base}/picoLBE/map`);
    expect([map.status, await map.text()]).toEqual([400, '{"error":"Map not found"}']);
    const upload = await fetch(`${base}/picoLBE/map-export`, { method: "POST", body: new Uint8Array([1, 2, 3]) });
    expect([upload.status, await upload.text()]).toEqual([200, "OK"]);
    expect(received).toEqual([Buffer.from([1, 2, 3])]);
  });

  it("refuses a body over the route's cap with 413 and never calls the route", async () => {
    const { server, listeningPort } = await startServer();
    // One mock stands behind both routes, so a single check at the end covers the two refusals.
    const route = vi.fn(() => ({ status: 200 }));
    server.setRouteBody("GET /waitingRoomFloor", route);
    server.setRouteBody("POST /picoLBE/map-export", route);
    // Declared too large: refused before anything is read.
    expect(await rawRequest(listeningPort, "POST", "/picoLBE/map-export", { "content-length": String(256 * 1024 * 1024 + 1) }, "")).toMatchObject({
      status: 413,
      body: '{"error":"Request body too large"}',
    });
    // Streamed without a length: refused once it passes 16 KiB.
    expect(await rawRequest(listeningPort, "GET", "/waitingRoomFloor", { "transfer-encoding": "chunked" }, "x".repeat(16 * 1024 + 1))).toMatchObject({
      status: 413,
    });
    expect(route).not.toHaveBeenCalled();
  });
});

/**
 * Sends a request with hand-picked headers. fetch is no use for these cases: it rejects a GET with
 * a body, and the test must declare a length that does not match what it sends.
 */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, method, path, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe("upgrade hand-off", () => {
  it.each(["/", "/high-scores", "/any/path?deviceId=A1&platform=Android"])("hands an upgrade on %s to the WebSocket server", async (path) => {
    const { webSocketServer, base } = await startServer();
    // Both promises are set up before the first await, because the connection and open events may
    // arrive in either order and would be missed by a late listener.
    const connected = new Promise<string>((resolve) =>
      webSocketServer.once("connection", (_socket, request) => resolve(request.url ?? "")),
    );
    const client = new WebSocket(base.replace("http", "ws") + path);
    const opened = new Promise((resolve) => client.once("open", resolve));
    expect(await connected).toBe(path);
    await opened;
    // Upgraded sockets are not covered by closeAllConnections, so a link left open would keep the
    // server's close waiting in afterEach.
    client.terminate();
  });
});

describe("connections from the LAN", () => {
  const sockets: net.Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  /** A raw connection from `from`; `closed` turns true once the server has dropped it. */
  async function connect(port: number, from: string) {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    sockets.push(socket);
    // The same object is returned and later changed by the close listener, so callers must keep it
    // and read closed afterwards instead of copying the value.
    const state = { socket, closed: false };
    socket.on("close", () => (state.closed = true));
    // A dropped connection may surface as a reset, and an error event without a listener would be
    // thrown. The close event that follows is what counts.
    socket.on("error", () => {});
    // Connecting succeeds at TCP level even for a connection the server then drops, so callers
    // wait with settle before they look at closed.
    await new Promise((resolve) => socket.once("connect", resolve));
    return state;
  }
  const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));
  const onlyLoopbackOne = { isOwnAddress: (address: string) => address === "127.0.0.1" };

  it("holds 32 connections from one address of another machine and drops the 33rd; this PC and other addresses are not held back", async () => {
    const { listeningPort } = await startServer(onlyLoopbackOne);
    const busy = await Promise.all(Array.from({ length: 32 }, () => connect(listeningPort, "127.0.0.2")));
    const over = await connect(listeningPort, "127.0.0.2");
    // 40 is deliberately more than 32, to show that the per-address bound does not apply to this
    // PC.
    const own = await Promise.all(Array.from({ length: 40 }, () => connect(listeningPort, "127.0.0.1")));
    const neighbour = await connect(listeningPort, "127.0.0.3");
    await settle();
    expect(over.closed).toBe(true);
    expect([...busy, ...own, neighbour].filter((entry) => entry.closed)).toEqual([]);

    // A closed connection frees its place.
    busy[0]!.socket.destroy();
    // The server has to notice the close before the place is free; connecting at once could still
    // be counted as the 33rd.
    await settle();
    const again = await connect(listeningPort, "127.0.0.2");
    await settle();
    expect(again.closed).toBe(false);
  });

  it("connects a 250-headset arena (500 hub links) and drops connections past 2000 in all", async () => {
    const { listeningPort, base } = await startServer(onlyLoopbackOne);
    const links = await Promise.all(
      Array.from({ length: 500 }, (_, index) => {
        const link = new WebSocket(`${base.replace("http", "ws")}/?deviceId=H${index}`);
        return new Promise<WebSocket>((resolve, reject) => {
          link.once("open", () => resolve(link));
          link.once("error", reject);
        });
      }),
    );
    const raw = [];
    // 500 links plus 1500 raw connections make exactly 2000, so the next one is the first too
    // many. They open one after another to keep that order certain, and all come from the own
    // address, so only the total can stop them. They send nothing, so the checks must come before
    // the 15 s idle limit.
    for (let index = 0; index < 1500; index++) raw.push(await connect(listeningPort, "127.0.0.1"));
    const over = await connect(listeningPort, "127.0.0.1");
    await settle();
    expect(over.closed).toBe(true);
    expect(raw.filter((entry) => entry.closed)).toHaveLength(0);
    expect(links.filter((link) => link.readyState !== WebSocket.OPEN)).toHaveLength(0);
    for (const link of links) link.terminate();
  });

  it("waits 10 s for a request's head, 30 s for the whole request, and 15 s for a connection on which nothing moves", async () => {
    const { server } = await startServer();
    // Reads the configured values off the server instead of waiting them out; the tests below show
    // the effect with shorter ones.
    expect([server.server?.headersTimeout, server.server?.requestTimeout, server.server?.timeout]).toEqual([10_000, 30_000, 15_000]);
  });

  describe("with short time-outs", () => {
    // The request limit is longer than the idle and head limits, so a case can run into one
    // without the others. The check interval is short because head and request limits are only
    // noticed at a check.
    const timeouts = { headersMs: 300, requestMs: 800, idleMs: 300, checkIntervalMs: 50 };

    /** Writes `text` a byte at a time, one every 50 ms, so the connection never looks idle. */
    function dribble(socket: net.Socket, text: string): void {
      let index = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || index >= text.length) clearInterval(timer);
        else socket.write(text[index++]!);
      }, 50);
      // Stops the timer when the server drops the connection, so it does not run on into later
      // tests.
      socket.once("close", () => clearInterval(timer));
    }

    // Each case is aimed at a different limit. Silence meets the idle limit. The upgrade head is
    // 256 bytes, about 12.8 s at this pace, and lacks its closing blank line, so the 300 ms head
    // limit ends it first.
    it.each<[string, (socket: net.Socket) => void]>([
      ["a connection that sends nothing", () => {}],
      ["an upgrade whose head arrives a byte at a time", (socket) => dribble(socket, `GET /?deviceId=A HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n${"X-Pad: y\r\n".repeat(20)}`)],
      [
        "a body that trickles in",
        (socket) => {
          // The head arrives complete and at once, so the head limit is met. The 1000 body bytes
          // would take about 50 s, and with a byte every 50 ms the idle limit stays quiet, which
          // leaves the 800 ms request limit to end it.
          socket.write("POST /picoLBE/map-export HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n");
          dribble(socket, "z".repeat(1000));
        },
      ],
    ])("drops %s within a second or two", async (_case, send) => {
      const { listeningPort } = await startServer({ timeouts });
      const started = Date.now();
      const peer = await connect(listeningPort, "127.0.0.1");
      send(peer.socket);
      await new Promise((resolve) => peer.socket.once("close", resolve));
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    it("ends a file download the receiver stopped reading and closes the file; an idle hub link stays", async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "http-stall-"));
      const file = path.join(folder, "map.zip");
      // 32 MiB is meant to exceed what the socket buffers take in, so the send really stalls once
      // the client stops reading.
      fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
      const sends: Array<Promise<void>> = [];
      // Still an OpenedFile, so the server picks the same sending path as for a real answer; the
      // override only keeps hold of the promise.
      class WatchedFile extends OpenedFile {
        override sendTo(destination: Writable): Promise<void> {
          const sending = super.sendTo(destination);
          // The recorded copy swallows the rejection, so a cut send counts as ended, while the
          // server gets the original promise and sees the error.
          sends.push(sending.catch(() => {}));
          return sending;
        }
      }
      const { server, listeningPort, base } = await startServer({ timeouts });
      server.setRouteBody("GET /picoLBE/map", async () => {
        const handle = await fsp.open(file, "r");
        return { status: 200, contentType: "application/octet-stream", body: new WatchedFile(handle, (await handle.stat()).size) };
      });
      const link = new WebSocket(`${base.replace("http", "ws")}/`);
      await new Promise((resolve) => link.once("open", resolve));

      const reader = await connect(listeningPort, "127.0.0.1");
      reader.socket.write("GET /picoLBE/map HTTP/1.1\r\nHost: x\r\n\r\n");
      reader.socket.pause();
      // Must come before the race: with sends still empty, sends[0] would be undefined and the
      // race would be won at once.
      await eventuallyTrue(() => sends.length === 1);
      // The send should end soon after the 300 ms idle limit; 3 s is the point at which the test
      // gives up.
      await Promise.race([sends[0], settle(3_000).then(() => Promise.reject(new Error("The stalled send never ended.")))]);
      // The link has been silent since before the download began, yet the idle limit that ended
      // the download must not touch it.
      expect(link.readyState).toBe(WebSocket.OPEN);
      link.terminate();
      fs.rmSync(folder, { recursive: true, force: true });
    });
  });
});

async function eventuallyTrue(check: () => boolean): Promise<void> {
  // Up to 200 tries 10 ms apart, about 2 s. The check runs again afterwards, so running out of
  // tries fails as an assertion; it must therefore be free of side effects.
  for (let attempt = 0; attempt < 200 && !check(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
