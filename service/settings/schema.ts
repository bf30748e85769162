/** The schema version this program brings the database to ("PRAGMA user_version"). */
export const DATABASE_VERSION = 5;

/**
 * The tables as the first release made them. The columns that later steps add are left out, so an
 * old file and a new one go through the same migration steps.
 */
export const INITIAL_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS Teams (
  id integer not null primary key,
  name text not null,
  date date,
  score integer,
  level text,
  game text not null
);
CREATE TABLE IF NOT EXISTS Headsets (
  uid text unique not null primary key,
  date date,
  name text,
  color text,
  gameVersion text
);
CREATE TABLE IF NOT EXISTS UserSettings (
  key text unique,
  value text
);
CREATE TABLE IF NOT EXISTS CustomSettings (
  key text,
  game text,
  value text,
  UNIQUE(key, game) ON CONFLICT REPLACE
);
`;

/**
 * The per-game high-score lists read through this index. It is made at every open, outside the
 * numbered steps: it changes no version, and older launchers work with a file that has it.
 */
export const HIGH_SCORE_INDEX_SQL = "CREATE INDEX IF NOT EXISTS TeamsByGameAndScore ON Teams (game, score DESC)";

/** One numbered schema step: its statements run in order inside one transaction. */
export interface MigrationStep {
  /** The version the file is at once the step has run. */
  version: number;
  /** Logged before the step's statements run. */
  note?: string;
  statements: readonly string[];
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 1,
    note: "Adding columns to Headsets and Teams tables...",
    statements: [
      "ALTER TABLE Headsets ADD COLUMN type text",
      "ALTER TABLE Headsets ADD COLUMN last_used date",
      "ALTER TABLE Teams ADD COLUMN player_count integer",
    ],
  },
  {
    version: 2,
    statements: ["ALTER TABLE Headsets ADD COLUMN player_name text"],
  },
  {
    version: 3,
    statements: [
      `CREATE TABLE IF NOT EXISTS PicoMaps (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        filename text,
        name text,
        createdAt date,
        updatedAt date,
        exportedFromDeviceId text references Headsets(uid)
      )`,
      "ALTER TABLE Headsets ADD COLUMN currentPicoMapId integer references PicoMaps(id)",
    ],
  },
  {
    version: 4,
    statements: ["ALTER TABLE Headsets ADD COLUMN number integer default -1"],
  },
  {
    version: 5,
    statements: [
      `CREATE TABLE IF NOT EXISTS PlaylistPresets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        games TEXT NOT NULL,
        createdAt INTEGER NOT NULL
      )`,
    ],
  },
];
