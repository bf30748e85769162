/**
 * ZIP archives built in memory from files and byte arrays, for the uploads that carry them (crash
 * dumps, bug reports, diagnostics):
 *
 *   const entries = await listFolderEntries(crashFolder);        // files and sub-folders, no links
 *   const zip = await buildZip(entries, { maxBytes: remaining }); // ArchiveTooLargeError past it
 *
 * Files are read and compressed in small chunks with a yield to the event loop between them, and
 * building stops as soon as the archive passes `maxBytes`, so a huge folder never fills memory.
 * Symbolic links are never followed, and every entry name is a relative path inside the archive.
 */
import fs from "node:fs";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";

export interface ZipEntrySource {
  /** The entry's name inside the archive ("a/b.txt"); a name ending in "/" is a folder. */
  name: string;
  /** The entry's bytes, or else `file` is read. */
  content?: Uint8Array;
  file?: string;
}

export interface BuildZipOptions {
  /** The archive may hold at most this many bytes. */
  maxBytes?: number;
  /** Deflate level 0 to 9; 6 by default. */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

export class ArchiveTooLargeError extends Error {
  override name = "ArchiveTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The archive would be larger than ${maxBytes} bytes.`);
  }
}

const READ_CHUNK_BYTES = 64 * 1024;
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A relative path of plain parts: no absolute path, no "..", no empty or "." part. */
export function isSafeEntryName(name: string): boolean {
  const parts = name.replace(/\/$/, "").split("/");
  return parts.every((part) => part !== "" && part !== "." && part !== ".." && !part.includes("\\") && !part.includes("\0"));
}

export async function buildZip(entries: readonly ZipEntrySource[], options: BuildZipOptions = {}): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const chunks: Uint8Array[] = [];
  let size = 0;
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, data, final) => {
    if (error) {
      failure ??= error;
      return;
    }
    size += data.length;
    chunks.push(data);
    if (size > maxBytes) failure ??= new ArchiveTooLargeError(maxBytes);
    if (final) finished = true;
  });
  const check = () => {
    if (failure) {
      zip.terminate();
      throw failure;
    }
  };
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) throw new Error(`"${entry.name}" cannot be an archive entry name.`);
    if (entry.name.endsWith("/")) {
      const folder = new ZipPassThrough(entry.name);
      zip.add(folder);
      folder.push(new Uint8Array(0), true);
      continue;
    }
    const file = new ZipDeflate(entry.name, { level: options.level ?? 6 });
    zip.add(file);
    if (entry.content) {
      for (let start = 0; start < entry.content.length; start += READ_CHUNK_BYTES) {
        file.push(entry.content.subarray(start, start + READ_CHUNK_BYTES));
        check();
        await yieldToEventLoop();
      }
    } else if (entry.file) {
      const stream = fs.createReadStream(entry.file, { highWaterMark: READ_CHUNK_BYTES });
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          file.push(chunk);
          check();
        }
      } finally {
        stream.destroy();
      }
    }
    file.push(new Uint8Array(0), true);
    check();
  }
  zip.end();
  check();
  if (!finished) throw new Error("The archive was not completed.");
  return Buffer.concat(chunks, size);
}

/**
 * Every file and sub-folder below `dir` as archive entries named relative to it, in listing
 * order, folders before their contents. Symbolic links and other special files are left out.
 */
export async function listFolderEntries(dir: string, prefix = ""): Promise<ZipEntrySource[]> {
  const entries: ZipEntrySource[] = [];
  for (const dirent of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, dirent.name);
    const name = prefix + dirent.name;
    if (dirent.isDirectory()) {
      entries.push({ name: `${name}/` }, ...(await listFolderEntries(full, `${name}/`)));
    } else if (dirent.isFile()) {
      entries.push({ name, file: full });
    }
  }
  return entries;
}
