/**
 * The generated games versions of the content server stand-in. Every byte of every file follows
 * from a seed, the file's path and a per-block variant, so tests rebuild the expected bytes
 * without storing them, and a new version differs from an older one exactly in the blocks whose
 * variant it changes. Any range is generated directly (AES-CTR keystream), also of large files.
 */
import { createCipheriv, createHash } from "node:crypto";
import { BLOCK_SIZE, blockCount, blockRange } from "../../service/provisioning/gameFileHashing";

export interface GeneratedFile {
  /** The content path below the version folder, with real spaces ("Games/Windows/Kelmoran Data.pak"). */
  path: string;
  size: number;
  /** Blocks whose bytes differ from the file's base bytes, each with its own variant number. */
  variants?: Readonly<Record<number, number>>;
}

export interface GeneratedVersion {
  version: string;
  files: readonly GeneratedFile[];
}

export interface ContentLayout {
  seed: string;
  versions: readonly GeneratedVersion[];
  /** "latest.json": the version of each release channel. */
  channels: { latest?: string; beta?: string; alpha?: string };
  /** "versions.json"; every version by default. */
  offered?: readonly string[];
}

/** An index entry as the content server lists it. */
export interface IndexEntry {
  key: string;
  size: number | string;
  checksum: string;
  blockmap?: string[];
}

const AES_BLOCK = 16;

function keyFor(seed: string, filePath: string, variant: number): Buffer {
  return createHash("md5").update(`${seed}\0${filePath}\0${variant}`).digest();
}

function counterBlock(counter: number): Buffer {
  const iv = Buffer.alloc(AES_BLOCK);
  iv.writeBigUInt64BE(BigInt(counter), 8);
  return iv;
}

/** The bytes [start, end) of a generated file. */
export function generateBytes(seed: string, file: GeneratedFile, start: number, end: number): Buffer {
  const stop = Math.min(end, file.size);
  if (stop <= start) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let position = start;
  while (position < stop) {
    const block = Math.floor(position / BLOCK_SIZE);
    const blockEnd = Math.min(stop, (block + 1) * BLOCK_SIZE);
    const variant = file.variants?.[block] ?? 0;
    const aligned = position - (position % AES_BLOCK);
    const cipher = createCipheriv("aes-128-ctr", keyFor(seed, file.path, variant), counterBlock(aligned / AES_BLOCK));
    const stream = cipher.update(Buffer.alloc(blockEnd - aligned));
    parts.push(stream.subarray(position - aligned));
    position = blockEnd;
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The whole generated file; for tests of small files. */
export function generateFile(seed: string, file: GeneratedFile): Buffer {
  return generateBytes(seed, file, 0, file.size);
}

function md5(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex").toUpperCase();
}

/** A file's key in the index: the version folder and the path with every space written "+". */
export function keyOf(version: string, filePath: string): string {
  return `${version}/${filePath.replaceAll(" ", "+")}`;
}

/** The index entry of a generated file: upper-case checksum and the block map over full 5 MiB blocks. */
export function indexEntryOf(seed: string, version: string, file: GeneratedFile): IndexEntry {
  const whole = createHash("md5");
  const blockmap: string[] = [];
  for (let index = 0; index < blockCount(file.size); index++) {
    const { start, end } = blockRange(index, file.size);
    const bytes = generateBytes(seed, file, start, end);
    whole.update(bytes);
    blockmap.push(md5(bytes));
  }
  return { key: keyOf(version, file.path), size: file.size, checksum: whole.digest("hex").toUpperCase(), blockmap };
}
