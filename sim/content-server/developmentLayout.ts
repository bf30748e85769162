/**
 * The small games versions that `npm start` serves: a file at every catalogue path (PC executable,
 * which runs the stand-in game, and the three headset packages of each game, each package
 * beginning with its package name), a data file of two chunks whose name has a space,
 * a beta version that changes one block of it and an older release that differs in the other.
 */
import { gameCatalogue } from "../../core/gameCatalogue";
import { BUILD_TARGETS } from "../../core/headsetModels";
import { BLOCK_SIZE } from "../../service/provisioning/gameFileHashing";
import { toContentPath } from "../../service/provisioning/downloadFilters";
import { fakeGameScriptHeader } from "../fake-game/fakeGame";
import type { ContentLayout, GeneratedFile } from "./content";

// At or above the oldest games version the launcher drives, so starts and installs are not refused.
export const DEVELOPMENT_LATEST_VERSION = "2.14.0";
export const DEVELOPMENT_BETA_VERSION = "2.15.0-beta.1";
/** An older release the download page offers beside the latest. */
export const DEVELOPMENT_PREVIOUS_VERSION = "2.13.2";
const DATA_FILE = "Games/Windows/KelmoranVR/Content/Paks/Kelmoran Data.pak";

function catalogueFiles(): GeneratedFile[] {
  // Each headset package names its game's package, as the stand-in headsets read it on install.
  const headers = new Map<string, string | undefined>();
  for (const row of Object.values(gameCatalogue)) {
    // Each PC program runs the stand-in game, so a downloaded game starts from quick play.
    if (row.windowsExecutablePath) headers.set(toContentPath(row.windowsExecutablePath), fakeGameScriptHeader());
    for (const family of BUILD_TARGETS) {
      const apkPath = row.apkPaths?.[family];
      if (apkPath) headers.set(toContentPath(apkPath), `package=${row.packageName}\n`);
    }
  }
  return [...headers.keys()].sort().map((filePath, index) => {
    const header = headers.get(filePath);
    return { path: filePath, size: 32 * 1024 + index * 1024, ...(header ? { header } : {}) };
  });
}

export function developmentLayout(): ContentLayout {
  const files = catalogueFiles();
  const dataFile: GeneratedFile = { path: DATA_FILE, size: BLOCK_SIZE + 512 * 1024 };
  return {
    seed: "development",
    channels: { latest: DEVELOPMENT_LATEST_VERSION, beta: DEVELOPMENT_BETA_VERSION },
    versions: [
      { version: DEVELOPMENT_LATEST_VERSION, files: [...files, dataFile] },
      { version: DEVELOPMENT_BETA_VERSION, files: [...files, { ...dataFile, variants: { 1: 1 } }] },
      { version: DEVELOPMENT_PREVIOUS_VERSION, files: [...files, { ...dataFile, variants: { 0: 2 } }] },
    ],
  };
}
