import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDiagnostics, databaseFileIn, makeTempDataDir } from "./databaseTestKit";
import { Db } from "./db";

let diagnostics: ReturnType<typeof captureDiagnostics>;
let db: Db;

beforeEach(() => {
  diagnostics = captureDiagnostics();
  db = new Db(new Database(databaseFileIn(makeTempDataDir())));
  db.execScriptNow("CREATE TABLE Things (id integer primary key, label text, amount integer, note text)");
});
afterEach(() => {
  db.close();
  diagnostics.restore();
});

describe("failed statements", () => {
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
    expect(diagnostics.reports.exceptions).toEqual([{ error: expect.any(Error), context: undefined }]);
  });

  it("fails every statement of a connection that never opened", async () => {
    const unopened = new Db(undefined);
    await expect(unopened.exec("SELECT 1")).resolves.toBe(false);
    expect(diagnostics.log.lines[1]?.line).toContain("The launcher database is not open");
  });

  it("refuses SQL text with a second statement in it", async () => {
    await expect(db.exec("DELETE FROM Things; DROP TABLE Things")).resolves.toBe(false);
    await expect(db.all("SELECT * FROM Things")).resolves.toEqual([]);
  });
});

describe("reading without matches", () => {
  it("get yields undefined and all an empty list, and neither logs", async () => {
    await expect(db.get("SELECT * FROM Things WHERE id = ?", 99)).resolves.toBeUndefined();
    await expect(db.all("SELECT * FROM Things")).resolves.toEqual([]);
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

  it.each([
    { given: true, text: "1" },
    { given: false, text: "0" },
    { given: 45, text: "45" },
    { given: 0, text: "0" },
    { given: -3, text: "-3" },
    { given: 45.5, text: "45.5" },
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
