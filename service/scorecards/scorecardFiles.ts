/**
 * Where scorecards live on disk and their sidecars: the images lie directly in
 * "Norvane/Scorecards" under the user's pictures folder, and each scorecard's payload (with the
 * rank found when it was drawn) is kept in ".meta/<baseKey>.json" so it can be drawn again.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "../../core/jsonObject";
import type { ScorecardPayload } from "../../core/scorecards";
import { writeFileAtomic } from "../base/atomicFile";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";

export const SCORECARDS_PARENT_FOLDER = "Norvane";
export const SCORECARDS_FOLDER_NAME = "Scorecards";
export const SIDECAR_FOLDER_NAME = ".meta";

export function getScorecardsFolder(picturesDir: string): string {
  return path.join(picturesDir, SCORECARDS_PARENT_FOLDER, SCORECARDS_FOLDER_NAME);
}

export function getSidecarFolder(scorecardsDir: string): string {
  return path.join(scorecardsDir, SIDECAR_FOLDER_NAME);
}

export function getSidecarPath(scorecardsDir: string, baseKey: string): string {
  return path.join(getSidecarFolder(scorecardsDir), `${baseKey}.json`);
}

/** Writes the sidecar of `baseKey`, replacing an older one; failures are logged and reported, never raised. */
export async function writeScorecardSidecar(scorecardsDir: string, baseKey: string, data: ScorecardPayload): Promise<void> {
  try {
    await fs.mkdir(getSidecarFolder(scorecardsDir), { recursive: true });
    await writeFileAtomic(getSidecarPath(scorecardsDir, baseKey), JSON.stringify(data, null, 2));
  } catch (error) {
    logger.warn(`ScorecardLibrary: failed to write sidecar for baseKey=${JSON.stringify(baseKey)}`, error);
    reportException(error, { tags: { function: "writeScorecardSidecar" } });
  }
}

/** The stored payload of `baseKey`, or undefined when there is none or it holds no team. Never raises. */
export async function readScorecardSidecar(scorecardsDir: string, baseKey: string): Promise<ScorecardPayload | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(getSidecarPath(scorecardsDir, baseKey), "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      logger.warn(`ScorecardLibrary: failed to read sidecar for baseKey=${JSON.stringify(baseKey)}`, error);
    }
    return undefined;
  }
  if (!isJsonObject(parsed) || !parsed.team) return undefined;
  return parsed as unknown as ScorecardPayload;
}
