import type { Db } from "./db";
import { createHeadsetQueries, type HeadsetQueries } from "./headsetQueries";
import { createHighScoreQueries, type HighScoreQueries } from "./highScoreQueries";
import { createPicoMapQueries, type PicoMapQueries } from "./picoMapQueries";
import { createPlaylistPresetQueries, type PlaylistPresetQueries } from "./playlistPresetQueries";
import { createSettingQueries, type SettingMirror, type SettingQueries } from "./settingQueries";

/**
 * Every read and write of the launcher database. Each function completes only after its own
 * statements have completed, never raises on a database failure (it yields the failure value the
 * wrapper gave), and holds no state of its own.
 */
export type DatabaseQueries = HighScoreQueries & HeadsetQueries & SettingQueries & PicoMapQueries & PlaylistPresetQueries;

export function createDatabaseQueries(db: Db, mirrorSettingToWebApi: SettingMirror): DatabaseQueries {
  return {
    ...createHighScoreQueries(db),
    ...createHeadsetQueries(db),
    ...createSettingQueries(db, mirrorSettingToWebApi),
    ...createPicoMapQueries(db),
    ...createPlaylistPresetQueries(db),
  };
}
