import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { attachLogSink, FileLogSink, logger, MemoryLogSink } from "./logger";

const TOKEN =
  "eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJvcGVyYXRvciIsImlzcyI6IlRhdmxpbiJ9.c2lnbmF0dXJlLWJ5dGVzLWhlcmU";

let detach: (() => void) | undefined;
afterEach(() => detach?.());

function capture(): MemoryLogSink {
  const sink = new MemoryLogSink();
  detach = attachLogSink(sink);
  return sink;
}

describe("secrets never reach the log", () => {
  it.each([
    ["a token inside a text", ["Refreshing with", `token ${TOKEN}`]],
    ["a header record", [{ headers: { "x-access-token": TOKEN, "content-type": "application/json" } }]],
    ["a password field", [{ username: "venue", password: "hunter2" }]],
    ["a password in a query", ["POST /login?user=venue&password=hunter2"]],
    ["a JSON body", ['{"email":"a@b.c","password":"hunter2"}']],
    ["an error message", [new Error(`jwt rejected: ${TOKEN}`)]],
    ["a name: value text", ["login with password: hunter2"]],
    ["a quoted JSON key with a space", ['{"password" : "hunter2"}']],
  ])("%s", (_label, parts) => {
    const sink = capture();
    logger.info(...parts);
    const text = sink.text();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("hunter2");
    expect(text).toContain("[redacted]");
  });

  it.each([
    "Error occurred in handler for 'jwt:set': bad payload",
    "No handler registered for 'jwt:verify'",
    "tokenRefresher stopped; mytoken=abc is not a secret field",
    "keyboard: ready",
  ])("keeps %j unchanged", (text) => {
    const sink = capture();
    logger.warn(text);
    expect(sink.lines).toEqual([{ level: "warn", line: text }]);
  });

  it("keeps ordinary text and fields as they are", () => {
    const sink = capture();
    logger.error("Error in db.get: ", { code: "SQLITE_BUSY", game: 5 });
    expect(sink.lines).toEqual([{ level: "error", line: "Error in db.get:  { code: 'SQLITE_BUSY', game: 5 }" }]);
  });
});

describe("the log file", () => {
  it('writes "logs/main.log" under the data folder and rotates it past its size bound', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-log-"));
    const sink = new FileLogSink(dataDir, { echoToStdout: false, maxBytes: 400 });
    detach = attachLogSink(sink);
    for (let index = 0; index < 20; index += 1) logger.info(`line ${index} ${"x".repeat(40)}`);

    const current = fs.readFileSync(path.join(dataDir, "logs", "main.log"), "utf8");
    const previous = fs.readFileSync(path.join(dataDir, "logs", "main.old.log"), "utf8");
    expect(current).toContain("[info] line 19");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(400);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(400);
  });
});
