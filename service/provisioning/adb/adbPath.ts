import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The ADB executable shipped beside the program on Windows. */
export const WINDOWS_ADB_RELATIVE_PATH = path.join("thirdparty", "adb.exe");

/**
 * The adb executable: on Windows "thirdparty/adb.exe" under the program's root folder (the
 * resources folder when packaged, the working folder in development); elsewhere the system's
 * `adb` found on PATH (Debian's package), or the bare name when PATH has none.
 */
export function getAdbPath(programRoot: string, platform: NodeJS.Platform = process.platform, searchPath = process.env.PATH ?? ""): string {
  if (platform === "win32") return path.join(programRoot, WINDOWS_ADB_RELATIVE_PATH);
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "adb");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return "adb";
}
