/**
 * Shared pieces of the web service tests: the stand-in on an ephemeral port, a recording
 * console push, the log and crash reports in memory.
 */
import { afterEach, beforeEach } from "vitest";
import type { ConsolePush } from "../base/channelRegistry";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { WebServiceStandIn, type WebServiceStandInOptions } from "../../sim/web-service/server";

/** Pushes kept in order; `next` waits for the next push on a channel. */
export class RecordingPush implements ConsolePush {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  private waiters: Array<{ channel: string; resolve: (payload: unknown) => void }> = [];

  push(channel: string, payload?: unknown): void {
    this.pushes.push({ channel, payload });
    const waiter = this.waiters.find((candidate) => candidate.channel === channel);
    if (waiter) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  }

  on(channel: string): unknown[] {
    return this.pushes.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  next(channel: string): Promise<unknown> {
    return new Promise((resolve) => this.waiters.push({ channel, resolve }));
  }
}

/**
 * Starts a stand-in before each test and gives the log and crash reports of the test. The tests
 * read what was posted, so the stand-in keeps request bodies whole.
 */
export function useWebServiceStandIn(options: WebServiceStandInOptions = {}) {
  const context = {} as { standIn: WebServiceStandIn; log: MemoryLogSink; crashes: RecordingCrashReporter };
  let detach = () => {};
  beforeEach(async () => {
    context.standIn = new WebServiceStandIn({ recordFullBodies: true, ...options });
    await context.standIn.listen(0);
    context.log = new MemoryLogSink();
    detach = attachLogSink(context.log);
    context.crashes = new RecordingCrashReporter();
    initCrashReporting(context.crashes);
  });
  afterEach(async () => {
    detach();
    resetCrashReportingForTests();
    await context.standIn.close();
  });
  return context;
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const probe = new WebServiceStandIn();
  const url = await probe.listen(0);
  await probe.close();
  return url;
}
