/**
 * A game downloader wired to in-memory settings and a recording console, for tests and for the
 * downloader process that the crash test kills. Waits between attempts are recorded, not slept.
 */
import fs from "node:fs";
import path from "node:path";
import { UserSetting } from "../../core/enums";
import { ChannelRegistry } from "../base/channelRegistry";
import type { GrowingFileDigest, HashingFileWriter, Md5Workers, WholeFileWrite, WholeFilePlacement } from "../platform/md5Workers";
import { INSTALLED_VERSION_FILE_NAME } from "../webapi/gamesVersion";
import { gamesFolderOf } from "./contentPaths";
import { GameDownloader, type GameDownloaderDeps } from "./gameDownloader";

export interface Pushed {
  channel: string;
  payload: unknown;
}

/**
 * The map and the arrays are the ones the downloader itself writes to, so a test may change a
 * setting or empty a list (`pushes.length = 0`) between two runs.
 */
export interface DownloaderHarness {
  downloader: GameDownloader;
  registry: ChannelRegistry;
  settings: Map<UserSetting, string>;
  pushes: Pushed[];
  events: Array<{ type: string; data?: unknown }>;
  /** Every wait the downloader asked for, in ms. */
  sleeps: number[];
  /** Settles when the next run ends with "gameDownload:onFinish" or "gameDownload:onError". */
  nextOutcome(): Promise<Pushed>;
  channels(): string[];
}

export function createDownloaderHarness(
  options: { cdnBaseUrl: string; installPath: string; workers: Md5Workers } & Partial<GameDownloaderDeps>,
): DownloaderHarness {
  const registry = new ChannelRegistry();
  const settings = new Map<UserSetting, string>();
  const pushes: Pushed[] = [];
  const events: Array<{ type: string; data?: unknown }> = [];
  const sleeps: number[] = [];
  // Resolvers handed out by `nextOutcome` that no end push has settled yet.
  const waiting: Array<(pushed: Pushed) => void> = [];
  // The folder is a setting here rather than a dependency, so it is split off. The other options
  // are spread last over the defaults below, so a test can replace `sleep` or any other
  // dependency.
  const { installPath, ...overrides } = options;
  settings.set(UserSetting.gameInstallationPath, installPath);

  const downloader = new GameDownloader({
    registry,
    push: {
      push: (channel, payload) => {
        const pushed = { channel, payload };
        pushes.push(pushed);
        // `splice(0)` empties the list while settling it: one end push serves everyone waiting,
        // and a later `nextOutcome` waits for the following run.
        if (channel === "gameDownload:onFinish" || channel === "gameDownload:onError") waiting.splice(0).forEach((resolve) => resolve(pushed));
      },
    },
    readUserSetting: async (key) => settings.get(key) ?? null,
    writeUserSetting: async (key, value) => settings.set(key, value),
    setUserSetting: async (key, value) => {
      settings.set(key, value);
    },
    getAdminDisabledGames: () => [],
    getCurrentGamesVersion: async () => {
      // Looks up the folder at call time, so a changed installation path counts. Falls back to the
      // stored setting when the file is missing or is no JSON; a file without `latest` gives
      // undefined, not the fallback.
      const file = path.join(gamesFolderOf(settings.get(UserSetting.gameInstallationPath) ?? ""), INSTALLED_VERSION_FILE_NAME);
      try {
        return (JSON.parse(fs.readFileSync(file, "utf8")) as { latest?: string }).latest;
      } catch {
        return settings.get(UserSetting.gamesVersion) ?? null;
      }
    },
    sendLauncherEvent: (event) => events.push(event),
    catalogue: {},
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  });
  downloader.localPath = installPath;
  return {
    downloader,
    registry,
    settings,
    pushes,
    events,
    sleeps,
    // Call this before the run starts: an end pushed while nobody waits is only kept in `pushes`,
    // and the promise would then wait for another run.
    nextOutcome: () => new Promise((resolve) => waiting.push(resolve)),
    channels: () => pushes.map((entry) => entry.channel),
  };
}

/** Passes every call on to the real workers; tests override what they count or break. */
export class DelegatingWorkers implements Md5Workers {
  /**
   * Protected so that a subclass can reach the real workers from the methods it overrides.
   */
  constructor(protected readonly inner: Md5Workers) {}
  hashFile(file: string): Promise<string> {
    return this.inner.hashFile(file);
  }
  hashFileRange(file: string, offset: number, length: number): Promise<string> {
    return this.inner.hashFileRange(file, offset, length);
  }
  copyFileRange(source: string, target: string, offset: number, length: number): Promise<{ digest: string; bytes: number }> {
    return this.inner.copyFileRange(source, target, offset, length);
  }
  openWriter(file: string, offset: number, size?: number): Promise<HashingFileWriter> {
    return this.inner.openWriter(file, offset, size);
  }
  writeWholeFile(file: string, bytes: Uint8Array, place?: WholeFilePlacement, handOver?: boolean): Promise<WholeFileWrite> {
    return this.inner.writeWholeFile(file, bytes, place, handOver);
  }
  fileSizes(paths: readonly string[]): Promise<number[]> {
    return this.inner.fileSizes(paths);
  }
  prepareFile(file: string, size: number): Promise<boolean> {
    return this.inner.prepareFile(file, size);
  }
  openGrowingDigest(file: string): GrowingFileDigest {
    return this.inner.openGrowingDigest(file);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Resolves once `condition` holds, checking every 20 ms; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  // A condition that already holds returns without any wait. The limit is tested after a failed
  // check, so the last check can come up to about 20 ms past it, and a condition that throws ends
  // the wait with its own error.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
