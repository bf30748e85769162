/**
 * Database files as earlier (and later) releases of the launcher left them, each with a few real
 * rows, for the migration tests. The SQL is written out here on purpose rather than taken from the
 * schema module: these are the files in the field, and they must not change when the code does.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

const FIRST_RELEASE_SQL = `
CREATE TABLE Teams (id integer not null primary key, name text not null, date date, score integer, level text, game text not null);
CREATE TABLE Headsets (uid text unique not null primary key, date date, name text, color text, gameVersion text);
CREATE TABLE UserSettings (key text unique, value text);
CREATE TABLE CustomSettings (key text, game text, value text, UNIQUE(key, game) ON CONFLICT REPLACE);
INSERT INTO Teams (name, date, score, level, game) VALUES ('Night Owls', '2023-04-01 18:30:00', 4200, 'normal', 'KelmoranVR');
INSERT INTO Headsets (uid, date, name, color, gameVersion) VALUES ('1WMHH815K10297', '2023-04-01 18:00:00', 'Left 1', 'red', '1.8.0');
INSERT INTO UserSettings (key, value) VALUES ('language', 'en-US');
INSERT INTO CustomSettings (key, game, value) VALUES ('useSnapTurning', '0', '1');
`;

const VERSION_2_SQL = `
ALTER TABLE Headsets ADD COLUMN type text;
ALTER TABLE Headsets ADD COLUMN last_used date;
ALTER TABLE Teams ADD COLUMN player_count integer;
ALTER TABLE Headsets ADD COLUMN player_name text;
UPDATE Headsets SET type = 'Quest3', last_used = '2023-05-02 10:00:00';
UPDATE Teams SET player_count = 4;
`;

const VERSION_5_SQL = `
CREATE TABLE PicoMaps (id INTEGER PRIMARY KEY AUTOINCREMENT, filename text, name text, createdAt date, updatedAt date, exportedFromDeviceId text references Headsets(uid));
ALTER TABLE Headsets ADD COLUMN currentPicoMapId integer references PicoMaps(id);
ALTER TABLE Headsets ADD COLUMN number integer default -1;
CREATE TABLE PlaylistPresets (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, games TEXT NOT NULL, createdAt INTEGER NOT NULL);
INSERT INTO PicoMaps (filename, name, createdAt, updatedAt, exportedFromDeviceId) VALUES ('hall.zip', 'Hall', 1700000000000, 1700000000000, '1WMHH815K10297');
UPDATE Headsets SET currentPicoMapId = 1, number = 3;
INSERT INTO PlaylistPresets (name, games, createdAt) VALUES ('Friday', '[{"gameId":1,"options":{}}]', 1700000000000);
`;

/** A newer release added a table this one does not know. */
const VERSION_7_SQL = `CREATE TABLE FutureThings (id integer primary key, note text);`;

export type FixtureVersion = 0 | 2 | 5 | 7;

const SCRIPTS_UP_TO: Record<FixtureVersion, string[]> = {
  0: [FIRST_RELEASE_SQL],
  2: [FIRST_RELEASE_SQL, VERSION_2_SQL],
  5: [FIRST_RELEASE_SQL, VERSION_2_SQL, VERSION_5_SQL],
  7: [FIRST_RELEASE_SQL, VERSION_2_SQL, VERSION_5_SQL, VERSION_7_SQL],
};

/** Writes a database file at `version`; `extraSql` then shapes it further (a stored token, a broken table). */
export function writeFixtureDatabase(filePath: string, version: FixtureVersion, extraSql = ""): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const connection = new Database(filePath);
  try {
    for (const script of SCRIPTS_UP_TO[version]) connection.exec(script);
    if (extraSql) connection.exec(extraSql);
    connection.pragma(`user_version = ${version}`);
  } finally {
    connection.close();
  }
}

/** Opens the file on its own connection to look at it as it is on disk. */
export function inspectDatabase<T>(filePath: string, look: (connection: Database.Database) => T): T {
  const connection = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    return look(connection);
  } finally {
    connection.close();
  }
}

export function tableNames(connection: Database.Database): string[] {
  return connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

export function columnNames(connection: Database.Database, table: string): string[] {
  return (connection.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
}

export function userVersion(connection: Database.Database): number {
  return connection.pragma("user_version", { simple: true }) as number;
}
