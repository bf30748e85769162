/**
 * MD5 digests of files, byte ranges and streamed writes on a small pool of worker threads, so that
 * hashing gigabytes of game files never holds the service's event loop (which carries the hub's
 * keep-alive) and several files hash on several cores at once. Pure computation and file I/O: the
 * pool knows nothing of games or downloads.
 *
 * Digests are upper-case hexadecimal. File errors come back as errors with the system's `code`
 * ("ENOENT", "ENOSPC", ...) and `path`.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";

/** Bytes read per step into each of a hash's two reused buffers. */
export const READ_SLICE_BYTES = 2 * 1024 * 1024;
/** Read buffers a worker keeps for its next hashes. */
const SPARE_BUFFERS = 4;
/** Bytes of one writer posted to its worker and not yet written. */
const WRITE_WINDOW_BYTES = 2 * 1024 * 1024;
/** Paths whose sizes one worker call reads. */
const SIZES_PER_CALL = 512;

/** Streams bytes into a file at consecutive positions while hashing them. */
export interface HashingFileWriter {
  /**
   * Writes the piece at the next position. Undefined when the piece was taken at once; otherwise
   * a promise to wait for before the next piece.
   */
  write(piece: Uint8Array): Promise<void> | undefined;
  /** Closes the file; the digest of every byte written and their count. */
  finish(): Promise<{ digest: string; bytes: number }>;
  /** Closes the file without a digest; never rejects. */
  abort(): Promise<void>;
}

/** The digest of a file taken while it is still being written, as its leading bytes become final. */
export interface GrowingFileDigest {
  /** Hashes on up to `offset`: the bytes before it are written and will not change. */
  advanceTo(offset: number): void;
  /** Hashes on to `size` and gives the digest of the file's first `size` bytes. */
  finish(size: number): Promise<string>;
  abort(): Promise<void>;
}

/** Where a whole-written file goes once its digest is the expected one. */
export interface WholeFilePlacement {
  digest: string;
  path: string;
}

export interface WholeFileWrite {
  digest: string;
  bytes: number;
  /** True when the file was renamed to its placement. */
  placed: boolean;
}

export interface Md5Workers {
  /** Digest of the whole file. */
  hashFile(path: string): Promise<string>;
  /** Digest of up to `length` bytes at `offset` (fewer at the end of the file, none past it). */
  hashFileRange(path: string, offset: number, length: number): Promise<string>;
  /**
   * Reads up to `length` bytes of `source` at `offset`, writes them at the same offset into the
   * existing file `target` and gives their digest: one read serves the check and the copy.
   */
  copyFileRange(source: string, target: string, offset: number, length: number): Promise<{ digest: string; bytes: number }>;
  /**
   * Opens the file for writing at `offset` (without cutting it). With `size`, a missing file is
   * created and the file is given exactly that length first, all in the one call.
   */
  openWriter(path: string, offset: number, size?: number): Promise<HashingFileWriter>;
  /**
   * Writes a small file whole (created or replaced) and gives the digest of its bytes, in one call.
   * With `place`, the file is then renamed to `place.path` when its digest is `place.digest`.
   * With `handOver`, bytes that fill an ArrayBuffer of their own move to the worker instead of
   * being copied, and are unusable here afterwards.
   */
  writeWholeFile(path: string, bytes: Uint8Array, place?: WholeFilePlacement, handOver?: boolean): Promise<WholeFileWrite>;
  /** The size of each file, -1 for one that is missing or not a file; read off the event loop. */
  fileSizes(paths: readonly string[]): Promise<number[]>;
  /** Gives the file exactly `size` bytes, creating it when missing (cut, or extended with zeros); true when it existed. */
  prepareFile(path: string, size: number): Promise<boolean>;
  /** Starts a digest of a file that is still being written in order of its leading bytes. */
  openGrowingDigest(path: string): GrowingFileDigest;
  /** Stops the workers; later calls fail. */
  close(): Promise<void>;
}

type Request =
  | { op: "hashFile"; path: string }
  | { op: "hashRange"; path: string; offset: number; length: number }
  | { op: "copyRange"; source: string; target: string; offset: number; length: number }
  | { op: "open"; writer: number; path: string; offset: number; size?: number }
  | { op: "write"; writer: number; piece: Uint8Array }
  | { op: "finish"; writer: number }
  | { op: "abort"; writer: number }
  | { op: "prepare"; path: string; size: number }
  | { op: "writeWhole"; path: string; bytes: Uint8Array; place?: WholeFilePlacement }
  | { op: "sizes"; paths: readonly string[] }
  | { op: "digestAdvance"; digest: number; path: string; offset: number }
  | { op: "digestFinish"; digest: number; path: string; offset: number }
  | { op: "digestAbort"; digest: number };

interface WorkerError {
  message: string;
  code?: string;
  path?: string;
}

type Reply = { id: number; result?: unknown; error?: WorkerError };

// Runs in each worker (CommonJS, evaluated from text so it loads the same under tsx, Vitest and
// the bundled build). Long operations are async loops that give way to queued messages.
const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const SLICE = ${READ_SLICE_BYTES};
const spare = [];
const writers = new Map();
const digests = new Map();

function takeBuffer() {
  return spare.pop() || Buffer.allocUnsafe(SLICE);
}

function giveBack(buffer) {
  if (spare.length < ${SPARE_BUFFERS}) spare.push(buffer);
}

function readAt(fd, buffer, length, position) {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, length, position, (error, read) => (error ? reject(error) : resolve(read))));
}

// The next slice is read (on the thread pool, out of the page cache) while this thread hashes the
// current one, so the digest runs at the hash's own speed. Every read is a turn of the event loop,
// so queued messages (chunk writes) are served in between.
async function hashFd(fd, offset, length, hash, target) {
  const buffers = [takeBuffer(), takeBuffer()];
  let done = 0;
  let turn = 0;
  let pending = length > 0 ? readAt(fd, buffers[0], Math.min(SLICE, length), offset) : Promise.resolve(0);
  try {
    for (;;) {
      const read = await pending;
      if (read === 0) break;
      const current = buffers[turn].subarray(0, read);
      const position = offset + done;
      done += read;
      turn ^= 1;
      pending = done < length ? readAt(fd, buffers[turn], Math.min(SLICE, length - done), offset + done) : Promise.resolve(0);
      hash.update(current);
      if (target !== undefined) writeAll(target, current, position);
    }
  } finally {
    // A read still in flight must end before its buffer is used again or its file closed.
    await pending.catch(() => undefined);
    buffers.forEach(giveBack);
  }
  return done;
}

function writeAll(fd, bytes, position) {
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(fd, bytes, written, bytes.length - written, position + written);
  }
}

function digestOf(hash) {
  return hash.digest("hex").toUpperCase();
}

async function withFd(path, flags, work) {
  const fd = fs.openSync(path, flags);
  try {
    return await work(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const handlers = {
  async hashFile({ path }) {
    return withFd(path, "r", async (fd) => {
      const hash = crypto.createHash("md5");
      await hashFd(fd, 0, Number.MAX_SAFE_INTEGER, hash);
      return digestOf(hash);
    });
  },
  async hashRange({ path, offset, length }) {
    const hash = crypto.createHash("md5");
    if (length > 0) await withFd(path, "r", (fd) => hashFd(fd, offset, length, hash));
    return digestOf(hash);
  },
  async copyRange({ source, target, offset, length }) {
    const hash = crypto.createHash("md5");
    let bytes = 0;
    if (length > 0) {
      bytes = await withFd(source, "r", (sourceFd) => withFd(target, "r+", (targetFd) => hashFd(sourceFd, offset, length, hash, targetFd)));
    }
    return { digest: digestOf(hash), bytes };
  },
  async open({ writer, path, offset, size }) {
    let fd;
    try {
      fd = fs.openSync(path, "r+");
    } catch (error) {
      if (size === undefined || !error || error.code !== "ENOENT") throw error;
      fd = fs.openSync(path, "w");
    }
    try {
      if (size !== undefined) fs.ftruncateSync(fd, size);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    writers.set(writer, { fd, position: offset, bytes: 0, hash: crypto.createHash("md5") });
  },
  async write({ writer, piece }) {
    const state = writers.get(writer);
    if (!state) throw new Error("The file writer is already closed.");
    const bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    writeAll(state.fd, bytes, state.position);
    state.hash.update(bytes);
    state.position += bytes.length;
    state.bytes += bytes.length;
  },
  async finish({ writer }) {
    const state = writers.get(writer);
    if (!state) throw new Error("The file writer is already closed.");
    writers.delete(writer);
    fs.closeSync(state.fd);
    return { digest: digestOf(state.hash), bytes: state.bytes };
  },
  async abort({ writer }) {
    const state = writers.get(writer);
    writers.delete(writer);
    if (state) fs.closeSync(state.fd);
  },
  async writeWhole({ path, bytes, place }) {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fd = fs.openSync(path, "w");
    try {
      writeAll(fd, data, 0);
    } finally {
      fs.closeSync(fd);
    }
    const digest = digestOf(crypto.createHash("md5").update(data));
    const placed = place !== undefined && digest === place.digest;
    if (placed) fs.renameSync(path, place.path);
    return { digest, bytes: data.length, placed };
  },
  async sizes({ paths }) {
    return paths.map((path) => {
      try {
        const stats = fs.statSync(path, { throwIfNoEntry: false });
        return stats && stats.isFile() ? stats.size : -1;
      } catch {
        return -1;
      }
    });
  },
  async prepare({ path, size }) {
    let existed = true;
    let fd;
    try {
      fd = fs.openSync(path, "r+");
    } catch (error) {
      if (!error || error.code !== "ENOENT") throw error;
      existed = false;
      fd = fs.openSync(path, "w");
    }
    try {
      fs.ftruncateSync(fd, size);
    } finally {
      fs.closeSync(fd);
    }
    return existed;
  },
  async digestAdvance(request) {
    await advanceDigest(request);
  },
  async digestFinish(request) {
    const state = await advanceDigest(request);
    digests.delete(request.digest);
    return digestOf(state.hash);
  },
  async digestAbort({ digest }) {
    digests.delete(digest);
  },
};

// Requests of one digest run one after another: a long advance gives way to other messages, and
// the next advance of the same digest must start where it ended.
function advanceDigest({ digest, path, offset }) {
  let state = digests.get(digest);
  if (!state) {
    state = { hash: crypto.createHash("md5"), position: 0, queue: Promise.resolve() };
    digests.set(digest, state);
  }
  const step = state.queue.then(async () => {
    if (offset > state.position) {
      const read = await withFd(path, "r", (fd) => hashFd(fd, state.position, offset - state.position, state.hash));
      state.position += read;
    }
    return state;
  });
  state.queue = step.catch(() => undefined);
  return step;
}

parentPort.on("message", async ({ id, request }) => {
  try {
    const result = await handlers[request.op](request);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message || error), code: error && error.code, path: error && error.path } });
  }
});
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class PoolWorker {
  readonly worker: Worker;
  outstanding = 0;
  /** Writers whose state lives in this worker. */
  writers = 0;
  /** Growing digests whose state lives in this worker; each keeps a core busy while its file arrives. */
  digests = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly nextId: () => number) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.settle(reply));
    this.worker.on("error", (error) => this.failAll(error));
    this.worker.on("exit", () => this.failAll(new Error("The hashing worker stopped.")));
  }

  call<T>(request: Request, transfer?: ArrayBuffer[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId();
    this.outstanding++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  private settle(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    this.outstanding--;
    if (reply.error) pending.reject(toFileError(reply.error));
    else pending.resolve(reply.result);
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    this.outstanding = 0;
  }
}

/** How many writers or calls one growing digest weighs when a worker is chosen. */
const DIGEST_WEIGHT = 4;
const writerLoad = (worker: PoolWorker) => worker.writers + DIGEST_WEIGHT * worker.digests;
const digestLoad = (worker: PoolWorker) => DIGEST_WEIGHT * worker.digests + worker.writers;

function toFileError(details: WorkerError): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(details.message);
  if (details.code) error.code = details.code;
  if (details.path) error.path = details.path;
  return error;
}

/** Four workers where the machine has the cores, at least two. */
export function defaultWorkerCount(): number {
  return Math.max(2, Math.min(4, os.availableParallelism()));
}

export class Md5WorkerPool implements Md5Workers {
  private readonly workers: PoolWorker[] = [];
  private lastId = 0;
  private lastWriter = 0;
  private closed = false;

  constructor(private readonly size = defaultWorkerCount()) {}

  hashFile(path: string): Promise<string> {
    return this.leastBusy().call({ op: "hashFile", path });
  }

  hashFileRange(path: string, offset: number, length: number): Promise<string> {
    return this.leastBusy().call({ op: "hashRange", path, offset, length });
  }

  copyFileRange(source: string, target: string, offset: number, length: number): Promise<{ digest: string; bytes: number }> {
    return this.leastBusy().call({ op: "copyRange", source, target, offset, length });
  }

  async openWriter(path: string, offset: number, size?: number): Promise<HashingFileWriter> {
    // A writer keeps its hash state in one worker, so all its pieces go there.
    const worker = this.pick(writerLoad);
    const writer = ++this.lastWriter;
    worker.writers++;
    try {
      await worker.call({ op: "open", writer, path, offset, ...(size === undefined ? {} : { size }) });
    } catch (error) {
      worker.writers--;
      throw error;
    }
    let closed = false;
    let inFlight = 0;
    let failure: unknown;
    const drained: Array<() => void> = [];
    const settle = (bytes: number) => {
      inFlight -= bytes;
      if (inFlight <= WRITE_WINDOW_BYTES) drained.splice(0).forEach((resolve) => resolve());
    };
    const unpin = () => {
      if (closed) return false;
      closed = true;
      worker.writers--;
      return true;
    };
    return {
      // Pieces are posted without waiting for each one; the window bounds what is in flight.
      write: (piece) => {
        if (failure !== undefined) return Promise.reject(failure);
        inFlight += piece.byteLength;
        const bytes = piece.byteLength;
        worker.call({ op: "write", writer, piece }).then(
          () => settle(bytes),
          (error: unknown) => {
            failure ??= error;
            settle(bytes);
          },
        );
        if (inFlight <= WRITE_WINDOW_BYTES) return undefined;
        return new Promise<void>((resolve) => drained.push(resolve)).then(() => {
          if (failure !== undefined) throw failure;
        });
      },
      finish: async () => {
        unpin();
        const result = await worker.call<{ digest: string; bytes: number }>({ op: "finish", writer });
        if (failure !== undefined) throw failure;
        return result;
      },
      abort: async () => {
        if (!unpin()) return;
        await worker.call({ op: "abort", writer }).catch(() => undefined);
      },
    };
  }

  prepareFile(path: string, size: number): Promise<boolean> {
    return this.leastBusy().call({ op: "prepare", path, size });
  }

  writeWholeFile(path: string, bytes: Uint8Array, place?: WholeFilePlacement, handOver = false): Promise<WholeFileWrite> {
    const request: Request = place ? { op: "writeWhole", path, bytes, place } : { op: "writeWhole", path, bytes };
    // Moving the memory saves two copies of it; a view into a shared pool must be copied.
    const movable = handOver && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return this.leastBusy().call(request, movable ? [bytes.buffer as ArrayBuffer] : undefined);
  }

  async fileSizes(paths: readonly string[]): Promise<number[]> {
    const calls: Promise<number[]>[] = [];
    for (let start = 0; start < paths.length; start += SIZES_PER_CALL) {
      calls.push(this.leastBusy().call({ op: "sizes", paths: paths.slice(start, start + SIZES_PER_CALL) }));
    }
    return (await Promise.all(calls)).flat();
  }

  openGrowingDigest(path: string): GrowingFileDigest {
    // A digest of a file that arrives at network speed needs a core of its own: it goes to the
    // worker with the fewest digests, and writers keep off it while others are free.
    const worker = this.pick(digestLoad);
    const digest = ++this.lastWriter;
    worker.digests++;
    let failure: unknown;
    let requested = 0;
    let done = false;
    const release = () => {
      if (done) return false;
      done = true;
      worker.digests--;
      return true;
    };
    return {
      advanceTo: (offset) => {
        if (done || offset <= requested) return;
        requested = offset;
        worker.call({ op: "digestAdvance", digest, path, offset }).catch((error: unknown) => (failure ??= error));
      },
      finish: async (size) => {
        release();
        const result = await worker.call<string>({ op: "digestFinish", digest, path, offset: size });
        if (failure !== undefined) throw failure;
        return result;
      },
      abort: async () => {
        if (!release()) return;
        await worker.call({ op: "digestAbort", digest }).catch(() => undefined);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.splice(0).map((entry) => entry.worker.terminate()));
  }

  /** For state that stays in one worker: the worker with the lowest load, then the least work. */
  private pick(load: (worker: PoolWorker) => number): PoolWorker {
    if (this.closed) throw new Error("The hashing workers are stopped.");
    while (this.workers.length < this.size) this.workers.push(new PoolWorker(() => ++this.lastId));
    return this.workers.reduce((best, entry) => {
      const difference = load(entry) - load(best);
      return difference < 0 || (difference === 0 && entry.outstanding < best.outstanding) ? entry : best;
    });
  }

  /** For one-off calls: an idle worker, a new one while the pool is not full, else the one with the least work (digests count heavily). */
  private leastBusy(): PoolWorker {
    if (this.closed) throw new Error("The hashing workers are stopped.");
    const idle = this.workers.find((entry) => entry.outstanding === 0 && entry.digests === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) {
      const created = new PoolWorker(() => ++this.lastId);
      this.workers.push(created);
      return created;
    }
    return this.workers.reduce((best, entry) => (entry.outstanding + DIGEST_WEIGHT * entry.digests < best.outstanding + DIGEST_WEIGHT * best.digests ? entry : best));
  }
}
