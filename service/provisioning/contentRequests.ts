/**
 * Requests to the content server: its JSON lists and the game files, whole or by byte range, each
 * with a limit on the whole request (from its start to its last byte) and the run's abort signal.
 * Plain GET requests on keep-alive connections, never with the login token.
 */
import { Agent, request, type Dispatcher } from "undici";

/** A chunk request that has not delivered its last byte by then fails. */
export const CHUNK_REQUEST_TIMEOUT_MS = 10_000;
/** The lists are small; a generous limit still ends a hung request. */
export const LIST_REQUEST_TIMEOUT_MS = 30_000;
/** A list larger than this is refused rather than parsed. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;

/** A request that failed on the network or got an answer that is not the one asked for. */
export class ContentRequestError extends Error {
  override name = "ContentRequestError";
  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Connections to the content server for one downloader; closed when the service stops. */
export function createContentDispatcher(): Dispatcher {
  return new Agent({ keepAliveTimeout: 10_000, connections: 16, headersTimeout: 0, bodyTimeout: 0 });
}

/** An abort signal that fires on the caller's signal or after `timeoutMs`, whichever comes first. */
export function limitedSignal(parent: AbortSignal, timeoutMs: number): { signal: AbortSignal; timedOut(): boolean; dispose(): void } {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(parent.reason);
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new ContentRequestError(`The request took longer than ${timeoutMs} ms.`, "ETIMEDOUT"));
  }, timeoutMs);
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    dispose: () => {
      clearTimeout(timer);
      parent.removeEventListener("abort", onAbort);
    },
  };
}

/** The transport code of a failed request ("ECONNRESET", "ETIMEDOUT", ...), or a generic one. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code) return code;
  const causeCode = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof causeCode === "string" && causeCode ? causeCode : "ENETWORK";
}

/** Rewrites a transport failure into a text the operator can act on, keeping its code. */
function networkFailure(error: unknown, what: string, timed: boolean, timeoutMs: number): ContentRequestError {
  if (error instanceof ContentRequestError) return error;
  if (timed) return new ContentRequestError(`${what} took longer than ${timeoutMs} ms.`, "ETIMEDOUT");
  const code = failureCode(error);
  const detail = error instanceof Error && error.message ? error.message : String(error);
  return new ContentRequestError(`${what} failed (${detail}). Check the internet connection.`, code);
}

export interface JsonAnswer {
  status: number;
  /** The parsed body; undefined when the answer had none. */
  data: unknown;
}

/** GETs a JSON list. An error status raises; an empty body answers `data` undefined. */
export async function getContentJson(
  dispatcher: Dispatcher,
  url: string,
  what: string,
  signal: AbortSignal,
  timeoutMs = LIST_REQUEST_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const limit = limitedSignal(signal, timeoutMs);
  try {
    const answer = await request(url, { method: "GET", dispatcher, signal: limit.signal });
    if (answer.statusCode >= 400) {
      await answer.body.dump().catch(() => undefined);
      throw new ContentRequestError(`The content server answered ${answer.statusCode} for ${what}.`, `HTTP_${answer.statusCode}`, answer.statusCode);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const piece of answer.body as AsyncIterable<Buffer>) {
      length += piece.length;
      if (length > MAX_LIST_BYTES) {
        discardBody(answer.body);
        throw new ContentRequestError(`The content server's ${what} is larger than ${MAX_LIST_BYTES} bytes.`, "ETOOBIG");
      }
      chunks.push(piece);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    if (text.trim() === "") return { status: answer.statusCode, data: undefined };
    try {
      return { status: answer.statusCode, data: JSON.parse(text) as unknown };
    } catch {
      throw new ContentRequestError(`The content server's ${what} is not valid JSON.`, "EBADJSON", answer.statusCode);
    }
  } catch (error) {
    throw networkFailure(error, `Fetching ${what}`, limit.timedOut(), timeoutMs);
  } finally {
    limit.dispose();
  }
}

/**
 * Ends an answer whose body is not wanted. Destroying an undici body emits an abort error, which
 * must not reach the process as an uncaught exception.
 */
function discardBody(body: Dispatcher.ResponseData["body"]): void {
  body.on("error", () => {});
  body.destroy();
}

export interface ChunkRequest {
  url: string;
  /** The bytes [start, end) of a file of `size` bytes; a whole-file request when `ranged` is false. */
  start: number;
  end: number;
  size: number;
  ranged: boolean;
  signal: AbortSignal;
  timeoutMs: number;
}

/**
 * Fetches one chunk and hands each received piece to `onPiece` (awaited, so a slow disk holds the
 * connection back). A ranged answer must be 206 with a Content-Range of exactly the asked bytes and
 * the exact Content-Length; a whole-file answer 200 with the file's size. Anything else, or a body
 * shorter or longer than the chunk, raises; nothing past the chunk's end is handed on.
 */
export async function fetchChunk(
  dispatcher: Dispatcher,
  chunk: ChunkRequest,
  onPiece: (piece: Uint8Array) => Promise<void>,
): Promise<void> {
  const length = chunk.end - chunk.start;
  const limit = limitedSignal(chunk.signal, chunk.timeoutMs);
  const what = chunk.ranged ? `Bytes ${chunk.start}-${chunk.end - 1} of ${chunk.url}` : `The file ${chunk.url}`;
  // A failure of the receiver (the local disk) is passed on as it is, not as a network failure.
  let receiverFailure: unknown;
  const deliver = async (piece: Uint8Array) => {
    try {
      await onPiece(piece);
    } catch (error) {
      receiverFailure = error;
      throw error;
    }
  };
  try {
    const headers: Record<string, string> = chunk.ranged ? { range: `bytes=${chunk.start}-${chunk.end - 1}` } : {};
    const answer = await request(chunk.url, { method: "GET", dispatcher, headers, signal: limit.signal });
    const problem = answerProblem(answer, chunk, length);
    if (problem) {
      discardBody(answer.body);
      throw problem;
    }
    let received = 0;
    for await (const piece of answer.body as AsyncIterable<Buffer>) {
      const room = length - received;
      if (piece.length > room) {
        if (room > 0) await deliver(piece.subarray(0, room));
        discardBody(answer.body);
        throw new ContentRequestError(`${what}: the content server sent more bytes than asked for.`, "ETOOLONG");
      }
      received += piece.length;
      await deliver(piece);
    }
    if (received < length) {
      throw new ContentRequestError(`${what}: the answer ended after ${received} of ${length} bytes.`, "ESHORTBODY");
    }
  } catch (error) {
    if (receiverFailure !== undefined) throw receiverFailure;
    throw networkFailure(error, what, limit.timedOut(), chunk.timeoutMs);
  } finally {
    limit.dispose();
  }
}

function answerProblem(answer: Dispatcher.ResponseData, chunk: ChunkRequest, length: number): ContentRequestError | undefined {
  const status = answer.statusCode;
  const expectedStatus = chunk.ranged ? 206 : 200;
  if (status !== expectedStatus) {
    const code = status >= 400 ? `HTTP_${status}` : "EUNEXPECTEDSTATUS";
    return new ContentRequestError(`The content server answered ${status} instead of ${expectedStatus} for ${chunk.url}.`, code, status);
  }
  const contentLength = headerText(answer.headers["content-length"]);
  if (contentLength !== undefined && Number(contentLength) !== length) {
    return new ContentRequestError(
      `The content server announced ${contentLength} bytes instead of ${length} for ${chunk.url}.`,
      "EBADLENGTH",
      status,
    );
  }
  if (chunk.ranged) {
    if (contentLength === undefined) {
      return new ContentRequestError(`The content server's ranged answer for ${chunk.url} has no Content-Length.`, "EBADLENGTH", status);
    }
    const expected = `bytes ${chunk.start}-${chunk.end - 1}/${chunk.size}`;
    const range = headerText(answer.headers["content-range"])?.trim();
    if (range !== expected) {
      return new ContentRequestError(
        `The content server answered the range ${range ?? "(none)"} instead of ${expected} for ${chunk.url}.`,
        "EBADRANGE",
        status,
      );
    }
  }
  return undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
