/**
 * The games-update check of the start-up and the setup page: the content server's newest games
 * version of the operator's release channel against the version installed under the path.
 */
import semver from "semver";
import { CustomSetting, UserSetting } from "../../../core/enums";
import { resolveChannelVersion, type ChannelVersions } from "../../../core/resolveChannelVersion";
import { translate } from "../../i18n/translator";
import { consoleApiClient } from "../ConsoleApiClient";
import { logFailure, reportError } from "../crashReporting";
import { ipc } from "../ipc";
import { notices } from "../notices";
import { contentUrl } from "../pageConfig";
import { settingsStore } from "../stores";

export const DEFAULT_RELEASE_CHANNEL = "latest";

/** The operator's release channel: user setting `releaseChannel`, "latest" when empty. */
export function operatorReleaseChannel(): string {
  const stored = settingsStore.getUserSettingString(UserSetting.releaseChannel);
  return typeof stored === "string" && stored !== "" ? stored : DEFAULT_RELEASE_CHANNEL;
}

/** The newest games version of the operator's channel, from the content server; a failed request fails. */
export async function fetchLatestGamesVersion(): Promise<string | undefined> {
  const channel = operatorReleaseChannel();
  const versions = await consoleApiClient.get<ChannelVersions>(contentUrl("latest.json"), { timestamp: Date.now() });
  return resolveChannelVersion(versions, channel);
}

/** The games version installed under the path (null when none), also recorded as user setting `gamesVersion`. */
export async function readInstalledGamesVersion(installationPath: string | undefined): Promise<string | null> {
  if (!installationPath) return null;
  try {
    const answer = await ipc.invoke<string | null>("getInstalledGamesVersion", installationPath);
    const version = typeof answer === "string" && answer !== "" ? answer : null;
    settingsStore.setUserSetting(UserSetting.gamesVersion, version ?? "").catch(logFailure("gamesVersion"));
    return version;
  } catch (error) {
    // The bridge carries only the error's name and message, so a missing file shows in the text.
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes("ENOENT")) {
      console.warn(message);
      reportError(error, { tags: { function: "readInstalledGamesVersion" } });
    }
    return null;
  }
}

/** True, with a toast, when the content server has newer games than the ones installed. */
export async function checkForGamesUpdate(installationPath: string): Promise<boolean | undefined> {
  if (!installationPath || settingsStore.getCustomSettingBool(CustomSetting.disableUpdateNotifications)) return false;
  const latest = await fetchLatestGamesVersion();
  const installed = await readInstalledGamesVersion(installationPath);
  if (!latest || !installed) return undefined;
  const latestVersion = semver.valid(latest);
  const installedVersion = semver.valid(installed);
  if (!latestVersion || !installedVersion) return undefined;
  if (semver.gt(latestVersion, installedVersion)) {
    notices().message.info(translate("Game update available"));
    return true;
  }
  return false;
}
