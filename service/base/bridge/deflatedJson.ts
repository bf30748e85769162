/**
 * Compresses a big JSON answer as the bridge sends it. The desktop shell's browser reports every
 * bridge message, bytes and all, over its DevTools connection, which costs the page and the
 * service far more per byte than compressing: a million high-score rows cross as a sixth of their
 * size. Each part is compressed on its own on libuv's thread pool, a few ahead of the one being
 * sent, so the event loop only hands the parts over and the first ones leave while the rest are
 * still being compressed; the page inflates each part as it arrives.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import { logger } from "../logger";
import { encodeFrame, encodeJsonEnd, JSON_PART_BYTES, textParts, type JsonText } from "../../../core/bridgeWire";

/** The fastest level: the text is mostly repeated names and digits, and the time is what counts. */
const DEFLATE_LEVEL = 1;
/**
 * Parts being compressed at once. libuv has four threads; with no more than this queued, file
 * work waits for one part's compression (a few milliseconds) at most.
 */
const PARTS_IN_FLIGHT = 4;
/** Output buffer of one compression: a compressed part fits in one, so it costs the loop one callback. */
const DEFLATE_CHUNK_BYTES = 256 * 1024;

const deflateRaw = promisify(zlib.deflateRaw);

/** Whether the text is big enough to be worth compressing: more than one part. */
export function isWorthDeflating(text: JsonText): boolean {
  return text.bytes.length > JSON_PART_BYTES;
}

/** The answer's messages: its parts compressed, in order, then its end; a failure fails the invoke. */
export async function* deflatedAnswer(id: number, text: JsonText): AsyncGenerator<Uint8Array> {
  try {
    for await (const bytes of deflatedParts(text.bytes)) yield encodeFrame({ type: "jsonPart", id, bytes, deflated: true });
    yield encodeJsonEnd(id, text.columns);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    logger.error("Console bridge could not compress an answer:", reason);
    yield encodeFrame({ type: "error", id, error: { name: "Error", message: `The answer could not be compressed: ${reason}` } });
  }
}

async function* deflatedParts(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  const parts = textParts(bytes);
  const compress = (part: Uint8Array) => deflateRaw(part, { level: DEFLATE_LEVEL, chunkSize: DEFLATE_CHUNK_BYTES });
  const ahead: Array<Promise<Uint8Array>> = [];
  const queueNext = () => {
    const next = parts.next();
    if (!next.done) ahead.push(compress(next.value));
  };
  for (let count = 0; count < PARTS_IN_FLIGHT; count++) queueNext();
  try {
    for (let compressed = ahead.shift(); compressed; compressed = ahead.shift()) {
      queueNext();
      yield await compressed;
    }
  } finally {
    // Stopped early (the page went away, or a part failed): the parts still being compressed are not awaited.
    for (const pending of ahead) pending.catch(() => {});
  }
}
