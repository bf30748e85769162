/**
 * Bytes inside a JSON body (crash dumps, bug reports, the diagnostics screenshot) travel as
 * {"type": "Buffer", "data": [byte values]}, the form the web service reads.
 *
 * Such a body is several characters per byte: `JSON.stringify` of a 50 MB archive would hold the
 * event loop for seconds (long enough for the hub to drop every headset). `StreamedJsonBody`
 * writes the same text in small chunks instead, yielding to the event loop between them; the web
 * client sends it as a streamed request body:
 *
 *   await api.post(route, new StreamedJsonBody({ description, logs: archiveBytes }), { headers });
 *
 * Inside the value given to it, every `Uint8Array` (Buffers included) is written in the bytes
 * form; everything else is written as `JSON.stringify` would write it.
 */
export interface JsonBytes {
  type: "Buffer";
  data: number[];
}

/** How many bytes are turned into text between two yields to the event loop. */
export const JSON_BYTES_CHUNK = 64 * 1024;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class StreamedJsonBody {
  constructor(readonly value: unknown) {}

  /** The body's JSON text, in order, in chunks. */
  async *chunks(): AsyncGenerator<string> {
    yield* writeValue(this.value);
  }

  /** The body's UTF-8 bytes as a web stream, for a request body. */
  toReadableStream(): ReadableStream<Uint8Array> {
    const encoder = new TextEncoder();
    const chunks = this.chunks();
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(encoder.encode(next.value));
      },
      async cancel() {
        await chunks.return(undefined);
      },
    });
  }

  /** The whole text at once; for tests and small bodies. */
  async text(): Promise<string> {
    let text = "";
    for await (const chunk of this.chunks()) text += chunk;
    return text;
  }
}

async function* writeValue(value: unknown): AsyncGenerator<string> {
  if (value instanceof Uint8Array) {
    yield '{"type":"Buffer","data":[';
    for (let start = 0; start < value.length; start += JSON_BYTES_CHUNK) {
      const part = value.subarray(start, start + JSON_BYTES_CHUNK).join(",");
      yield start === 0 ? part : `,${part}`;
      await yieldToEventLoop();
    }
    yield "]}";
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let index = 0; index < value.length; index++) {
      if (index > 0) yield ",";
      yield* writeValue(value[index]);
    }
    yield "]";
    return;
  }
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    yield "{";
    let first = true;
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      yield `${first ? "" : ","}${JSON.stringify(key)}:`;
      first = false;
      yield* writeValue(member);
    }
    yield "}";
    return;
  }
  // As in JSON.stringify: what has no JSON form is null inside an array.
  yield JSON.stringify(value) ?? "null";
}
