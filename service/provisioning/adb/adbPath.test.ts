/*
 * Checks how getAdbPath chooses the adb executable, handing it platform and search path as
 * arguments so that neither the host system nor its real PATH decides the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getAdbPath } from "./adbPath";

describe("getAdbPath", () => {
  it("is thirdparty/adb.exe under the program's folder on Windows", () => {
    expect(getAdbPath("/program", "win32", "")).toBe(path.join("/program", "thirdparty", "adb.exe"));
  });

  it("is the first executable adb on PATH elsewhere, and the bare name without one", () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "adb-path-"));
    const withAdb = fs.mkdtempSync(path.join(os.tmpdir(), "adb-path-"));
    // Mode 0o644 leaves the execute bit off, so the X_OK check throws for this file and the search
    // goes on to the next folder; testing for mere existence would stop here.
    fs.writeFileSync(path.join(empty, "adb"), "not executable", { mode: 0o644 });
    fs.writeFileSync(path.join(withAdb, "adb"), "#!/bin/sh\n", { mode: 0o755 });
    try {
      expect(getAdbPath("/program", "linux", [empty, withAdb].join(path.delimiter))).toBe(path.join(withAdb, "adb"));
      expect(getAdbPath("/program", "linux", empty)).toBe("adb");
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
      fs.rmSync(withAdb, { recursive: true, force: true });
    }
  });
});
