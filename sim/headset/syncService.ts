/**
 * The headset's file-transfer ("sync:") service: requests of a 4-byte id and a 4-byte length
 * (STAT, LIST, SEND with DATA and DONE, RECV, QUIT) over one stream, answered from the
 * stand-in's file map. Requests may arrive split over any number of stream writes.
 */
import type { DeviceStream } from "./adbTransport";

export interface StoredFile {
  data: Buffer;
  /** The stored size when the bytes themselves were not kept (`discardUploads`). */
  size?: number;
  /** Unix mode bits, file type included (0o100644 for a plain file). */
  mode: number;
  /** Seconds since the epoch. */
  mtime: number;
}

export interface SyncFileSystem {
  files: Map<string, StoredFile>;
  /** A text to fail every SEND with, or null. */
  pushFailure(): string | null;
  /** Bytes per second a SEND may take, or 0 for no limit. */
  pushBytesPerSecond(): number;
  /** Keeps only the size of uploaded files, for pushes of several GB. */
  discardUploads?(): boolean;
  /** Called when a SEND finished and the file was stored. */
  onStored?(path: string): void;
  /** Runs before each request is answered (e.g. to unplug the headset at that moment). */
  beforeRequest?(id: string, path: string): void | Promise<void>;
}

const FILE_TYPE = 0o100000;
const DIRECTORY_TYPE = 0o040000;
const SYNC_DATA_MAX = 64 * 1024;

function syncHeader(id: string, value: number): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "ascii");
  header.writeUInt32LE(value >>> 0, 4);
  return header;
}

function failReply(message: string): Buffer {
  const text = Buffer.from(message);
  return Buffer.concat([syncHeader("FAIL", text.length), text]);
}

/** The folders a path implies: "/a/b/c" gives "/a", "/a/b". */
function isDirectory(files: Map<string, StoredFile>, path: string): boolean {
  const prefix = path.endsWith("/") ? path : `${path}/`;
  for (const key of files.keys()) if (key.startsWith(prefix)) return true;
  return false;
}

export function serveSync(stream: DeviceStream, fs: SyncFileSystem): void {
  let pending: Buffer = Buffer.alloc(0);
  let upload: { path: string; mode: number; chunks: Buffer[]; failure: string | null; startedAt: number; bytes: number } | null =
    null;
  let busy = Promise.resolve();

  const take = (length: number): Buffer | null => {
    if (pending.length < length) return null;
    const bytes = pending.subarray(0, length);
    pending = pending.subarray(length);
    return bytes;
  };

  const handleOne = async (): Promise<boolean> => {
    if (pending.length < 8) return false;
    const id = pending.toString("ascii", 0, 4);
    const length = pending.readUInt32LE(4);
    if (upload) {
      if (id === "DATA") {
        if (pending.length < 8 + length) return false;
        take(8);
        const chunk = take(length)!;
        if (!fs.discardUploads?.()) upload.chunks.push(Buffer.from(chunk));
        upload.bytes += chunk.length;
        const rate = fs.pushBytesPerSecond();
        if (rate > 0) {
          const due = upload.startedAt + (upload.bytes / rate) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        return true;
      }
      if (id === "DONE") {
        take(8);
        const done = upload;
        upload = null;
        if (done.failure) {
          stream.write(failReply(done.failure));
        } else {
          const data = Buffer.concat(done.chunks);
          fs.files.set(done.path, {
            data,
            size: data.length === done.bytes ? undefined : done.bytes,
            mode: FILE_TYPE | (done.mode & 0o7777),
            mtime: length,
          });
          fs.onStored?.(done.path);
          stream.write(syncHeader("OKAY", 0));
        }
        return true;
      }
      stream.write(failReply(`unexpected ${id} during a file upload`));
      stream.end();
      return false;
    }
    if (pending.length < 8 + length) return false;
    take(8);
    const argument = take(length)!.toString("utf8");
    await fs.beforeRequest?.(id, argument);
    if (stream.isClosed) return false;
    switch (id) {
      case "STAT": {
        const file = fs.files.get(argument);
        const reply = Buffer.alloc(16);
        reply.write("STAT", 0, "ascii");
        if (file) {
          reply.writeUInt32LE(file.mode, 4);
          reply.writeUInt32LE((file.size ?? file.data.length) >>> 0, 8);
          reply.writeUInt32LE(file.mtime, 12);
        } else if (isDirectory(fs.files, argument)) {
          reply.writeUInt32LE(DIRECTORY_TYPE | 0o771, 4);
        }
        stream.write(reply);
        return true;
      }
      case "LIST": {
        const prefix = argument.endsWith("/") ? argument : `${argument}/`;
        const names = new Map<string, StoredFile | null>();
        for (const [path, file] of fs.files) {
          if (!path.startsWith(prefix)) continue;
          const rest = path.slice(prefix.length);
          const slash = rest.indexOf("/");
          if (slash < 0) names.set(rest, file);
          else if (!names.has(rest.slice(0, slash))) names.set(rest.slice(0, slash), null);
        }
        const parts: Buffer[] = [];
        for (const [name, file] of names) {
          const entry = Buffer.alloc(20);
          const nameBytes = Buffer.from(name);
          entry.write("DENT", 0, "ascii");
          entry.writeUInt32LE(file ? file.mode : DIRECTORY_TYPE | 0o771, 4);
          entry.writeUInt32LE(file ? file.data.length : 0, 8);
          entry.writeUInt32LE(file ? file.mtime : 0, 12);
          entry.writeUInt32LE(nameBytes.length, 16);
          parts.push(entry, nameBytes);
        }
        const done = Buffer.alloc(20);
        done.write("DONE", 0, "ascii");
        parts.push(done);
        stream.write(Buffer.concat(parts));
        return true;
      }
      case "SEND": {
        const comma = argument.lastIndexOf(",");
        const path = comma < 0 ? argument : argument.slice(0, comma);
        const mode = comma < 0 ? 0o644 : Number(argument.slice(comma + 1));
        upload = { path, mode, chunks: [], failure: fs.pushFailure(), startedAt: Date.now(), bytes: 0 };
        return true;
      }
      case "RECV": {
        const file = fs.files.get(argument);
        if (!file) {
          stream.write(failReply("No such file or directory"));
          return true;
        }
        const parts: Buffer[] = [];
        for (let offset = 0; offset < file.data.length; offset += SYNC_DATA_MAX) {
          const chunk = file.data.subarray(offset, offset + SYNC_DATA_MAX);
          parts.push(syncHeader("DATA", chunk.length), chunk);
        }
        parts.push(syncHeader("DONE", 0));
        stream.write(Buffer.concat(parts));
        return true;
      }
      case "QUIT":
        stream.end();
        return false;
      default:
        stream.write(failReply(`unknown sync request ${id}`));
        stream.end();
        return false;
    }
  };

  stream.onData = (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    // Requests are handled strictly in order; the transport acknowledges the write once this settles.
    busy = busy.then(async () => {
      while (!stream.isClosed && (await handleOne()));
    });
    return busy;
  };
}
