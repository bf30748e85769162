/**
 * The one frame of the arena link: a text frame holding the JSON object {command, data,
 * messageId?}. What the launcher sends is text: structured data travels as JSON text inside
 * `data`, numbers as their decimal text; data passed on from the console keeps its JSON type. On
 * arrival, text data that parses as JSON is replaced by the parsed value.
 */
import { logger } from "../base/logger";

export interface WsMessage {
  command: string;
  data: unknown;
  /** Only on a request that waits for a reply, and on that reply. */
  messageId?: string;
}

/** Keep-alive texts; they are not `WsMessage` frames. */
export const PING_TEXT = "ping";
export const PONG_TEXT = "pong";

/** Peer text written into the log is cut to this length. */
export const LOGGED_PEER_TEXT_MAX_CHARS = 200;

export function capPeerText(text: string, max = LOGGED_PEER_TEXT_MAX_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

/** The frame text; `data` goes as given (no data: the empty text). */
export function encodeFrame(command: string, data: unknown, messageId?: string): string {
  const frame: WsMessage = { command, data: data === undefined ? "" : data };
  if (messageId !== undefined) frame.messageId = messageId;
  return JSON.stringify(frame);
}

/**
 * Data text longer than this stays text: no command's data comes near it, and parsing a frame's
 * worth of text a second time would only cost the event loop.
 */
export const MAX_DECODED_DATA_CHARS = 64 * 1024;

const JSON_VALUE_START = /^\s*[[{"\-0-9tfn]/;

/** Text data replaced by its JSON parse when it parses; any other value unchanged. */
export function decodeData(data: unknown): unknown {
  if (typeof data !== "string" || data.length > MAX_DECODED_DATA_CHARS) return data;
  // Text that cannot open a JSON value stays as it is without a failed parse.
  if (!JSON_VALUE_START.test(data)) return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    const start = data.trimStart()[0];
    if (start === "{" || start === "[") {
      logger.debug(`Failed to parse message data as JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    return data;
  }
}

export class MalformedFrameError extends Error {
  override name = "MalformedFrameError";
}

/** An arrived frame: `data` decoded, `rawData` as it came. A reply may come without a command word. */
export interface ReceivedMessage extends Omit<WsMessage, "command"> {
  command: string | undefined;
  rawData: unknown;
}

/**
 * Reads one frame; fails with `MalformedFrameError` when it is not a JSON object, or has no
 * command word and no messageId (a reply is matched by its id, its command word is not needed).
 */
export function decodeFrame(text: string): ReceivedMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedFrameError(`Frame is not JSON: ${capPeerText(text)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new MalformedFrameError(`Frame is not a JSON object: ${capPeerText(text)}`);
  }
  const { command, data, messageId } = parsed as Record<string, unknown>;
  const hasId = typeof messageId === "string" || typeof messageId === "number";
  if (typeof command !== "string" && !hasId) throw new MalformedFrameError(`Frame has no command word: ${capPeerText(text)}`);
  const message: ReceivedMessage = { command: typeof command === "string" ? command : undefined, data: decodeData(data), rawData: data };
  if (hasId) message.messageId = String(messageId);
  return message;
}
