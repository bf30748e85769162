/**
 * The console bridge's frames, as both ends speak them: one MessagePack value per binary
 * WebSocket frame. MessagePack keeps texts, numbers, booleans, null, lists, records and byte
 * arrays as they are; `undefined` and -0, which it would turn into null and 0, travel as two
 * small extension types so the receiver gets what the sender passed.
 *
 * A value the sender already holds as JSON text (a big query answer that the database wrote as
 * JSON itself) reaches the page parsed: the page gets the same value it would have got encoded
 * field by field, for a fraction of the work. Inside a payload it travels as a third extension;
 * as an invoke's whole answer it travels as "jsonPart" messages of at most 1 MiB and a closing
 * "jsonEnd": the desktop shell's browser reports every bridge message to the service through its
 * DevTools connection, and one message of a hundred megabytes would hold the service's event
 * loop while that report is read; the page also decodes each part as it arrives.
 *
 * The lists and records that the service answers and pushes travel the same way when JSON holds
 * them exactly, from a few dozen values up: the engine's own JSON writer and the page's parser
 * are quicker than MessagePack's field-by-field passes, and the page gets the very same value.
 *
 * Each end checks what it receives in its own way: the service (service/base/bridge/wire.ts)
 * validates page frames, the page (console/shell/ipc.ts) checks service frames.
 */
import { Decoder, Encoder, ExtData, ExtensionCodec } from "@msgpack/msgpack";

/** What a page sends: a request to be answered, or a one-way message. */
export type PageFrame =
  | { type: "invoke"; id: number; channel: string; payload?: unknown }
  | { type: "send"; channel: string; payload?: unknown };

/** A failed invoke crosses as its error's type name and message. */
export interface WireError {
  name: string;
  message: string;
}

/** What the service sends: an invoke's answer or failure, or a push. */
export type ServiceFrame =
  | { type: "result"; id: number; value?: unknown }
  | { type: "error"; id: number; error: WireError }
  | { type: "push"; channel: string; payload?: unknown }
  /** The next bytes of an answer's UTF-8 JSON text... */
  | { type: "jsonPart"; id: number; bytes: Uint8Array }
  /** ...which is whole: the answer is the value it stands for. */
  | { type: "jsonEnd"; id: number };

/** The most bytes of JSON text one "jsonPart" carries. */
export const JSON_PART_BYTES = 1024 * 1024;

const UNDEFINED_EXTENSION = 0;
const NEGATIVE_ZERO_EXTENSION = 1;
const JSON_TEXT_EXTENSION = 2;
/** Deeper values are refused rather than overflowing the stack; payloads are a few levels deep. */
const MAX_PAYLOAD_DEPTH = 100;

// The markers are ready-made extension values: the encoder writes them as they are, so it asks
// no extension encoder about every other record and list of a frame.
const undefinedMarker = new ExtData(UNDEFINED_EXTENSION, new Uint8Array(0));
const negativeZeroMarker = new ExtData(NEGATIVE_ZERO_EXTENSION, new Uint8Array(0));

/**
 * A value as UTF-8 JSON text, sent as it stands and parsed by the receiving page. Only for
 * values JSON holds exactly: texts, finite numbers other than -0, booleans, null, lists, records.
 */
export class JsonText {
  constructor(readonly bytes: Uint8Array) {}
}

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

function registerMarkers(codec: ExtensionCodec): ExtensionCodec {
  codec.register({ type: UNDEFINED_EXTENSION, encode: () => null, decode: () => undefined });
  codec.register({ type: NEGATIVE_ZERO_EXTENSION, encode: () => null, decode: () => -0 });
  return codec;
}

const decodingCodec = registerMarkers(new ExtensionCodec());
decodingCodec.register({ type: JSON_TEXT_EXTENSION, encode: () => null, decode: (data) => JSON.parse(utf8Decoder.decode(data)) as unknown });
// Pages have no reason to send JSON text, and its nesting would escape the service's frame checks.
const requestDecodingCodec = registerMarkers(new ExtensionCodec());
requestDecodingCodec.register({
  type: JSON_TEXT_EXTENSION,
  encode: () => null,
  decode: () => {
    throw new Error("JSON text is sent by the service only.");
  },
});

// The frame record and the payload field sit above the payload's own levels.
const encoder = new Encoder({ maxDepth: MAX_PAYLOAD_DEPTH + 2 });
const decoder = new Decoder({ extensionCodec: decodingCodec });
const requestDecoder = new Decoder({ extensionCodec: requestDecodingCodec });

/**
 * Replaces `undefined` and -0 by their markers, copying only the lists and records that hold
 * one, so a frame without them (the usual case, byte arrays included) is encoded as it stands.
 */
function markSpecialValues(value: unknown, depth: number): unknown {
  if (value === undefined) return undefinedMarker;
  if (typeof value === "number") return Object.is(value, -0) ? negativeZeroMarker : value;
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (value instanceof JsonText) return new ExtData(JSON_TEXT_EXTENSION, value.bytes);
  if (depth > MAX_PAYLOAD_DEPTH) throw new Error(`The payload is nested more than ${MAX_PAYLOAD_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      const marked = markSpecialValues(item, depth + 1);
      if (marked !== item) (copy ??= [...value])[index] = marked;
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    const field = record[key];
    const marked = markSpecialValues(field, depth + 1);
    if (marked !== field) (copy ??= { ...record })[key] = marked;
  }
  return copy ?? value;
}

/**
 * How many values `value` holds when JSON carries it exactly (texts, finite numbers other than -0,
 * booleans, null, and plain lists without holes and records of these), or -1 when it does not:
 * undefined, -0, NaN, byte arrays, dates and class instances keep the MessagePack path, which
 * holds them as they are.
 */
function countJsonExactValues(value: unknown, depth: number): number {
  switch (typeof value) {
    case "string":
    case "boolean":
      return 1;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? 1 : -1;
    case "object":
      break;
    default:
      return -1;
  }
  if (value === null) return 1;
  if (depth > MAX_PAYLOAD_DEPTH) return -1;
  let count = 1;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const inner = index in value ? countJsonExactValues(value[index], depth + 1) : -1;
      if (inner < 0) return -1;
      count += inner;
    }
    return count;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return -1;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const inner = countJsonExactValues(record[key], depth + 1);
    if (inner < 0) return -1;
    count += inner;
  }
  return count;
}

/** Below this many values MessagePack's own passes are as quick as writing and parsing JSON. */
const JSON_PAYLOAD_MIN_VALUES = 32;
/** JSON texts up to this size are written into one reused buffer instead of a new one each. */
const JSON_SCRATCH_BYTES = 64 * 1024;
const jsonScratch = new Uint8Array(JSON_SCRATCH_BYTES);

/**
 * A service frame's payload as JSON text, when JSON holds it exactly and it is big enough to
 * gain. The extension's bytes may lie in the scratch buffer: the encoder copies them before it
 * returns.
 */
function jsonPayload(value: unknown): ExtData | undefined {
  if (value === null || typeof value !== "object" || countJsonExactValues(value, 1) < JSON_PAYLOAD_MIN_VALUES) return undefined;
  const text = JSON.stringify(value);
  // UTF-8 takes at most three bytes per UTF-16 unit.
  if (text.length * 3 > JSON_SCRATCH_BYTES) return new ExtData(JSON_TEXT_EXTENSION, utf8Encoder.encode(text));
  const { written } = utf8Encoder.encodeInto(text, jsonScratch);
  return new ExtData(JSON_TEXT_EXTENSION, jsonScratch.subarray(0, written));
}

/** Encodes one frame; throws when a payload is nested too deep (a cyclic one included). */
export function encodeFrame(frame: PageFrame | ServiceFrame): Uint8Array {
  if (frame.type === "result") {
    const value = jsonPayload(frame.value);
    if (value) return encoder.encode({ type: frame.type, id: frame.id, value });
  } else if (frame.type === "push") {
    const payload = jsonPayload(frame.payload);
    if (payload) return encoder.encode({ type: frame.type, channel: frame.channel, payload });
  }
  // Pages send MessagePack only: the service checks the shape of their frames before decoding them.
  return encoder.encode(markSpecialValues(frame, 0));
}

/**
 * Encodes an answer: one message, or the messages of its JSON text's parts, in order, each
 * encoded only when it is taken, so a big answer is never copied all at once.
 */
export function encodeAnswer(frame: ServiceFrame): Uint8Array | Iterable<Uint8Array> {
  if (frame.type !== "result" || !(frame.value instanceof JsonText)) return encodeFrame(frame);
  return jsonParts(frame.id, frame.value.bytes);
}

function* jsonParts(id: number, bytes: Uint8Array): Generator<Uint8Array> {
  for (let start = 0; start < bytes.length; start += JSON_PART_BYTES) {
    yield encoder.encode({ type: "jsonPart", id, bytes: bytes.subarray(start, start + JSON_PART_BYTES) });
  }
  yield encoder.encode({ type: "jsonEnd", id });
}

/**
 * Puts answers sent in parts back together on the receiving side: takes every frame, and gives
 * back the frame to act on, a "jsonEnd" turned into the result it completes, or nothing while an
 * answer's parts are still coming.
 */
export class AnswerAssembler {
  private readonly texts = new Map<number, { decoder: InstanceType<typeof TextDecoder>; pieces: string[] }>();

  take(frame: ServiceFrame): ServiceFrame | undefined {
    if (frame.type === "jsonPart") {
      let text = this.texts.get(frame.id);
      if (!text) this.texts.set(frame.id, (text = { decoder: new TextDecoder(), pieces: [] }));
      text.pieces.push(text.decoder.decode(frame.bytes, { stream: true }));
      return undefined;
    }
    if (frame.type !== "jsonEnd") return frame;
    const text = this.texts.get(frame.id);
    this.texts.delete(frame.id);
    try {
      if (!text) throw new Error("the answer ended without any of its parts");
      text.pieces.push(text.decoder.decode());
      return { type: "result", id: frame.id, value: JSON.parse(text.pieces.join("")) as unknown };
    } catch (error) {
      // The invoke fails instead of waiting for ever.
      return { type: "error", id: frame.id, error: { name: "Error", message: `The answer could not be read: ${error instanceof Error ? error.message : String(error)}` } };
    }
  }
}

/** Decodes one frame from the service without checking its shape; throws when the bytes are not one MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}

/** Decodes one frame from a page, where JSON text is refused. */
export function decodeRequestFrame(bytes: Uint8Array): unknown {
  return requestDecoder.decode(bytes);
}
