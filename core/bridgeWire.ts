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

/** Encodes one frame; throws when a payload is nested too deep (a cyclic one included). */
export function encodeFrame(frame: PageFrame | ServiceFrame): Uint8Array {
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
