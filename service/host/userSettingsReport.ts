/**
 * The start-up report: every stored setting (the login token left out) and every known headset,
 * posted once to the web service so the venue's configuration is visible there.
 */
import type { UserSettingName } from "../../core/enums";
import type { StoredHeadset } from "../settings/headsetQueries";
import type { StoredCustomSetting, StoredUserSetting } from "../settings/settingQueries";
import { readToken, type TokenReader } from "../webapi/tokenStore";
import { ACCESS_TOKEN_HEADER, type WebApi } from "../webapi/webApiClient";
import { WEB_SERVICE_ROUTES } from "../webapi/webServiceRoutes";
import { delay as realDelay } from "../base/delay";
import { logger } from "../base/logger";

/** Waited before reading, so the report does not compete with the rest of the start-up. */
export const USER_SETTINGS_REPORT_DELAY_MS = 1000;
const LOGIN_TOKEN_KEY: UserSettingName = "jwt";
const LAUNCHER_VERSION_KEY = "launcherVersion";

export type ReportedSetting = { key: string; value: string | null } | { key: string; value: string | null; game: string };

export interface UserSettingsReport {
  settings: ReportedSetting[];
  headsets: StoredHeadset[];
  host_name: string;
}

export interface UserSettingsReportDeps {
  readAllUserSettings(): Promise<StoredUserSetting[] | undefined>;
  /** Every custom-setting row (called without a game). */
  readCustomSettings(): Promise<StoredCustomSetting[] | undefined>;
  getAllHeadsets(): Promise<StoredHeadset[] | undefined>;
  api: Pick<WebApi, "post">;
  tokens: TokenReader;
  version: string;
  getHostname(): string;
  delay?: (ms: number) => Promise<void>;
}

/** The settings list of the report: user settings, then custom settings, then the launcher's version. */
export function buildReportedSettings(
  userSettings: readonly StoredUserSetting[],
  customSettings: readonly StoredCustomSetting[],
  version: string,
): ReportedSetting[] {
  return [
    ...userSettings.filter((row) => row.key !== LOGIN_TOKEN_KEY).map(({ key, value }) => ({ key, value })),
    ...customSettings.filter((row) => row.key !== "").map(({ key, value, game }) => ({ key, value, game })),
    { key: LAUNCHER_VERSION_KEY, value: version },
  ];
}

/** What to log of a failure: the web service's own message or answer when it answered, else the error's message. */
function describeFailure(error: unknown): unknown {
  const response = (error as { response?: { data?: unknown } } | null)?.response;
  if (response) {
    const message = (response.data as { message?: unknown } | null | undefined)?.message;
    return message ?? response.data;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Sends the report once; never raises, and a failure is only logged (nothing is retried). */
export async function postUserSettings(deps: UserSettingsReportDeps): Promise<void> {
  try {
    await (deps.delay ?? realDelay)(USER_SETTINGS_REPORT_DELAY_MS);
    const [userSettings, customSettings, headsets] = await Promise.all([
      deps.readAllUserSettings(),
      deps.readCustomSettings(),
      deps.getAllHeadsets(),
    ]);
    if (!userSettings || !customSettings || !headsets) {
      throw new Error("The stored settings or headsets could not be read from the database.");
    }
    const report: UserSettingsReport = {
      settings: buildReportedSettings(userSettings, customSettings, deps.version),
      headsets,
      host_name: deps.getHostname(),
    };
    // Sent without a token too: the web service refuses it, and that refusal is logged below.
    const token = await readToken(deps.tokens);
    await deps.api.post(WEB_SERVICE_ROUTES.userSettings, report, {
      headers: token ? { [ACCESS_TOKEN_HEADER]: token } : {},
    });
  } catch (error) {
    logger.error("Failed to post user settings", describeFailure(error));
  }
}
