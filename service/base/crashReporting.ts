import { logger } from "./logger";

/** Errors whose message holds one of these texts are expected on a venue's network and not reported. */
export const CRASH_REPORTING_IGNORE_LIST = [
  "invalid signature",
  "ENOTFOUND",
  "ETIMEDOUT",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOBUFS",
  "This socket has been ended by the other party",
  "jwt expired",
] as const;

export interface CrashReportContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** Where reports go: the crash-reporting service, nowhere, or a list in tests. */
export interface CrashReporter {
  captureException(error: unknown, context?: CrashReportContext): void;
  captureMessage(text: string): void;
  /** Names the signed-in account on later reports; null forgets it. */
  setUser(user: CrashReportUser | null): void;
}

export interface CrashReportUser {
  email?: string;
  user_id?: string | number;
}

/** The crash-reporting project: its 32-hex-digit key, the service's host and the project number. */
export interface CrashReportingProject {
  key: string;
  host: string;
  projectId: string;
}

/** The project's address as crash-reporting clients take it. */
export function projectDsn(project: CrashReportingProject): string {
  return `https://${project.key}@${project.host}/${project.projectId}`;
}

export function isIgnoredError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return CRASH_REPORTING_IGNORE_LIST.some((text) => message.includes(text));
}

/** Keeps every report in memory; used by tests. */
export class RecordingCrashReporter implements CrashReporter {
  readonly exceptions: Array<{ error: unknown; context?: CrashReportContext }> = [];
  readonly messages: string[] = [];
  user: CrashReportUser | null = null;
  setUser(user: CrashReportUser | null): void {
    this.user = user;
  }
  captureException(error: unknown, context?: CrashReportContext): void {
    this.exceptions.push({ error, context });
  }
  captureMessage(text: string): void {
    this.messages.push(text);
  }
}

/**
 * Reports to the crash-reporting service over @sentry/node. The library is loaded only when a
 * project is configured, and its own process handlers are left out: the launcher installs its
 * own, which keep the service running.
 */
export async function createSentryReporter(project: CrashReportingProject, release: string): Promise<CrashReporter> {
  const Sentry = await import("@sentry/node");
  Sentry.init({
    dsn: projectDsn(project),
    release,
    ignoreErrors: [...CRASH_REPORTING_IGNORE_LIST],
    sendDefaultPii: false,
    integrations: (defaults) =>
      defaults.filter((integration) => !["OnUncaughtException", "OnUnhandledRejection"].includes(integration.name)),
  });
  return {
    captureException: (error, context) => void Sentry.captureException(error, context),
    captureMessage: (text) => void Sentry.captureMessage(text),
    setUser: (user) =>
      Sentry.setUser(user ? { email: user.email, id: user.user_id === undefined ? undefined : String(user.user_id) } : null),
  };
}

/** Reports made before `initCrashReporting` wait here, so an early failure is not lost. */
const EARLY_REPORT_LIMIT = 100;
type PendingReport = { kind: "exception"; error: unknown; context?: CrashReportContext } | { kind: "message"; text: string };
let pending: PendingReport[] = [];
let activeReporter: CrashReporter | undefined;

/** Sets crash reporting up; reports that came earlier are handed over now. */
export function initCrashReporting(reporter: CrashReporter): void {
  activeReporter = reporter;
  const early = pending;
  pending = [];
  for (const report of early) {
    if (report.kind === "exception") reportException(report.error, report.context);
    else reportMessage(report.text);
  }
}

/** Hands an unexpected failure to crash reporting. Never raises. */
export function reportException(error: unknown, context?: CrashReportContext): void {
  try {
    if (isIgnoredError(error)) return;
    if (!activeReporter) {
      if (pending.length < EARLY_REPORT_LIMIT) pending.push({ kind: "exception", error, context });
      return;
    }
    activeReporter.captureException(error, context);
  } catch (failure) {
    logger.warn("Crash reporting failed:", failure);
  }
}

/** Hands a text to crash reporting as a message. Never raises. */
export function reportMessage(text: string): void {
  try {
    if (!activeReporter) {
      if (pending.length < EARLY_REPORT_LIMIT) pending.push({ kind: "message", text });
      return;
    }
    activeReporter.captureMessage(text);
  } catch (failure) {
    logger.warn("Crash reporting failed:", failure);
  }
}

/** Names the signed-in account on later reports. Never raises; before set-up it does nothing. */
export function setCrashReportingUser(user: CrashReportUser | null): void {
  try {
    activeReporter?.setUser(user);
  } catch (failure) {
    logger.warn("Crash reporting failed:", failure);
  }
}

/** Forgets the reporter and early reports; for tests. */
export function resetCrashReportingForTests(): void {
  activeReporter = undefined;
  pending = [];
}
