/*
 * Starts a whole launcher with a recorded window, recorded processes and a temporary data folder,
 * then checks how its session manager is joined to the client hub. Tests act through the
 * launcher's registry channels and read the result from the session state object the hub was
 * given. Each start pushes its undo steps onto a shared list, which is emptied after every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { parseLauncherConfig } from "../base/launcherConfig";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { TestShell } from "../platform/shell/testShell";
import { RecordingProcesses } from "../platform/testProcesses";
import type { HubSessionState } from "../arena/clientHub";
import { defaultConsolePage, Launcher } from "./launcher";

const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
/**
 * Port 1 on the loopback address replaces the configured web service, so starting a launcher here
 * does not call the configured one.
 */
const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: "http://127.0.0.1:1" });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order matters: the launcher is disposed first, then the log sink is detached, and the
  // data folder goes last. `splice(0)` empties the list, so no step runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetCrashReportingForTests();
  vi.useRealTimers();
});

async function startedLauncher() {
  // `setImmediate` is left real, so work that relies on it proceeds without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-sessions-wiring-"));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(attachLogSink(new MemoryLogSink()));
  const processes = new RecordingProcesses();
  const launcher = new Launcher({
    buildKind: "development",
    config,
    // The recorded window loads nothing, so the development server's start token is not asked for.
    consolePage: defaultConsolePage("development"),
    shell: new TestShell({ windows: "recorded", folders: { userData: dataDir } }),
    crashReporter: new RecordingCrashReporter(),
    echoLogToStdout: false,
    processes,
    network: { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) },
    overrides: { reports: { sendLauncherEvent: async () => {}, notifySeriousError: async () => {} } },
  });
  // Disposal is begun but not awaited until the fake clock has moved 1000 ms; awaiting it first
  // could hang on a timer that never fires.
  cleanups.push(async () => {
    const disposing = launcher.disposeForTests();
    await vi.advanceTimersByTimeAsync(1000);
    await disposing;
  });
  await launcher.start();
  const hubSessions = (launcher as unknown as { clientHub: { deps: { sessions: HubSessionState } } }).clientHub.deps.sessions;
  return { launcher, processes, hubSessions };
}

describe("the session manager in the launcher", () => {
  it("ends left-over games when it is made, before the console opens", async () => {
    const { processes } = await startedLauncher();
    expect(processes.calls[0]).toEqual({ kind: "list" });
  });

  it("tells the hub whether a multi-session runs: none, running, ended", async () => {
    const { launcher, hubSessions } = await startedLauncher();
    // Null means no multi-session has run yet, which differs from the false expected after one has
    // ended.
    expect(hubSessions.isInMultiSession()).toBeNull();
    await launcher.registry.invoke("multiSession:start", { maxGameCount: 2, teamName: null, enableBirthdayMode: true });
    expect(hubSessions.isInMultiSession()).toBe(true);
    await launcher.registry.invoke("multiSession:end", undefined);
    expect(hubSessions.isInMultiSession()).toBe(false);
  });

  it("gives the hub its waiting-room theme, birthday while the switch is on", async () => {
    const { launcher, hubSessions } = await startedLauncher();
    await vi.advanceTimersByTimeAsync(1000);
    await launcher.registry.invoke("birthdayMode:toggle", true);
    expect(await hubSessions.getSeasonalEvent()).toBe(4);
  });
});
