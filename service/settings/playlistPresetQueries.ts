import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { Db } from "./db";

/** One entry of a playlist: a game and the options it is started with. */
export interface PlaylistItem {
  /** `EGames` number. */
  gameId: number;
  /** `LaunchOption` number to the chosen value. */
  options: Record<string, unknown>;
}

/** A saved playlist the operator can load again. */
export interface PlaylistPreset {
  id: number;
  name: string;
  games: PlaylistItem[];
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

interface StoredPresetRow {
  id: number;
  name: string;
  /** JSON text of the `PlaylistItem` list. */
  games: string;
  createdAt: number;
}

export interface PlaylistPresetQueries {
  /** Newest first; an empty list after a failed read. A preset whose stored games do not parse is left out. */
  listPlaylistPresets(): Promise<PlaylistPreset[]>;
  /** Yields the new preset's id, or null after a failure. */
  insertPlaylistPreset(name: string, games: PlaylistItem[]): Promise<number | null>;
  /** Replaces the games, and the name too when a non-empty one is given. */
  updatePlaylistPreset(id: number, games: PlaylistItem[], name?: string | null): Promise<boolean>;
  deletePlaylistPreset(id: number): Promise<boolean>;
}

/** The preset with its games parsed, or undefined (logged and reported) when the stored text is no JSON list. */
function parsePreset(row: StoredPresetRow): PlaylistPreset | undefined {
  try {
    const games: unknown = JSON.parse(row.games);
    if (!Array.isArray(games)) throw new Error("the stored games are not a list");
    return { id: row.id, name: row.name, games: games as PlaylistItem[], createdAt: row.createdAt };
  } catch (error) {
    logger.error(`Skipped playlist preset ${row.id} ("${row.name}"): its stored games cannot be read:`, error);
    reportException(error);
    return undefined;
  }
}

export function createPlaylistPresetQueries(db: Db): PlaylistPresetQueries {
  return {
    listPlaylistPresets: async () => {
      // The id breaks ties between presets saved in the same millisecond.
      const rows = await db.all<StoredPresetRow>(
        "SELECT id, name, games, createdAt FROM PlaylistPresets ORDER BY createdAt DESC, id DESC",
      );
      return (rows ?? []).map(parsePreset).filter((preset) => preset !== undefined);
    },

    insertPlaylistPreset: (name, games) =>
      db.insert("INSERT INTO PlaylistPresets (name, games, createdAt) VALUES (?, ?, ?)", [name, JSON.stringify(games), Date.now()]),

    updatePlaylistPreset: (id, games, name) =>
      name
        ? db.exec("UPDATE PlaylistPresets SET games = ?, name = ? WHERE id = ?", [JSON.stringify(games), name, id])
        : db.exec("UPDATE PlaylistPresets SET games = ? WHERE id = ?", [JSON.stringify(games), id]),

    deletePlaylistPreset: (id) => db.exec("DELETE FROM PlaylistPresets WHERE id = ?", [id]),
  };
}
