/*
 * Runs the formatter and two number helpers of the installer on fixed strings, with no headset
 * involved. The table of failure texts follows the order of the formatter's rules: blank output,
 * storage, a bracketed failure, a cause, an exception, then the first usable line. The later
 * groups cover one game's share of the overall progress and the free gigabytes read from df
 * output.
 */
import { describe, expect, it } from "vitest";
import { gameProgress, parseAvailableGigabytes } from "./gameInstaller";
import { formatInstallError } from "./installErrors";

describe("formatInstallError", () => {
  // 200 characters exceed the limit of 160, so 157 are kept and three dots bring the result to
  // exactly 160.
  const longLine = "y".repeat(200);
  // In the IOException row the exception pattern captures only a stack frame starting with "at ",
  // so the first line that is no frame is shown instead. Exit code 0 counts as no code.
  it.each<[string, number | undefined, string]>([
    ["", 1, "Installation failed (code 1)"],
    ["   \n", 0, "Installation failed"],
    ["Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]", 1, "Not enough storage on headset. Free up space and retry."],
    ["Error: not enough SPACE left", undefined, "Not enough storage on headset. Free up space and retry."],
    [
      "Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.X signatures do not match]",
      1,
      "Install failed: update incompatible: package com.x signatures do not match",
    ],
    ["Failure  [INSTALL_PARSE_FAILED_NO_CERTIFICATES]", 1, "Install failed: parse failed no certificates"],
    ["Failure [DELETE_FAILED_INTERNAL_ERROR]", 1, "Install failed: delete failed internal error"],
    ["java.lang.RuntimeException: boom\nCaused by: android.os.RemoteException$Wrapped:   Session was abandoned  ", 1, "Install failed: Session was abandoned"],
    ["Exception occurred while executing:\njava.lang.IllegalArgumentException: Unknown package", 255, "Install failed: Unknown package"],
    ["IOException:\n  at com.android.Foo.bar(Foo.java:1)\nadb: device gone", 1, "Installation failed: IOException:"],
    [longLine, 1, `Installation failed: ${"y".repeat(157)}...`],
    ["  at frame\n...\nsomething odd  ", undefined, "something odd"],
    ["weird output", 3, "Installation failed: weird output"],
  ])("%j with code %s gives %j", (output, code, text) => {
    expect(formatInstallError(output, code)).toBe(text);
  });

  it("turns the free-space failure into the short storage text when applied to its own message", () => {
    const raised = "Not enough space on headset. Available: 1.5GB (need at least 2GB free)";
    expect(formatInstallError(raised)).toBe("Not enough storage on headset. Free up space and retry.");
  });
});

describe("progress of a game's share", () => {
  // The game index counts from 0: (4 + 0.5) / 13 gives 34.6 percent after rounding.
  it("the fifth of 13 games at half its push is 34.6, and never above 99", () => {
    expect(gameProgress(50, 4, 13)).toBe(34.6);
    expect(gameProgress(100, 12, 13)).toBe(99);
    expect(gameProgress(100, 0, 2)).toBe(50);
  });
});

describe("free space from df -h", () => {
  const df = (available: string) => `Filesystem Size Used Avail Use% Mounted on\n/dev/block/dm-5 107G 100G ${available} 94% /data\n`;
  it.each<[string, number | null]>([
    [df("1.5G"), 1.5],
    [df("6.2G"), 6.2],
    [df("900M"), 900 / 1024],
    [df("1.2T"), null],
    [df("xG"), null],
    [df("G"), null],
    ["Filesystem Size Used Avail Use% Mounted on", null],
    ["", null],
  ])("%j gives %s", (output, gigabytes) => {
    // Megabytes are divided by 1024, so 900M is about 0.88; a terabyte value gives null, as
    // unreadable output does.
    expect(parseAvailableGigabytes(output)).toBe(gigabytes);
  });
});
