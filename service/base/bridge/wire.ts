/**
 * The service's side of the console bridge's frames. The frames themselves and their codec live
 * in core/bridgeWire.ts, shared with the page's client (console/shell/ipc.ts); this adds what only
 * the service needs: checking the frames that pages send, and turning a handler's failure into
 * the {name, message} form that crosses to the page.
 */
import { z } from "zod";
import { decodeFrame, type PageFrame, type WireError } from "../../../core/bridgeWire";

export { decodeFrame, encodeFrame, type PageFrame, type ServiceFrame, type WireError } from "../../../core/bridgeWire";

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
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Values still to read at each open level; the frame itself is the one value of level 0.
  const pending: number[] = [1];
  let position = 0;
  let items = 0;
  const skip = (length: number) => {
    position += length;
    if (position > bytes.length) throw new BridgeFrameError("The frame ends inside a value.");
  };
  const open = (count: number) => {
    if (count > bytes.length - position) throw new BridgeFrameError("The frame announces more values than it holds.");
    if (count > 0) {
      if (pending.length >= MAX_PAGE_FRAME_DEPTH) {
        throw new BridgeFrameError(`The frame is nested more than ${MAX_PAGE_FRAME_DEPTH} levels deep.`);
      }
      pending.push(count);
    }
  };
  while (pending.length > 0) {
    if (position >= bytes.length) throw new BridgeFrameError("The frame ends inside a value.");
    if (++items > MAX_PAGE_FRAME_ITEMS) throw new BridgeFrameError(`The frame holds more than ${MAX_PAGE_FRAME_ITEMS} values.`);
    const top = pending.length - 1;
    pending[top] = (pending[top] ?? 1) - 1;
    const head = bytes[position++] ?? 0xc1;
    const read = (length: number) => {
      skip(length);
      if (length === 1) return view.getUint8(position - 1);
      return length === 2 ? view.getUint16(position - 2) : view.getUint32(position - 4);
    };
    if (head <= 0x7f || head >= 0xe0 || head === 0xc0 || head === 0xc2 || head === 0xc3) {
      // fixint, nil, false, true
    } else if (head <= 0x8f) open((head & 0x0f) * 2);
    else if (head <= 0x9f) open(head & 0x0f);
    else if (head <= 0xbf) skip(head & 0x1f);
    else if (head === 0xc4 || head === 0xd9) skip(read(1));
    else if (head === 0xc5 || head === 0xda) skip(read(2));
    else if (head === 0xc6 || head === 0xdb) skip(read(4));
    else if (head === 0xc7) skip(read(1) + 1);
    else if (head === 0xc8) skip(read(2) + 1);
    else if (head === 0xc9) skip(read(4) + 1);
    else if (head === 0xca || head === 0xce || head === 0xd2) skip(4);
    else if (head === 0xcb || head === 0xcf || head === 0xd3) skip(8);
    else if (head === 0xcc || head === 0xd0) skip(1);
    else if (head === 0xcd || head === 0xd1) skip(2);
    else if (head >= 0xd4 && head <= 0xd8) skip(1 + 2 ** (head - 0xd4));
    else if (head === 0xdc) open(read(2));
    else if (head === 0xdd) open(read(4));
    else if (head === 0xde) open(read(2) * 2);
    else if (head === 0xdf) open(read(4) * 2);
    else throw new BridgeFrameError("The frame is not valid MessagePack.");
    while (pending.length > 0 && pending[pending.length - 1] === 0) pending.pop();
  }
  if (position !== bytes.length) throw new BridgeFrameError("The frame has bytes after its value.");
}

/** Decodes and checks one frame from a page. */
export function decodePageFrame(bytes: Uint8Array): PageFrame {
  checkFrameShape(bytes);
  let value: unknown;
  try {
    value = decodeFrame(bytes);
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
