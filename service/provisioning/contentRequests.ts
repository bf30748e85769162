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
 * Fetches one chunk and hands each received piece to `onPiece`, in order. When `onPiece` answers a
 * promise, reading pauses until it settles, so a slow disk holds the connection back. A ranged
 * answer must be 206 with a Content-Range of exactly the asked bytes and the exact Content-Length;
 * a whole-file answer 200 with the file's size. Anything else, or a body shorter or longer than the
 * chunk, raises; nothing past the chunk's end is handed on.
 *
 * It speaks to the dispatcher's handler interface directly: thousands of small files make the
 * per-request cost of a body stream and an AbortController show.
 */
export function fetchChunk(
  dispatcher: Dispatcher,
  chunk: ChunkRequest,
  onPiece: (piece: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const length = chunk.end - chunk.start;
  const what = chunk.ranged ? `Bytes ${chunk.start}-${chunk.end - 1} of ${chunk.url}` : `The file ${chunk.url}`;
  return new Promise<void>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | undefined;
    let settled = false;
    let timedOut = false;
    let received = 0;
    /** The pieces handed on so far; the next waits for it. */
    let delivering: Promise<void> | undefined;
    let ended = false;

    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunk.signal.removeEventListener("abort", onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    // Our own failures end the request at once; undici's answer to the abort is then ignored.
    const fail = (error: unknown) => {
      if (settled) return;
      finish(error);
      if (!ended) controller?.abort(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = () => fail(networkFailure(chunk.signal.reason, what, false, chunk.timeoutMs));
    const timer = setTimeout(() => {
      timedOut = true;
      fail(new ContentRequestError(`${what} took longer than ${chunk.timeoutMs} ms.`, "ETIMEDOUT"));
    }, chunk.timeoutMs);
    if (chunk.signal.aborted) return onAbort();
    chunk.signal.addEventListener("abort", onAbort, { once: true });

    const endIfDone = () => {
      if (!ended || delivering !== undefined) return;
      if (received < length) fail(new ContentRequestError(`${what}: the answer ended after ${received} of ${length} bytes.`, "ESHORTBODY"));
      else finish();
    };
    // A failure of the receiver (the local disk) is passed on as it is, not as a network failure.
    const deliver = (piece: Uint8Array) => {
      const next = delivering ? delivering.then(() => onPiece(piece)) : callReceiver(() => onPiece(piece));
      if (next === undefined) return;
      delivering = next;
      controller?.pause();
      next.then(
        () => {
          if (delivering !== next) return;
          delivering = undefined;
          if (!settled) controller?.resume();
          endIfDone();
        },
        (error: unknown) => fail(error),
      );
    };

    const { origin, pathname, search } = new URL(chunk.url);
    const headers: Record<string, string> = chunk.ranged ? { range: `bytes=${chunk.start}-${chunk.end - 1}` } : {};
    dispatcher.dispatch(
      { origin, path: pathname + search, method: "GET", headers },
      {
        onRequestStart(started) {
          controller = started;
          if (settled) started.abort(new Error("The request was given up."));
        },
        onResponseStart(_started, statusCode, responseHeaders) {
          if (settled) return;
          const problem = answerProblem(statusCode, responseHeaders, chunk, length);
          if (problem) fail(problem);
        },
        onResponseData(_started, piece) {
          // A resumed parser may hand on an empty piece; passing it on would pause it again.
          if (settled || piece.length === 0) return;
          const room = length - received;
          if (piece.length > room) {
            if (room > 0) {
              received += room;
              deliver(piece.subarray(0, room));
            }
            fail(new ContentRequestError(`${what}: the content server sent more bytes than asked for.`, "ETOOLONG"));
            return;
          }
          received += piece.length;
          deliver(piece);
        },
        onResponseEnd() {
          ended = true;
          if (!settled) endIfDone();
        },
        onResponseError(_started, error) {
          fail(networkFailure(error, what, timedOut, chunk.timeoutMs));
        },
      },
    );
  });
}

/** Calls the receiver; a promise comes back when it is still at work, undefined when it is done. */
function callReceiver(call: () => Promise<void> | void): Promise<void> | undefined {
  try {
    const result = call();
    return result instanceof Promise ? result : undefined;
  } catch (error) {
    return Promise.reject(error);
  }
}

function answerProblem(status: number, headers: Record<string, string | string[] | undefined>, chunk: ChunkRequest, length: number): ContentRequestError | undefined {
  const expectedStatus = chunk.ranged ? 206 : 200;
  if (status !== expectedStatus) {
    const code = status >= 400 ? `HTTP_${status}` : "EUNEXPECTEDSTATUS";
    return new ContentRequestError(`The content server answered ${status} instead of ${expectedStatus} for ${chunk.url}.`, code, status);
  }
  const contentLength = headerText(headers["content-length"]);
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
    const range = headerText(headers["content-range"])?.trim();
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
