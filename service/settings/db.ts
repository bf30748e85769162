import type BetterSqlite3 from "better-sqlite3";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";

/** One value bound to a placeholder. Booleans and numbers are bound so that a text column reads "1"/"0" and "45". */
export type SqlValue = string | number | bigint | boolean | null | undefined;

/**
 * The parameters of one statement: a list bound to the "?" placeholders in order, a record bound
 * to named placeholders ("$uid" takes the field `uid` or `$uid`), or one bare value bound to the
 * first placeholder.
 */
export type SqlParams = readonly SqlValue[] | { readonly [name: string]: SqlValue } | SqlValue;

export type Row = Record<string, unknown>;

type Operation = "insert" | "exec" | "all" | "get";

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The value bound in place of `value`: SQLite has no booleans, and a whole number bound as a double would read "45.0". */
function toBindable(value: SqlValue): string | number | bigint | null {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1n : 0n;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function isNamedRecord(params: SqlParams): params is { readonly [name: string]: SqlValue } {
  return typeof params === "object" && params !== null && !Array.isArray(params);
}

/** Better-sqlite3 names a record's fields without the placeholder's "$", ":" or "@". */
function toBindArguments(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(toBindable);
  if (isNamedRecord(params)) {
    const named: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(params)) named[name.replace(/^[$:@]/, "")] = toBindable(value);
    return [named];
  }
  return [toBindable(params as SqlValue)];
}

/** The connection could not be opened; every statement then fails with this. */
export class DatabaseNotOpenError extends Error {
  constructor() {
    super("The launcher database is not open; see the earlier open error in the log.");
    this.name = "DatabaseNotOpenError";
  }
}

/**
 * The statement wrapper `db` through which every query runs. None of its operations ever raises:
 * a failed statement is logged ("Error in db.<operation>: " and then the error), reported to crash
 * reporting, and the operation yields its failure value (insert null, exec false, all and get
 * undefined). Parameters are always bound, never spliced into the SQL text.
 *
 * Statements run synchronously on the one better-sqlite3 connection and complete on the next
 * microtask, so a caller that awaits a write sees it in every later statement.
 */
export class Db {
  constructor(private readonly connection: BetterSqlite3.Database | undefined) {}

  /** Runs one INSERT; yields the new row's id, or null after a failure. */
  async insert(sql: string, params?: SqlParams): Promise<number | null> {
    const outcome = this.run("insert", (connection) => connection.prepare(sql).run(...toBindArguments(params)));
    return outcome.ok ? Number(outcome.value.lastInsertRowid) : null;
  }

  /** Runs one statement without result rows; yields true, or false after a failure. */
  async exec(sql: string, params?: SqlParams): Promise<boolean> {
    return this.execNow(sql, params) === undefined;
  }

  /** Runs one query; yields every result row in SQLite's order (an empty list when none), or undefined after a failure. */
  async all<T extends object = Row>(sql: string, params?: SqlParams): Promise<T[] | undefined> {
    const outcome = this.run("all", (connection) => connection.prepare(sql).all(...toBindArguments(params)) as T[]);
    return outcome.ok ? outcome.value : undefined;
  }

  /** Runs one query; yields its first row, or undefined when there is none or after a failure. */
  async get<T extends object = Row>(sql: string, params?: SqlParams): Promise<T | undefined> {
    const outcome = this.run("get", (connection) => connection.prepare(sql).get(...toBindArguments(params)) as T | undefined);
    return outcome.ok ? outcome.value : undefined;
  }

  /**
   * `exec` run at once, yielding the error (undefined on success). The migration uses it to run a
   * whole step inside one transaction without giving the event loop a chance to slip another
   * caller's statement into that transaction.
   */
  execNow(sql: string, params?: SqlParams): unknown {
    const outcome = this.run("exec", (connection) => connection.prepare(sql).run(...toBindArguments(params)));
    return outcome.ok ? undefined : outcome.error;
  }

  /** Runs a script of several statements; yields the error (undefined on success). Logs nothing itself. */
  execScriptNow(sql: string): unknown {
    try {
      this.open().exec(sql);
      return undefined;
    } catch (error) {
      return error;
    }
  }

  get inTransaction(): boolean {
    return this.connection?.inTransaction ?? false;
  }

  /** Ends the connection. The service never calls it (process exit ends it); tests and benchmarks do. */
  close(): void {
    this.connection?.close();
  }

  private open(): BetterSqlite3.Database {
    if (!this.connection) throw new DatabaseNotOpenError();
    return this.connection;
  }

  private run<T>(operation: Operation, work: (connection: BetterSqlite3.Database) => T): Outcome<T> {
    try {
      return { ok: true, value: work(this.open()) };
    } catch (error) {
      logger.error(`Error in db.${operation}: `);
      logger.error(error);
      reportException(error);
      return { ok: false, error };
    }
  }
}
