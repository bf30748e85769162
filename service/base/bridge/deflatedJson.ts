/**
 * Compresses a big JSON answer before the bridge sends it. The desktop shell's browser reports
 * every bridge message, bytes and all, over its DevTools connection, which costs the page and the
 * service far more per byte than compressing: a million high-score rows cross as a sixth of their
 * size. Each part is compressed on its own on libuv's thread pool, all at once, so the event loop
 * only hands the parts over and the page can inflate each part as it arrives.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import { DeflatedJsonText, JSON_PART_BYTES, textParts, type JsonText } from "../../../core/bridgeWire";

/** The fastest level: the text is mostly repeated names and digits, and the time is what counts. */
const DEFLATE_LEVEL = 1;

const deflateRaw = promisify(zlib.deflateRaw);

/** Whether the text is big enough to be worth compressing: more than one part. */
export function isWorthDeflating(text: JsonText): boolean {
  return text.bytes.length > JSON_PART_BYTES;
}

/** The text's parts, each compressed with raw DEFLATE; the rows' columns stay as they are. */
export async function deflateJsonText(text: JsonText): Promise<DeflatedJsonText> {
  const parts = await Promise.all(Array.from(textParts(text.bytes), (part) => deflateRaw(part, { level: DEFLATE_LEVEL })));
  return new DeflatedJsonText(parts, text.columns);
}
