/*
 * Checks the browser search against temporary folders of small stub programs, passed in as PATH.
 * The stubs are never run: only their names, folders and execute permission decide the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findChromiumExecutable } from "./browserExecutable";

function folderWith(...programs: string[]): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "browsers-"));
  for (const program of programs) fs.writeFileSync(path.join(folder, program), "#!/bin/sh\n", { mode: 0o755 });
  return folder;
}

describe("finding the browser", () => {
  it("takes the first candidate found on PATH, in order of preference", () => {
    const first = folderWith("google-chrome");
    const second = folderWith("chromium");
    const env = { PATH: [first, second].join(path.delimiter) };
    // Names are the outer loop and folders the inner one, so "chromium" in the second folder beats
    // "google-chrome" in the first.
    expect(findChromiumExecutable(null, env, "linux")).toBe(path.join(second, "chromium"));
  });

  it("skips files that cannot be run", () => {
    const folder = folderWith("msedge");
    // Mode 0o644 has no execute bit, so the access check fails and the search goes on to "msedge",
    // the last candidate.
    fs.writeFileSync(path.join(folder, "chromium"), "", { mode: 0o644 });
    expect(findChromiumExecutable(null, { PATH: folder }, "linux")).toBe(path.join(folder, "msedge"));
  });

  it("uses the configured browser, and says so when it is missing", () => {
    const folder = folderWith("my-browser");
    expect(findChromiumExecutable(path.join(folder, "my-browser"), { PATH: "" })).toBe(path.join(folder, "my-browser"));
    // A configured path that fails throws at once; PATH is not tried as a fallback.
    expect(() => findChromiumExecutable(path.join(folder, "gone"), { PATH: "" })).toThrow('browserPath "');
  });

  it("tells what to install when there is none", () => {
    expect(() => findChromiumExecutable(null, { PATH: folderWith() }, "linux")).toThrow("apt-get install chromium");
  });
});
