import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type {
  DatabaseReply,
  DatabaseRequest,
  DatabaseWorkerData,
  OpenedMessage,
  SerializedError,
  StatementOperation,
  TransactionOutcome,
} from "./databaseWorker";

/** One value bound to a placeholder. Booleans and numbers are bound so that a text column reads "1"/"0" and "45". */
export type SqlValue = string | number | bigint | boolean | null | undefined;

/**
 * The parameters of one statement: a list bound to the "?" placeholders in order, a record bound
 * to named placeholders ("$uid" takes the field `uid` or `$uid`), or one bare value bound to the
 * first placeholder.
 */
export type SqlParams = readonly SqlValue[] | { readonly [name: string]: SqlValue } | SqlValue;

export type Row = Record<string, unknown>;

/**
 * The value bound in place of `value`. SQLite has no booleans; a whole number bound as a double
 * would read "45.0", and a number beyond the safe integers as "1.0e+20", so those go as the
 * decimal text JavaScript writes for them.
 */
function toBindable(value: SqlValue): string | number | bigint | null {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1n : 0n;
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : String(value);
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

/** An error from the database thread, with the name, message, SQLite code and stack it had there. */
function rebuildError(serialized: SerializedError): Error {
  const error = new Error(serialized.message) as Error & { code?: string };
  error.name = serialized.name;
  if (serialized.code !== undefined) error.code = serialized.code;
  if (serialized.stack !== undefined) error.stack = serialized.stack;
  return error;
}

/**
 * Starts the database thread: the built script beside the bundle, or, running from the sources,
 * the TypeScript source compiled once per process into a script named by its content, kept in a
 * folder of the temp folder that only this account may write (so no other account's file can
 * stand in for it, and runs of the same source share it).
 */
let sourceWorkerFile: Promise<string> | undefined;

async function startWorker(data: DatabaseWorkerData): Promise<Worker> {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL("./databaseWorker.js", import.meta.url), { workerData: data });
  sourceWorkerFile ??= (async () => {
    const { transform } = await import("esbuild");
    const source = await fs.promises.readFile(fileURLToPath(new URL("./databaseWorker.ts", import.meta.url)), "utf8");
    const { code } = await transform(source, { loader: "ts", format: "esm", target: "node20" });
    const folder = path.join(os.tmpdir(), `norvane-database-worker-${os.userInfo().uid}`);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || stat.uid !== os.userInfo().uid || (stat.mode & 0o022) !== 0) {
      throw new Error(`${folder} belongs to another account or is open to others; remove it and start again.`);
    }
    const file = path.join(folder, `${crypto.createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`);
    if (!fs.existsSync(file)) {
      // Written under a name of its own first, so a parallel start never runs a half-written file.
      const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`;
      await fs.promises.writeFile(partial, code, { mode: 0o600 });
      await fs.promises.rename(partial, file);
    }
    return file;
  })();
  return new Worker(await sourceWorkerFile, { workerData: data });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface DbOpenOptions {
  busyTimeoutMs: number;
  /** Scripts run on the thread right after the open, before any statement (the initial tables). */
  initialScripts?: readonly string[];
}

/**
 * The statement wrapper `db` through which every query runs. None of its operations ever raises:
 * a failed statement is logged ("Error in db.<operation>: " and then the error), reported to crash
 * reporting, and the operation yields its failure value (insert null, exec false, all and get
 * undefined). Parameters are always bound, never spliced into the SQL text.
 *
 * The connection lives in a worker thread, which runs the statements one at a time in the order
 * they were issued: a caller that awaits a write sees it in every later statement, and a lock
 * wait or a long query never holds up the service's event loop.
 */
export class Db {
  /** Settles with the open error, or undefined once the connection is open. Never rejects. */
  readonly opened: Promise<Error | undefined>;
  /**
   * Settles, with the open, with one entry per initial script: its error, or undefined when it
   * ran. After a failed one the rest did not run (their entries are missing). Never rejects.
   */
  readonly initialScriptErrors: Promise<Array<Error | undefined>>;

  private readonly worker: Promise<Worker | undefined>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the thread is gone (closed or crashed); every later statement fails with it. */
  private stopped: Error | undefined;

  private constructor(start: () => Promise<Worker>, initialScriptCount: number) {
    let settleOpened!: (message: { error?: Error; scriptErrors: Array<Error | undefined> }) => void;
    const opening = new Promise<{ error?: Error; scriptErrors: Array<Error | undefined> }>((resolve) => (settleOpened = resolve));
    this.opened = opening.then((outcome) => outcome.error);
    this.initialScriptErrors = opening.then((outcome) => outcome.scriptErrors);
    const failAll = (error: Error) => settleOpened({ error, scriptErrors: initialScriptCount > 0 ? [error] : [] });
    this.worker = start().then(
      (worker) => {
        this.attach(worker, settleOpened, failAll);
        return worker;
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.stopped = failure;
        failAll(failure);
        return undefined;
      },
    );
  }

  /** Opens (and creates when missing) the file on its own thread; statements issued meanwhile wait for the open. */
  static open(filePath: string, options: DbOpenOptions): Db {
    const driverUrl = pathToFileURL(createRequire(import.meta.url).resolve("better-sqlite3")).href;
    const initialScripts = [...(options.initialScripts ?? [])];
    return new Db(() => startWorker({ filePath, busyTimeoutMs: options.busyTimeoutMs, driverUrl, initialScripts }), initialScripts.length);
  }

  /** A handle whose connection could not be made: every statement fails through the wrapper. */
  static notOpen(initialScriptCount = 0): Db {
    return new Db(() => Promise.reject(new DatabaseNotOpenError()), initialScriptCount);
  }

  /** Runs one INSERT; yields the new row's id, or null after a failure. */
  async insert(sql: string, params?: SqlParams): Promise<number | null> {
    const outcome = await this.statement("insert", sql, params);
    return outcome.ok ? (outcome.value as number) : null;
  }

  /** Runs one statement without result rows; yields true, or false after a failure. */
  async exec(sql: string, params?: SqlParams): Promise<boolean> {
    return (await this.statement("exec", sql, params)).ok;
  }

  /** Runs one query; yields every result row in SQLite's order (an empty list when none), or undefined after a failure. */
  async all<T extends object = Row>(sql: string, params?: SqlParams): Promise<T[] | undefined> {
    const outcome = await this.statement("all", sql, params);
    return outcome.ok ? (outcome.value as T[]) : undefined;
  }

  /** Runs one query; yields its first row, or undefined when there is none or after a failure. */
  async get<T extends object = Row>(sql: string, params?: SqlParams): Promise<T | undefined> {
    const outcome = await this.statement("get", sql, params);
    return outcome.ok ? (outcome.value as T | undefined) : undefined;
  }

  /** Runs a script of several statements; yields the error (undefined on success). Logs nothing itself. */
  async script(sql: string): Promise<Error | undefined> {
    try {
      await this.request({ kind: "script", sql });
      return undefined;
    } catch (error) {
      return error as Error;
    }
  }

  /**
   * Runs the statements in one transaction on the database thread, so no other statement of the
   * service can land inside it. A statement whose failure message matches `tolerated` is logged
   * like a failed `exec` and the next one runs; any other failure (logged the same way) rolls the
   * transaction back and is raised. Raises too when the transaction cannot begin.
   */
  async transaction(statements: readonly string[], tolerated: RegExp): Promise<void> {
    const outcome = (await this.request({ kind: "transaction", statements: [...statements], tolerated: tolerated.source })) as TransactionOutcome;
    const errors = outcome.statementErrors.map(rebuildError);
    for (const error of errors) this.logFailure("exec", error);
    if (outcome.rolledBack) throw errors.at(-1) ?? new Error("The database transaction was rolled back.");
  }

  /** Ends the connection and its thread. The service never calls it (process exit ends it); tests and benchmarks do. */
  async close(): Promise<void> {
    const worker = await this.worker;
    if (!worker || this.stopped) return;
    try {
      await this.request({ kind: "close" });
    } catch {
      // Already gone: nothing left to close.
    }
    await worker.terminate();
  }

  private attach(
    worker: Worker,
    settleOpened: (outcome: { error?: Error; scriptErrors: Array<Error | undefined> }) => void,
    failAll: (error: Error) => void,
  ): void {
    worker.unref();
    worker.on("message", (message: DatabaseReply | OpenedMessage) => {
      if ("kind" in message) {
        settleOpened({
          ...(message.error ? { error: rebuildError(message.error) } : {}),
          scriptErrors: message.scriptErrors.map((error) => (error ? rebuildError(error) : undefined)),
        });
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.settled(worker, message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(rebuildError(message.error));
    });
    const stop = (error: Error) => {
      this.stopped ??= error;
      failAll(error);
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(this.stopped);
      }
    };
    worker.on("error", (error) => {
      logger.error("The database thread failed:", error);
      reportException(error);
      stop(error);
    });
    worker.on("exit", () => stop(new Error("The database thread has stopped.")));
  }

  private settled(worker: Worker, id: number): void {
    this.pending.delete(id);
    // An idle database thread must not keep the process alive; a busy one must, or an awaited
    // statement could be cut off by the process ending under it.
    if (this.pending.size === 0) worker.unref();
  }

  private async request(body: DistributiveOmit<DatabaseRequest, "id">): Promise<unknown> {
    const worker = await this.worker;
    if (!worker || this.stopped) throw this.stopped ?? new DatabaseNotOpenError();
    const id = this.nextId++;
    return await new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as DatabaseRequest);
    });
  }

  private async statement(operation: StatementOperation, sql: string, params: SqlParams | undefined): Promise<Outcome> {
    try {
      return { ok: true, value: await this.request({ kind: "statement", operation, sql, args: toBindArguments(params) }) };
    } catch (error) {
      this.logFailure(operation, error);
      return { ok: false };
    }
  }

  private logFailure(operation: StatementOperation, error: unknown): void {
    logger.error(`Error in db.${operation}: `);
    logger.error(error);
    reportException(error);
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
