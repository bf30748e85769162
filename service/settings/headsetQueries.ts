/*
 * Builds the set of queries that read and write the Headsets table, each handing fixed SQL and
 * bound values to the given `Db`. Some calls make a missing row first, others change only a row
 * that exists. A failed statement does not raise: it is logged by `Db`, reads yield undefined, and
 * the methods without a result give their caller no sign of it.
 */
import type { Db } from "./db";

import type { StoredHeadset } from "../../core/headsetRecords";

export type { StoredHeadset };

/** The fields `upsertHeadset` changes; an absent or null field keeps the stored value. */
export interface HeadsetUpdate {
  uid: string;
  name?: string | null;
  color?: string | null;
  gameVersion?: string | null;
  number?: number | null;
}

export interface HeadsetQueries {
  /**
   * Yields an empty list when there are no headsets and undefined when the query failed.
   */
  getAllHeadsets(): Promise<StoredHeadset[] | undefined>;
  /** Makes the headset's row when it is new; yields what the operator gave it. */
  getOrCreateHeadset(uid: string): Promise<Pick<StoredHeadset, "name" | "color" | "type" | "number"> | undefined>;
  /**
   * Makes the row when the uid is new. It cannot set a field back to null.
   */
  upsertHeadset(update: HeadsetUpdate): Promise<void>;
  /** Does nothing for an empty uid. */
  saveHeadsetType(headset: { uid: string; type: string | null }): Promise<void>;
  setHeadsetGameVersion(gameVersion: string, uid: string): Promise<void>;
  touchHeadsetLastUsed(uid: string): Promise<void>;
  /** Null clears the headset's map. */
  setHeadsetPicoMap(mapId: number | null, uid: string): Promise<boolean>;
  /** Does nothing for an empty uid. */
  deleteHeadset(headset: { uid: string }): Promise<void>;
}

/**
 * Relies on uid being unique: for a known headset the insert is skipped, so its first date and its
 * other fields stay.
 */
const INSERT_UNSEEN_HEADSET_SQL = "INSERT OR IGNORE INTO Headsets (uid, date) VALUES (?, CURRENT_TIMESTAMP)";

export function createHeadsetQueries(db: Db): HeadsetQueries {
  return {
    getAllHeadsets: () => db.all<StoredHeadset>("SELECT * FROM Headsets"),

    getOrCreateHeadset: async (uid) => {
      await db.exec(INSERT_UNSEEN_HEADSET_SQL, [uid]);
      // Runs after the insert, so a new headset is found too, with the table's defaults.
      return db.get("SELECT name, color, type, number FROM Headsets WHERE uid = ?", [uid]);
    },

    upsertHeadset: async ({ uid, name, color, gameVersion, number }) => {
      await db.exec(INSERT_UNSEEN_HEADSET_SQL, [uid]);
      // The row exists by now, so one UPDATE serves new and known headsets. With "Left 1" stored,
      // a null name leaves "Left 1", while "" is stored as "".
      await db.exec(
        `UPDATE Headsets SET
           name = coalesce($name, name),
           color = coalesce($color, color),
           gameVersion = coalesce($gameVersion, gameVersion),
           number = coalesce($number, number)
         WHERE uid = $uid`,
        { uid, name, color, gameVersion, number },
      );
    },

    // Writes the type as given, so a null type clears the stored one.
    saveHeadsetType: async ({ uid, type }) => {
      if (!uid) return;
      const existing = await db.get("SELECT uid FROM Headsets WHERE uid = ?", [uid]);
      if (existing) await db.exec("UPDATE Headsets SET type = ? WHERE uid = ?", [type, uid]);
      else await db.exec("INSERT INTO Headsets (uid, date, type) VALUES (?, CURRENT_TIMESTAMP, ?)", [uid, type]);
    },

    setHeadsetGameVersion: async (gameVersion, uid) => {
      await db.exec("UPDATE Headsets SET gameVersion = ? WHERE uid = ?", [gameVersion, uid]);
    },

    touchHeadsetLastUsed: async (uid) => {
      await db.exec("UPDATE Headsets SET last_used = CURRENT_TIMESTAMP WHERE uid = ?", [uid]);
    },

    // Yields true when the statement ran, even if no headset has this uid.
    setHeadsetPicoMap: (mapId, uid) => db.exec("UPDATE Headsets SET currentPicoMapId = ? WHERE uid = ?", [mapId, uid]),

    deleteHeadset: async ({ uid }) => {
      if (!uid) return;
      await db.exec("DELETE FROM Headsets WHERE uid = ?", [uid]);
    },
  };
}
