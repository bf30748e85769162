/**
 * Requests to the content server: its JSON lists and the game files, whole or by byte range, each
 * with the run's abort signal. A list has a limit on the whole request; a chunk has a limit on the
 * time without progress, so a slow line still finishes while a stalled request fails.
 * Plain GET requests on keep-alive connections, never with the login token.
 */
import { Agent, request, type Dispatcher } from "undici";

/**
 * A chunk request that receives no byte for this long fails. It is not a limit on the whole
 * request: four chunks at once on a 2 Mbit/s line each take far longer than this to arrive.
 */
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
  return new Promise<void>((resolve, reject) => new ChunkFetch(dispatcher, chunk, onPiece, resolve, reject));
}

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i;

/**
 * The chunk requests in flight under each abort signal. A run's signal gets one listener that
 * ends them all, rather than one listener added and removed per request.
 */
const inFlightBySignal = new WeakMap<AbortSignal, Set<ChunkFetch>>();

function watchAbort(signal: AbortSignal, fetch: ChunkFetch): void {
  let inFlight = inFlightBySignal.get(signal);
  if (!inFlight) {
    const requests = new Set<ChunkFetch>();
    inFlight = requests;
    inFlightBySignal.set(signal, requests);
    signal.addEventListener("abort", () => [...requests].forEach((request) => request.onAbort()), { once: true });
  }
  inFlight.add(fetch);
}

/**
 * One chunk request as a dispatch handler; its methods are shared, so a request allocates little.
 * It takes undici's raw callbacks (abort and resume functions, raw header list): with the newer
 * controller callbacks, undici wraps every request in a further handler and parses every header
 * of every answer into a record, which thousands of small files feel; only two headers matter.
 */
class ChunkFetch implements Dispatcher.DispatchHandler {
  private abortRequest: ((error: Error) => void) | undefined;
  private resumeRequest: (() => void) | undefined;
  private paused = false;
  private settled = false;
  private timedOut = false;
  private ended = false;
  private received = 0;
  /** The piece being handed on; the next waits for it. */
  private delivering: Promise<void> | undefined;
  private readonly length: number;
  private timer: NodeJS.Timeout;
  /** When the last byte arrived or was stored; the request starts the clock. */
  private lastProgressAt: number;

  constructor(
    dispatcher: Dispatcher,
    private readonly chunk: ChunkRequest,
    private readonly onPiece: (piece: Uint8Array) => Promise<void> | void,
    private readonly resolve: () => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.length = chunk.end - chunk.start;
    this.lastProgressAt = Date.now();
    this.timer = setTimeout(() => this.onIdleCheck(), chunk.timeoutMs);
    if (chunk.signal.aborted) {
      this.onAbort();
      return;
    }
    watchAbort(chunk.signal, this);
    const origin = ORIGIN_PATTERN.exec(chunk.url)?.[0] ?? chunk.url;
    const headers: Record<string, string> = chunk.ranged ? { range: `bytes=${chunk.start}-${chunk.end - 1}` } : {};
    dispatcher.dispatch({ origin, path: chunk.url.slice(origin.length) || "/", method: "GET", headers }, this);
  }

  onAbort(): void {
    this.fail(networkFailure(this.chunk.signal.reason, this.what(), false, this.chunk.timeoutMs));
  }

  onConnect(abort: (error: Error) => void): void {
    this.abortRequest = abort;
    if (this.settled) abort(new Error("The request was given up."));
  }

  /** False pauses the answer until `resumeRequest` is called. */
  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    this.resumeRequest = resume;
    if (this.settled) return true;
    const problem = answerProblem(statusCode, lengthHeadersOf(rawHeaders), this.chunk, this.length);
    if (problem) this.fail(problem);
    return true;
  }

  onData(piece: Buffer): boolean {
    this.receive(piece);
    return !this.paused;
  }

  onComplete(): void {
    this.ended = true;
    if (!this.settled) this.endIfDone();
  }

  onError(error: Error): void {
    this.fail(networkFailure(error, this.what(), this.timedOut, this.chunk.timeoutMs));
  }

  private receive(piece: Buffer): void {
    // A resumed parser may hand on an empty piece; passing it on would pause it again.
    if (this.settled || piece.length === 0) return;
    this.lastProgressAt = Date.now();
    const room = this.length - this.received;
    if (piece.length > room) {
      if (room > 0) {
        this.received += room;
        this.deliver(piece.subarray(0, room));
      }
      this.fail(new ContentRequestError(`${this.what()}: the content server sent more bytes than asked for.`, "ETOOLONG"));
      return;
    }
    this.received += piece.length;
    this.deliver(piece);
  }

  private what(): string {
    const { chunk } = this;
    return chunk.ranged ? `Bytes ${chunk.start}-${chunk.end - 1} of ${chunk.url}` : `The file ${chunk.url}`;
  }

  /** One timer per request: rather than restarted for every piece, it looks how long ago the last one came. */
  private onIdleCheck(): void {
    if (this.settled) return;
    const idle = Date.now() - this.lastProgressAt;
    if (idle < this.chunk.timeoutMs) {
      this.timer = setTimeout(() => this.onIdleCheck(), this.chunk.timeoutMs - idle);
      return;
    }
    this.timedOut = true;
    this.fail(new ContentRequestError(`${this.what()} received no data for ${this.chunk.timeoutMs} ms.`, "ETIMEDOUT"));
  }

  /** A failure of the receiver (the local disk) is passed on as it is, not as a network failure. */
  private deliver(piece: Uint8Array): void {
    const previous = this.delivering;
    const next = previous ? previous.then(() => this.onPiece(piece)) : callReceiver(this.onPiece, piece);
    if (next === undefined) return;
    this.delivering = next;
    this.paused = true;
    next.then(
      () => {
        // A slow disk holds the answer back; that is no stall of the line.
        this.lastProgressAt = Date.now();
        if (this.delivering !== next) return;
        this.delivering = undefined;
        if (this.paused) {
          this.paused = false;
          if (!this.settled) this.resumeRequest?.();
        }
        this.endIfDone();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private endIfDone(): void {
    if (!this.ended || this.delivering !== undefined || this.settled) return;
    if (this.received < this.length) {
      this.fail(new ContentRequestError(`${this.what()}: the answer ended after ${this.received} of ${this.length} bytes.`, "ESHORTBODY"));
    } else this.finish();
  }

  private finish(error?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    inFlightBySignal.get(this.chunk.signal)?.delete(this);
    if (error === undefined) this.resolve();
    else this.reject(error);
  }

  /** Our own failures end the request at once; undici's answer to the abort is then ignored. */
  private fail(error: unknown): void {
    if (this.settled) return;
    this.finish(error);
    if (!this.ended) this.abortRequest?.(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Calls the receiver; a promise comes back when it is still at work, undefined when it is done. */
function callReceiver(receiver: (piece: Uint8Array) => Promise<void> | void, piece: Uint8Array): Promise<void> | undefined {
  try {
    const result = receiver(piece);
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

/** Content-Length and Content-Range (the first of each) from undici's raw list of names and values. */
function lengthHeadersOf(rawHeaders: Buffer[]): Record<string, string | undefined> {
  const found: Record<string, string | undefined> = { "content-length": undefined, "content-range": undefined };
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!;
    if (name.length !== 14 && name.length !== 13) continue;
    const lower = name.toString("latin1").toLowerCase();
    if ((lower === "content-length" || lower === "content-range") && found[lower] === undefined) found[lower] = rawHeaders[index + 1]!.toString("latin1");
  }
  return found;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
