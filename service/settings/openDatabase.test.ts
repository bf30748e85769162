/*
 * Opens the launcher's database on real files in temporary folders and checks what the start and
 * the migrations leave behind. A test prepares a folder or a fixture file, opens it through the
 * service, then looks twice: through the service's own handle and through a separate read-only
 * connection to the file. The captured log is the trace of which steps ran, so wording and order
 * of the log lines are part of what is checked. Opened handles collect in a list shared with the
 * clean-up after each test. Tests that switch to fake timers must do so before the open, because
 * the wait before the migration starts there.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureDiagnostics,
  databaseFileIn,
  eventually,
  makeTempDataDir,
  openMigratedTestDatabase,
  openTestDatabase,
  type TestDatabase,
} from "./databaseTestKit";
import { columnNames, inspectDatabase, tableNames, userVersion, writeFixtureDatabase } from "./migrationFixtures";

/**
 * In name order, because `tableNames` sorts by name and the comparison is order-sensitive.
 */
const ALL_TABLES = ["CustomSettings", "Headsets", "PicoMaps", "PlaylistPresets", "Teams", "UserSettings"];
/**
 * In the order the table holds them: the five columns of the first release, then those the steps
 * append. A step that added them in another order would fail the tests.
 */
const HEADSET_COLUMNS = [
  "uid",
  "date",
  "name",
  "color",
  "gameVersion",
  "type",
  "last_used",
  "player_name",
  "currentPicoMapId",
  "number",
];
const STORED_TOKEN_SQL = "INSERT INTO UserSettings (key, value) VALUES ('jwt', 'stored-login-token');";

let diagnostics: ReturnType<typeof captureDiagnostics>;
/**
 * Handles for the clean-up to close; a test that closes its own handle empties the list or never
 * adds to it.
 */
let opened: TestDatabase[] = [];

beforeEach(() => {
  diagnostics = captureDiagnostics();
  opened = [];
});
afterEach(async () => {
  // Closed while the capture is still in place, so anything logged during a close lands there.
  for (const database of opened) await database.db.close();
  diagnostics.restore();
  vi.useRealTimers();
});

async function migrate(dataDir: string) {
  const database = await openMigratedTestDatabase(dataDir);
  opened.push(database);
  return database;
}

/**
 * A function rather than a value, so each call sees the lines captured up to that moment.
 */
const infoLines = () => diagnostics.log.lines.filter((entry) => entry.level === "info").map((entry) => entry.line);
const errorLines = () => diagnostics.log.lines.filter((entry) => entry.level === "error").map((entry) => entry.line);

describe("opening an empty data folder", () => {
  it("creates the owner-only file with the first tables, then migrates to version 5 one second later", async () => {
    const dataDir = path.join(makeTempDataDir(), "not yet there");
    vi.useFakeTimers();
    const database = openTestDatabase(dataDir);
    opened.push(database);

    // The tables are made on the database thread, which the fake clock does not drive, so the test
    // waits for the log lines before it inspects the file.
    await eventually(() =>
      expect(infoLines().slice(0, 2)).toEqual(["Connected to database.", "Initial database schema created successfully"]),
    );
    // PicoMaps and PlaylistPresets are absent because the migration is still waiting on the
    // stopped clock.
    expect(inspectDatabase(database.filePath, tableNames)).toEqual(["CustomSettings", "Headsets", "Teams", "UserSettings"]);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(database.filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(await database.db.get("PRAGMA busy_timeout")).toEqual({ timeout: 6000 });
    // With foreign keys off, a Pico map may name a headset that has no row in Headsets.
    expect(await database.db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 0 });

    // One millisecond short of the 1000 ms wait, so the next single millisecond is what starts the
    // migration.
    await vi.advanceTimersByTimeAsync(999);
    expect(database.isDatabaseReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only releases the wait; the steps still run on the database thread. The
    // flag is set before this promise resolves, so it can be read right after.
    await expect(database.databaseReady).resolves.toBe(true);
    expect(database.isDatabaseReady()).toBe(true);

    inspectDatabase(database.filePath, (connection) => {
      expect(tableNames(connection)).toEqual(ALL_TABLES);
      expect(columnNames(connection, "Headsets")).toEqual(HEADSET_COLUMNS);
      expect(userVersion(connection)).toBe(5);
    });
    expect(infoLines().slice(2)).toEqual([
      "Starting database migration. Current version: 0, Target version: 5",
      "Migrating to version 1...",
      "Adding columns to Headsets and Teams tables...",
      "Successfully migrated to version 1",
      "Migrating to version 2...",
      "Successfully migrated to version 2",
      "Migrating to version 3...",
      "Successfully migrated to version 3",
      "Migrating to version 4...",
      "Successfully migrated to version 4",
      "Migrating to version 5...",
      "Successfully migrated to version 5",
      "Database migration completed successfully",
    ]);
    // Posted because the version read from the file was 0, and once only, although five steps ran.
    expect(database.events).toEqual([{ type: "internal:migrateDB" }]);
    expect(errorLines()).toEqual([]);
  });
});

describe("migrating files of earlier and later releases", () => {
  // A file runs the steps above its own version up to 5, and the event belongs to version 0 alone.
  // Version 7 is above the target and must stay at 7.
  it.each([
    { version: 0, steps: [1, 2, 3, 4, 5], finalVersion: 5, event: true },
    { version: 2, steps: [3, 4, 5], finalVersion: 5, event: false },
    { version: 5, steps: [], finalVersion: 5, event: false },
    { version: 7, steps: [], finalVersion: 7, event: false },
  ] as const)("a file at version $version runs steps $steps", async ({ version, steps, finalVersion, event }) => {
    const dataDir = makeTempDataDir();
    writeFixtureDatabase(databaseFileIn(dataDir), version, STORED_TOKEN_SQL);

    const database = await migrate(dataDir);

    expect(database.ready).toBe(true);
    // Takes the number out of each success line and drops the other lines, so a file at version 2
    // gives [3, 4, 5].
    const migrated = infoLines()
      .map((line) => /^Successfully migrated to version (\d+)$/.exec(line)?.[1])
      .filter((step) => step !== undefined)
      .map(Number);
    expect(migrated).toEqual(steps);
    if (steps.length === 0) expect(infoLines()).toContain(`Database is already at version ${version}. No migration needed.`);
    expect(database.events).toEqual(event ? [{ type: "internal:migrateDB" }] : []);

    inspectDatabase(database.filePath, (connection) => {
      expect(userVersion(connection)).toBe(finalVersion);
      expect(columnNames(connection, "Headsets")).toEqual(HEADSET_COLUMNS);
      // The newer release's table must survive; sorting puts FutureThings between CustomSettings
      // and Headsets, as `tableNames` lists it.
      expect(tableNames(connection)).toEqual(version === 7 ? [...ALL_TABLES, "FutureThings"].sort() : ALL_TABLES);
    });
    // The rows of the old file are all still there and readable through the queries.
    expect(await database.queries.getAllHighScores()).toMatchObject([{ name: "Night Owls", score: 4200, game: "KelmoranVR" }]);
    expect(await database.queries.getOrCreateHeadset("1WMHH815K10297")).toMatchObject({ name: "Left 1", color: "red" });
    expect(await database.queries.readCustomSettings()).toEqual([{ key: "useSnapTurning", value: "1", game: "0" }]);
    expect(errorLines()).toEqual([]);
  });

  it("counts a column that is already there as added and goes on to version 5", async () => {
    const dataDir = makeTempDataDir();
    writeFixtureDatabase(databaseFileIn(dataDir), 0, "ALTER TABLE Headsets ADD COLUMN type text;");

    const database = await migrate(dataDir);

    expect(database.ready).toBe(true);
    // The wrapper logs the duplicate column even though the step accepts it, so an error line and
    // a ready database go together here.
    expect(errorLines()).toEqual(["Error in db.exec: ", expect.stringContaining("duplicate column name: type")]);
    inspectDatabase(database.filePath, (connection) => {
      expect(userVersion(connection)).toBe(5);
      expect(columnNames(connection, "Headsets")).toEqual(HEADSET_COLUMNS);
      // Shows that the statements after the duplicate one still ran.
      expect(columnNames(connection, "Teams")).toContain("player_count");
    });
  });

  it("rolls a failing step back, keeps the version and tries again on the next start", async () => {
    // Teams is a view here, so the step's last statement fails after the first two went through.
    const dataDir = makeTempDataDir();
    const filePath = databaseFileIn(dataDir);
    writeFixtureDatabase(filePath, 0, "ALTER TABLE Teams RENAME TO TeamRows; CREATE VIEW Teams AS SELECT * FROM TeamRows;");

    const broken = await migrate(dataDir);

    expect(broken.ready).toBe(false);
    expect(broken.isDatabaseReady()).toBe(false);
    expect(errorLines()).toEqual([
      "Error in db.exec: ",
      expect.stringContaining("Cannot add a column to a view"),
      expect.stringMatching(/^Database migration failed: .*Cannot add a column to a view/),
    ]);
    // The failed statement, the failed migration, and the high-score index that a view cannot have.
    expect(diagnostics.reports.exceptions).toHaveLength(3);
    expect(infoLines()).not.toContain("Successfully migrated to version 1");
    inspectDatabase(filePath, (connection) => {
      expect(userVersion(connection)).toBe(0);
      // The columns added before the failure are gone again, leaving the first release's five.
      expect(columnNames(connection, "Headsets")).toEqual(["uid", "date", "name", "color", "gameVersion"]);
    });
    // Closed before the repair changes the file on another connection; the emptied list keeps the
    // clean-up from closing this handle a second time.
    await broken.db.close();
    opened = [];

    repairTeamsTable(filePath);
    const repaired = await migrate(dataDir);

    expect(repaired.ready).toBe(true);
    inspectDatabase(filePath, (connection) => {
      expect(userVersion(connection)).toBe(5);
      expect(columnNames(connection, "Headsets")).toEqual(HEADSET_COLUMNS);
    });
  });
});

/** Turns the fixture's view back into the real table, as a repaired file would be. */
function repairTeamsTable(filePath: string): void {
  const connection = new Database(filePath);
  // The view goes first, since the rename needs the name Teams to be free.
  connection.exec("DROP VIEW Teams; ALTER TABLE TeamRows RENAME TO Teams;");
  connection.close();
}

describe("a file that cannot be opened", () => {
  it("logs the open error, still connects the wrapper, and never becomes ready", async () => {
    // The data folder's path names a regular file, so creating the folder raises before any
    // database is opened.
    const notAFolder = path.join(makeTempDataDir(), "file");
    fs.writeFileSync(notAFolder, "");

    const database = await migrate(notAFolder);

    expect(database.ready).toBe(false);
    expect(infoLines()).toContain("Connected to database.");
    // The open error appears once, as the handle's own not-open error is not logged again. No
    // migration line follows, because a failed schema ends the preparation.
    expect(errorLines()).toEqual([
      expect.stringMatching(/^Could not open the database file .*norvaneLauncher\.db:/),
      expect.stringMatching(/^Failed to create initial database schema: .*not open/),
    ]);
    expect(await database.queries.insertPicoMap("Hall", "uid", "hall.zip")).toBeNull();
    expect(errorLines().slice(-2)).toEqual(["Error in db.insert: ", expect.stringContaining("not open")]);
  });
});

describe("before the migrations have run", () => {
  it("a read issued at the very open finds the initial tables", async () => {
    // The clock is never advanced, so the migration cannot start during the test.
    vi.useFakeTimers();
    const fresh = openTestDatabase(makeTempDataDir());
    opened.push(fresh);
    expect(await fresh.queries.readUserSetting(0)).toBeNull();
    expect(await fresh.queries.getTopHighScores("KelmoranVR")).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it("yields the failure values for the tables that only the migrations add", async () => {
    vi.useFakeTimers();
    const fresh = openTestDatabase(makeTempDataDir());
    try {
      // A failed list reads as empty, so the log line checked below is what tells it from an empty
      // table.
      expect(await fresh.queries.listPlaylistPresets()).toEqual([]);
      expect(await fresh.queries.insertPicoMap("Hall", "PA7L10MGH2", "hall.zip")).toBeNull();
      expect(diagnostics.log.text()).toContain("no such table: PlaylistPresets");
    } finally {
      await fresh.db.close();
    }
  });
});
