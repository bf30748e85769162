/*
 * Calls the uncaught-error handler directly, with no process listeners installed, and checks the
 * text on the error output and the number of exceptions the crash reporter received.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleUncaughtError } from "./processHandlers";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "./crashReporting";

afterEach(() => {
  // Without these resets, one row's reporter and stderr spy would stay in place for the next row.
  resetCrashReportingForTests();
  vi.restoreAllMocks();
});

describe("an error that no code caught", () => {
  it.each([
    ["an error", new Error("timer callback failed"), "uncaughtException: Error: timer callback failed", 1],
    ["no error value", null, "uncaughtException: Null error", 0],
  ])("with %s is written with its prefix and reported when present", (_label, error, written, reports) => {
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    handleUncaughtError(error);
    expect(String(stderr.mock.calls[0]?.[0])).toContain(written);
    expect(reporter.exceptions).toHaveLength(reports);
  });
});
