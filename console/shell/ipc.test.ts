/*
 * Runs `createIpc` against an in-memory service that decodes every frame the bridge sends and
 * encodes its own replies, so the tests work on real wire bytes without a socket. A test first
 * starts an operation, which makes the bridge call the connector and hold its frames until
 * `open()` releases them; answers, failures and pushes then enter through the captured events.
 * Request ids start at 1 in each new bridge, which is why tests can answer with a literal 1 or 2.
 * The last statement is checked by the compiler, not at run time.
 */
import { Decoder, encode, ExtData, ExtensionCodec } from "@msgpack/msgpack";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelName } from "../../core/channels";
import { createIpc, ipc, type BridgeConnectionEvents, type BridgeConnector } from "./ipc";

/**
 * A decoded frame from the console. Only an invoke carries an `id`; a send expects no answer and
 * has none.
 */
interface Request {
  type: "invoke" | "send";
  id?: number;
  channel: string;
  payload?: unknown;
}

/**
 * Must equal the extension number the bridge's own codec uses for `undefined`. MessagePack has no
 * such value, and a plain encoder writes it as nil, which decodes to null.
 */
const UNDEFINED_EXTENSION = 0;
const codec = new ExtensionCodec();
// Returning null from `encode` means the codec claims no value, so this registration matters only
// for decoding.
codec.register({ type: UNDEFINED_EXTENSION, encode: () => null, decode: () => undefined });
const decoder = new Decoder({ extensionCodec: codec });

/** The service's end, speaking the bridge's frames over an in-memory connection. */
class StandInService {
  /**
   * Kept in the order the frames were sent, so tests can check ordering as well as content.
   */
  readonly requests: Request[] = [];
  connections = 0;
  /**
   * Callbacks of the newest connection. Each connect replaces them, so after a reconnect `open`
   * and `push` act on the new one.
   */
  private events: BridgeConnectionEvents | undefined;

  /**
   * Does not report the connection as opened; it stays pending until the test calls `open()`,
   * which lets a test look at the queued state first.
   */
  readonly connector: BridgeConnector = (events) => {
    this.connections++;
    this.events = events;
    return { send: (bytes) => this.requests.push(decoder.decode(bytes) as Request), close: () => events.closed() };
  };

  open(): void {
    this.events?.opened();
  }
  answer(id: number | undefined, value: unknown): void {
    this.events?.frame(encode({ type: "result", id, value }));
  }
  fail(id: number | undefined, name: string, message: string): void {
    this.events?.frame(encode({ type: "error", id, error: { name, message } }));
  }
  frame(frame: Record<string, unknown>): void {
    this.events?.frame(encode(frame));
  }
  push(channel: string, payload: unknown): void {
    this.events?.frame(encode({ type: "push", channel, payload }));
  }
  drop(): void {
    this.events?.closed();
  }
  /**
   * Searches from the end, so repeated calls on one channel give the newest. Throwing names the
   * channel at once instead of letting an undefined id go into a reply that matches nothing.
   */
  lastInvoke(channel: string): Request {
    const request = this.requests.findLast((entry) => entry.type === "invoke" && entry.channel === channel);
    if (!request) throw new Error(`no invoke of ${channel}`);
    return request;
  }
}

/**
 * Nothing connects here: `connections` stays 0 until the first invoke, send or subscription.
 */
function connected(): { service: StandInService; bridge: ReturnType<typeof createIpc> } {
  const service = new StandInService();
  const bridge = createIpc(service.connector);
  return { service, bridge };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("invoke", () => {
  it("sends its request once the connection opens and resolves with the answer", async () => {
    const { service, bridge } = connected();
    const version = bridge.invoke("app:getVersion");
    // The connector has been called by now, but the frame waits in the queue because the
    // connection has not opened.
    expect(service.requests).toEqual([]);

    service.open();
    // `toEqual` takes undefined and a missing key as equal but not null, so a payload that arrived
    // as nil would fail here.
    expect(service.requests).toEqual([{ type: "invoke", id: 1, channel: "app:getVersion", payload: undefined }]);
    service.answer(1, "2.4.0");

    await expect(version).resolves.toBe("2.4.0");
  });

  it("matches answers that come back in another order", async () => {
    const { service, bridge } = connected();
    const slow = bridge.invoke("assistant:ask", "slow");
    const quick = bridge.invoke("assistant:ask", "quick");
    service.open();
    // Ids follow call order, so 2 belongs to `quick` although it is answered first.
    service.answer(2, "quick answer");
    service.answer(1, "slow answer");
    await expect(Promise.all([slow, quick])).resolves.toEqual(["slow answer", "quick answer"]);
  });

  it("resolves with the value of an answer sent as JSON in parts, while other answers come between them", async () => {
    const { service, bridge } = connected();
    const rows = bridge.invoke("settings:highScores:fetch");
    const version = bridge.invoke("app:getVersion");
    service.open();
    const text = new TextEncoder().encode(JSON.stringify([{ id: 1, name: "Ünïcode Owls", score: 30 }]));
    // The cut comes inside the name: 17 ASCII bytes, two for "Ü" and one for "n" make 20. The
    // first part is therefore not valid JSON by itself, and a value can come only after `jsonEnd`.
    service.frame({ type: "jsonPart", id: 1, bytes: text.subarray(0, 20) });
    service.answer(2, "2.4.0");
    service.frame({ type: "jsonPart", id: 1, bytes: text.subarray(20) });
    service.frame({ type: "jsonEnd", id: 1 });

    await expect(Promise.all([rows, version])).resolves.toEqual([[{ id: 1, name: "Ünïcode Owls", score: 30 }], "2.4.0"]);
  });

  it("resolves with the records of rows sent compressed with their columns; a push sent after them comes after the answer", async () => {
    const { service, bridge } = connected();
    const order: string[] = [];
    bridge.on("showWarning", () => order.push("push"));
    const rows = bridge.invoke("settings:highScores:fetch").then((value) => {
      order.push("answer");
      return value;
    });
    service.open();
    const text = new TextEncoder().encode(JSON.stringify([[7, 30, "Ünïcode Owls", "Tulvek", "2026-12-28 18:00:00", null]]));
    // Raw deflate has no zlib or gzip header. `Response` gathers the compressed stream into one
    // buffer, so a single part holds it all.
    const deflated = new Uint8Array(await new Response(new Blob([text]).stream().pipeThrough(new CompressionStream("deflate-raw"))).arrayBuffer());
    service.frame({ type: "jsonPart", id: 1, bytes: deflated, deflated: true });
    // Columns name the values by position: 7 becomes `id`, 30 becomes `score`, and the final null
    // stays null under `player_count`.
    service.frame({ type: "jsonEnd", id: 1, columns: ["id", "score", "name", "game", "date", "player_count"] });
    // Sent without waiting after the end frame. The answer is recorded in a promise callback but a
    // push calls its listener directly, so a push handled at once would be recorded first.
    service.push("showWarning", "late");

    await expect(rows).resolves.toStrictEqual([{ id: 7, score: 30, name: "Ünïcode Owls", game: "Tulvek", date: "2026-12-28 18:00:00", player_count: null }]);
    await vi.waitFor(() => expect(order).toEqual(["answer", "push"]));
  });

  it("resolves with undefined when the handler returned nothing", async () => {
    const { service, bridge } = connected();
    const cleared = bridge.invoke("playerName:clearAll");
    service.open();
    // Built by hand because `encode` is called here without the codec and would turn undefined
    // into nil.
    service.answer(1, new ExtData(UNDEFINED_EXTENSION, new Uint8Array()));
    await expect(cleared).resolves.toBeUndefined();
  });

  it.each([
    ["Error", "invalid game installation path", "Error invoking remote method 'gameSession:start': Error: invalid game installation path"],
    ["TypeError", "x.map is not a function", "Error invoking remote method 'gameSession:start': TypeError: x.map is not a function"],
    [
      "Error",
      "No handler registered for 'gameSession:start'",
      "Error invoking remote method 'gameSession:start': Error: No handler registered for 'gameSession:start'",
    ],
  ])("a %s failure rejects with the exact remote-method text", async (name, message, text) => {
    const { service, bridge } = connected();
    const started = bridge.invoke("gameSession:start", { gameId: 3 });
    service.open();
    service.fail(service.lastInvoke("gameSession:start").id, name, message);
    // An Error object makes `toThrow` compare the whole message; a string would also accept a
    // longer text that contains it.
    await expect(started).rejects.toThrow(new Error(text));
  });

  it("fails with the same prefix when the page has no bridge, and a send then does nothing", async () => {
    const pageWithoutBridge = createIpc(() => {
      throw new Error("The console bridge is not available in this page.");
    });
    // The connector throws inside `send`, but the bridge catches that and has no pending invoke to
    // reject.
    expect(() => pageWithoutBridge.send("jwt:set", "token")).not.toThrow();
    await expect(pageWithoutBridge.invoke("app:getVersion")).rejects.toThrow(
      "Error invoking remote method 'app:getVersion': Error: The console bridge is not available in this page.",
    );
  });

  // Importing the module does not throw, because the connector looks for the page's bridge only
  // when a connection is first needed.
  it("the shared ipc of a page without the init script's bridge fails clearly", async () => {
    await expect(ipc.invoke("app:getVersion")).rejects.toThrow(
      "Error invoking remote method 'app:getVersion': Error: The console bridge is not available in this page.",
    );
  });
});

describe("send", () => {
  it("returns at once and goes out in order with the invokes", () => {
    const { service, bridge } = connected();
    bridge.send("window:minimize");
    // Never answered in this test; only its place between the two sends matters.
    void bridge.invoke("window:isMaximized");
    bridge.send("jwt:set", "token");
    service.open();
    expect(service.requests.map((request) => request.channel)).toEqual(["window:minimize", "window:isMaximized", "jwt:set"]);
  });
});

describe("on", () => {
  it("calls every listener with the event record and the payload; unsubscribing stops only that one", () => {
    const { service, bridge } = connected();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    bridge.on("showWarning", first);
    const stopSecond = bridge.on("showWarning", second);
    bridge.on("showError", other);
    // Subscribing has already started the connection, so no invoke or send is needed before this.
    service.open();

    service.push("showWarning", "battery low");
    stopSecond();
    // The second call must change nothing; `first` still has to receive the next push.
    stopSecond();
    service.push("showWarning", "battery empty");

    expect(first.mock.calls).toEqual([
      [{ channel: "showWarning" }, "battery low"],
      [{ channel: "showWarning" }, "battery empty"],
    ]);
    expect(second.mock.calls).toEqual([[{ channel: "showWarning" }, "battery low"]]);
    expect(other).not.toHaveBeenCalled();
  });

  it("keeps the other listeners when one throws", () => {
    const { service, bridge } = connected();
    const after = vi.fn();
    // The bridge rethrows a listener's error in a microtask. The stub swallows that, so the error
    // does not reach the test runner as uncaught, and counts it instead.
    const uncaught = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
    bridge.on("jwt:new", () => {
      throw new Error("listener broke");
    });
    bridge.on("jwt:new", after);
    service.open();
    service.push("jwt:new", "token");
    expect(after).toHaveBeenCalledWith({ channel: "jwt:new" }, "token");
    expect(uncaught).toHaveBeenCalledTimes(1);
    uncaught.mockRestore();
  });
});

describe("a lost connection", () => {
  it("fails the invokes in flight, then connects again so pushes reach the listeners", async () => {
    // Must come before the drop, since the reconnect wait looks up `setTimeout` when it is
    // scheduled.
    vi.useFakeTimers();
    const { service, bridge } = connected();
    const listener = vi.fn();
    bridge.on("status:receive", listener);
    service.open();
    const pending = bridge.invoke("jwt:verify", "token");

    service.drop();
    await expect(pending).rejects.toThrow(
      "Error invoking remote method 'jwt:verify': Error: The connection to the launcher service closed before it answered.",
    );
    // The rejection does not wait for the reconnect, which is still 500 ms away.
    expect(service.connections).toBe(1);

    // The reconnect happens only because a listener is registered; the lost invoke is not sent
    // again.
    await vi.advanceTimersByTimeAsync(500);
    expect(service.connections).toBe(2);
    service.open();
    service.push("status:receive", { online: true });
    expect(listener).toHaveBeenCalledWith({ channel: "status:receive" }, { online: true });
  });

  // `open()` is never called, because an opened connection sets the delay back to 500 ms. The
  // first drop waits 500 ms and doubles the delay, so the second waits 1000 ms: still two
  // connections after 500 ms, three after another 500.
  it("waits longer after each failed attempt", async () => {
    vi.useFakeTimers();
    const { service, bridge } = connected();
    bridge.on("status:receive", vi.fn());
    service.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(service.connections).toBe(2);
    service.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(service.connections).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(service.connections).toBe(3);
  });
});

// Channel names are checked when the console is compiled.
// @ts-expect-error not a channel of the table
void ((name: ChannelName) => name)("app:GetVersion");
