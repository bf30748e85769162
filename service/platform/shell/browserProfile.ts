/**
 * The main window's browser profile is the browser's own, so it keeps the browser's habits: it
 * offers to save the password typed into the console's login, and after a run that ended without
 * the browser's own shut-down (every quit of the launcher, a crash) it brings back the windows of
 * the last run beside the new one. Before each start the profile is set so that neither happens.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { logger } from "../../base/logger";

const PROFILE_NAME = "Default";
/** The browser's saved windows and tabs of earlier runs, which it would restore. */
const SESSION_ENTRIES = ["Sessions", "Current Session", "Current Tabs", "Last Session", "Last Tabs"];

/** Preferences written over the profile's own: no password manager, and the last run counts as ended cleanly. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  session: { restore_on_startup: 5 },
} as const;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merge(target: JsonRecord, source: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...target };
  for (const [key, value] of Object.entries(source)) {
    merged[key] = isRecord(value) ? merge(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return merged;
}

export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const profile = path.join(profileDir, PROFILE_NAME);
  await fs.mkdir(profile, { recursive: true, mode: 0o700 });
  const file = path.join(profile, "Preferences");
  let current: JsonRecord = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch (error) {
    // A first start has none; a damaged file is rewritten, as the browser would do itself.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") logger.warn("Desktop shell: the browser profile's preferences could not be read; they are written anew.", error);
  }
  await fs.writeFile(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  await Promise.all(SESSION_ENTRIES.map((entry) => fs.rm(path.join(profile, entry), { recursive: true, force: true })));
}
