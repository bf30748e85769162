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

/**
 * The same queries, each first waiting until `whenReady` completes (the migrations have run), so a
 * console call that comes early reads the migrated tables instead of failing on a missing column.
 * A wait that fails (the database never became ready) fails the query with its error.
 */
export function afterDatabaseReady(queries: DatabaseQueries, whenReady: () => Promise<void>): DatabaseQueries {
  const waiting: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries) as Array<[string, (...args: unknown[]) => Promise<unknown>]>) {
    waiting[name] = async (...args: unknown[]) => {
      await whenReady();
      return await query(...args);
    };
  }
  return waiting as unknown as DatabaseQueries;
}
