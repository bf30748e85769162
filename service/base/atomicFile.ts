/**
 * Writes a file so that readers see either the old content or the whole new one: the bytes go to
 * a temporary file beside the target first and are renamed over it once complete, so a process
 * killed mid-write never leaves a cut file under the real name.
 */
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** Suffix of the temporary files; no image, archive or JSON reader takes a name ending in it. */
export const PARTIAL_FILE_SUFFIX = ".partial";

/** A fresh temporary name in the target's folder, never an existing file's. */
export function partialPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}${PARTIAL_FILE_SUFFIX}`);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const partial = partialPathFor(target);
  try {
    await fs.writeFile(partial, data, { flag: "wx" });
    await fs.rename(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}
