import type { Db } from "./db";

/** One row of PicoMaps: a room map exported from a Pico headset. */
export interface StoredPicoMap {
  id: number;
  /** File name of the map archive in the Pico maps folder. */
  filename: string | null;
  name: string | null;
  /** Milliseconds since the Unix epoch. */
  createdAt: number | null;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number | null;
  /** Uid of the headset the map came from. */
  exportedFromDeviceId: string | null;
}

export interface PicoMapQueries {
  getAllPicoMaps(): Promise<StoredPicoMap[] | undefined>;
  getPicoMap(id: number): Promise<StoredPicoMap | undefined>;
  /** Yields the new map's id, or null after a failure. */
  insertPicoMap(name: string, exportedFromDeviceId: string, filename: string): Promise<number | null>;
  deletePicoMap(id: number): Promise<boolean>;
}

export function createPicoMapQueries(db: Db): PicoMapQueries {
  return {
    getAllPicoMaps: () => db.all<StoredPicoMap>("SELECT * FROM PicoMaps"),

    getPicoMap: (id) => db.get<StoredPicoMap>("SELECT * FROM PicoMaps WHERE id = ?", [id]),

    insertPicoMap: (name, exportedFromDeviceId, filename) =>
      db.insert(
        "INSERT INTO PicoMaps (name, createdAt, updatedAt, exportedFromDeviceId, filename) VALUES (?, ?, ?, ?, ?)",
        [name, Date.now(), Date.now(), exportedFromDeviceId, filename],
      ),

    deletePicoMap: (id) => db.exec("DELETE FROM PicoMaps WHERE id = ?", [id]),
  };
}
