/*
 * Checks the console bridge's frame codec by encoding values, decoding them and comparing what
 * comes out with what went in. Some tests also decode a frame with the plain MessagePack decoder,
 * which knows none of the bridge's extensions, to see which form a value took on the wire. Whole
 * answers sent as JSON text run through an `AnswerAssembler`, fed plain or compressed parts, and
 * the tests wait for its deliveries because compressed parts complete asynchronously. Values must
 * survive exactly, frames must keep their order, and unreadable answers must become errors.
 */
import { decode, ExtData } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { AnswerAssembler, decodeFrame, decodeRequestFrame, encodeAnswer, encodeFrame, encodeJsonEnd, JsonText, textParts, type ServiceFrame } from "./bridgeWire";

/**
 * A push takes the same choice of path as a result: a payload of 32 or more values that JSON holds
 * exactly goes as JSON text, anything else as marked MessagePack.
 */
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
    // `toStrictEqual` matters here: `toEqual` would accept a record whose undefined field had gone
    // missing.
    expect(roundTrip(payload)).toStrictEqual(payload);
  });

  it("keeps a record's undefined fields as fields, and -0 as -0", () => {
    const result = roundTrip({ a: undefined, nested: { z: -0 } }) as { a: unknown; nested: { z: number } };
    expect(Object.keys(result)).toEqual(["a", "nested"]);
    expect(Object.is(result.nested.z, -0)).toBe(true);
  });

  it("keeps byte arrays as byte arrays", () => {
    // 300 bytes cover each byte value from 0 to 255, and exceed the 255 bytes that MessagePack's
    // shortest binary header can announce.
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => index % 256);
    const result = roundTrip({ raw: bytes }) as { raw: Uint8Array };
    expect(result.raw).toBeInstanceOf(Uint8Array);
    expect([...result.raw]).toEqual([...bytes]);
  });

  it("does not change the caller's value when it marks undefined inside it", () => {
    const payload = { list: [undefined, 1] };
    roundTrip(payload);
    // The marker has to land in a copy of the list; written in place, it would leave an extension
    // object in data the caller still uses.
    expect(payload.list[0]).toBeUndefined();
  });

  it("refuses a cyclic payload instead of overflowing the stack", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The JSON count gives up at the depth limit with -1 instead of throwing, so the frame falls
    // through to `markSpecialValues`, whose own depth check raises this error.
    expect(() => encodeFrame({ type: "result", id: 1, value: cyclic })).toThrow(/nested more than/);
  });

  it("takes a payload nested a hundred levels deep", () => {
    let deep: unknown = "bottom";
    // The outermost list sits at depth 1 and the innermost at depth 100, the last depth allowed; a
    // 101st list would be refused. The lists and the text count as 101 values, so this payload
    // travels as JSON text.
    for (let level = 0; level < 100; level++) deep = [deep];
    expect(roundTrip(deep)).toStrictEqual(deep);
  });
});

describe("the frames on the wire", () => {
  it("carry undefined and -0 as extension types 0 and 1 without data, readable by any MessagePack decoder", () => {
    // `decode` runs without the bridge's codec, so unknown extensions come out as raw `ExtData`.
    // The ordinary 0 beside -0 shows that only the negative one is marked.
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
    // MessagePack never assigns the byte 0xc1. In the next case 0x01 and 0x02 are each a complete
    // integer, so the second is left over after the first value.
    expect(() => decodeFrame(Uint8Array.of(0xc1))).toThrow();
    expect(() => decodeFrame(Uint8Array.of(0x01, 0x02))).toThrow();
  });
});

describe("JSON text", () => {
  const rows = [{ id: 2, name: "Owls \"ü\" ✓", score: 30, player_count: null }, { id: 1, name: "", score: -5.5, player_count: 4 }];
  const text = new TextEncoder().encode(JSON.stringify(rows));
  /** Every frame the assembler delivers, once it has delivered `count` of them. */
  const receive = async (messages: Uint8Array | Iterable<Uint8Array>, count = 1) => {
    const delivered: ServiceFrame[] = [];
    // The promise's executor runs at once, so this placeholder is replaced before the assembler
    // can deliver anything. If fewer than `count` frames arrive, the wait ends only with the
    // test's timeout.
    let allDelivered = () => {};
    const done = new Promise<void>((resolve) => (allDelivered = resolve));
    const assembler = new AnswerAssembler((frame) => {
      delivered.push(frame);
      if (delivered.length === count) allDelivered();
    });
    // A `Uint8Array` is itself iterable, number by number, so a single message must be wrapped in
    // a list first.
    for (const message of messages instanceof Uint8Array ? [messages] : messages) assembler.take(decodeFrame(message) as ServiceFrame);
    await done;
    return delivered;
  };
  /** Raw DEFLATE, as the service's bridge compresses a part. */
  const deflate = async (bytes: Uint8Array) => {
    const compressed = new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate-raw")));
    return new Uint8Array(await compressed.arrayBuffer());
  };
  const deflatedAnswer = async (id: number, value: string, columns?: string[]) => {
    // Each part is compressed as its own stream, so it can be inflated without the others.
    // `Promise.all` keeps the parts in text order whichever finishes first.
    const parts = await Promise.all(Array.from(textParts(new TextEncoder().encode(value)), deflate));
    return [...parts.map((bytes) => encodeFrame({ type: "jsonPart", id, bytes, deflated: true })), encodeJsonEnd(id, columns)];
  };

  it("inside a payload reaches the page parsed, as the value it stands for", () => {
    // The `JsonText` is a class instance, so the JSON count rejects the payload and the marking
    // pass turns the text into extension 2.
    const nested = { type: "push", channel: "gameState:update", payload: { rows: new JsonText(text) } } as const;
    expect(decodeFrame(encodeFrame(nested))).toStrictEqual({ ...nested, payload: { rows } });
  });

  it("as a whole answer crosses in parts of at most 1 MiB, a character split between two parts included", async () => {
    // "é" takes two bytes: one of them ends the first part.
    const long = `${"x".repeat(1024 * 1024 - 3)}é${"y".repeat(1024 * 1024)}`;
    // The opening `["` and the x's fill 1,048,575 bytes, so the first byte of "é" is the last of
    // part one. An id above 65,535 takes MessagePack's 32-bit form.
    const messages = [...(encodeAnswer({ type: "result", id: 70_000, value: new JsonText(new TextEncoder().encode(JSON.stringify([long, rows]))) }) as Iterable<Uint8Array>)];

    // Two full parts leave the last "y" and the rows for a third; the fourth message is the
    // "jsonEnd".
    expect(messages).toHaveLength(4);
    // The 64 spare bytes leave room for the frame around the part: its keys, type, id and binary
    // header.
    expect(Math.max(...messages.map((message) => message.length))).toBeLessThan(1024 * 1024 + 64);
    expect(await receive(messages)).toStrictEqual([{ type: "result", id: 70_000, value: [long, rows] }]);
    expect(await receive(encodeAnswer({ type: "result", id: 1, value: new JsonText(text) }))).toStrictEqual([{ type: "result", id: 1, value: rows }]);
  });

  it("compressed part by part arrives as the same value, a character split between two parts included", async () => {
    const long = `${"x".repeat(1024 * 1024 - 3)}é${"y".repeat(1024 * 1024)}`;
    const messages = [...(await deflatedAnswer(3, JSON.stringify([long, rows])))];

    expect(messages).toHaveLength(4);
    // Long runs of one letter shrink to a tiny fraction, so a part left uncompressed would break
    // this limit.
    expect(Math.max(...messages.map((message) => message.length))).toBeLessThan(64 * 1024);
    expect(await receive(messages)).toStrictEqual([{ type: "result", id: 3, value: [long, rows] }]);
  });

  it("as rows with columns arrives as records with those keys in that order, compressed or not", async () => {
    const columns = ["id", "name", "score", "player_count"];
    const valueLists = JSON.stringify(rows.map((row) => [row.id, row.name, row.score, row.player_count]));
    for (const messages of [encodeAnswer({ type: "result", id: 4, value: new JsonText(new TextEncoder().encode(valueLists), columns) }), await deflatedAnswer(4, valueLists, columns)]) {
      const [answer] = await receive(messages);
      expect(answer).toStrictEqual({ type: "result", id: 4, value: rows });
      // Equality ignores the order of keys, so the order is compared separately.
      expect(Object.keys((answer as { value: object[] }).value[0] ?? {})).toEqual(columns);
    }
    expect(() => encodeFrame({ type: "push", channel: "gameState:update", payload: new JsonText(text, columns) })).toThrow("whole answer");
  });

  it("waits in line: a push that came after a compressed answer is delivered after it", async () => {
    const push = encodeFrame({ type: "push", channel: "showWarning", payload: "late" });
    // The "jsonEnd" yields a promise, so the push and the plain result queue behind it although
    // both are ready at once. The count of 3 waits for the whole queue.
    const delivered = await receive([...(await deflatedAnswer(6, JSON.stringify(rows))), push, encodeFrame({ type: "result", id: 7, value: 1 })], 3);
    expect(delivered).toStrictEqual([
      { type: "result", id: 6, value: rows },
      { type: "push", channel: "showWarning", payload: "late" },
      { type: "result", id: 7, value: 1 },
    ]);
  });

  it.each<[string, () => Promise<Uint8Array | Iterable<Uint8Array>>]>([
    ...["[1,", "[", '{"a":', '["unterminated]'].map((bad): [string, () => Promise<Uint8Array | Iterable<Uint8Array>>] => [`not JSON: ${bad}`, async () => encodeAnswer({ type: "result", id: 5, value: new JsonText(new TextEncoder().encode(bad)) })]),
    ["compressed data that does not inflate", async () => [encodeFrame({ type: "jsonPart", id: 5, bytes: new Uint8Array([0xff, 0x00, 0x13]), deflated: true }), encodeJsonEnd(5, undefined)]],
    ["rows that are not value lists of the columns", async () => encodeAnswer({ type: "result", id: 5, value: new JsonText(new TextEncoder().encode("[[1,2],[3]]"), ["a", "b"]) })],
    ["rows that are no list", async () => deflatedAnswer(5, '{"a":1}', ["a"])],
  ])("%s fails its invoke instead of leaving it waiting", async (_case, answer) => {
    // Without the error frame `receive` would never resolve. In the row case `[1,2]` fits the two
    // columns and `[3]` does not, which fails the whole answer.
    const delivered = await receive(await answer());
    expect(delivered).toMatchObject([{ type: "error", id: 5, error: { message: expect.stringContaining("could not be read") } }]);
  });

  it("is refused in a frame from a page", () => {
    // Encoding succeeds, since the encoder marks JSON text in page frames too; the refusal comes
    // from the request decoder's codec.
    const frame = encodeFrame({ type: "invoke", id: 1, channel: "app:getVersion", payload: new JsonText(text) });
    expect(() => decodeRequestFrame(frame)).toThrow("JSON text is sent by the service only.");
  });
});

describe("lists and records of 32 values and more", () => {
  // Each record counts as one value plus its six fields, so eight of them and the list make 57,
  // well past the threshold of 32.
  const headsets = Array.from({ length: 8 }, (_, index) => ({ uid: `Q3-${index}`, name: `Héadset "${index}" 🎮`, number: index + 1, seen: index * 0.5, disabled: index % 2 === 0, gameVersion: null }));
  const wireForm = (frame: Uint8Array) => {
    const decoded = decode(frame) as { value?: unknown; payload?: unknown };
    return decoded.value ?? decoded.payload;
  };

  it.each<[string, "result" | "push"]>([
    ["an answer", "result"],
    ["a push", "push"],
  ])("travel in %s as JSON text and arrive as the same value", (_label, type) => {
    // The lone surrogate survives because `JSON.stringify` escapes it; as raw UTF-8 it would
    // become a replacement character.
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
    // One unsuitable value anywhere sends the whole payload down the MessagePack path, even though
    // the 57 values before it would qualify.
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
    // The hole makes the count -1, while the 30 numbers and their list make 31, one short; the
    // extra number below brings it to exactly 32.
    for (const value of [holey, small]) expect(wireForm(encodeFrame({ type: "result", id: 1, value }))).toBeInstanceOf(Array);
    expect(wireForm(encodeFrame({ type: "result", id: 1, value: [...small, 30] }))).toMatchObject({ type: 2 });
  });
});
