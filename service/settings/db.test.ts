/*
 * Runs the asynchronous `Db` wrapper against a real database file, so each call passes through the
 * database thread and back. Each test gets its own temp file with one `Things` table, plus
 * captured log lines and crash reports, which show failures that the wrapper answers with a value
 * instead of a rejection. The cases cover those failure values, parameter binding, statement
 * order, transactions, and an event loop that must keep turning while the database waits for a
 * lock.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDiagnostics, databaseFileIn, makeTempDataDir } from "./databaseTestKit";
import { Db } from "./db";

let diagnostics: ReturnType<typeof captureDiagnostics>;
let db: Db;
let filePath: string;

// Diagnostics are captured before the open, so whatever the open logs or reports lands in this
// test's lists. The 6000 ms busy timeout outlasts the 300 ms lock held further down, and the
// `note` column is there so that adding it again fails as a duplicate.
beforeEach(async () => {
  diagnostics = captureDiagnostics();
  filePath = databaseFileIn(makeTempDataDir());
  db = Db.open(filePath, { busyTimeoutMs: 6000 });
  expect(await db.script("CREATE TABLE Things (id integer primary key, label text, amount integer, note text)")).toBeUndefined();
});
// Closing comes before the restore, so anything logged during the close still reaches the captured
// sink.
afterEach(async () => {
  await db.close();
  diagnostics.restore();
});

describe("failed statements", () => {
  // The failure values differ by operation: a failed `all` gives undefined, which a caller can
  // tell from the empty list of a query without matches.
  it.each([
    { operation: "insert", run: () => db.insert("INSERT INTO Missing (a) VALUES (?)", [1]), failure: null },
    { operation: "exec", run: () => db.exec("UPDATE Missing SET a = ?", [1]), failure: false },
    { operation: "all", run: () => db.all("SELECT * FROM Missing"), failure: undefined },
    { operation: "get", run: () => db.get("SELECT * FROM Missing WHERE a = $a", { a: 1 }), failure: undefined },
  ])("$operation yields $failure, logs two lines and reports the error", async ({ operation, run, failure }) => {
    await expect(run()).resolves.toBe(failure);

    expect(diagnostics.log.lines).toEqual([
      { level: "error", line: `Error in db.${operation}: ` },
      { level: "error", line: expect.stringContaining("no such table: Missing") },
    ]);
    // The thread posts a plain `SerializedError`, so an `Error` instance here means it was rebuilt
    // on this side.
    expect(diagnostics.reports.exceptions).toEqual([{ error: expect.any(Error), context: undefined }]);
  });

  it("keeps the name, message and SQLite code of an error from the database thread", async () => {
    await db.exec("INSERT INTO Missing (a) VALUES (1)");
    expect(diagnostics.reports.exceptions[0]?.error).toMatchObject({
      name: "SqliteError",
      message: "no such table: Missing",
      code: "SQLITE_ERROR",
    });
  });

  it("fails every statement of a connection that never opened", async () => {
    const unopened = Db.notOpen();
    await expect(unopened.exec("SELECT 1")).resolves.toBe(false);
    expect(diagnostics.log.lines[1]?.line).toContain("The launcher database is not open");
  });

  it("refuses SQL text with a second statement in it", async () => {
    // The thread prepares the text as one statement, and better-sqlite3 refuses to prepare two, so
    // neither runs. The empty list on the next line proves the table survived: with the table
    // dropped, `all` would yield undefined.
    await expect(db.exec("DELETE FROM Things; DROP TABLE Things")).resolves.toBe(false);
    await expect(db.all("SELECT * FROM Things")).resolves.toEqual([]);
  });
});

describe("reading without matches", () => {
  it("get yields undefined and all an empty list, and neither logs", async () => {
    await expect(db.get("SELECT * FROM Things WHERE id = ?", 99)).resolves.toBeUndefined();
    await expect(db.all("SELECT * FROM Things")).resolves.toEqual([]);
    // For `get`, undefined is both "no row" and the failure value; only the empty log tells them
    // apart.
    expect(diagnostics.log.lines).toEqual([]);
  });
});

describe("binding parameters", () => {
  it.each([
    { form: "a list", sql: "INSERT INTO Things (label, amount) VALUES (?, ?)", params: ["list", 1] },
    { form: "a record with bare names", sql: "INSERT INTO Things (label, amount) VALUES ($label, $amount)", params: { label: "record", amount: 1 } },
    { form: "a record with $-names", sql: "INSERT INTO Things (label, amount) VALUES ($label, $amount)", params: { $label: "record", $amount: 1 } },
  ])("binds $form", async ({ sql, params }) => {
    const id = await db.insert(sql, params);
    expect(await db.get("SELECT label, amount FROM Things WHERE id = ?", id)).toEqual({
      label: Array.isArray(params) ? "list" : "record",
      amount: 1,
    });
  });

  it("binds one bare value to the first placeholder and yields new row ids", async () => {
    expect(await db.insert("INSERT INTO Things (label) VALUES (?)", "first")).toBe(1);
    expect(await db.insert("INSERT INTO Things (label) VALUES (?)", "second")).toBe(2);
    expect(await db.all("SELECT label FROM Things WHERE label = ?", "second")).toEqual([{ label: "second" }]);
  });

  // A text column turns a number bound as floating point into text with a fraction, 45 into
  // "45.0", so whole numbers must arrive in a form that gives "45". better-sqlite3 binds no
  // booleans, hence "1" and "0".
  it.each([
    { given: true, text: "1" },
    { given: false, text: "0" },
    { given: 45, text: "45" },
    { given: 0, text: "0" },
    { given: -3, text: "-3" },
    { given: 45.5, text: "45.5" },
    { given: 1e20, text: "100000000000000000000" },
    { given: 2 ** 53, text: "9007199254740992" },
    { given: "en-US", text: "en-US" },
    { given: null, text: null },
    { given: undefined, text: null },
  ])("stores $given in a text column as $text", async ({ given, text }) => {
    await db.exec("INSERT INTO Things (label, amount) VALUES (?, ?)", [given, given]);
    const row = await db.get<{ label: unknown; amount: unknown }>("SELECT label, amount FROM Things");
    expect(row?.label).toBe(text);
    if (typeof given === "number") expect(row?.amount).toBe(given);
  });
});

describe("running away from the event loop", () => {
  // A loop blocked by the statement would stall for the whole 300 ms wait, every try; the retries
  // only absorb a machine so loaded that one run of the whole suite starves this worker.
  it("waits for a lock another program holds while the event loop keeps turning", { retry: 2 }, async () => {
    const other = new Database(filePath);
    other.exec("BEGIN EXCLUSIVE");
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    let ticks = 0;
    const interval = setInterval(() => ticks++, 10);
    histogram.enable();
    try {
      // Not awaited yet: the lock is released only below, so awaiting here would wait out the busy
      // timeout and yield false.
      const write = db.exec("INSERT INTO Things (label) VALUES (?)", "after the lock");
      await new Promise((resolve) => setTimeout(resolve, 300));
      other.exec("COMMIT");
      await expect(write).resolves.toBe(true);
    } finally {
      histogram.disable();
      clearInterval(interval);
      other.close();
    }
    // A free loop fits about 30 ticks of 10 ms into the 300 ms wait, so 15 leaves room for a slow
    // machine. The histogram counts nanoseconds; divided by 1e6, its longest delay must stay under
    // 50 ms.
    expect(ticks).toBeGreaterThanOrEqual(15);
    expect(histogram.max / 1e6).toBeLessThan(50);
    expect(await db.get("SELECT label FROM Things")).toEqual({ label: "after the lock" });
  });

  it("gives up after the busy timeout and yields the failure value", async () => {
    // A second connection with a 50 ms timeout, as the shared one would hold out for 6000 ms.
    const patient = Db.open(filePath, { busyTimeoutMs: 50 });
    const other = new Database(filePath);
    other.exec("BEGIN EXCLUSIVE");
    try {
      await expect(patient.exec("INSERT INTO Things (label) VALUES ('x')")).resolves.toBe(false);
    } finally {
      other.exec("ROLLBACK");
      other.close();
      await patient.close();
    }
    expect(diagnostics.log.lines.map((entry) => entry.line)).toEqual(["Error in db.exec: ", expect.stringContaining("database is locked")]);
  });

  it("runs statements in the order they were issued, so a later read sees an awaited write", async () => {
    await db.exec("INSERT INTO Things (label) VALUES (?)", "first");
    // Both calls are issued before either completes. The thread takes them in that order, so the
    // read sees only "first" although the insert is already queued.
    const [read, written] = await Promise.all([
      db.all("SELECT label FROM Things ORDER BY id"),
      db.insert("INSERT INTO Things (label) VALUES (?)", "second"),
    ]);
    expect(read).toEqual([{ label: "first" }]);
    expect(written).toBe(2);
    expect(await db.all("SELECT label FROM Things ORDER BY id")).toEqual([{ label: "first" }, { label: "second" }]);
  });
});

describe("transactions", () => {
  it("rolls every statement back when one fails, and keeps going past a tolerated failure", async () => {
    // Unlike `exec`, a transaction rejects on an untolerated failure. The missing table doesn't
    // match the pattern, so the row inserted just before it is rolled back too.
    await expect(
      db.transaction(["INSERT INTO Things (label) VALUES ('kept?')", "INSERT INTO Missing VALUES (1)"], /duplicate column/),
    ).rejects.toThrow("no such table: Missing");
    expect(await db.all("SELECT * FROM Things")).toEqual([]);

    // `note` already exists, so the ALTER fails with a duplicate column message that matches the
    // pattern; the insert still runs and is committed.
    await db.transaction(["ALTER TABLE Things ADD COLUMN note text", "INSERT INTO Things (label) VALUES ('kept')"], /duplicate column/);
    expect(await db.all("SELECT label FROM Things")).toEqual([{ label: "kept" }]);
    // One line comes from the missing table and one from the duplicate column: a tolerated failure
    // is logged as well.
    expect(diagnostics.log.lines.filter((entry) => entry.line === "Error in db.exec: ")).toHaveLength(2);
  });
});
