/*
 * Runs prepareBrowserProfile on temporary profile folders that already hold a saved session, then
 * reads back what it left on disk. The cases differ in the Preferences file found there: none,
 * unreadable JSON, or valid settings to be merged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { prepareBrowserProfile } from "./browserProfile";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its folders, so none is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function profileWith(preferences?: string): { dir: string; prefs: () => Record<string, unknown> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "browser-profile-"));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, "Default", "Sessions"), { recursive: true });
  fs.writeFileSync(path.join(dir, "Default", "Sessions", "Session_1"), "last run's windows");
  if (preferences !== undefined) fs.writeFileSync(path.join(dir, "Default", "Preferences"), preferences);
  // The file is read when prefs() is called, so tests see the state after the preparation, and a
  // missing or damaged file does no harm before it.
  return { dir, prefs: () => JSON.parse(fs.readFileSync(path.join(dir, "Default", "Preferences"), "utf8")) };
}

describe("the main window's browser profile", () => {
  it.each([
    ["a first start", undefined],
    ["a damaged preferences file", "{not json"],
  ])("after %s: no password manager, no restore of the last run", async (_case, preferences) => {
    const { dir, prefs } = profileWith(preferences);
    await prepareBrowserProfile(dir);
    expect(prefs()).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false, exit_type: "Normal" } });
    expect(fs.existsSync(path.join(dir, "Default", "Sessions"))).toBe(false);
  });

  it("keeps the browser's own preferences beside ours, and overrides a crashed run's exit", async () => {
    // The merge goes into nested objects: exit_type changes from "Crashed" to "Normal", while name
    // in the same object and the unrelated window_placement survive. A shallow merge would lose
    // name.
    const { dir, prefs } = profileWith(JSON.stringify({ profile: { exit_type: "Crashed", name: "Person 1" }, browser: { window_placement: { left: 10 } } }));
    await prepareBrowserProfile(dir);
    expect(prefs()).toMatchObject({ profile: { exit_type: "Normal", name: "Person 1", password_manager_enabled: false }, browser: { window_placement: { left: 10 } } });
  });
});
