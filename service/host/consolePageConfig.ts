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
    supportEmail: config.supportEmail,
    supportPhone: config.supportPhone,
    headsetDriversUrl: config.headsetDriversUrl,
    crashReportingDsn: config.crashReporting ? projectDsn(config.crashReporting) : null,
  };
}

/** The further page globals of a console window's init script. */
export function consolePageGlobals(config: LauncherConfig): Record<string, unknown> {
  return { [CONSOLE_PAGE_CONFIG_GLOBAL]: consolePageConfig(config) };
}

/** "scheme://host:port" of an address; the form CSP source lists take. */
function sourceOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}`;
}

/**
 * The packaged console page's Content-Security-Policy: its scripts only from its own files, and
 * connections only to the bridge and to the services the page calls itself (web service, content
 * server for the version lists, crash reporting when configured). Styles may be inline: the
 * component library writes its styles into the page at run time.
 */
export function consoleContentSecurityPolicy(config: LauncherConfig, bridgeUrl: string): string {
  const connect = ["'self'", sourceOf(bridgeUrl), sourceOf(config.webServiceBaseUrl), sourceOf(config.cdnBaseUrl)];
  if (config.crashReporting) connect.push(`https://${config.crashReporting.host}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
