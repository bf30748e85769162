/**
 * Which games version is installed on this PC, whether the launcher can drive it, and a bounded
 * reader of byte streams as text. The host builds one `GamesVersionHelpers` and hands it, typed
 * as `GamesVersionSource`, to every area that needs the installed version.
 */
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { UserSetting } from "../../core/enums";
import { isJsonObject } from "../../core/jsonObject";
import { logger } from "../base/logger";
import type { Notices } from "../base/notices";

/** Folder of the games under the installation path. */
export const GAMES_FOLDER_NAME = "Norvane";
/** Written by the game downloader into the games folder: {"latest": installed games version}. */
export const INSTALLED_VERSION_FILE_NAME = "latest.json";
/** The oldest games version the launcher works with. */
export const MIN_GAMES_VERSION = "2.13.2-alpha";
/** `readStreamText` keeps about this many of the newest bytes. */
export const STREAM_TEXT_BOUND_BYTES = 10_000_000;

export const INCOMPATIBLE_GAMES_VERSION_MESSAGE = `Incompatible game version, please update games to at least v${MIN_GAMES_VERSION}`;

/** What other areas need of the installed games version. */
export interface GamesVersionSource {
  /** The installed games version text, or null; never raises. */
  getCurrentGamesVersion(): Promise<string | null>;
  /** False (with an error notice) for a version older than the launcher supports; never raises. */
  isGamesVersionCompatible(): Promise<boolean>;
}

/** Reads a user setting's stored text; null when it was never stored (the settings manager). */
export interface GamesVersionSettings {
  getUserSetting(key: UserSetting): Promise<string | null>;
}

export interface GamesVersionDeps {
  settings: GamesVersionSettings;
  notices: Pick<Notices, "showError">;
}

export class GamesVersionHelpers implements GamesVersionSource {
  constructor(private readonly deps: GamesVersionDeps) {}

  async getCurrentGamesVersion(): Promise<string | null> {
    const { settings } = this.deps;
    try {
      const installPath = await settings.getUserSetting(UserSetting.gameInstallationPath);
      const installed = await readInstalledGamesVersion(installPath ?? "");
      // No path or no file: fall back to the version the downloader recorded.
      if (installed !== null) return typeof installed === "string" ? installed : null;
    } catch (error) {
      logger.error("Failed to get current games version: ", error);
    }
    try {
      return await settings.getUserSetting(UserSetting.gamesVersion);
    } catch (error) {
      logger.error("Failed to get current games version setting: ", error);
      return null;
    }
  }

  async isGamesVersionCompatible(): Promise<boolean> {
    const version = await this.getCurrentGamesVersion();
    logger.info("current version: ", version);
    if (!version) return true;
    try {
      // `gte` ranks pre-releases by precedence; a range check would refuse every pre-release.
      if (semver.gte(version, MIN_GAMES_VERSION)) return true;
    } catch (error) {
      logger.error(`The installed games version "${version}" is not a valid version:`, error);
      return false;
    }
    this.deps.notices.showError(INCOMPATIBLE_GAMES_VERSION_MESSAGE, "Error");
    return false;
  }
}

/**
 * The "latest" field of "<installation path>/Norvane/latest.json": undefined when the file has
 * none, null when there is no such file (or no path). Fails when the file cannot be read or is no JSON.
 */
export async function readInstalledGamesVersion(installPath: string): Promise<unknown> {
  if (!installPath) return null;
  const file = path.join(installPath, GAMES_FOLDER_NAME, INSTALLED_VERSION_FILE_NAME);
  if (!fs.existsSync(file)) return null;
  const text = await fs.promises.readFile(file, "utf8");
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new Error(`The games version file ${file} is not valid JSON; download the games again to repair it.`, {
      cause: error,
    });
  }
  return isJsonObject(content) ? content.latest : undefined;
}

/**
 * Collects a byte stream (a file pulled from a headset, a command's output) as UTF-8 text. Once
 * about `STREAM_TEXT_BOUND_BYTES` are held, each arriving chunk pushes out the oldest one, so a
 * long stream keeps its newest part. Rejects with the stream's error.
 */
export async function readStreamText(stream: AsyncIterable<Uint8Array | string>): Promise<string> {
  const held: Buffer[] = [];
  let total = 0;
  for await (const piece of stream) {
    const chunk = typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    if (total + chunk.length >= STREAM_TEXT_BOUND_BYTES && held.length > 0) {
      total -= held.shift()!.length;
    }
    held.push(chunk);
    total += chunk.length;
  }
  return Buffer.concat(held, total).toString("utf8");
}
