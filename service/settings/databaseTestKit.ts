/**
 * Helpers for the database tests: a temp data folder, the real open sequence driven with fake
 * timers, and what the database handed to its two outside calls (launcher events, setting reports).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { MIGRATION_DELAY_MS } from "./migrations";
import { DATABASE_FILE_NAME, openDatabase, type OpenedDatabase } from "./openDatabase";

export interface MirroredSetting {
  key: string;
  value: unknown;
  game?: number;
}

export interface TestDatabase extends OpenedDatabase {
  dataDir: string;
  filePath: string;
  events: Array<{ type: string }>;
  mirrored: MirroredSetting[];
}

/** Taken at load, before any test installs fake timers: the database thread answers in real time. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits in real time (also under fake timers) until `check` stops throwing, and yields its value:
 * for what the database thread completes in the background. Fails after `timeoutMs`.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const pollMs = 5;
  for (let attempt = 0; ; attempt++) {
    try {
      return await check();
    } catch (error) {
      if (attempt * pollMs > timeoutMs) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, pollMs));
    }
  }
}

export function makeTempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "launcher-db-"));
}

export function databaseFileIn(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE_NAME);
}

/** Opens the database in `dataDir` through the real open sequence; the migration waits for the caller's timers. */
export function openTestDatabase(dataDir: string): TestDatabase {
  const events: Array<{ type: string }> = [];
  const mirrored: MirroredSetting[] = [];
  const opened = openDatabase({
    dataDir,
    sendLauncherEvent: (event) => void events.push(event),
    mirrorSettingToWebApi: (key, value, game) => void mirrored.push(game === undefined ? { key, value } : { key, value, game }),
  });
  return { ...opened, dataDir, filePath: databaseFileIn(dataDir), events, mirrored };
}

/** Opens and runs the migrations to the end under fake timers; yields the database and whether it became ready. */
export async function openMigratedTestDatabase(dataDir: string = makeTempDataDir()): Promise<TestDatabase & { ready: boolean }> {
  vi.useFakeTimers();
  try {
    const opened = openTestDatabase(dataDir);
    await vi.advanceTimersByTimeAsync(MIGRATION_DELAY_MS);
    return { ...opened, ready: await opened.databaseReady };
  } finally {
    vi.useRealTimers();
  }
}

/** Captures log lines and crash reports for one test; call the returned `restore` afterwards. */
export function captureDiagnostics(): { log: MemoryLogSink; reports: RecordingCrashReporter; restore(): void } {
  const log = new MemoryLogSink();
  const detach = attachLogSink(log);
  const reports = new RecordingCrashReporter();
  initCrashReporting(reports);
  return {
    log,
    reports,
    restore: () => {
      detach();
      resetCrashReportingForTests();
    },
  };
}

/**
 * A migrated database in a fresh temp folder for each test of the file, with its log lines and
 * crash reports captured; read `database` and `diagnostics` inside the tests.
 */
export function useMigratedTestDatabase(): {
  readonly database: TestDatabase;
  readonly diagnostics: ReturnType<typeof captureDiagnostics>;
} {
  let current: { database: TestDatabase; diagnostics: ReturnType<typeof captureDiagnostics> } | undefined;
  beforeEach(async () => {
    const diagnostics = captureDiagnostics();
    current = { diagnostics, database: await openMigratedTestDatabase() };
  });
  afterEach(async () => {
    await current?.database.db.close();
    current?.diagnostics.restore();
    current = undefined;
  });
  const opened = () => {
    if (!current) throw new Error("The test database exists only inside a test.");
    return current;
  };
  return {
    get database() {
      return opened().database;
    },
    get diagnostics() {
      return opened().diagnostics;
    },
  };
}
