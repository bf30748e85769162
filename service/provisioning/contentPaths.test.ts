/*
 * Pins down how a key of the content index becomes a place on disk and a request address.
 * entryPathsOf yields both the final path and the staging path for a key, or throws
 * RefusedKeyError when the key could lead outside the expected folders. requestUrlOf works from
 * the same key but keeps its version folder and its plus signs, which the local path drops or
 * turns into spaces.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { entryPathsOf, RefusedKeyError, requestUrlOf } from "./contentPaths";

const localPathOf = (gamesFolder: string, key: string, version: string) => entryPathsOf(gamesFolder, key, version).local;

/**
 * Resolved to an absolute path in the host's own form, so expectations built with path.join match
 * on Windows as well as elsewhere.
 */
const GAMES = path.resolve("/arena/Norvane");

describe("keys of the content index", () => {
  it("maps a key to its local path: without the version folder, every + a space", () => {
    expect(localPathOf(GAMES, "1.2.0/Games/Windows/Kelmoran+Data.pak", "1.2.0")).toBe(path.join(GAMES, "Games", "Windows", "Kelmoran Data.pak"));
    expect(localPathOf(GAMES, "1.2.0/Games/Kelmoran+VR/Big+Map+Data.pak", "1.2.0")).toBe(path.join(GAMES, "Games", "Kelmoran VR", "Big Map Data.pak"));
    // Only a leading version folder goes: the same text further on stays.
    expect(localPathOf(GAMES, "1.2.0/Games/1.2.0/a.pak", "1.2.0")).toBe(path.join(GAMES, "Games", "1.2.0", "a.pak"));
  });

  it.each([
    ["no version folder", "Games/a.pak"],
    ["another version's folder", "1.1.0/Games/a.pak"],
    ["a parent segment", "1.2.0/../outside.txt"],
    ["a deep parent segment", "1.2.0/Games/../../outside.txt"],
    ["a dot segment", "1.2.0/Games/./a.pak"],
    ["a backslash", "1.2.0/Games\\..\\..\\a.pak"],
    ["a drive letter", "1.2.0/C:/Windows/a.dll"],
    ["a data stream", "1.2.0/Games/a.exe:hidden"],
    ["an absolute path", "1.2.0//etc/passwd"],
    ["a UNC prefix", "1.2.0/\\\\server\\share\\a"],
    ["an empty segment", "1.2.0/Games//a.pak"],
    ["a NUL", "1.2.0/Games/a\0.pak"],
    ["nothing after the version", "1.2.0/"],
    ["the staging folder", "1.2.0/.staging/abc.part"],
  ])("refuses a key with %s", (_name, key) => {
    expect(() => localPathOf(GAMES, key, "1.2.0")).toThrow(RefusedKeyError);
    expect(() => localPathOf(GAMES, key, "1.2.0")).toThrow(JSON.stringify(key));
  });

  it("joins the request address as text, keeping + and encoding what would change the address", () => {
    expect(requestUrlOf("http://cdn.test/base/", "1.2.0/Games/Kelmoran+Data.pak")).toBe("http://cdn.test/base/1.2.0/Games/Kelmoran+Data.pak");
    expect(requestUrlOf("http://cdn.test/", "1.2.0/Games/Kelmoran+VR/Big+Map+Data pak")).toBe("http://cdn.test/1.2.0/Games/Kelmoran+VR/Big+Map+Data%20pak");
    // A bare ? would start a query and a bare # a fragment, both cutting the path short, so they
    // become %3F and %23 while the slashes stay as separators.
    expect(requestUrlOf("http://cdn.test/", "1.2.0/a?b#c d")).toBe("http://cdn.test/1.2.0/a%3Fb%23c%20d");
    expect(requestUrlOf("http://cdn.test/", "1.2.0/@evil.test/a")).toBe("http://cdn.test/1.2.0/%40evil.test/a");
  });

  it("stages every file flat inside the games folder's staging folder", () => {
    const staged = entryPathsOf(GAMES, "1.2.0/Games/Windows/a.exe", "1.2.0").staged;
    expect(path.dirname(staged)).toBe(path.join(GAMES, ".staging"));
    expect(staged.endsWith(".part")).toBe(true);
    // In a flat folder no subfolder keeps files apart, so different keys need different staged
    // names.
    expect(entryPathsOf(GAMES, "1.2.0/Games/b.exe", "1.2.0").staged).not.toBe(staged);
  });
});
