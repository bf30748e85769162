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

/** Decodes and checks one frame from a page. */
export function decodePageFrame(bytes: Uint8Array): PageFrame {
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
