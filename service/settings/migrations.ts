import { reportException } from "../base/crashReporting";
import { delay } from "../base/delay";
import { logger } from "../base/logger";
import type { Db } from "./db";
import { MIGRATION_STEPS, type MigrationStep } from "./schema";

/** The migration waits this long after the open, so it does not hold up the start of the launcher. */
export const MIGRATION_DELAY_MS = 1000;

export const MIGRATE_DB_EVENT_TYPE = "internal:migrateDB";

/** Posts a launcher event to the web service; it never raises and is not awaited. */
export type LauncherEventSender = (event: { type: string; [field: string]: unknown }) => void;

/** The step's change is already in the file (a column or table an earlier run or tool added). */
const ALREADY_APPLIED = /^duplicate column name: |already exists/;

/**
 * Runs one step in one transaction on the database thread, with the new version set inside it, so
 * a step is either in the file whole or not at all, and no other statement of the service can land
 * inside it. Raises the first real failure after the step was rolled back.
 */
async function runStep(db: Db, step: MigrationStep): Promise<void> {
  if (step.note) logger.info(step.note);
  // A pragma takes no bound parameters; the version is one of our own whole numbers.
  await db.transaction([...step.statements, `PRAGMA user_version = ${Math.trunc(step.version)}`], ALREADY_APPLIED);
}

function postMigrateEvent(sendLauncherEvent: LauncherEventSender): void {
  try {
    const pending: unknown = sendLauncherEvent({ type: MIGRATE_DB_EVENT_TYPE });
    if (pending instanceof Promise) {
      pending.catch((error: unknown) => {
        logger.warn("Could not post the database migration event:", error);
        reportException(error);
      });
    }
  } catch (error) {
    logger.warn("Could not post the database migration event:", error);
    reportException(error);
  }
}

/**
 * Brings the file to `target`, one step at a time. Completes when the file is at the target (or
 * was already at or above it: there is no downgrade). Rejects when the version cannot be read or a
 * step fails; the failed step is rolled back and the version stays where it was, so the next
 * start tries that step again.
 */
export async function migrateDatabase(
  db: Db,
  sendLauncherEvent: LauncherEventSender,
  target: number,
  /** The wait before the migration, when the caller started it already; otherwise it starts now. */
  waited: Promise<void> = delay(MIGRATION_DELAY_MS),
): Promise<void> {
  await waited;
  const row = await db.get<{ user_version: number }>("pragma user_version;");
  if (!row) throw new Error("Could not read the database schema version.");
  let version = row.user_version;

  if (version === 0) postMigrateEvent(sendLauncherEvent);

  if (version >= target) {
    logger.info(`Database is already at version ${version}. No migration needed.`);
    return;
  }

  logger.info(`Starting database migration. Current version: ${version}, Target version: ${target}`);
  while (version < target) {
    const next = version + 1;
    const step = MIGRATION_STEPS.find((candidate) => candidate.version === next);
    if (!step) throw new Error(`There is no database migration step to version ${next}.`);
    logger.info(`Migrating to version ${next}...`);
    await runStep(db, step);
    version = next;
    logger.info(`Successfully migrated to version ${next}`);
  }
  logger.info("Database migration completed successfully");
}
