/**
 * The exported room maps on disk: archives in "picoMaps" under the per-user data folder, named
 * after the map as the operator typed it, made safe as a file name on every system, and stored
 * from an upload stream under a temporary name first, so a cut upload leaves nothing behind.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { PARTIAL_FILE_SUFFIX } from "../base/atomicFile";
import { isWindowsDeviceName } from "../base/windowsFileNames";

export const PICO_MAPS_FOLDER = "picoMaps";
export const MAP_ARCHIVE_EXTENSION = ".zip";
export const MAX_MAP_NAME_LENGTH = 100;
/** An exported room map is a few megabytes; anything near this is no map. */
export const MAX_MAP_ARCHIVE_BYTES = 1024 * 1024 * 1024;
const FALLBACK_MAP_NAME = "map";
const MAX_NAME_ATTEMPTS = 10_000;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

export function getPicoMapsFolder(userDataDir: string): string {
  return path.join(userDataDir, PICO_MAPS_FOLDER);
}

/**
 * The map name as a file name: without the characters Windows forbids and control characters,
 * without leading dots or trailing dots and blanks, at most 100 characters, never a Windows
 * device name, "map" when nothing is left.
 */
export function sanitizeFilename(mapName: string): string {
  let name = mapName.replace(FORBIDDEN_CHARACTERS, "").replace(/^\.+/, "");
  name = [...name].slice(0, MAX_MAP_NAME_LENGTH).join("").replace(/[. ]+$/, "");
  if (name === "") return FALLBACK_MAP_NAME;
  return isWindowsDeviceName(name) ? `_${name}` : name;
}

/** The candidate names of a map's archive: "name.zip", then "name (1).zip", "name (2).zip", … */
export function archiveNameCandidate(mapName: string, attempt: number): string {
  const base = sanitizeFilename(mapName);
  return attempt === 0 ? `${base}${MAP_ARCHIVE_EXTENSION}` : `${base} (${attempt})${MAP_ARCHIVE_EXTENSION}`;
}

/** The full path of an archive name inside the folder, or null for a name that would leave it. */
export function resolveArchivePath(mapsDir: string, filename: string | null | undefined): string | null {
  if (!filename || filename !== path.basename(filename) || filename.includes("\\") || filename.includes("/")) return null;
  const root = path.resolve(mapsDir);
  const fullPath = path.resolve(root, filename);
  return fullPath.startsWith(root + path.sep) ? fullPath : null;
}

export class ArchiveTooLargeError extends Error {
  override name = "ArchiveTooLargeError";
  constructor() {
    super("Map archive too large");
  }
}

/**
 * Streams an upload into the folder and gives the archive's file name. The bytes go to a
 * temporary file whose name no archive can have and are linked to the first free archive name
 * only once whole; over `maxBytes`, a cut stream, or an abort through `signal` leaves no file.
 */
export async function storeArchive(
  mapsDir: string,
  mapName: string,
  body: Readable,
  maxBytes = MAX_MAP_ARCHIVE_BYTES,
  signal?: AbortSignal,
): Promise<string> {
  await fsp.mkdir(mapsDir, { recursive: true });
  const partial = path.join(mapsDir, `.upload-${crypto.randomBytes(8).toString("hex")}${PARTIAL_FILE_SUFFIX}`);
  let received = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) done(new ArchiveTooLargeError());
      else done(null, chunk);
    },
  });
  // The request is piped, not put in the pipeline: a refused upload must leave its socket open
  // for the refusal; a cut one ends the copy through `close` without `end`.
  const onClose = () => {
    if (!body.readableEnded) limit.destroy(new Error("The upload was cut off before its end"));
  };
  const onAbort = () => limit.destroy(signal?.reason instanceof Error ? signal.reason : new Error("The upload was abandoned"));
  body.once("error", (error) => limit.destroy(error));
  body.once("close", onClose);
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) onAbort();
  body.pipe(limit);
  const file = fs.createWriteStream(partial, { flags: "wx" });
  try {
    await pipeline(limit, file);
    signal?.throwIfAborted();
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
      const filename = archiveNameCandidate(mapName, attempt);
      try {
        // A hard link fails when the name is taken, so two uploads never take one name.
        const archive = path.join(mapsDir, filename);
        await fsp.link(partial, archive);
        if (signal?.aborted) {
          await fsp.rm(archive, { force: true });
          signal.throwIfAborted();
        }
        return filename;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error(`No free archive name for the map "${mapName}"`);
  } finally {
    body.unpipe(limit);
    body.off("close", onClose);
    signal?.removeEventListener("abort", onAbort);
    // A refusal can come before the file was even opened: it is created and closed only after
    // the pipeline gave up, and removing it sooner would leave it behind.
    if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
    await fsp.rm(partial, { force: true }).catch(() => {});
  }
}
