/**
 * The database thread: owns the one better-sqlite3 connection and runs each request to the end
 * before it takes the next, so statements keep the order in which the service issued them. Lock
 * waits (the busy timeout) and long queries block this thread only, never the service's event loop.
 *
 * It is started by `Db` (db.ts) and imports nothing but Node's own modules at run time: the SQLite
 * binding's address comes in the worker data, so the same text runs from the sources and from the
 * packaged build.
 */
import { parentPort, workerData } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";

export interface DatabaseWorkerData {
  filePath: string;
  busyTimeoutMs: number;
  /** File URL of the better-sqlite3 module. */
  driverUrl: string;
  /**
   * Scripts run right after the open, before any request: the tables every statement needs.
   * After the first one that fails, the rest are not run.
   */
  initialScripts: string[];
}

/** The first message of the thread: how the open and the initial scripts went (one entry per script, null when it ran). */
export interface OpenedMessage {
  kind: "opened";
  error?: SerializedError;
  scriptErrors: Array<SerializedError | null>;
}

export type StatementOperation = "insert" | "exec" | "all" | "get";

/** An error as it crosses the thread boundary: its name, message and SQLite code survive. */
export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type DatabaseRequest =
  | { id: number; kind: "statement"; operation: StatementOperation; sql: string; args: unknown[] }
  /** Several statements in one text, run as they stand (the initial schema). */
  | { id: number; kind: "script"; sql: string }
  /**
   * Statements run in one transaction: a failing statement whose message matches `tolerated`
   * is recorded and the next one runs; any other failure rolls the whole transaction back.
   */
  | { id: number; kind: "transaction"; statements: string[]; tolerated: string }
  | { id: number; kind: "close" };

export interface TransactionOutcome {
  /** Every statement failure, tolerated or not, in order. */
  statementErrors: SerializedError[];
  /** True when the transaction was rolled back. */
  rolledBack: boolean;
}

export type DatabaseReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };

const NOT_OPEN_ERROR_NAME = "DatabaseNotOpenError";
/** Helper threads SQLite may start for one statement's sort. */
const SORTER_THREADS = 4;

function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, stack: error.stack, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: String(error) };
}

type Connection = BetterSqlite3.Database;

function runStatement(connection: Connection, operation: StatementOperation, sql: string, args: unknown[]): unknown {
  const statement = connection.prepare(sql);
  switch (operation) {
    case "insert":
      return Number(statement.run(...args).lastInsertRowid);
    case "exec":
      statement.run(...args);
      return true;
    case "all":
      return statement.all(...args);
    case "get":
      return statement.get(...args);
  }
}

function runTransaction(connection: Connection, statements: string[], tolerated: RegExp): TransactionOutcome {
  connection.prepare("BEGIN IMMEDIATE").run();
  const statementErrors: SerializedError[] = [];
  try {
    for (const sql of statements) {
      try {
        connection.prepare(sql).run();
      } catch (error) {
        statementErrors.push(serializeError(error));
        if (!(error instanceof Error && tolerated.test(error.message))) throw error;
      }
    }
    connection.prepare("COMMIT").run();
    return { statementErrors, rolledBack: false };
  } catch {
    if (connection.inTransaction) connection.prepare("ROLLBACK").run();
    return { statementErrors, rolledBack: true };
  }
}

function handle(connection: Connection | undefined, request: Exclude<DatabaseRequest, { kind: "close" }>): unknown {
  if (!connection) {
    const error = new Error("The launcher database is not open; see the earlier open error in the log.");
    error.name = NOT_OPEN_ERROR_NAME;
    throw error;
  }
  switch (request.kind) {
    case "statement":
      return runStatement(connection, request.operation, request.sql, request.args);
    case "script":
      connection.exec(request.sql);
      return true;
    case "transaction":
      return runTransaction(connection, request.statements, new RegExp(request.tolerated));
  }
}

/**
 * The byte buffers of a row that own their memory whole (a big BLOB, such as a JSON answer the
 * query built itself): they move to the service's thread instead of being copied there, which
 * would hold its event loop for as long as the copy takes.
 */
function transferableBytes(value: unknown): ArrayBuffer[] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [];
  const buffers: ArrayBuffer[] = [];
  for (const field of Object.values(value)) {
    if (field instanceof Uint8Array && field.buffer instanceof ArrayBuffer && field.byteOffset === 0 && field.byteLength === field.buffer.byteLength) {
      buffers.push(field.buffer);
    }
  }
  return buffers;
}

async function openConnection(data: DatabaseWorkerData): Promise<Connection> {
  const { default: Database } = (await import(data.driverUrl)) as { default: typeof BetterSqlite3 };
  const connection = new Database(data.filePath, { timeout: data.busyTimeoutMs });
  // The declared references are documentation only: a map may name a headset that was removed.
  connection.pragma("foreign_keys = OFF");
  // A big ORDER BY (every high score, best first) sorts with helper threads: a million rows in
  // two thirds of the time, and this thread is the only one that waits.
  connection.pragma(`threads = ${SORTER_THREADS}`);
  return connection;
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as DatabaseWorkerData;
  let connection: Connection | undefined;
  let openError: SerializedError | undefined;
  try {
    connection = await openConnection(data);
  } catch (error) {
    openError = serializeError(error);
  }
  const scriptErrors: Array<SerializedError | null> = [];
  for (const script of data.initialScripts) {
    if (scriptErrors.some((error) => error !== null)) break;
    try {
      handle(connection, { id: 0, kind: "script", sql: script });
      scriptErrors.push(null);
    } catch (error) {
      scriptErrors.push(serializeError(error));
    }
  }
  port.postMessage({ kind: "opened", scriptErrors, ...(openError ? { error: openError } : {}) } satisfies OpenedMessage);
  port.on("message", (request: DatabaseRequest) => {
    if (request.kind === "close") {
      connection?.close();
      connection = undefined;
      port.postMessage({ id: request.id, ok: true, value: true } satisfies DatabaseReply);
      return;
    }
    let reply: DatabaseReply;
    try {
      reply = { id: request.id, ok: true, value: handle(connection, request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: serializeError(error) };
    }
    port.postMessage(reply, reply.ok ? transferableBytes(reply.value) : []);
  });
}

await main();
