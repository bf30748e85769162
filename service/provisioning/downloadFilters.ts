/**
 * Which entries of a games version's index the venue downloads: nothing of a disabled game, and
 * no headset package of a family the venue does not use. Reads settings straight from the
 * database and the shared catalogue; keeps no state.
 */
import { UserSetting } from "../../core/enums";
import { gameCatalogue, type GameEntry } from "../../core/gameCatalogue";
import { BUILD_TARGETS, type BuildTarget } from "../../core/headsetModels";
import { logger } from "../base/logger";
import { parseDisabledGames } from "../../core/disabledGames";

/** The games folder's own name at the start of every catalogue path. */
const GAMES_FOLDER_PREFIX = "/Norvane";
const DEFAULT_FAMILIES: readonly string[] = ["quest"];

export type CatalogueRows = Readonly<Partial<Record<number, Pick<GameEntry, "windowsExecutablePath" | "apkPaths" | "downloadBasePath">>>>;

export interface DownloadFilterDeps {
  /** A user setting's stored text, read from the database at once; null when none is stored. */
  readUserSetting(key: UserSetting): Promise<string | null>;
  /** The games the account's admin settings disable. */
  getAdminDisabledGames(): readonly number[];
  /** The catalogue; the shared one by default. */
  catalogue?: CatalogueRows;
}

/** A catalogue path below the games folder as a path below the content server's version folder. */
export function toContentPath(cataloguePath: string): string {
  let result = cataloguePath;
  if (result.startsWith(GAMES_FOLDER_PREFIX)) {
    result = result.slice(GAMES_FOLDER_PREFIX.length);
    if (result.startsWith("/")) result = result.slice(1);
  }
  result = result.replaceAll("\\", "/");
  return result.startsWith("/") ? result.slice(1) : result;
}

/**
 * The headset families the venue uses: quest alone when nothing (or an empty text) is stored, none
 * for a stored empty list (every family deselected). Raises on a list that is no JSON.
 */
export async function getSupportedHeadsetFamilies(deps: DownloadFilterDeps): Promise<string[]> {
  const stored = await deps.readUserSetting(UserSetting.supportedHeadsets);
  if (!stored) return [...DEFAULT_FAMILIES];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (error) {
    throw new Error(`The stored headset families (${stored}) are not a valid list; choose the headsets again on the download page.`, {
      cause: error,
    });
  }
  if (!Array.isArray(parsed)) return [...DEFAULT_FAMILIES];
  // A stored model key such as "quest3" names its family.
  return parsed.map((family) => String(family).replace(/\d+/g, ""));
}

/** The operator's disabled games followed by the account's; a game in both lists stands twice. */
export async function getDisabledGames(deps: DownloadFilterDeps): Promise<number[]> {
  const stored = await deps.readUserSetting(UserSetting.disabledGames);
  return [...parseDisabledGames(stored), ...deps.getAdminDisabledGames()];
}

/** Content-path fragments of every disabled game's files; empty when anything fails. */
export async function getDisabledGamePaths(deps: DownloadFilterDeps): Promise<string[]> {
  try {
    const catalogue: CatalogueRows = deps.catalogue ?? gameCatalogue;
    const fragments: string[] = [];
    for (const id of await getDisabledGames(deps)) {
      const row = catalogue[id];
      if (!row) continue;
      if (row.windowsExecutablePath) fragments.push(toContentPath(row.windowsExecutablePath));
      if (row.apkPaths) {
        for (const family of BUILD_TARGETS) {
          const apkPath = row.apkPaths[family];
          if (apkPath) fragments.push(toContentPath(apkPath));
        }
      }
      if (row.downloadBasePath) fragments.push(row.downloadBasePath);
    }
    return fragments;
  } catch (error) {
    logger.warn("Could not list the files of the disabled games; none are left out:", error);
    return [];
  }
}

/** Every headset package path of the catalogue, and those that serve one of the families. */
export function getApkPathsForFamilies(
  families: readonly string[],
  catalogue: CatalogueRows = gameCatalogue,
): { allowedApkPaths: Set<string>; allApkPaths: Set<string> } {
  const familiesByPath = new Map<string, Set<string>>();
  for (const row of Object.values(catalogue)) {
    if (!row?.apkPaths) continue;
    for (const [family, apkPath] of Object.entries(row.apkPaths) as [BuildTarget, string | undefined][]) {
      if (!apkPath) continue;
      const contentPath = toContentPath(apkPath);
      const set = familiesByPath.get(contentPath) ?? new Set<string>();
      set.add(family);
      familiesByPath.set(contentPath, set);
    }
  }
  const allowedApkPaths = new Set<string>();
  for (const [contentPath, pathFamilies] of familiesByPath) {
    if (families.some((family) => pathFamilies.has(family))) allowedApkPaths.add(contentPath);
  }
  return { allowedApkPaths, allApkPaths: new Set(familiesByPath.keys()) };
}

/** Decides for each index key whether the venue downloads it. */
export async function createEntryFilter(deps: DownloadFilterDeps): Promise<(key: string) => boolean> {
  const families = await getSupportedHeadsetFamilies(deps);
  const disabledPaths = await getDisabledGamePaths(deps);
  const { allowedApkPaths, allApkPaths } = getApkPathsForFamilies(families, deps.catalogue);
  const otherFamilyPaths = [...allApkPaths].filter((apkPath) => !allowedApkPaths.has(apkPath));
  return (key) =>
    !disabledPaths.some((fragment) => key.includes(fragment)) && !otherFamilyPaths.some((apkPath) => key.includes(apkPath));
}
