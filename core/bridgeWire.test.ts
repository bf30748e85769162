import { decode, ExtData } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { AnswerAssembler, decodeFrame, decodeRequestFrame, encodeAnswer, encodeFrame, JsonText, type ServiceFrame } from "./bridgeWire";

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
    expect(roundTrip(payload)).toStrictEqual(payload);
  });

  it("keeps a record's undefined fields as fields, and -0 as -0", () => {
    const result = roundTrip({ a: undefined, nested: { z: -0 } }) as { a: unknown; nested: { z: number } };
    expect(Object.keys(result)).toEqual(["a", "nested"]);
    expect(Object.is(result.nested.z, -0)).toBe(true);
  });

  it("keeps byte arrays as byte arrays", () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => index % 256);
    const result = roundTrip({ raw: bytes }) as { raw: Uint8Array };
    expect(result.raw).toBeInstanceOf(Uint8Array);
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
    expect(() => encodeFrame({ type: "result", id: 1, value: cyclic })).toThrow(/nested more than/);
  });

  it("takes a payload nested a hundred levels deep", () => {
    let deep: unknown = "bottom";
    for (let level = 0; level < 100; level++) deep = [deep];
    expect(roundTrip(deep)).toStrictEqual(deep);
  });
});

describe("the frames on the wire", () => {
  it("carry undefined and -0 as extension types 0 and 1 without data, readable by any MessagePack decoder", () => {
    const frame = decode(encodeFrame({ type: "invoke", id: 3, channel: "app:getVersion", payload: [undefined, -0, 0] }));
    expect(frame).toEqual({
      type: "invoke",
      id: 3,
      channel: "app:getVersion",
      payload: [new ExtData(0, new Uint8Array()), new ExtData(1, new Uint8Array()), 0],
    });
  });

  it("decode each kind of frame as it was encoded", () => {
    for (const frame of [
      { type: "invoke", id: 1, channel: "app:getVersion", payload: undefined },
      { type: "send", channel: "jwt:set", payload: "token" },
      { type: "result", id: 1, value: undefined },
      { type: "error", id: 2, error: { name: "TypeError", message: "x is not a function" } },
      { type: "push", channel: "showWarning", payload: { level: -0 } },
    ] as const) {
      expect(decodeFrame(encodeFrame(frame))).toStrictEqual(frame);
    }
  });

  it("refuses bytes that are not one MessagePack value", () => {
    expect(() => decodeFrame(Uint8Array.of(0xc1))).toThrow();
    expect(() => decodeFrame(Uint8Array.of(0x01, 0x02))).toThrow();
  });
});

describe("JSON text", () => {
  const rows = [{ id: 2, name: "Owls \"ü\" ✓", score: 30, player_count: null }, { id: 1, name: "", score: -5.5, player_count: 4 }];
  const text = new TextEncoder().encode(JSON.stringify(rows));
  const receive = (messages: Uint8Array | Iterable<Uint8Array>) => {
    const assembler = new AnswerAssembler();
    return [...(messages instanceof Uint8Array ? [messages] : messages)].map((message) => assembler.take(decodeFrame(message) as ServiceFrame));
  };

  it("inside a payload reaches the page parsed, as the value it stands for", () => {
    const nested = { type: "push", channel: "gameState:update", payload: { rows: new JsonText(text) } } as const;
    expect(decodeFrame(encodeFrame(nested))).toStrictEqual({ ...nested, payload: { rows } });
  });

  it("as a whole answer crosses in parts of at most 1 MiB, a character split between two parts included", () => {
    // "é" takes two bytes: one of them ends the first part.
    const long = `${"x".repeat(1024 * 1024 - 3)}é${"y".repeat(1024 * 1024)}`;
    const messages = [...(encodeAnswer({ type: "result", id: 70_000, value: new JsonText(new TextEncoder().encode(JSON.stringify([long, rows]))) }) as Iterable<Uint8Array>)];

    expect(messages).toHaveLength(4);
    expect(Math.max(...messages.map((message) => message.length))).toBeLessThan(1024 * 1024 + 64);
    const taken = receive(messages);
    expect(taken.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(taken[3]).toStrictEqual({ type: "result", id: 70_000, value: [long, rows] });
    expect(receive(encodeAnswer({ type: "result", id: 1, value: new JsonText(text) }))).toStrictEqual([undefined, { type: "result", id: 1, value: rows }]);
  });

  it("that is not JSON fails its invoke instead of leaving it waiting", () => {
    for (const text of ["[1,", "[", "{\"a\":", "[\"unterminated]"]) {
      const [end] = receive(encodeAnswer({ type: "result", id: 5, value: new JsonText(new TextEncoder().encode(text)) })).slice(-1);
      expect(end).toMatchObject({ type: "error", id: 5, error: { message: expect.stringContaining("could not be read") } });
    }
  });

  it("is refused in a frame from a page", () => {
    const frame = encodeFrame({ type: "invoke", id: 1, channel: "app:getVersion", payload: new JsonText(text) });
    expect(() => decodeRequestFrame(frame)).toThrow("JSON text is sent by the service only.");
  });
});

describe("lists and records of 32 values and more", () => {
  const headsets = Array.from({ length: 8 }, (_, index) => ({ uid: `Q3-${index}`, name: `Héadset "${index}" 🎮`, number: index + 1, seen: index * 0.5, disabled: index % 2 === 0, gameVersion: null }));
  const wireForm = (frame: Uint8Array) => {
    const decoded = decode(frame) as { value?: unknown; payload?: unknown };
    return decoded.value ?? decoded.payload;
  };

  it.each<[string, "result" | "push"]>([
    ["an answer", "result"],
    ["a push", "push"],
  ])("travel in %s as JSON text and arrive as the same value", (_label, type) => {
    const value = { headsets, lone: "\ud800 half", big: 2 ** 53 - 1, tiny: 5e-324 };
    const frame = encodeFrame(type === "result" ? { type, id: 1, value } : { type, channel: "wss:updateClients", payload: value });
    expect(wireForm(frame)).toMatchObject({ type: 2 });
    const received = decodeFrame(frame) as { value?: unknown; payload?: unknown };
    expect(received.value ?? received.payload).toStrictEqual(value);
  });

  it("go from a page as MessagePack, which the service checks before decoding", () => {
    const frame = encodeFrame({ type: "invoke", id: 1, channel: "headsets:get", payload: headsets });
    expect(wireForm(frame)).toBeInstanceOf(Array);
    expect(decodeRequestFrame(frame)).toMatchObject({ payload: headsets });
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["-0", -0],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a byte array", new Uint8Array([1, 2, 3])],
    ["a date", new Date(0)],
  ])("keep MessagePack when they hold %s, and arrive as they are", (_label, odd) => {
    const value = [...headsets, { odd }];
    const frame = encodeFrame({ type: "result", id: 1, value });
    expect(wireForm(frame)).not.toMatchObject({ type: 2 });
    expect((decodeFrame(frame) as { value: unknown }).value).toStrictEqual(value);
  });

  it("keep MessagePack for a list with holes and for fewer than 32 values in all", () => {
    // eslint-disable-next-line no-sparse-arrays
    const holey = [...headsets, , 1];
    // The list counts as a value of its own.
    const small = Array.from({ length: 30 }, (_, index) => index);
    for (const value of [holey, small]) expect(wireForm(encodeFrame({ type: "result", id: 1, value }))).toBeInstanceOf(Array);
    expect(wireForm(encodeFrame({ type: "result", id: 1, value: [...small, 30] }))).toMatchObject({ type: 2 });
  });
});
