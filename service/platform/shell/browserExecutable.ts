import fs from "node:fs";
import path from "node:path";

/** Chromium-family browsers the console can be shown with, in order of preference. */
export const BROWSER_CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "msedge"] as const;

export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
}

/**
 * The Chromium-family browser to drive: the configured one when a path is set (it must exist),
 * otherwise the first candidate found on PATH.
 */
export function findChromiumExecutable(
  configuredPath: string | null = null,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (configuredPath) {
    if (isExecutableFile(configuredPath)) return configuredPath;
    throw new BrowserNotFoundError(
      `The browser set in the launcher config (browserPath "${configuredPath}") does not exist or cannot be run.`,
    );
  }
  const folders = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const name of BROWSER_CANDIDATES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = path.join(folder, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found on PATH (looked for ${BROWSER_CANDIDATES.join(", ")}). ` +
      `Install Chromium (Debian: apt-get install chromium) or set "browserPath" in the launcher config.`,
  );
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
