/**
 * The addresses the console page talks to itself, which the service hands the page in the
 * window's init script beside the bridge's address.
 */
export interface ConsolePageConfig {
  /** The web service's base address (login, feedback, game-start reports). */
  readonly webServiceBaseUrl: string;
  /** The content server's base address, with a trailing slash. */
  readonly cdnBaseUrl: string;
  /** The operator's account pages on the web. */
  readonly accountPagesUrl: string;
  /** The help centre. */
  readonly helpPagesUrl: string;
  /** The support contact that the About page lists. */
  readonly supportEmail: string;
  readonly supportPhone: string;
  /** The headset maker's developer site, host of the USB driver download page. */
  readonly headsetDriversUrl: string;
  /** The crash-reporting project's address, or null to only log what would be reported. */
  readonly crashReportingDsn: string | null;
}

/** The page global that the init script defines. */
export const CONSOLE_PAGE_CONFIG_GLOBAL = "__norvaneConsoleConfig";
