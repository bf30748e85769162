/**
 * The console bridge's frames, as both ends speak them: one MessagePack value per binary
 * WebSocket frame. MessagePack keeps texts, numbers, booleans, null, lists, records and byte
 * arrays as they are; `undefined` and -0, which it would turn into null and 0, travel as two
 * small extension types so the receiver gets what the sender passed.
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
  | { type: "push"; channel: string; payload?: unknown };

const UNDEFINED_EXTENSION = 0;
const NEGATIVE_ZERO_EXTENSION = 1;
/** Deeper values are refused rather than overflowing the stack; payloads are a few levels deep. */
const MAX_PAYLOAD_DEPTH = 100;

// The markers are ready-made extension values: the encoder writes them as they are, so it asks
// no extension encoder about every other record and list of a frame.
const undefinedMarker = new ExtData(UNDEFINED_EXTENSION, new Uint8Array(0));
const negativeZeroMarker = new ExtData(NEGATIVE_ZERO_EXTENSION, new Uint8Array(0));

const decodingCodec = new ExtensionCodec();
decodingCodec.register({ type: UNDEFINED_EXTENSION, encode: () => null, decode: () => undefined });
decodingCodec.register({ type: NEGATIVE_ZERO_EXTENSION, encode: () => null, decode: () => -0 });

// The frame record and the payload field sit above the payload's own levels.
const encoder = new Encoder({ maxDepth: MAX_PAYLOAD_DEPTH + 2 });
const decoder = new Decoder({ extensionCodec: decodingCodec });

/**
 * Replaces `undefined` and -0 by their markers, copying only the lists and records that hold
 * one, so a frame without them (the usual case, byte arrays included) is encoded as it stands.
 */
function markSpecialValues(value: unknown, depth: number): unknown {
  if (value === undefined) return undefinedMarker;
  if (typeof value === "number") return Object.is(value, -0) ? negativeZeroMarker : value;
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof Date) return value;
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

/** Decodes one frame without checking its shape; throws when the bytes are not one MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
