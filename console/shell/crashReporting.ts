/**
 * The console's crash reporting: explicit reports of errors and messages with tags, and the
 * signed-in operator. Until `initConsoleCrashReporting` runs, and when no project address is
 * configured, a report is only written to the page's log.
 */
import * as Sentry from "@sentry/browser";

/** Error texts that are never reported: harmless browser noise and expected network or token failures. */
export const IGNORED_ERROR_TEXTS: readonly string[] = Object.freeze([
  "ResizeObserver loop limit exceeded",
  "invalid signature",
  "ENOTFOUND",
  "ETIMEDOUT",
  "This socket has been ended by the other party",
]);

export interface ReportContext {
  tags?: Record<string, string>;
}

interface Reporter {
  captureException(error: unknown, context?: ReportContext): void;
  captureMessage(message: string, context?: ReportContext): void;
  setUser(user: { email?: string; id?: string } | null): void;
}

const logOnly: Reporter = {
  captureException: (error, context) => console.warn("Crash report (not sent):", error, context?.tags ?? {}),
  captureMessage: (message, context) => console.warn("Crash report (not sent):", message, context?.tags ?? {}),
  setUser: () => {},
};

let reporter: Reporter = logOnly;

/** True when the text of the error or message contains one of the ignored texts. */
export function isIgnoredErrorText(errorOrMessage: unknown): boolean {
  const text = errorOrMessage instanceof Error ? errorOrMessage.message : String(errorOrMessage);
  return IGNORED_ERROR_TEXTS.some((ignored) => text.includes(ignored));
}

/** Starts reporting to the project at `dsn`; without one, reports stay in the page's log. */
export function initConsoleCrashReporting(dsn: string | null, release?: string): void {
  if (!dsn) {
    reporter = logOnly;
    return;
  }
  Sentry.init({ dsn, release, ignoreErrors: [...IGNORED_ERROR_TEXTS] });
  reporter = {
    captureException: (error, context) => void Sentry.captureException(error, { tags: context?.tags }),
    captureMessage: (message, context) => void Sentry.captureMessage(message, { tags: context?.tags }),
    setUser: (user) => Sentry.setUser(user),
  };
}

export function reportError(error: unknown, context?: ReportContext): void {
  if (isIgnoredErrorText(error)) return;
  reporter.captureException(error, context);
}

export function reportMessage(message: string, context?: ReportContext): void {
  if (isIgnoredErrorText(message)) return;
  reporter.captureMessage(message, context);
}

/** Names the signed-in operator in later reports; null forgets them. */
export function setReportedUser(user: { email?: string; id?: string } | null): void {
  reporter.setUser(user);
}

/**
 * For work that runs without anyone waiting for it: logs and reports its failure under `what`,
 * so no rejection goes unseen.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.error(`${what} failed:`, error);
    reportError(error, { tags: { function: what } });
  };
}
