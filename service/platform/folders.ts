import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";

/** The program's folder name inside the per-user data folder. */
export const APP_FOLDER_NAME = "Norvane Launcher";

/**
 * The per-user data folder: the roaming application-data folder on Windows, the XDG data folder
 * elsewhere (~/.local/share by default).
 */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const roaming = process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming");
    return path.join(roaming, APP_FOLDER_NAME);
  }
  const xdgData = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(xdgData, APP_FOLDER_NAME);
}

const XDG_USER_DIR_TIMEOUT_MS = 3000;

/**
 * The user's pictures folder: `xdg-user-dir PICTURES` on Linux (which answers the home folder
 * itself when none is configured, so ~/Pictures is used then), the profile's Pictures folder
 * elsewhere.
 */
export function defaultPicturesDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = (platform === "win32" ? env.USERPROFILE : env.HOME) || os.homedir();
  const fallback = path.join(home, "Pictures");
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return fallback;
  try {
    const answer = execFileSync("xdg-user-dir", ["PICTURES"], {
      encoding: "utf8",
      env,
      timeout: XDG_USER_DIR_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    if (!answer || !path.isAbsolute(answer) || path.resolve(answer) === path.resolve(home)) return fallback;
    return answer;
  } catch {
    return fallback;
  }
}

export interface UserFolders {
  userData: string;
  pictures: string;
  temp: string;
}

/** The per-user data, pictures and temporary folders of this computer. */
export function defaultUserFolders(platform: NodeJS.Platform = process.platform): UserFolders {
  return { userData: defaultUserDataDir(platform), pictures: defaultPicturesDir(platform), temp: os.tmpdir() };
}
