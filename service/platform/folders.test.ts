import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultPicturesDir, defaultUserDataDir } from "./folders";
import { StandInTools } from "./shell/testing/standInTool";

describe("per-user folders", () => {
  it("the pictures folder is the one xdg-user-dir names", () => {
    const tools = new StandInTools();
    tools.install("xdg-user-dir", { stdout: "/home/op/Bilder\n" });
    expect(defaultPicturesDir("linux", tools.env({ HOME: "/home/op" }))).toBe("/home/op/Bilder");
    expect(tools.calls("xdg-user-dir")[0]!.args).toEqual(["PICTURES"]);
  });

  // Each row is an answer that must not be used as it stands; the relative "Pictures" has to
  // become /home/op/Pictures.
  it.each([
    ["answers the home folder itself (none configured)", { stdout: "/home/op\n" }],
    ["fails", { exitCode: 1 }],
    ["answers no full path", { stdout: "Pictures\n" }],
  ])("falls back to ~/Pictures when xdg-user-dir %s", (_what, answer) => {
    const tools = new StandInTools();
    tools.install("xdg-user-dir", answer);
    expect(defaultPicturesDir("linux", tools.env({ HOME: "/home/op" }))).toBe(path.join("/home/op", "Pictures"));
  });

  it("falls back to ~/Pictures without xdg-user-dir", () => {
    // With an empty folder as the whole PATH, the tool cannot be found.
    const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), "no-tools-"));
    expect(defaultPicturesDir("linux", { PATH: emptyPath, HOME: "/home/op" })).toBe(path.join("/home/op", "Pictures"));
  });

  it("on Windows the profile's Pictures folder and the roaming data folder", () => {
    expect(defaultPicturesDir("win32", { USERPROFILE: "C:\\Users\\op" })).toBe(path.join("C:\\Users\\op", "Pictures"));
    // Only the ending is compared, because the part before it comes from the real environment.
    expect(defaultUserDataDir("win32")).toMatch(/Norvane Launcher$/);
  });
});
