/**
 * The addresses the console page talks to, handed to it by the service: the window's init script
 * defines them beside the bridge's address, in pages of the console's own origins only. A page
 * opened without that script (a bare file in a browser) gets addresses that never resolve, so it
 * still draws and its requests fail at once.
 */

import { CONSOLE_PAGE_CONFIG_GLOBAL, type ConsolePageConfig } from "../../core/consolePageConfig";

export type { ConsolePageConfig };

const UNRESOLVABLE = "http://console-config-missing.invalid";

export const MISSING_PAGE_CONFIG: ConsolePageConfig = Object.freeze({
  webServiceBaseUrl: UNRESOLVABLE,
  cdnBaseUrl: `${UNRESOLVABLE}/`,
  accountPagesUrl: `${UNRESOLVABLE}/`,
  helpPagesUrl: `${UNRESOLVABLE}/`,
  supportEmail: "",
  supportPhone: "",
  headsetDriversUrl: UNRESOLVABLE,
  crashReportingDsn: null,
});

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Reads the init script's addresses; a field that is missing or malformed falls back. */
export function readPageConfig(source: unknown = (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL]): ConsolePageConfig {
  if (typeof source !== "object" || source === null) return MISSING_PAGE_CONFIG;
  const given = source as Partial<Record<keyof ConsolePageConfig, unknown>>;
  const pick = (name: Exclude<keyof ConsolePageConfig, "crashReportingDsn" | "supportEmail" | "supportPhone">) => {
    const value = given[name];
    return isText(value) && /^https?:\/\//i.test(value) ? value : MISSING_PAGE_CONFIG[name];
  };
  return {
    webServiceBaseUrl: pick("webServiceBaseUrl"),
    cdnBaseUrl: pick("cdnBaseUrl"),
    accountPagesUrl: pick("accountPagesUrl"),
    helpPagesUrl: pick("helpPagesUrl"),
    supportEmail: isText(given.supportEmail) ? given.supportEmail : "",
    supportPhone: isText(given.supportPhone) ? given.supportPhone : "",
    headsetDriversUrl: pick("headsetDriversUrl"),
    crashReportingDsn: isText(given.crashReportingDsn) ? given.crashReportingDsn : null,
  };
}

/** The page's addresses, read once by the start-up (`loadPageConfig`). */
export let pageConfig: ConsolePageConfig = MISSING_PAGE_CONFIG;

export function loadPageConfig(): ConsolePageConfig {
  pageConfig = readPageConfig();
  return pageConfig;
}

/** A path below a base address, with exactly one slash between them whichever side has one. */
function below(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** A page of the operator's account site, e.g. "/forgot-password"; "/" is the dashboard. */
export function accountPageUrl(page: string): string {
  return below(pageConfig.accountPagesUrl, page);
}

/** A page of the help site, e.g. "manual#section". */
export function helpPageUrl(page: string): string {
  return below(pageConfig.helpPagesUrl, page);
}

/** A file or folder on the content server, e.g. "versions.json" or "patch-notes/". */
export function contentUrl(path: string): string {
  return below(pageConfig.cdnBaseUrl, path);
}
