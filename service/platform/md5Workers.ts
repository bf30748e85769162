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

/** Bytes read per step into each worker's one reused buffer. */
export const READ_SLICE_BYTES = 4 * 1024 * 1024;
/** Bytes of one writer posted to its worker and not yet written. */
const WRITE_WINDOW_BYTES = 2 * 1024 * 1024;
/** A long hash gives way to other messages (chunk writes) after this many bytes. */
const YIELD_EVERY_BYTES = 16 * 1024 * 1024;

/** Streams bytes into a file at consecutive positions while hashing them. */
export interface HashingFileWriter {
  /** Writes the piece at the next position; resolves once it is written. */
  write(piece: Uint8Array): Promise<void>;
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
  /** Writes a small file whole (created or replaced) and gives the digest of its bytes, in one call. */
  writeWholeFile(path: string, bytes: Uint8Array): Promise<{ digest: string; bytes: number }>;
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
  | { op: "writeWhole"; path: string; bytes: Uint8Array }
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
const YIELD_EVERY = ${YIELD_EVERY_BYTES};
const buffer = Buffer.allocUnsafe(SLICE);
const writers = new Map();
const digests = new Map();
const pause = () => new Promise((resolve) => setImmediate(resolve));

async function hashFd(fd, offset, length, hash, target) {
  let done = 0;
  let sinceYield = 0;
  while (done < length) {
    const want = Math.min(SLICE, length - done);
    const read = fs.readSync(fd, buffer, 0, want, offset + done);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    if (target !== undefined) writeAll(target, buffer.subarray(0, read), offset + done);
    done += read;
    sinceYield += read;
    if (sinceYield >= YIELD_EVERY) {
      sinceYield = 0;
      await pause();
    }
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
  async writeWhole({ path, bytes }) {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fd = fs.openSync(path, "w");
    try {
      writeAll(fd, data, 0);
    } finally {
      fs.closeSync(fd);
    }
    return { digest: digestOf(crypto.createHash("md5").update(data)), bytes: data.length };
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
  /** Writers and growing digests whose state lives in this worker. */
  pinned = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly nextId: () => number) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.settle(reply));
    this.worker.on("error", (error) => this.failAll(error));
    this.worker.on("exit", () => this.failAll(new Error("The hashing worker stopped.")));
  }

  call<T>(request: Request): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId();
    this.outstanding++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request });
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
    const worker = this.leastPinned();
    const writer = ++this.lastWriter;
    worker.pinned++;
    try {
      await worker.call({ op: "open", writer, path, offset, ...(size === undefined ? {} : { size }) });
    } catch (error) {
      worker.pinned--;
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
      worker.pinned--;
      return true;
    };
    return {
      // Pieces are posted without waiting for each one; the window bounds what is in flight.
      write: async (piece) => {
        if (failure !== undefined) throw failure;
        inFlight += piece.byteLength;
        const bytes = piece.byteLength;
        worker.call({ op: "write", writer, piece }).then(
          () => settle(bytes),
          (error: unknown) => {
            failure ??= error;
            settle(bytes);
          },
        );
        if (inFlight > WRITE_WINDOW_BYTES) await new Promise<void>((resolve) => drained.push(resolve));
        if (failure !== undefined) throw failure;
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

  writeWholeFile(path: string, bytes: Uint8Array): Promise<{ digest: string; bytes: number }> {
    return this.leastBusy().call({ op: "writeWhole", path, bytes });
  }

  openGrowingDigest(path: string): GrowingFileDigest {
    const worker = this.leastPinned();
    const digest = ++this.lastWriter;
    worker.pinned++;
    let failure: unknown;
    let requested = 0;
    let done = false;
    const release = () => {
      if (done) return false;
      done = true;
      worker.pinned--;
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

  /** For state that stays in one worker: the worker with the fewest writers, then the least work. */
  private leastPinned(): PoolWorker {
    if (this.closed) throw new Error("The hashing workers are stopped.");
    while (this.workers.length < this.size) this.workers.push(new PoolWorker(() => ++this.lastId));
    return this.workers.reduce((best, entry) =>
      entry.pinned < best.pinned || (entry.pinned === best.pinned && entry.outstanding < best.outstanding) ? entry : best,
    );
  }

  private leastBusy(): PoolWorker {
    if (this.closed) throw new Error("The hashing workers are stopped.");
    if (this.workers.length < this.size) {
      const idle = this.workers.find((entry) => entry.outstanding === 0);
      if (idle) return idle;
      const created = new PoolWorker(() => ++this.lastId);
      this.workers.push(created);
      return created;
    }
    return this.workers.reduce((best, entry) => (entry.outstanding < best.outstanding ? entry : best));
  }
}
