import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildKind } from "../base/buildKind";

/**
 * Where the files shipped beside the program are: the working folder when run from source, the
 * folder that holds the bundled service when packaged (dist/).
 */
export function programRootDir(kind: BuildKind): string {
  if (kind === "development") return process.cwd();
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
}

export function resourcesDir(kind: BuildKind): string {
  return path.join(programRootDir(kind), "resources");
}
