import { projectDsn } from "../base/crashReporting";
import { CONSOLE_PAGE_CONFIG_GLOBAL, type ConsolePageConfig } from "../../core/consolePageConfig";
import type { LauncherConfig } from "../base/launcherConfig";

/** What the console page talks to itself, taken from the launcher config. */
export function consolePageConfig(config: LauncherConfig): ConsolePageConfig {
  return {
    webServiceBaseUrl: config.webServiceBaseUrl,
    cdnBaseUrl: config.cdnBaseUrl,
    accountPagesUrl: config.accountPagesUrl,
    helpPagesUrl: config.helpPagesUrl,
    headsetDriversUrl: config.headsetDriversUrl,
    crashReportingDsn: config.crashReporting ? projectDsn(config.crashReporting) : null,
  };
}

/** The further page globals of a console window's init script. */
export function consolePageGlobals(config: LauncherConfig): Record<string, unknown> {
  return { [CONSOLE_PAGE_CONFIG_GLOBAL]: consolePageConfig(config) };
}
