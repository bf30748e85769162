/*
 * Checks that values survive the trip through encodeFrame and decodeFrame unchanged, that
 * decodePageFrame turns away malformed or unexpected frames, and that toWireError reduces whatever
 * was thrown to a name and a message. Payload tests go through roundTrip, which wraps the value in
 * a push frame. Frames that should be refused are built with the plain MessagePack encoder or byte
 * by byte, so encodeFrame has no part in shaping them.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { BridgeFrameError, decodeFrame, decodePageFrame, encodeFrame, toWireError } from "./wire";

const roundTrip = (payload: unknown) =>
  (decodeFrame(encodeFrame({ type: "push", channel: "gameState:update", payload })) as { payload: unknown }).payload;

describe("payloads cross as they are", () => {
  it.each<[string, unknown]>([
    ["text", "héllo ✓"],
    ["integer", 42],
    ["large integer", 2 ** 40 + 1],
    ["fraction", 1.5],
    ["negative zero", -0],
    ["NaN", Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY],
    ["boolean", false],
    ["null", null],
    ["undefined", undefined],
    ["list with holes of undefined and null", [1, undefined, null, "x"]],
    ["record with undefined and null fields", { a: undefined, b: null, nested: { c: [undefined], d: -0 } }],
    ["empty record and list", { list: [], record: {} }],
  ])("%s", (_label, payload) => {
    // The strict comparison matters: toEqual would treat a field holding undefined like a missing
    // one, and the undefined cases would prove nothing.
    expect(roundTrip(payload)).toStrictEqual(payload);
  });

  it("keeps a record's undefined fields as fields, and -0 as -0", () => {
    const result = roundTrip({ a: undefined, nested: { z: -0 } }) as { a: unknown; nested: { z: number } };
    expect(Object.keys(result)).toEqual(["a", "nested"]);
    expect(Object.is(result.nested.z, -0)).toBe(true);
  });

  it("keeps byte arrays as byte arrays, Node buffers included", () => {
    // 300 bytes cover each byte value from 0 to 255 and then 0 to 43 again, and the length no
    // longer fits MessagePack's one-byte length field.
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => index % 256);
    const result = roundTrip({ image: Buffer.from(bytes), raw: bytes }) as { image: Uint8Array; raw: Uint8Array };
    // Buffer is a subclass of Uint8Array, so this accepts either; the contents are compared as
    // plain lists for the same reason.
    expect(result.image).toBeInstanceOf(Uint8Array);
    expect([...result.image]).toEqual([...bytes]);
    expect([...result.raw]).toEqual([...bytes]);
  });

  it("does not change the caller's value when it marks undefined inside it", () => {
    const payload = { list: [undefined, 1] };
    roundTrip(payload);
    expect(payload.list[0]).toBeUndefined();
  });

  it("refuses a cyclic payload instead of overflowing the stack", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Matching the message tells the deliberate depth limit apart from the engine's own stack
    // overflow error, which would also be a throw.
    expect(() => encodeFrame({ type: "result", id: 1, value: cyclic })).toThrow(/nested more than/);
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

  // 0xc1 is the one byte MessagePack never assigns. The __proto__ frame is a one-entry map (0x81)
  // with a nine-byte text key (0xa9) and a nil value (0xc0); it is spelled out because `__proto__`
  // in an object literal sets the prototype instead of making a key.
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

describe("failures cross as {name, message}", () => {
  it.each<[string, unknown, { name: string; message: string }]>([
    ["an Error", new Error("invalid game installation path"), { name: "Error", message: "invalid game installation path" }],
    ["a TypeError", new TypeError("x is not a function"), { name: "TypeError", message: "x is not a function" }],
    ["a thrown text", "plain text", { name: "Error", message: "plain text" }],
  ])("%s", (_label, error, expected) => {
    expect(toWireError(error)).toEqual(expected);
  });
});
