/**
 * Test helpers for the ADB manager: a private real ADB server with stand-in headsets attached,
 * and a manager whose neighbours (settings, Headsets rows, reports, notices, pushes) are
 * recorded in memory.
 */
import { PassThrough, type Readable } from "node:stream";
import type { CustomSetting } from "../../../core/enums";
import { getDefaultValue } from "../../../core/settingDefinitions";
import { ChannelRegistry } from "../../base/channelRegistry";
import type { Notices } from "../../base/notices";
import type { HeadsetUpdate, StoredHeadset } from "../../settings/headsetQueries";
import { readStreamText } from "../../webapi/gamesVersion";
import type { LauncherEventInput } from "../../webapi/launcherReports";
import { startTestAdbServer, type TestAdbServer } from "../../../sim/headset/adbServer";
import { StandInHeadset, type StandInHeadsetOptions } from "../../../sim/headset/standInHeadset";
import { AdbManager, type AdbManagerOptions } from "./adbManager";
import { AdbkitPort } from "./adbkitPort";
import type { AdbClientPort } from "./adbPort";
import type { AdbSettings, InstallRun } from "./adbTypes";

export interface Push {
  channel: string;
  payload: unknown;
}

/** Settings read from two maps keyed by member number; a missing custom setting reads as `customDefaults`. */
export class FakeSettings implements AdbSettings {
  readonly user = new Map<number, string>();
  readonly custom = new Map<number, string | number | boolean>();
  async getUserSetting(key: number): Promise<string | null> {
    return this.user.get(key) ?? null;
  }
  /**
   * A missing key gives Number(undefined), which is NaN and so reads as false. Only numeric text
   * other than zero counts as true: "1" is true, while "0" and "true" are both false.
   */
  async getUserSettingBool(key: number): Promise<boolean> {
    const number = Number(this.user.get(key));
    return !Number.isNaN(number) && number !== 0;
  }
  async getCustomSetting(key: number): Promise<string | number | boolean> {
    // The ?? steps skip only null and undefined, so a stored false, 0 or empty text wins over the
    // setting's default. A key with no default either reads as false.
    return this.custom.get(key) ?? (getDefaultValue(key as CustomSetting) as string | number | boolean | undefined) ?? false;
  }
  async getCustomSettingBool(key: number): Promise<boolean> {
    // Goes through getCustomSetting so that defaults apply here too. A real boolean converts to 1
    // or 0, but the text "true" becomes NaN and reads as false.
    const number = Number(await this.getCustomSetting(key));
    return !Number.isNaN(number) && number !== 0;
  }
}

/** The Headsets rows the manager reads and writes, kept in memory. */
export class FakeHeadsets {
  readonly rows = new Map<string, Partial<StoredHeadset> & { uid: string }>();
  readonly typesSaved: Array<{ uid: string; type: string | null }> = [];
  async getAllHeadsets(): Promise<StoredHeadset[]> {
    // The array is new on each call, but its row objects are the ones in the map, so a later
    // upsertHeadset on an existing row shows through in a list read earlier.
    return [...this.rows.values()] as StoredHeadset[];
  }
  async saveHeadsetType(headset: { uid: string; type: string | null }): Promise<void> {
    this.typesSaved.push(headset);
    // Puts a fresh object in the map instead of changing the old one, so a row handed out earlier
    // keeps its former type. An unknown uid gets a row holding just uid and type.
    this.rows.set(headset.uid, { ...this.rows.get(headset.uid), uid: headset.uid, type: headset.type });
  }
  async upsertHeadset(update: HeadsetUpdate): Promise<void> {
    const row = this.rows.get(update.uid) ?? { uid: update.uid, number: -1 };
    // Null and undefined fields are skipped, so an update cannot clear a stored value: a row
    // numbered 3 that is updated with number null stays at 3. A new row keeps number -1 until an
    // update brings one.
    for (const [key, value] of Object.entries(update)) if (value !== undefined && value !== null) (row as Record<string, unknown>)[key] = value;
    this.rows.set(update.uid, row);
  }
}

/** A stream's text, as the manager reads headset files. */
export const readText: (stream: Readable) => Promise<string> = readStreamText;

/**
 * The arrays and fakes here are the same objects the manager's default options write to, so a test
 * reads them after the action and sees everything recorded up to then.
 */
export interface ManagerKit {
  manager: AdbManager;
  registry: ChannelRegistry;
  pushes: Push[];
  notices: Array<{ kind: string; text: string }>;
  events: LauncherEventInput[];
  settings: FakeSettings;
  headsets: FakeHeadsets;
  /** The "adb:installProgress" pushes for one serial. */
  progressOf(serial: string): unknown[];
}

/** A run that resolves, fails or waits as the test says. */
export class ScriptedRun implements InstallRun {
  cancelled = false;
  destroyed = false;
  /**
   * Filled in by the executor of `done`, which runs at once while the fields are initialised, so
   * succeed and fail work as soon as the constructor returns. It has to stand above `done`: with
   * native class fields, a later declaration would reset it to undefined.
   */
  private finish!: (error?: Error) => void;
  readonly done = new Promise<void>((resolve, reject) => {
    this.finish = (error) => (error ? reject(error) : resolve());
  });
  constructor(readonly serial: string, readonly session: number) {
    // Handles the rejection on a side branch, so a run failed before anyone awaits it does not
    // surface as an unhandled rejection. Callers of install() still receive the error, since they
    // hold `done` itself.
    this.done.catch(() => undefined);
  }
  install(): Promise<void> {
    return this.done;
  }
  succeed(): void {
    this.finish();
  }
  fail(message: string): void {
    this.finish(new Error(message));
  }
  /**
   * Cancelling resolves the run instead of rejecting it, as the InstallRun contract says. A
   * promise settles once, so a later fail() changes nothing.
   */
  async cancelInstallation(): Promise<void> {
    this.cancelled = true;
    this.finish();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The overrides are spread last and so replace any default below. The returned kit still holds the
 * objects made here: a test that passes its own settings or push must look at those, not at the
 * kit's.
 */
export function makeManager(client: AdbClientPort, overrides: Partial<AdbManagerOptions> = {}): ManagerKit {
  const registry = new ChannelRegistry();
  const pushes: Push[] = [];
  const notices: Array<{ kind: string; text: string }> = [];
  const events: LauncherEventInput[] = [];
  const settings = new FakeSettings();
  const headsets = new FakeHeadsets();
  const recordNotices: Notices = {
    showWarning: (text) => notices.push({ kind: "warning", text }),
    showError: (text) => notices.push({ kind: "error", text }),
    showMessage: (text, type = "info") => notices.push({ kind: type, text }),
  };
  const manager = new AdbManager({
    registry,
    push: { push: (channel, payload) => pushes.push({ channel, payload }) },
    notices: recordNotices,
    settings,
    headsets,
    reports: {
      sendLauncherEvent: async (event) => {
        events.push(event);
      },
    },
    isGamesVersionCompatible: async () => true,
    readStreamText: readText,
    getServerIp: () => "192.168.1.20",
    adbPath: "adb",
    adbServerPort: 1,
    createClient: () => client,
    createInstaller: (device, session) => new ScriptedRun(device.deviceId ?? "", session),
    headsetToolsCommand: async () => undefined,
    sendBugReport: async () => undefined,
    ...overrides,
  });
  return {
    manager,
    registry,
    pushes,
    notices,
    events,
    settings,
    headsets,
    // Filters at call time, so each call covers the pushes made so far, in order, and returns
    // whole payloads whatever fields they carry besides deviceId.
    progressOf: (serial) =>
      pushes
        .filter((push) => push.channel === "adb:installProgress" && (push.payload as { deviceId: string }).deviceId === serial)
        .map((push) => push.payload),
  };
}

export interface AdbFixture {
  server: TestAdbServer;
  port: AdbkitPort;
  headsets: StandInHeadset[];
  /** A stand-in headset attached to the fixture's server. */
  attach(options?: StandInHeadsetOptions): Promise<StandInHeadset>;
  close(): Promise<void>;
}

export async function startAdbFixture(): Promise<AdbFixture> {
  const server = await startTestAdbServer();
  const port = new AdbkitPort({ port: server.port, adbPath: "adb" });
  const headsets: StandInHeadset[] = [];
  return {
    server,
    port,
    headsets,
    async attach(options) {
      const headset = new StandInHeadset(options);
      // Recorded before attaching, so close() also reaches a headset whose attach failed halfway.
      headsets.push(headset);
      await headset.attach(server.port);
      return headset;
    },
    async close() {
      // Headsets are closed one after the other, and the server they are attached to stops last.
      for (const headset of headsets) await headset.close();
      await server.stop();
    },
  };
}

/** Polls `check` every 20 ms until it holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once even with a
  // timeout of 0. A check that never settles is not interrupted.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for a condition");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A stream that never ends, for calls that must hang. */
export function endlessStream(): PassThrough {
  // Nothing is written and end() is not called, so a reader waits until the test or a time limit
  // destroys the stream.
  return new PassThrough();
}
