/*
 * Exercises the console bridge end to end: a real BridgeServer on a loopback port, real WebSocket
 * clients as its pages, and window init scripts run in a vm context. Before each test a fresh
 * registry, log sink and server go into shared variables; a test then registers handlers, creates
 * a window bridge, reads the secret out of its init script and opens a page with it. Tests that
 * need other limits or origins close that server first and put a new one in the same variable, so
 * the teardown closes whichever is current. Results are judged by the frames that reach the page,
 * refusals by HTTP status, close code and log text.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ChannelRegistry } from "../channelRegistry";
import { attachLogSink, FileLogSink, logger, MemoryLogSink } from "../logger";
import { WarningLimiter } from "../warningLimiter";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../crashReporting";
import {
  BRIDGE_GLOBAL,
  BRIDGE_PROTOCOL,
  BridgeServer,
  DEVELOPMENT_CONSOLE_ORIGINS,
  type WindowBridge,
} from "./bridgeServer";
import { decodeFrame, encodeFrame, JsonText, type PageFrame, type ServiceFrame } from "./wire";
import { AnswerAssembler } from "../../../core/bridgeWire";

interface BridgeAddress {
  url: string;
  secret: string;
}

/** Runs a window's init script in a page of the given location and returns what it defined. */
function runInitScript(script: string, location: { protocol: string; origin: string }): BridgeAddress | undefined {
  const page: Record<string, unknown> = { location };
  // The script defines its globals on `window`; pointing that name back at the sandbox object
  // makes them readable from `page` once the script has run.
  page.window = page;
  vm.runInNewContext(script, page);
  return page[BRIDGE_GLOBAL] as BridgeAddress | undefined;
}

/**
 * The init script maps the "file:" protocol to "null" without looking at the origin, so the origin
 * given here plays no part in the result.
 */
const FILE_PAGE = { protocol: "file:", origin: "file://" };

/**
 * Throws when the location is not among the server's allowed origins, so a wrong test setup fails
 * here and not later as a refused connection.
 */
function addressOf(window: WindowBridge, location = FILE_PAGE): BridgeAddress {
  const address = runInitScript(window.initScript, location);
  if (!address) throw new Error("the init script defined no bridge");
  return address;
}

/** A page's end of the bridge, over a real WebSocket. */
class TestPage {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  /** Every frame as it arrived. */
  readonly received: ServiceFrame[] = [];
  /**
   * Resolves with the close code. It is created in the constructor, so a close that comes before a
   * test awaits it is not missed.
   */
  readonly closed: Promise<number>;
  /**
   * Resolvers by invoke id. An answer whose id has no entry is ignored, which is what happens to
   * frames sent through write() with a hand-picked id.
   */
  private readonly answers = new Map<number, (frame: ServiceFrame) => void>();
  /**
   * Counts per page from 1, which is why tests expect `id: 1` in the answer to a page's first
   * invoke.
   */
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    // Frames pass through the assembler before they settle an invoke, so an answer split into
    // parts resolves its promise once, with the whole value. The parts themselves stay visible in
    // `received`.
    const answers = new AnswerAssembler((frame) => {
      if (frame.type === "push") this.pushes.push({ channel: frame.channel, payload: frame.payload });
      else if (frame.type === "result" || frame.type === "error") this.answers.get(frame.id)?.(frame);
    });
    socket.on("message", (data: Buffer) => {
      const frame = decodeFrame(data) as ServiceFrame;
      this.received.push(frame);
      answers.take(frame);
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  /**
   * Leaving out `secret` offers the bridge protocol alone, and leaving out `origin` sends no
   * Origin header, so each credential can be missing on its own. A refusal rejects with the HTTP
   * status in its message, which the tests match.
   */
  static connect(url: string, options: { secret?: string; origin?: string } = {}): Promise<TestPage> {
    const protocols = options.secret === undefined ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `secret.${options.secret}`];
    const socket = new WebSocket(url, protocols, options.origin === undefined ? {} : { origin: options.origin });
    return new Promise((resolve, reject) => {
      // The page is built inside the open handler, so its message listener is attached before a
      // first frame can be delivered.
      socket.once("open", () => resolve(new TestPage(socket)));
      socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once("error", reject);
    });
  }

  /**
   * The resolver is stored before the frame is written. A failed invoke resolves too, with its
   * error frame, so tests compare the frame instead of catching an exception.
   */
  invoke(channel: string, payload?: unknown): Promise<ServiceFrame> {
    const id = this.nextId++;
    const answer = new Promise<ServiceFrame>((resolve) => this.answers.set(id, resolve));
    this.write({ type: "invoke", id, channel, payload });
    return answer;
  }

  write(frame: PageFrame): void {
    this.socket.send(encodeFrame(frame));
  }

  /** Resolves once every frame written so far has been handled: the bridge answers in order here. */
  async settle(): Promise<void> {
    // The server passes a send to the registry in the same call that decodes it, so earlier sends
    // have been handed on before this invoke is even decoded. It relies on the handler that
    // beforeEach registers.
    await this.invoke("app:getVersion");
  }

  close(): void {
    this.socket.close();
  }
}

let registry: ChannelRegistry;
let bridge: BridgeServer;
let logs: MemoryLogSink;
let detachLogs: () => void;
let pages: TestPage[];

/**
 * Overwrites the shared `bridge` without closing the previous one, so a test that calls this again
 * has to close that first. An undefined `maxFrameBytes` falls back to the server's default.
 */
async function startBridge(allowedOrigins: readonly string[] = ["null"], maxFrameBytes?: number): Promise<void> {
  bridge = new BridgeServer({ channels: registry, allowedOrigins, maxFrameBytes });
  await bridge.start();
}

/**
 * Reads the secret as a local file page would, so it works only while the server allows "null",
 * whatever `origin` is then sent. A refused connection rejects before it is added to `pages`.
 */
async function openPage(window: WindowBridge, origin = "null"): Promise<TestPage> {
  const page = await TestPage.connect(bridge.url, { secret: addressOf(window).secret, origin });
  pages.push(page);
  return page;
}

// The log sink is attached before the server starts, so its start-up lines are captured as well.
// The recording reporter stands in for crash reporting, and a test that counts reports installs
// its own.
beforeEach(async () => {
  registry = new ChannelRegistry();
  registry.handle("app:getVersion", () => "1.0.0");
  logs = new MemoryLogSink();
  detachLogs = attachLogSink(logs);
  pages = [];
  initCrashReporting(new RecordingCrashReporter());
  await startBridge();
});

// The bridge closes before the sink is detached, so lines written during the shutdown still go to
// the test's sink. Closing the bridge also terminates connections that a test opened without
// adding them to `pages`.
afterEach(async () => {
  for (const page of pages) page.close();
  await bridge.close();
  detachLogs();
  resetCrashReportingForTests();
});

describe("the server", () => {
  it("listens on the loopback interface, on a port that is not the hub's", () => {
    expect(bridge.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // Ports 7788 to 7793 belong to the hub; start() closes the server and listens again when the
    // system hands out one of them.
    expect(bridge.port < 7788 || bridge.port > 7793).toBe(true);
  });
});

describe("invokes", () => {
  it("answer with the handler's result, bytes intact", async () => {
    registry.handle("waitingRoomTexture:get", (_event, payload) => ({ echoed: payload, image: Buffer.from([0, 1, 254, 255]) }));
    const page = await openPage(bridge.createWindowBridge("main"));

    const answer = await page.invoke("waitingRoomTexture:get", { a: undefined, n: [1, null] });

    expect(answer.type).toBe("result");
    const value = (answer as { value: { echoed: unknown; image: Uint8Array } }).value;
    // The strict comparison matters: toEqual would treat a missing `a` and `a: undefined` as the
    // same, and a plain JSON round trip would lose the key.
    expect(value.echoed).toStrictEqual({ a: undefined, n: [1, null] });
    // 254 and 255 never occur in valid UTF-8, so an image that passed through text on the way
    // would come back changed.
    expect([...value.image]).toEqual([0, 1, 254, 255]);
  });

  it.each<[string, (registry: ChannelRegistry) => Promise<unknown>, { name: string; message: string }]>([
    [
      "an Error",
      async (channels) => channels.handle("gameSession:start", () => Promise.reject(new Error("invalid game installation path"))),
      { name: "Error", message: "invalid game installation path" },
    ],
    [
      "a TypeError",
      async (channels) =>
        channels.handle("gameSession:start", () => {
          throw new TypeError("Cannot read properties of undefined");
        }),
      { name: "TypeError", message: "Cannot read properties of undefined" },
    ],
    ["no handler", async () => undefined, { name: "Error", message: "No handler registered for 'gameSession:start'" }],
    [
      "a handle-once handler called a second time",
      async (channels) => {
        // The first call goes straight to the registry and uses the handler up, so the page's own
        // invoke is the second one and finds nothing registered.
        channels.handleOnce("gameSession:start", () => "first");
        await channels.invoke("gameSession:start", undefined);
      },
      { name: "Error", message: "No handler registered for 'gameSession:start'" },
    ],
    [
      "a result that cannot cross",
      async (channels) => channels.handle("gameSession:start", () => ({ callback: () => 1 })),
      { name: "Error", message: "Unrecognized object: [object Function]" },
    ],
  ])("fail with {name, message} for %s", async (_label, arrange, error) => {
    await arrange(registry);
    const page = await openPage(bridge.createWindowBridge("main"));
    // The whole frame is compared, so an additional field such as a stack would fail the test. In
    // the case of the result that cannot cross, the handler succeeds and reply() turns the
    // encoding failure into this error frame, so the invoke does not hang.
    await expect(page.invoke("gameSession:start")).resolves.toEqual({ type: "error", id: 1, error });
  });

  it("on one channel are answered as each handler finishes", async () => {
    const finish = new Map<string, () => void>();
    registry.handle("assistant:ask", (_event, question) => {
      return new Promise((resolve) => finish.set(question as string, () => resolve(`answer to ${String(question)}`)));
    });
    const page = await openPage(bridge.createWindowBridge("main"));
    const order: string[] = [];

    const slow = page.invoke("assistant:ask", "slow").then((frame) => order.push((frame as { value: string }).value));
    const quick = page.invoke("assistant:ask", "quick").then((frame) => order.push((frame as { value: string }).value));
    // Both handlers must be running before one is released. Otherwise `finish.get("quick")` could
    // be undefined, the optional call would do nothing, and awaiting `quick` would never end.
    await vi.waitFor(() => expect(finish.size).toBe(2));
    finish.get("quick")?.();
    await quick;
    finish.get("slow")?.();
    await slow;

    expect(order).toEqual(["answer to quick", "answer to slow"]);
  });

  it("answered with JSON text arrive whole over several messages, and a push sent meanwhile follows the answer", async () => {
    // A row with a five-digit id takes about 49 characters, so 40,000 rows come to nearly 2
    // million, well past 1 MiB. The check mark takes three bytes in UTF-8, so the text is not
    // plain ASCII.
    const rows = Array.from({ length: 40_000 }, (_, id) => ({ id, name: `Team ${id} ✓`, score: 100_000 - id }));
    registry.handle("settings:highScores:fetch", () => {
      // setImmediate delays the push until the handler has returned its answer, so the push
      // competes with parts still on their way.
      setImmediate(() => bridge.mainWindowPush.push("showWarning", "late"));
      return new JsonText(new TextEncoder().encode(JSON.stringify(rows)));
    });
    const page = await openPage(bridge.createWindowBridge("main"));

    const answer = await page.invoke("settings:highScores:fetch");
    // Checked directly after the answer arrives: a push that had overtaken the remaining parts
    // would already be in the list.
    expect(page.pushes).toEqual([]);
    expect(answer).toStrictEqual({ type: "result", id: 1, value: rows });
    await vi.waitFor(() => expect(page.pushes).toEqual([{ channel: "showWarning", payload: "late" }]));
    // Over 1 MiB of text: every part crossed compressed, in far fewer bytes than the text.
    const parts = page.received.filter((frame) => frame.type === "jsonPart");
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((part) => part.deflated === true)).toBe(true);
    // String length counts the check mark as one, though it is three bytes on the wire, so the
    // bound is a little stricter than a third of the bytes.
    expect(parts.reduce((sum, part) => sum + part.bytes.length, 0)).toBeLessThan(JSON.stringify(rows).length / 3);
  });

  it("answered with JSON rows and their columns arrive as the same records, compressed above 1 MiB and plain below", async () => {
    const columns = ["id", "score", "name", "game", "date", "player_count"];
    const records = (count: number) =>
      Array.from({ length: count }, (_, id) => ({ id, score: 50_000 - id, name: `Team "${id}" ✓`, game: id % 2 ? "Tulvek" : "KelmoranVR", date: "2026-12-28 18:00:00", player_count: id % 3 ? id % 8 : null }));
    // The handler reads this variable at each call, and the loop below assigns to it instead of
    // declaring its own, so one handler gives both the large and the small answer.
    let count = 0;
    registry.handle("settings:highScores:fetch", () => {
      // Each record becomes a bare list of values in column order. The names travel once, beside
      // the text, and the page's end puts the records together again.
      const valueLists = records(count).map((record) => columns.map((column) => record[column as keyof typeof record]));
      return new JsonText(new TextEncoder().encode(JSON.stringify(valueLists)), columns);
    });
    const page = await openPage(bridge.createWindowBridge("main"));

    for (count of [20_000, 10]) {
      // Emptied so that the parts examined below belong to this round's answer alone.
      page.received.length = 0;
      const answer = await page.invoke("settings:highScores:fetch");
      expect(answer).toMatchObject({ type: "result", value: records(count) });
      // toMatchObject ignores the order of keys, so the column order is checked separately.
      expect(Object.keys((answer as { value: object[] }).value[0] ?? {})).toEqual(columns);
      const parts = page.received.filter((frame) => frame.type === "jsonPart");
      // For 10 records the answer must be exactly one part, not deflated. For 20,000 the number of
      // parts is left open, but each must be deflated.
      expect(parts.map((part) => part.deflated === true)).toEqual(count === 10 ? [false] : parts.map(() => true));
    }
  });

  it("tell the handler which window asked", async () => {
    const senders: string[] = [];
    registry.handle("scorecard:getData", (event) => senders.push(event.sender));
    // The page sends nothing about its role; the server derives `sender` from the window whose
    // secret opened the connection.
    await (await openPage(bridge.createWindowBridge("capture"))).invoke("scorecard:getData");
    await (await openPage(bridge.createWindowBridge("main"))).invoke("scorecard:getData");
    expect(senders).toEqual(["capture", "main"]);
  });
});

describe("sends", () => {
  it("reach every listener; a send on an invoke-only channel runs nothing", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const invokeHandler = vi.fn();
    registry.on("scorecard:ready", first);
    registry.on("scorecard:ready", second);
    // Registered with handle() and not on(), so the channel is known to the bridge but has no
    // listener for a send to reach.
    registry.handle("settingsManager:setUserSetting", invokeHandler);
    const page = await openPage(bridge.createWindowBridge("capture"));

    page.write({ type: "send", channel: "scorecard:ready" });
    page.write({ type: "send", channel: "settingsManager:setUserSetting", payload: { key: 3, value: "1" } });
    await page.settle();

    // The frame was written without a payload, so the listener receives undefined as its second
    // argument.
    expect(first).toHaveBeenCalledWith({ channel: "scorecard:ready", sender: "capture" }, undefined);
    expect(second).toHaveBeenCalledTimes(1);
    expect(invokeHandler).not.toHaveBeenCalled();
  });

  it("still reach the other listeners when one fails", async () => {
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    const after = vi.fn();
    registry.on("gameDownload:cancel", () => {
      throw new Error("listener broke");
    });
    registry.on("gameDownload:cancel", async () => Promise.reject(new Error("async listener broke")));
    registry.on("gameDownload:cancel", after);
    const page = await openPage(bridge.createWindowBridge("main"));

    page.write({ type: "send", channel: "gameDownload:cancel" });
    await page.settle();

    expect(after).toHaveBeenCalledTimes(1);
    // Polled, because the rejection of the async listener may be reported after settle() has its
    // answer.
    await vi.waitFor(() => expect(reporter.exceptions).toHaveLength(2));
  });
});

describe("pushes", () => {
  it("reach the main window's page and not the capture window's", async () => {
    const main = await openPage(bridge.createWindowBridge("main"));
    const capture = await openPage(bridge.createWindowBridge("capture"));

    bridge.mainWindowPush.push("showError", { title: "Error", content: "Disk full" });
    await main.settle();
    // The round trip gives a push wrongly sent to this page time to arrive before the list is
    // checked.
    await capture.settle();

    expect(main.pushes).toEqual([{ channel: "showError", payload: { title: "Error", content: "Disk full" } }]);
    expect(capture.pushes).toEqual([]);
  });

  it("are dropped without error when no main-window page is connected", async () => {
    const capture = await openPage(bridge.createWindowBridge("capture"));
    expect(() => bridge.mainWindowPush.push("showWarning", "nobody listens")).not.toThrow();

    const main = await openPage(bridge.createWindowBridge("main"));
    main.close();
    await main.closed;
    await vi.waitFor(() => expect(() => bridge.mainWindowPush.push("showWarning", "closed")).not.toThrow());

    await capture.settle();
    expect(capture.pushes).toEqual([]);
    expect(logs.lines.filter((entry) => entry.level === "error")).toEqual([]);
  });

  it("to a page that has stopped reading are held one per channel, the latest, and arrive in order once it reads", async () => {
    const page = await openPage(bridge.createWindowBridge("main"));
    await page.settle();
    // `_socket` is a private field of ws. Pausing the raw socket stops the page from reading, so
    // the transport's buffers fill and the server's writes back up.
    const socket = (page.socket as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    const filler = "x".repeat(64 * 1024);
    const PUSHES = 2000;

    // 2000 pushes of 65,536 filler characters make about 131 million bytes, far more than the
    // socket buffers are expected to take in.
    for (let sequence = 0; sequence < PUSHES; sequence++) {
      bridge.mainWindowPush.push("gameVerification:onProgress", { sequence, filler });
      // Pushed once, in the middle, on a channel of its own: later progress pushes may replace
      // each other but must not displace it.
      if (sequence === 1000) bridge.mainWindowPush.push("showWarning", "disk almost full");
      // Spread over ticks, as real pushes come.
      if (sequence % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Measured before reading resumes, while the backlog is still held. The figure covers the
    // whole process, so it includes the test page's buffers too.
    const memoryHeld = process.memoryUsage().arrayBuffers;
    socket.resume();
    await vi.waitFor(() => expect(page.pushes.at(-1)).toMatchObject({ payload: { sequence: PUSHES - 1 } }), { timeout: 10_000 });

    // The warning's payload is a string without a `sequence`, so it yields an empty list here and
    // drops out of the numbers.
    const sequences = page.pushes.flatMap(({ payload }) => (payload as { sequence?: number }).sequence ?? []);
    // Far fewer than were pushed reached the page (128 MiB in all), in the order they were pushed.
    expect(sequences.length).toBeLessThan(PUSHES / 4);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(page.pushes.filter(({ channel }) => channel === "showWarning")).toEqual([{ channel: "showWarning", payload: "disk almost full" }]);
    expect(memoryHeld).toBeLessThan(64 * 1024 * 1024);
    await expect(page.invoke("app:getVersion")).resolves.toMatchObject({ value: "1.0.0" });
  });

  it("that cannot be encoded are logged and reported, not thrown", async () => {
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    // A main page has to be connected, since a push without a target returns before anything is
    // encoded.
    await openPage(bridge.createWindowBridge("main"));
    expect(() => bridge.mainWindowPush.push("gameState:update", { render: () => 1 })).not.toThrow();
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("refusals", () => {
  // The credentials are functions because the table is built before beforeEach has created a
  // bridge to take a secret from. The secret of another length matters since timingSafeEqual
  // throws on buffers of unequal size; the server compares fixed-length digests, so it gets an
  // ordinary refusal.
  it.each<[string, () => { secret?: string; origin?: string }]>([
    ["no secret", () => ({ origin: "null" })],
    ["a wrong secret", () => ({ secret: "0".repeat(64), origin: "null" })],
    ["a secret of another length", () => ({ secret: "abc", origin: "null" })],
    ["a foreign Origin", () => ({ secret: addressOf(bridge.createWindowBridge("main")).secret, origin: "http://evil.example" })],
    ["no Origin", () => ({ secret: addressOf(bridge.createWindowBridge("main")).secret })],
  ])("a connection with %s is refused before it opens", async (_label, credentials) => {
    await expect(TestPage.connect(bridge.url, credentials())).rejects.toThrow("refused with 403");
    expect(logs.text()).toContain("Console bridge refused a connection");
  });

  it("accepts the development origins, and a local file's 'null' only where the build allows it", async () => {
    await bridge.close();
    await startBridge(DEVELOPMENT_CONSOLE_ORIGINS);
    // The default file location would define nothing under these origins, so the development
    // page's location is passed. The secret is not tied to one origin, and the loop uses it with
    // both.
    const { secret } = addressOf(bridge.createWindowBridge("main"), { protocol: "http:", origin: "http://localhost:4269" });

    for (const origin of DEVELOPMENT_CONSOLE_ORIGINS) {
      const page = await TestPage.connect(bridge.url, { secret, origin });
      page.close();
    }
    // The secret is valid here, so the Origin alone causes the refusal.
    await expect(TestPage.connect(bridge.url, { secret, origin: "null" })).rejects.toThrow("refused with 403");
  });

  it("a revoked window's connection is closed and its secret refused", async () => {
    const window = bridge.createWindowBridge("main");
    const { secret } = addressOf(window);
    const page = await openPage(window);

    window.revoke();

    expect(await page.closed).toBe(1008);
    await expect(TestPage.connect(bridge.url, { secret, origin: "null" })).rejects.toThrow("refused with 403");
  });

  it("a frame over the size cap closes the connection", async () => {
    await bridge.close();
    await startBridge(["null"], 1024);
    const page = await openPage(bridge.createWindowBridge("main"));

    // Written directly because no answer will come: 2048 bytes exceed the cap of 1024, and ws ends
    // the connection with 1009 before the bridge sees a frame.
    page.write({ type: "invoke", id: 1, channel: "app:getVersion", payload: new Uint8Array(2048) });

    expect(await page.closed).toBe(1009);
  });

  it("an unknown channel name is refused: an invoke fails, a send is dropped", async () => {
    const page = await openPage(bridge.createWindowBridge("main"));
    page.write({ type: "send", channel: "app:GetVersion" });
    // "constructor" is a name that plain objects inherit, so a lookup by bare object key would
    // wrongly find it. The send above differs from a real channel only in one capital letter,
    // which shows that names must match exactly.
    await expect(page.invoke("constructor")).resolves.toEqual({
      type: "error",
      id: 1,
      error: { name: "Error", message: "'constructor' is not a console channel" },
    });
    expect(logs.text()).toContain('unknown channel "app:GetVersion"');
  });

  it.each<[string, (socket: WebSocket) => void, number]>([
    ["a text frame", (socket) => socket.send("ping"), 1003],
    ["bytes that are not a bridge frame", (socket) => socket.send(Uint8Array.of(0xc1)), 1008],
  ])("%s closes the connection", async (_label, write, code) => {
    const page = await openPage(bridge.createWindowBridge("main"));
    // Goes to the raw socket, since write() would encode a proper binary frame. The server checks
    // for text before decoding, hence 1003 for the first case and 1008 for the second.
    write(page.socket);
    expect(await page.closed).toBe(code);
  });
});

describe("a hostile local process", () => {
  /** A raw TCP connection that sends `request` (if any) and resolves when the server closes it. */
  const silentSockets = (connections: ReadonlyArray<{ socket: net.Socket }>) =>
    connections.filter(({ socket }) => !socket.connecting && !socket.destroyed).length;

  function rawConnection(port: number, request?: string): { closed: Promise<void>; socket: net.Socket } {
    const socket = net.connect({ host: "127.0.0.1", port });
    // A reset connection emits "error", which Node throws when nothing listens for it; "close"
    // still follows and settles the promise.
    socket.on("error", () => {});
    if (request) socket.on("connect", () => socket.write(request));
    // Reading must be switched on even though the data is ignored: a socket with unread bytes does
    // not reach its end, and `closed` would stay pending.
    socket.on("data", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    return { closed, socket };
  }

  it("10,000 refused handshakes leave the start-up lines in the log and one summary line", async () => {
    // The memory sink is replaced by a file sink for this test, and the new detach function goes
    // into the same variable so that afterEach removes it.
    detachLogs();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-log-"));
    // A small log bound, so that unlimited refusals would rotate the start-up lines away.
    const file = new FileLogSink(dataDir, { echoToStdout: false, maxBytes: 64 * 1024 });
    detachLogs = attachLogSink(file);
    logger.info("Launcher 1.2.3 starting (packaged build).");
    // A limiter of the test's own starts counting at zero and can be flushed by hand. It is a
    // constructor option, so the server has to be built anew.
    const warnings = new WarningLimiter();
    await bridge.close();
    bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"], warnings });
    await bridge.start();

    // The Host is the right one because it is checked first; the request therefore gets as far as
    // the Origin check and is refused there.
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nOrigin: http://evil.example\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    // 200 batches of 50 make the 10,000. Each batch waits for its sockets to close, so no more
    // than 50 of these are open at once.
    for (let batch = 0; batch < 10_000 / 50; batch++) {
      await Promise.all(Array.from({ length: 50 }, () => rawConnection(bridge.port, request).closed));
    }
    warnings.flush();

    const text = fs.readFileSync(file.filePath, "utf8");
    expect(text).toContain("Launcher 1.2.3 starting (packaged build).");
    // The first ten refusals are written one by one; the other 9990 appear only as the count in
    // the summary line that flush() produces.
    expect(text.match(/Console bridge refused a connection: unexpected Origin/g)).toHaveLength(10);
    expect(text).toContain("Console bridge refused a connection: 9990 more refused in the last minute.");
  }, 60_000);

  it("a deeply nested frame closes that connection, and another page's invoke is answered right after", async () => {
    const window = bridge.createWindowBridge("main");
    // Both pages use the same window's secret, so the test shows that a bad frame ends its own
    // connection and leaves the window's other one alone.
    const attacker = await openPage(window);
    const page = await openPage(window);
    const nested = Uint8Array.from([0x82, 0xa4, 0x74, 0x79, 0x70, 0x65, 0xa4, 0x73, 0x65, 0x6e, 0x64, 0xa7, 0x70, 0x61, 0x79, 0x6c, 0x6f, 0x61, 0x64, ...Array<number>(100_000).fill(0x91), 0xc0]);

    attacker.socket.send(nested);

    expect(await attacker.closed).toBe(1008);
    expect(logs.text()).toContain("nested more than 64 levels");
    await expect(page.invoke("app:getVersion")).resolves.toMatchObject({ type: "result", value: "1.0.0" });
  });

  it("64 silent sockets keep no page out: 64 pages connect, a 65th is refused, the silent ones time out", async () => {
    await bridge.close();
    // The HTTP server accepts 64 pages plus 65 pending sockets, 129 in all. That is exactly the 64
    // silent sockets and 65 pages below, so the last page is not cut off at the TCP level and gets
    // the 503 from the page count.
    bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"], maxPendingSockets: 65, handshakeTimeoutMs: 300 });
    await bridge.start();
    const started = Date.now();
    const silent = Array.from({ length: 64 }, () => rawConnection(bridge.port));
    // The silent sockets must be connected before the pages come, or they would not yet be taking
    // up room.
    await vi.waitFor(() => expect(silentSockets(silent)).toBe(64));
    const window = bridge.createWindowBridge("main");

    const opened = await Promise.allSettled(Array.from({ length: 65 }, () => openPage(window)));

    expect(opened.filter(({ status }) => status === "fulfilled")).toHaveLength(64);
    expect(opened.filter(({ status }) => status === "rejected").map((result) => String((result as PromiseRejectedResult).reason))).toEqual(["Error: refused with 503"]);
    await Promise.all(silent.map(({ closed }) => closed));
    // The sockets are due to close after 300 ms; the 50 ms of slack allows for timer inaccuracy,
    // while an immediate drop would still fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const page = pages[0]!;
    await expect(page.invoke("app:getVersion")).resolves.toMatchObject({ value: "1.0.0" });
  });

  it.each(["evil.example", "localhost", "127.0.0.1"])("a handshake with the Host %j is refused", async (host) => {
    const { secret } = addressOf(bridge.createWindowBridge("main"));
    const socket = new WebSocket(bridge.url, [BRIDGE_PROTOCOL, `secret.${secret}`], {
      origin: "null",
      headers: { host: host === "127.0.0.1" ? host : `${host}:${bridge.port}` },
    });
    // An unexpected success resolves with undefined, so the test fails on the status instead of
    // waiting until it times out.
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode));
      socket.once("open", () => resolve(undefined));
      // ws emits an error when a socket is terminated before it has opened, as happens below;
      // without a listener that would be thrown.
      socket.once("error", () => {});
    });
    socket.terminate();
    expect(status).toBe(403);
    expect(logs.text()).toContain("unexpected Host");
  });
});

describe("the window's init script", () => {
  // about:blank and data: pages report the origin "null", the same text that stands for a local
  // file. The script therefore derives "null" from the "file:" protocol alone and gives these
  // pages an empty string, which is not on the list.
  it.each([
    ["a local file page", true, { protocol: "file:", origin: "file://" }, ["null"]],
    ["the development server", true, { protocol: "http:", origin: "http://127.0.0.1:4269" }, DEVELOPMENT_CONSOLE_ORIGINS],
    ["a foreign page", false, { protocol: "https:", origin: "https://evil.example" }, DEVELOPMENT_CONSOLE_ORIGINS],
    ["a foreign page in a packaged build", false, { protocol: "https:", origin: "https://evil.example" }, ["null"]],
    ["about:blank, whose origin is also null", false, { protocol: "about:", origin: "null" }, ["null"]],
    ["a data: page", false, { protocol: "data:", origin: "null" }, ["null"]],
  ])("in %s defines the bridge: %s", async (_label, defined, location, origins) => {
    await bridge.close();
    await startBridge(origins);
    // Calls runInitScript directly, because addressOf would throw in the cases where no bridge is
    // expected.
    const address = runInitScript(bridge.createWindowBridge("main").initScript, location);
    expect(address !== undefined).toBe(defined);
  });

  it("hands each window its own frozen address and keeps the secret out of the log", async () => {
    const main = addressOf(bridge.createWindowBridge("main"));
    const capture = addressOf(bridge.createWindowBridge("capture"));
    expect(main.url).toBe(bridge.url);
    // 32 random bytes written as hex make 64 characters.
    expect(main.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(capture.secret).not.toBe(main.secret);
    expect(Object.isFrozen(main)).toBe(true);

    // One accepted and one refused connection, so the log is checked after both outcomes.
    await (await TestPage.connect(bridge.url, { secret: main.secret, origin: "null" })).invoke("app:getVersion");
    await expect(TestPage.connect(bridge.url, { secret: main.secret, origin: "http://evil.example" })).rejects.toThrow();
    expect(logs.text()).not.toContain(main.secret);
  });

  it("defines the page's further globals beside the bridge, frozen, only where it defines the bridge", () => {
    // The note holds a closing script tag and a line separator, two texts that are easily damaged
    // when a value is embedded in script source; it has to come out unchanged.
    const addresses = { webServiceBaseUrl: "http://127.0.0.1:4270", note: "</script>\u2028" };
    const script = bridge.createWindowBridge("capture", { __consoleAddresses: addresses }).initScript;
    const run = (location: { protocol: string; origin: string }) => {
      const page: Record<string, unknown> = { location };
      page.window = page;
      vm.runInNewContext(script, page);
      return page.__consoleAddresses;
    };
    const defined = run(FILE_PAGE);
    expect(defined).toEqual(addresses);
    expect(Object.isFrozen(defined)).toBe(true);
    // The further globals come after the script's origin check, so a page that is denied the
    // bridge does not get them either.
    expect(run({ protocol: "https:", origin: "https://evil.example" })).toBeUndefined();
  });
});
