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
