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
 * loop while that report is read; the page also decodes each part as it arrives. That report
 * costs the page and the service far more per byte than the rest, so the service's bridge sends a
 * text of more than one part compressed, each part on its own with raw DEFLATE ("deflated"), and
 * a list of rows may travel as value lists with the field names once ("columns"): the page
 * rebuilds the very same records.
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
  /** The next bytes of an answer's UTF-8 JSON text, compressed on their own when `deflated`... */
  | { type: "jsonPart"; id: number; bytes: Uint8Array; deflated?: boolean }
  /** ...which is whole: the answer is the value it stands for, its rows made records when `columns` are given. */
  | { type: "jsonEnd"; id: number; columns?: string[] };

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
  /**
   * With `columns`, the text is a list of rows, each the list of its values in column order, and
   * the receiver gets each row as a record with these keys in this order. Such a text is only an
   * invoke's whole answer.
   */
  constructor(
    readonly bytes: Uint8Array,
    readonly columns?: readonly string[],
  ) {}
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
  if (value instanceof JsonText && !value.columns) return new ExtData(JSON_TEXT_EXTENSION, value.bytes);
  if (value instanceof JsonText) throw new Error("JSON rows travel only as an invoke's whole answer.");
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
  return jsonParts(frame.id, frame.value);
}

/** The text's parts of at most `JSON_PART_BYTES`, as views of it. */
export function* textParts(bytes: Uint8Array): Generator<Uint8Array> {
  for (let start = 0; start < bytes.length; start += JSON_PART_BYTES) yield bytes.subarray(start, start + JSON_PART_BYTES);
}

function* jsonParts(id: number, text: JsonText): Generator<Uint8Array> {
  for (const bytes of textParts(text.bytes)) yield encoder.encode({ type: "jsonPart", id, bytes });
  yield encodeJsonEnd(id, text.columns);
}

/** The "jsonEnd" of an answer whose parts have all been sent. */
export function encodeJsonEnd(id: number, columns: readonly string[] | undefined): Uint8Array {
  return encoder.encode(columns ? { type: "jsonEnd", id, columns } : { type: "jsonEnd", id });
}

interface AnswerText {
  readonly decoder: InstanceType<typeof TextDecoder>;
  readonly pieces: string[];
  /** The compressed parts taken so far, inflated and decoded in order. */
  inflated?: Promise<void>;
}

/**
 * Puts answers sent in parts back together on the receiving side: takes every frame, and hands
 * `deliver` the frames to act on, in the order they came, a "jsonEnd" turned into the result it
 * completes. A compressed answer is whole only once its parts are inflated; the frames after it
 * wait for it, so a push that the service sent after an answer still comes after it.
 */
export class AnswerAssembler {
  private readonly texts = new Map<number, AnswerText>();
  /** Set while a compressed answer is being finished: later frames are delivered after it. */
  private delivering: Promise<void> | undefined;

  constructor(private readonly deliver: (frame: ServiceFrame) => void) {}

  /** Throws when the frame breaks an answer under way (its parts are then dropped). */
  take(frame: ServiceFrame): void {
    const taken = this.assemble(frame);
    if (taken === undefined) return;
    if (!this.delivering && !(taken instanceof Promise)) {
      this.deliver(taken);
      return;
    }
    const delivering = (this.delivering ?? Promise.resolve())
      .then(() => taken)
      .then((ready) => this.deliver(ready))
      .catch((error: unknown) => {
        // A failing receiver must not hold up the frames after this one.
        queueMicrotask(() => {
          throw error;
        });
      });
    this.delivering = delivering;
    void delivering.then(() => {
      if (this.delivering === delivering) this.delivering = undefined;
    });
  }

  private assemble(frame: ServiceFrame): ServiceFrame | Promise<ServiceFrame> | undefined {
    if (frame.type === "jsonPart") {
      let text = this.texts.get(frame.id);
      if (!text) this.texts.set(frame.id, (text = { decoder: new TextDecoder(), pieces: [] }));
      if (frame.deflated) {
        const answer = text;
        const inflating = inflateRaw(frame.bytes);
        inflating.catch(() => {}); // reported once, by the chain below
        answer.inflated = (answer.inflated ?? Promise.resolve()).then(async () => {
          answer.pieces.push(answer.decoder.decode(await inflating, { stream: true }));
        });
      } else if (text.inflated) {
        this.texts.delete(frame.id);
        throw new Error("a plain part followed compressed ones");
      } else text.pieces.push(text.decoder.decode(frame.bytes, { stream: true }));
      return undefined;
    }
    if (frame.type !== "jsonEnd") return frame;
    const text = this.texts.get(frame.id);
    this.texts.delete(frame.id);
    if (text?.inflated) {
      return text.inflated.then(
        () => completeAnswer(frame.id, text, frame.columns),
        (error: unknown) => unreadableAnswer(frame.id, error),
      );
    }
    return completeAnswer(frame.id, text, frame.columns);
  }
}

function completeAnswer(id: number, text: AnswerText | undefined, columns: readonly string[] | undefined): ServiceFrame {
  try {
    if (!text) throw new Error("the answer ended without any of its parts");
    text.pieces.push(text.decoder.decode());
    const value = JSON.parse(text.pieces.join("")) as unknown;
    return { type: "result", id, value: columns ? recordsOf(value, columns) : value };
  } catch (error) {
    return unreadableAnswer(id, error);
  }
}

/** The invoke fails instead of waiting for ever. */
function unreadableAnswer(id: number, error: unknown): ServiceFrame {
  return { type: "error", id, error: { name: "Error", message: `The answer could not be read: ${error instanceof Error ? error.message : String(error)}` } };
}

/** Each row, a list of values in column order, as the record of those columns. */
function recordsOf(rows: unknown, columns: readonly string[]): Array<Record<string, unknown>> {
  if (!Array.isArray(rows)) throw new Error("the rows are not a list");
  const records = new Array<Record<string, unknown>>(rows.length);
  for (let index = 0; index < rows.length; index++) {
    const row: unknown = rows[index];
    if (!Array.isArray(row) || row.length !== columns.length) throw new Error(`row ${index} does not hold ${columns.length} values`);
    const record: Record<string, unknown> = {};
    for (let column = 0; column < columns.length; column++) record[columns[column] as string] = row[column];
    records[index] = record;
  }
  return records;
}

/** Raw DEFLATE data inflated by the runtime's own decompressor. */
async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  void writer.close().catch(() => {});
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = stream.readable.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.length;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

/** Decodes one frame from the service without checking its shape; throws when the bytes are not one MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}

/** Decodes one frame from a page, where JSON text is refused. */
export function decodeRequestFrame(bytes: Uint8Array): unknown {
  return requestDecoder.decode(bytes);
}
