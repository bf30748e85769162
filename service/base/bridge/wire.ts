/**
 * The service's side of the console bridge's frames. The frames themselves and their codec live
 * in core/bridgeWire.ts, shared with the page's client (console/shell/ipc.ts); this adds what only
 * the service needs: checking the frames that pages send, and turning a handler's failure into
 * the {name, message} form that crosses to the page.
 */
import { z } from "zod";
import { AnswerAssembler, decodeFrame, decodeRequestFrame, encodeAnswer, JsonText, type PageFrame, type ServiceFrame, type WireError } from "../../../core/bridgeWire";
import { deflatedAnswer, isWorthDeflating } from "./deflatedJson";

export { decodeFrame, encodeAnswer, encodeFrame, JsonText, type PageFrame, type ServiceFrame, type WireError } from "../../../core/bridgeWire";

const pageFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("invoke"), id: z.int().nonnegative(), channel: z.string(), payload: z.unknown().optional() }),
  z.object({ type: z.literal("send"), channel: z.string(), payload: z.unknown().optional() }),
]);

/** A frame from a page that is not MessagePack or not a request. */
export class BridgeFrameError extends Error {
  override name = "BridgeFrameError";
}

/** A page frame may nest its values this deep (the frame record itself is the first level)... */
export const MAX_PAGE_FRAME_DEPTH = 64;
/** ...and hold this many values in all; a byte array counts as one. */
export const MAX_PAGE_FRAME_ITEMS = 100_000;

/**
 * Walks the MessagePack headers of a frame without building anything, and refuses it when it
 * nests deeper or holds more values than a page ever sends, or announces more values than it
 * has bytes for. Decoding such a frame would cost memory and time out of all proportion to its
 * size (a few megabytes of nested one-byte lists), all on the service's one event loop.
 */
export function checkFrameShape(bytes: Uint8Array): void {
  const length = bytes.length;
  // Values still to read at each open level; the frame itself is the one value of level 0.
  const remaining: number[] = [1];
  let depth = 0;
  let position = 0;
  let items = 0;
  while (depth >= 0) {
    if (remaining[depth] === 0) {
      depth--;
      continue;
    }
    remaining[depth]!--;
    if (position >= length) throw new BridgeFrameError("The frame ends inside a value.");
    if (++items > MAX_PAGE_FRAME_ITEMS) throw new BridgeFrameError(`The frame holds more than ${MAX_PAGE_FRAME_ITEMS} values.`);
    const head = bytes[position++]!;
    let children = 0;
    let skip = 0;
    if (head < 0x80 || head >= 0xe0) {
      // fixint
    } else if (head < 0x90) children = (head & 0x0f) * 2;
    else if (head < 0xa0) children = head & 0x0f;
    else if (head < 0xc0) skip = head & 0x1f;
    else {
      switch (head) {
        case 0xc0: // nil, false, true
        case 0xc2:
        case 0xc3:
          break;
        case 0xcc: // uint8, int8
        case 0xd0:
          skip = 1;
          break;
        case 0xcd: // uint16, int16
        case 0xd1:
          skip = 2;
          break;
        case 0xca: // float32, uint32, int32
        case 0xce:
        case 0xd2:
          skip = 4;
          break;
        case 0xcb: // float64, uint64, int64
        case 0xcf:
        case 0xd3:
          skip = 8;
          break;
        case 0xd4: // fixext 1, 2, 4, 8, 16: type byte and data
        case 0xd5:
        case 0xd6:
        case 0xd7:
        case 0xd8:
          skip = 1 + (1 << (head - 0xd4));
          break;
        case 0xc4: // bin8, str8, ext8 (type byte after the length)
        case 0xd9:
        case 0xc7:
          skip = readLength(bytes, position, 1) + (head === 0xc7 ? 1 : 0);
          position += 1;
          break;
        case 0xc5: // bin16, str16, ext16
        case 0xda:
        case 0xc8:
          skip = readLength(bytes, position, 2) + (head === 0xc8 ? 1 : 0);
          position += 2;
          break;
        case 0xc6: // bin32, str32, ext32
        case 0xdb:
        case 0xc9:
          skip = readLength(bytes, position, 4) + (head === 0xc9 ? 1 : 0);
          position += 4;
          break;
        case 0xdc: // array16, array32, map16, map32
          children = readLength(bytes, position, 2);
          position += 2;
          break;
        case 0xdd:
          children = readLength(bytes, position, 4);
          position += 4;
          break;
        case 0xde:
          children = readLength(bytes, position, 2) * 2;
          position += 2;
          break;
        case 0xdf:
          children = readLength(bytes, position, 4) * 2;
          position += 4;
          break;
        default:
          throw new BridgeFrameError("The frame is not valid MessagePack.");
      }
    }
    position += skip;
    if (position > length) throw new BridgeFrameError("The frame ends inside a value.");
    if (children > 0) {
      // Every value takes at least one byte, so a count beyond the bytes left is a lie.
      if (children > length - position) throw new BridgeFrameError("The frame announces more values than it holds.");
      if (depth + 1 >= MAX_PAGE_FRAME_DEPTH) {
        throw new BridgeFrameError(`The frame is nested more than ${MAX_PAGE_FRAME_DEPTH} levels deep.`);
      }
      remaining[++depth] = children;
    }
  }
  if (position !== length) throw new BridgeFrameError("The frame has bytes after its value.");
}

/** A big-endian length of 1, 2 or 4 bytes at `position`. */
function readLength(bytes: Uint8Array, position: number, width: 1 | 2 | 4): number {
  if (position + width > bytes.length) throw new BridgeFrameError("The frame ends inside a value.");
  if (width === 1) return bytes[position]!;
  if (width === 2) return (bytes[position]! << 8) | bytes[position + 1]!;
  return ((bytes[position]! << 24) >>> 0) + ((bytes[position + 1]! << 16) | (bytes[position + 2]! << 8) | bytes[position + 3]!);
}

/** Decodes and checks one frame from a page. */
export function decodePageFrame(bytes: Uint8Array): PageFrame {
  checkFrameShape(bytes);
  let value: unknown;
  try {
    value = decodeRequestFrame(bytes);
  } catch (error) {
    throw new BridgeFrameError(`The frame is not valid MessagePack: ${error instanceof Error ? error.message : String(error)}`);
  }
  const parsed = pageFrameSchema.safeParse(value);
  if (!parsed.success) throw new BridgeFrameError(`The frame is not a bridge request: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** What the page needs to rebuild a handler's failure; a thrown non-error becomes an "Error". */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: String(error.name || "Error"), message: String(error.message) };
  return { name: "Error", message: String(error) };
}

/** The value a page receives for an invoke that answered `value`: the answer as it crosses the bridge, compressed where the bridge compresses it. */
export async function answerAsReceived(value: unknown): Promise<unknown> {
  const encoded = value instanceof JsonText && isWorthDeflating(value) ? deflatedAnswer(0, value) : encodeAnswer({ type: "result", id: 0, value });
  let deliver: (frame: ServiceFrame) => void = () => {};
  const answer = new Promise<unknown>((resolve, reject) => {
    deliver = (frame) => (frame.type === "result" ? resolve(frame.value) : reject(new Error(`The answer did not arrive whole: ${JSON.stringify(frame)}`)));
  });
  const assembler = new AnswerAssembler((frame) => deliver(frame));
  for await (const message of encoded instanceof Uint8Array ? [encoded] : encoded) assembler.take(decodeFrame(message) as ServiceFrame);
  return answer;
}
