/*
 * Checks the service's side of the bridge codec by passing real encoded bytes through it. Service
 * payloads go through `encodeFrame` and back through `decodeFrame`, while page requests go through
 * `decodePageFrame`, which walks the headers, then decodes, then applies the schema. Handwritten
 * MessagePack bytes reach the refusals that an ordinary encoder would not produce. The last cases
 * cover failures turned into plain records and whole answers put together again from their
 * messages.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { answerAsReceived, BridgeFrameError, decodeFrame, decodePageFrame, encodeFrame, JsonText, toWireError } from "./wire";

const roundTrip = (payload: unknown) =>
  (decodeFrame(encodeFrame({ type: "push", channel: "gameState:update", payload })) as { payload: unknown }).payload;

// The codec's own round trips are tested beside it, in core/bridgeWire.test.ts.
describe("payloads from service handlers", () => {
  it("keeps byte arrays as byte arrays, Node buffers included", () => {
    // 300 bytes is more than a one-byte length can express, and the modulo covers each byte value,
    // with 0 to 43 appearing twice.
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => index % 256);
    const result = roundTrip({ image: Buffer.from(bytes), raw: bytes }) as { image: Uint8Array; raw: Uint8Array };
    expect(result.image).toBeInstanceOf(Uint8Array);
    expect([...result.image]).toEqual([...bytes]);
    expect([...result.raw]).toEqual([...bytes]);
  });
});

describe("page frames are checked where they enter", () => {
  it("accepts invokes and sends", () => {
    expect(decodePageFrame(encodeFrame({ type: "invoke", id: 7, channel: "app:getVersion" }))).toEqual({
      type: "invoke",
      id: 7,
      channel: "app:getVersion",
      payload: undefined,
    });
    expect(decodePageFrame(encodeFrame({ type: "send", channel: "jwt:set", payload: "t" }))).toMatchObject({ payload: "t" });
  });

  // The first two rows fail in the header walk: 0xc1 is no MessagePack type, and 0x01 is already a
  // whole value, so 0x02 is left over. The others are well formed and are refused later, yet must
  // surface as the same error class.
  it.each<[string, Uint8Array]>([
    ["not MessagePack", Uint8Array.of(0xc1)],
    ["trailing bytes", Uint8Array.of(0x01, 0x02)],
    ["a bare value", encode("app:getVersion")],
    ["an answer frame", encode({ type: "result", id: 1, value: 1 })],
    ["an invoke without id", encode({ type: "invoke", channel: "app:getVersion" })],
    ["a fractional id", encode({ type: "invoke", id: 1.5, channel: "app:getVersion" })],
    ["a channel that is not text", encode({ type: "send", channel: 5 })],
    ["a __proto__ key", Uint8Array.of(0x81, 0xa9, ...new TextEncoder().encode("__proto__"), 0xc0)],
  ])("refuses %s", (_label, bytes) => {
    expect(() => decodePageFrame(bytes)).toThrow(BridgeFrameError);
  });
});

describe("frames too costly to decode are refused before decoding", () => {
  // 0x83 opens a map of three pairs, so the walk expects six values; `payloadBytes` is the last
  // and starts at depth 1.
  const invokeWith = (payloadBytes: number[]) =>
    Uint8Array.from([
      0x83,
      ...[0xa4, ...new TextEncoder().encode("type"), 0xa6, ...new TextEncoder().encode("invoke")],
      ...[0xa2, ...new TextEncoder().encode("id"), 0x01],
      ...[0xa7, ...new TextEncoder().encode("payload"), ...payloadBytes],
    ]);
  const nested = (levels: number) => [...Array<number>(levels).fill(0x91), 0xc0];

  // The regular expressions tell the limits apart. 0x80000000 must be read as unsigned, since a
  // negative count would skip the `children > 0` checks. 0x00030d40 is 200,000 with every nil
  // present, so only the running item count can stop it.
  it.each<[string, Uint8Array, RegExp]>([
    ["lists nested 65 levels deep", invokeWith(nested(65)), /nested more than 64 levels/],
    ["a list that announces 2^31 values in a few bytes", invokeWith([0xdd, 0x80, 0x00, 0x00, 0x00, 0xc0]), /announces more values/],
    ["a map that announces more pairs than it holds", invokeWith([0xde, 0x00, 0x10, 0xc0, 0xc0]), /announces more values/],
    ["200,000 values", invokeWith([0xdd, 0x00, 0x03, 0x0d, 0x40, ...Array<number>(200_000).fill(0xc0)]), /more than 100000 values/],
    ["a text that runs past the frame", invokeWith([0xdb, 0x00, 0x10, 0x00, 0x00, 0x41]), /ends inside a value/],
  ])("%s", (_label, bytes, reason) => {
    expect(() => decodePageFrame(bytes)).toThrow(reason);
  });

  it("passes frames a page sends: records, lists a few levels deep, a megabyte of bytes", () => {
    // The 60 lists stay under the depth limit even inside the frame and payload maps, and the
    // megabyte counts as one value.
    const payload = { image: new Uint8Array(1024 * 1024), rows: [[{ a: [1, 2, { b: null }] }]], deep: JSON.parse("[".repeat(60) + "]".repeat(60)) };
    const frame = decodePageFrame(encodeFrame({ type: "invoke", id: 3, channel: "waitingRoomTexture:set", payload }));
    expect((frame as { payload: typeof payload }).payload.image).toHaveLength(1024 * 1024);
  });
});

describe("failures cross as {name, message}", () => {
  it.each<[string, unknown, { name: string; message: string }]>([
    ["an Error", new Error("invalid game installation path"), { name: "Error", message: "invalid game installation path" }],
    ["a TypeError", new TypeError("x is not a function"), { name: "TypeError", message: "x is not a function" }],
    ["a thrown text", "plain text", { name: "Error", message: "plain text" }],
  ])("%s", (_label, error, expected) => {
    expect(toWireError(error)).toEqual(expected);
  });
});

describe("an answer as the page receives it", () => {
  // Text size in bytes, not row count, selects compression, so the larger case must stay above
  // `JSON_PART_BYTES` to cover that path.
  it.each([10, 40_000])("of %i rows with their columns is the list of records, compressed or not", async (count) => {
    const rows = Array.from({ length: count }, (_, id) => [id, `Team ${id} ✓`, id % 3 ? null : id * 1.5]);
    const answer = await answerAsReceived(new JsonText(new TextEncoder().encode(JSON.stringify(rows)), ["id", "name", "score"]));
    expect(answer).toStrictEqual(rows.map(([id, name, score]) => ({ id, name, score })));
  });
});
