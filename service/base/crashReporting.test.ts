import { afterEach, describe, expect, it } from "vitest";
import {
  CRASH_REPORTING_IGNORE_LIST,
  initCrashReporting,
  RecordingCrashReporter,
  reportException,
  reportMessage,
  resetCrashReportingForTests,
} from "./crashReporting";

afterEach(() => resetCrashReportingForTests());

describe("the ignore list", () => {
  it.each(CRASH_REPORTING_IGNORE_LIST.map((text) => [text]))("drops an error whose message contains %j", (text) => {
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    reportException(new Error(`request failed: ${text} (while refreshing)`));
    expect(reporter.exceptions).toHaveLength(0);
  });

  it.each(["Invalid Signature", "jwt malformed", "EPIPE", "socket hang up"])("still reports %j", (message) => {
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    reportException(new Error(message), { tags: { function: "sendLauncherEvent" } });
    expect(reporter.exceptions).toEqual([{ error: new Error(message), context: { tags: { function: "sendLauncherEvent" } } }]);
  });
});

describe("reports made before crash reporting is set up", () => {
  it("neither throw nor get lost: they are delivered, in order, once it is set up", () => {
    const early = new Error("database locked");
    expect(() => reportException(early, { tags: { function: "openDatabase" } })).not.toThrow();
    expect(() => reportMessage("early message")).not.toThrow();
    reportException(new Error("ECONNREFUSED 127.0.0.1"));

    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    expect(reporter.exceptions).toEqual([{ error: early, context: { tags: { function: "openDatabase" } } }]);
    expect(reporter.messages).toEqual(["early message"]);
  });

  it("a reporter that throws does not reach the caller", () => {
    initCrashReporting({
      captureException: () => {
        throw new Error("transport down");
      },
      captureMessage: () => {
        throw new Error("transport down");
      },
      setUser: () => {},
    });
    expect(() => reportException(new Error("x"))).not.toThrow();
    expect(() => reportMessage("y")).not.toThrow();
  });
});
