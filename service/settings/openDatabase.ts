import fs from "node:fs";
import path from "node:path";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { createDatabaseQueries, type DatabaseQueries } from "./databaseQueries";
import { delay } from "../base/delay";
import { Db } from "./db";
import { MIGRATION_DELAY_MS, migrateDatabase, type LauncherEventSender } from "./migrations";
import type { SettingMirror } from "./settingQueries";
import { DATABASE_VERSION, HIGH_SCORE_INDEX_SQL, INITIAL_SCHEMA_SQL } from "./schema";

export const DATABASE_FILE_NAME = "norvaneLauncher.db";
/** A statement waits this long for a lock another program holds on the file. */
export const BUSY_TIMEOUT_MS = 6000;

const OWNER_ONLY_FOLDER_MODE = 0o700;
const OWNER_ONLY_FILE_MODE = 0o600;

export interface OpenDatabaseOptions {
  /** The per-user data folder. */
  dataDir: string;
  sendLauncherEvent: LauncherEventSender;
  /**
   * Posts a stored setting to the web service (the settings manager's report). The composition
   * root may pass a closure over an object it builds later: it is first called on the first write.
   */
  mirrorSettingToWebApi: SettingMirror;
}

export interface OpenedDatabase {
  db: Db;
  queries: DatabaseQueries;
  /** Resolves true once the migrations have finished, false when the schema or a migration failed this run. Never rejects. */
  databaseReady: Promise<boolean>;
  /** The flag the settings manager polls: true once `databaseReady` resolved true. */
  isDatabaseReady(): boolean;
}

/** The file holds the login token, so it and its folder are readable by the operator's account only. */
function prepareOwnerOnlyFile(dataDir: string, filePath: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  fs.chmodSync(dataDir, OWNER_ONLY_FOLDER_MODE);
  fs.closeSync(fs.openSync(filePath, "a", OWNER_ONLY_FILE_MODE));
  fs.chmodSync(filePath, OWNER_ONLY_FILE_MODE);
}

/**
 * Opens "norvaneLauncher.db" in the data folder (creating it when missing), makes the initial
 * tables and, 1000 ms later, migrates it to `DATABASE_VERSION`. The handle and the queries work at
 * once; a failed open leaves a handle whose every statement fails through the wrapper.
 */
export function openDatabase(options: OpenDatabaseOptions): OpenedDatabase {
  const filePath = path.join(options.dataDir, DATABASE_FILE_NAME);
  let db: Db;
  try {
    prepareOwnerOnlyFile(options.dataDir, filePath);
    // The initial tables are made on the database thread before any statement runs there.
    db = Db.open(filePath, { busyTimeoutMs: BUSY_TIMEOUT_MS, initialScripts: INITIAL_SCRIPTS });
  } catch (error) {
    logOpenError(filePath, error);
    db = Db.notOpen(INITIAL_SCRIPTS.length);
  }
  // Counted from the open, while the connection and the initial tables are being made.
  const migrationWait = delay(MIGRATION_DELAY_MS);

  let ready = false;
  const databaseReady = db.opened
    .then((openError) => {
      if (openError && openError.name !== "DatabaseNotOpenError") logOpenError(filePath, openError);
      logger.info("Connected to database.");
      return prepareSchema(db, options.sendLauncherEvent, migrationWait);
    })
    .then((succeeded) => (ready = succeeded));

  return {
    db,
    queries: createDatabaseQueries(db, options.mirrorSettingToWebApi),
    databaseReady,
    isDatabaseReady: () => ready,
  };
}

function logOpenError(filePath: string, error: unknown): void {
  logger.error(`Could not open the database file ${filePath}:`, error);
  reportException(error);
}

/** The initial tables, then the high-score index (which needs Teams). */
const INITIAL_SCRIPTS = [INITIAL_SCHEMA_SQL, HIGH_SCORE_INDEX_SQL];

async function prepareSchema(db: Db, sendLauncherEvent: LauncherEventSender, migrationWait: Promise<void>): Promise<boolean> {
  const [schemaError, indexError] = await db.initialScriptErrors;
  if (schemaError !== undefined) {
    logger.error("Failed to create initial database schema:", schemaError);
    reportException(schemaError);
    return false;
  }
  logger.info("Initial database schema created successfully");
  if (indexError !== undefined) {
    // The lists still come, only slower.
    logger.warn("Could not create the high-score index:", indexError);
    reportException(indexError);
  }
  try {
    await migrateDatabase(db, sendLauncherEvent, DATABASE_VERSION, migrationWait);
    return true;
  } catch (error) {
    logger.error("Database migration failed:", error);
    reportException(error);
    return false;
  }
}
