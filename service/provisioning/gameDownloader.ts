/**
 * The game downloader: fills and updates the games folder from the content server. A run resolves
 * the venue's games version, lists the files the venue needs, checks what is on disk, fetches the
 * missing and damaged blocks in 5 MiB chunks with retries, confirms each file by its checksum and
 * records the installed version, reporting progress to the console.
 *
 * A file is always built in a staged copy inside the games folder and renamed into place only
 * once its whole-file checksum matches, so no game launch or headset install ever sees a partial
 * file; a staged copy left by a cancel, an error or a crash is where the next run resumes.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import { z } from "zod";
import { UserSetting } from "../../core/enums";
import { isPlainVersion, resolveChannelVersion, type ChannelVersions } from "../../core/resolveChannelVersion";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { GrowingFileDigest, Md5Workers } from "../platform/md5Workers";
import { writeFileAtomic } from "../base/atomicFile";
import { INSTALLED_VERSION_FILE_NAME } from "../webapi/gamesVersion";
import {
  contentRelativePath,
  gamesFolderOf,
  entryPathsOf,
  requestUrlOf,
  STAGING_FOLDER_NAME,
} from "./contentPaths";
import {
  CHUNK_REQUEST_TIMEOUT_MS,
  ContentRequestError,
  createContentDispatcher,
  failureCode,
  fetchChunk,
  getContentJson,
  LIST_REQUEST_TIMEOUT_MS,
} from "./contentRequests";
import { createEntryFilter, type CatalogueRows } from "./downloadFilters";
import { FifoLimiter } from "./fifoLimiter";
import { BLOCK_SIZE, blockCount, blockRange, EMPTY_DIGEST, GameFileHashing, hasCompleteBlockMap, type VerifyStrategy } from "./gameFileHashing";

export const GAME_DOWNLOAD_CHANNELS = {
  start: "gameDownload:start",
  cancel: "gameDownload:cancel",
  resume: "gameDownload:resume",
  verify: "gameDownload:verify",
} as const;

export const PROGRESS_INTERVAL_MS = 150;
export const CURRENT_FILE_THROTTLE_MS = 50;
export const SPEED_WINDOW_MS = 10_000;
/** A chunk is retried this many times after its first attempt. */
export const CHUNK_RETRIES = 101;
/** Wait before a damaged file is fetched again. */
export const CORRUPT_FILE_RETRY_DELAY_MS = 1000;
export const CHUNK_SLOTS = 4;
export const FILE_SLOTS = 3;
export const VERIFY_SLOTS = 4;
/** A new file up to this size is gathered in memory and written in one call. */
const SMALL_FILE_BYTES = 1024 * 1024;

/** Wait before retry number `retry` (1 to 101) of a chunk: 1.5 s, 4.5 s, ... */
export function chunkRetryDelayMs(retry: number): number {
  return retry * retry * 1000 + 500;
}

/** Local file failures that no retry can mend: the run stops at once. */
const FATAL_FILE_CODES: Record<string, string> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EACCES: "access is denied",
  EPERM: "the operation is not permitted (the file may be in use)",
  EROFS: "the disk is read-only",
  EBUSY: "the file is in use",
};

export interface ContentIndexEntry {
  key: string;
  size: number;
  checksum: string;
  blockmap?: string[];
}

export interface DownloadProgress {
  totalFiles: number;
  filesRemaining: number;
  progress: number;
  bytesRemaining: number;
  totalBytes: number;
  speedInMegaBits: number;
}

export interface VerificationProgress {
  progress: number;
  bytesRemaining: number;
}

/** "gameDownload:onError" carries a plain record: an Error object does not survive the bridge. */
export interface DownloadErrorPayload {
  name: string;
  message: string;
  code?: string;
}

/** A local file failure that stops the run at once; it names the file and the system's reason. */
export class LocalFileError extends Error {
  override name = "LocalFileError";
  /** The game file (its path below the games folder) that the failed write belongs to, once known. */
  gameFile: string | undefined;
  constructor(
    readonly filePath: string,
    readonly code: string,
    cause: unknown,
  ) {
    super(LocalFileError.describe(filePath, code), { cause });
  }

  /**
   * Names the game file first: the operator knows it, not the staged copy's hashed name, which
   * follows it. The message changes in place, since the run may already hold this error.
   */
  forGameFile(gameFile: string): this {
    if (this.gameFile !== undefined || this.filePath.split(path.sep).join("/").endsWith(gameFile)) return this;
    this.gameFile = gameFile;
    this.message = LocalFileError.describe(`${gameFile} (staged as ${this.filePath})`, this.code);
    return this;
  }

  private static describe(file: string, code: string): string {
    const reason = FATAL_FILE_CODES[code] ?? code;
    const inUse = code === "EBUSY" || code === "EPERM";
    return (
      `Could not write ${file}: ${reason}.` +
      (inUse ? " Close the game, then resume the download." : code === "ENOSPC" || code === "EDQUOT" ? " Free some space, then resume the download." : "")
    );
  }
}

export class ChecksumMismatchError extends Error {
  override name = "ChecksumMismatchError";
  readonly code = "ECHECKSUM";
  constructor(key: string) {
    super(`Checksum mismatch for ${key}`);
  }
}

export class NotEnoughSpaceError extends Error {
  override name = "NotEnoughSpaceError";
  readonly code = "ENOSPC";
  constructor(folder: string, needed: number, free: number) {
    super(
      `Not enough free disk space for the games in ${folder}: the download needs ${formatBytes(needed)}, but only ${formatBytes(free)} is free. Free some space, then resume the download.`,
    );
  }
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

function fatalCodeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code in FATAL_FILE_CODES ? code : undefined;
}

/** Runs a local file operation; a failure that no retry mends becomes a `LocalFileError`. */
function onLocalFile<T>(filePath: string, operation: () => Promise<T>): Promise<T> {
  let started: Promise<T>;
  try {
    started = operation();
  } catch (error) {
    started = Promise.reject(error);
  }
  // Not an async function: thousands of small files each pass through here.
  return started.catch((error: unknown) => asLocalFileError(filePath, error));
}

function asLocalFileError(filePath: string, error: unknown): never {
  const code = fatalCodeOf(error);
  if (code && !(error instanceof LocalFileError)) throw new LocalFileError(filePath, code, error);
  throw error;
}

const GAMES_SEGMENT = "Games/";

/** How the console names a verified file: its key after the last "Games/", else the whole path after the version. */
function verifiedFileName(key: string, version: string): string {
  const games = key.lastIndexOf(GAMES_SEGMENT);
  if (games >= 0) return key.slice(games + GAMES_SEGMENT.length);
  return key.startsWith(`${version}/`) ? key.slice(version.length + 1) : key;
}

/** What a one-chunk file's pass does when its chunk is done: nothing, no digest grows. */
function ignoreBlockDone(): void {}

/** A wait that ends early, without error, when the signal aborts. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** One start or resume of the downloader. Tasks carry their run and stop when it is over. */
class DownloadRun {
  readonly controller = new AbortController();
  cancelled = false;
  paused = false;
  /** A failure that stopped the run at once. */
  fatal: Error | null = null;
  constructor(readonly id: number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): boolean {
    return this.cancelled || this.paused || this.fatal !== null;
  }

  stopAtOnce(error: Error): void {
    this.fatal ??= error;
    this.controller.abort(error);
  }
}

/** Bytes that arrived in the last ten seconds, as a running sum. */
class SpeedWindow {
  private times: number[] = [];
  private sizes: number[] = [];
  private head = 0;
  private sum = 0;

  add(size: number, time: number): void {
    this.times.push(time);
    this.sizes.push(size);
    this.sum += size;
  }

  /** Bytes per second over the whole window, also while it is not yet full. */
  bytesPerSecond(now: number): number {
    const cutoff = now - SPEED_WINDOW_MS;
    while (this.head < this.times.length && this.times[this.head]! <= cutoff) {
      this.sum -= this.sizes[this.head]!;
      this.head++;
    }
    if (this.head > 4096 && this.head * 2 > this.times.length) {
      this.times = this.times.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
    return Math.round((this.sum / SPEED_WINDOW_MS) * 1000);
  }

  clear(): void {
    this.times = [];
    this.sizes = [];
    this.head = 0;
    this.sum = 0;
  }
}

/** What one pass over a file did; a repeat starts from what it learnt. */
interface FilePass {
  /** Bytes received and bytes kept by the block skip, both taken off `bytesRemaining`. */
  received: number;
  skipped: number;
  /** The digest of each block as last written or checked; undefined where unknown. */
  digests: (string | undefined)[];
  /** True once the confirmed file was renamed into place along with its write. */
  placed?: boolean;
}

/** The local and staged path of an entry, worked out once per games folder and version. */
interface EntryPaths {
  folder: string;
  version: string;
  local: string;
  staged: string;
  localFolder: string;
  stagedFolder: string;
  /** The request address, worked out on first use. */
  url?: string;
}

/** Which of a file's two copies were on disk when its download phase began. */
interface OnDisk {
  final: boolean;
  staged: boolean;
}

type PassMode = "normal" | "whole";
type PassOutcome = "confirmed" | "stopped" | "damaged";

export interface GameDownloaderDeps {
  registry: ChannelRegistry;
  /** The main window's pushes; null when the downloader was made without a main window. */
  push: ConsolePush | null;
  /** The content server's base address, ending with "/". */
  cdnBaseUrl: string;
  workers: Md5Workers;
  /** A user setting's stored text straight from the database; null when none is stored. */
  readUserSetting(key: UserSetting): Promise<string | null>;
  /** Stores a user setting in the database without a change event. */
  writeUserSetting(key: UserSetting, value: string): Promise<unknown>;
  /** Stores a user setting through the settings manager, which pushes the change to the console. */
  setUserSetting(key: UserSetting, value: string): Promise<void>;
  getAdminDisabledGames(): readonly number[];
  /** The installed games version, as the rest of the system reads it. */
  getCurrentGamesVersion(): Promise<string | null | undefined>;
  /** Posts a launcher event; never awaited, never raises. */
  sendLauncherEvent(event: { type: "user:startDownload" | "internal:gameDownloadFinished"; data?: unknown }): void;
  catalogue?: CatalogueRows;
  /** How long a chunk request may go without a byte before it fails; 10,000 ms. */
  chunkTimeoutMs?: number;
  listTimeoutMs?: number;
  /** Waits between attempts; abortable. Tests record them instead of waiting. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Free bytes of the volume of a folder; undefined when it cannot be told. */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  now?: () => number;
  dispatcher?: Dispatcher;
}

interface GameDownloaderEvents {
  runSettled: [];
}

const startPayload = z.object({ path: z.string().min(1) });

async function statfsFreeBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await fs.promises.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch (error) {
    logger.warn(`Could not read the free space of ${folder}:`, error);
    return undefined;
  }
}

function parseEntrySize(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === "string" && /^\d+$/.test(value)) {
    const size = Number(value);
    return Number.isSafeInteger(size) ? size : undefined;
  }
  return undefined;
}

function describeKey(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
}

export class GameDownloader extends EventEmitter<GameDownloaderEvents> {
  downloadQueue: ContentIndexEntry[] = [];
  bytesRemaining = 0;
  totalSizeInBytes = 0;
  totalFilesToDownload = 0;
  downloadedFileCount = 0;
  desiredVersion = "";
  private gamesFolder = "";
  private updateInterval: NodeJS.Timeout | null = null;
  private readonly speed = new SpeedWindow();

  private readonly chunkLimiter = new FifoLimiter(CHUNK_SLOTS);
  private readonly fileLimiter = new FifoLimiter(FILE_SLOTS);
  private readonly verifyLimiter = new FifoLimiter(VERIFY_SLOTS);
  private readonly pathLocks = new Map<string, Promise<void>>();
  private readonly madeFolders = new Set<string>();
  private readonly entryPaths = new WeakMap<ContentIndexEntry, EntryPaths>();
  /** Taken once by a file's first pass, so it need not ask the disk again; keyed by local path. */
  private readonly onDiskAtStart = new Map<string, OnDisk>();
  private readonly hashing: GameFileHashing;
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;

  private lastRunId = 0;
  private activeRun: DownloadRun | null = null;
  private activeWork: Promise<void> | null = null;
  private startsRequested = 0;

  private lastFileNameAt = Number.NEGATIVE_INFINITY;
  private heldFileName: string | null = null;
  private fileNameTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: GameDownloaderDeps) {
    super();
    this.hashing = new GameFileHashing(deps.workers);
    this.ownsDispatcher = deps.dispatcher === undefined;
    this.dispatcher = deps.dispatcher ?? createContentDispatcher();
    this.registerConsoleChannels(deps.registry);
  }

  /** The games folder: setting it to an installation path keeps that path's "Norvane" folder. */
  get localPath(): string {
    return this.gamesFolder;
  }
  set localPath(installPath: string) {
    this.gamesFolder = gamesFolderOf(path.resolve(installPath));
  }

  /** True while a run or a verification is working. */
  get isRunning(): boolean {
    return this.activeRun !== null;
  }

  private registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle(GAME_DOWNLOAD_CHANNELS.start, async (_event, payload) => {
      const parsed = startPayload.safeParse(payload);
      if (!parsed.success) throw new Error("gameDownload:start needs the installation path as {path}.");
      const installPath = parsed.data.path;
      logger.info("gameDownload:start", installPath);
      await this.deps.writeUserSetting(UserSetting.gameInstallationPath, installPath);
      this.inBackground("startDownload", this.startDownload(installPath));
    });
    registry.on(GAME_DOWNLOAD_CHANNELS.cancel, () => {
      this.cancelDownload();
      logger.info("cancel download");
    });
    registry.on(GAME_DOWNLOAD_CHANNELS.resume, () => {
      logger.info("resume download");
      this.inBackground("resumeDownload", this.resumeDownload());
    });
    registry.on(GAME_DOWNLOAD_CHANNELS.verify, () => {
      logger.info("Start verifying game files");
      this.inBackground("verifyFiles", this.verifyOnly());
    });
  }

  /**
   * A whole run: version, verification, download of what is missing or damaged, finish. With an
   * installation path, the games folder moves there once no earlier run works any more.
   */
  async startDownload(installPath?: string): Promise<void> {
    const request = ++this.startsRequested;
    if (this.activeRun) {
      // Two runs never work at once: the old one is cancelled and let settle first.
      this.cancelDownload();
      await this.activeWork?.catch(() => undefined);
    }
    // A later start that came in while this one waited takes over.
    if (request !== this.startsRequested || this.activeRun) return;
    if (installPath !== undefined) this.localPath = installPath;
    const run = this.beginRun();
    this.activeWork = this.runStart(run).finally(() => this.endRun(run));
    await this.activeWork;
  }

  /** After an error: continue with the files left in the queue, or start again when there are none. */
  async resumeDownload(): Promise<void> {
    if (this.activeRun) {
      logger.info("A download is already running; resume ignored.");
      return;
    }
    if (this.downloadQueue.length === 0) return this.startDownload();
    const run = this.beginRun();
    // Counted again from the queue: what is left is the files still queued, whole.
    this.activeWork = this.runDownloadPhase(run)
      .catch((error: unknown) => this.stopOnError(run, error))
      .finally(() => this.endRun(run));
    await this.activeWork;
  }

  cancelDownload(): void {
    this.stopProgressTimer();
    this.downloadQueue = [];
    const run = this.activeRun;
    if (run) {
      run.cancelled = true;
      run.controller.abort(new Error("The download was cancelled."));
    }
  }

  pauseDownload(): void {
    if (this.activeRun) this.activeRun.paused = true;
  }

  /** Stops the timers and closes the connections; for the service's end and tests. */
  async dispose(): Promise<void> {
    this.cancelDownload();
    await this.activeWork?.catch(() => undefined);
    if (this.fileNameTimer) clearTimeout(this.fileNameTimer);
    if (this.ownsDispatcher) await this.dispatcher.close();
  }

  private beginRun(): DownloadRun {
    const run = new DownloadRun(++this.lastRunId);
    this.madeFolders.clear();
    this.activeRun = run;
    return run;
  }

  private endRun(run: DownloadRun): void {
    if (this.activeRun === run) {
      this.activeRun = null;
      this.activeWork = null;
    }
    this.emit("runSettled");
  }

  private async runStart(run: DownloadRun): Promise<void> {
    try {
      logger.info("start download");
      this.downloadedFileCount = 0;
      this.downloadQueue = [];
      this.speed.clear();
      this.deps.sendLauncherEvent({ type: "user:startDownload" });

      await this.getLatestGameVersion(run);
      logger.info("Version to download: ", this.desiredVersion);
      logger.info("ensure directory: ", this.gamesFolder);
      await onLocalFile(this.gamesFolder, () => fs.promises.mkdir(this.gamesFolder, { recursive: true }));
      const queue = await this.verifyFiles(run);
      if (run.stopped) return;
      this.downloadQueue = queue;
      if (queue.length === 0) {
        await this.finishDownload(run);
        return;
      }
      await this.runDownloadPhase(run);
    } catch (error) {
      this.stopOnError(run, error);
    }
  }

  private async runDownloadPhase(run: DownloadRun): Promise<void> {
    this.bytesRemaining = this.downloadQueue.reduce((sum, entry) => sum + entry.size, 0);
    run.paused = false;
    await this.ensureFreeSpace(this.downloadQueue);
    this.setProgressInterval();
    try {
      await this.downloadFiles(run);
    } finally {
      this.stopProgressTimer();
    }
    if (run.stopped) {
      if (run.fatal) throw run.fatal;
      return;
    }
    await this.finishDownload(run);
  }

  private stopOnError(run: DownloadRun, error: unknown): void {
    if (run.cancelled) return;
    const failure = run.fatal ?? error;
    logger.error("Game download stopped:", failure);
    run.paused = true;
    const err = failure instanceof Error ? failure : new Error(String(failure));
    const code = (err as { code?: unknown }).code;
    const payload: DownloadErrorPayload = { name: err.name, message: err.message, ...(typeof code === "string" ? { code } : {}) };
    this.deps.push?.push("gameDownload:onError", payload);
  }

  /** Resolves `desiredVersion` from the venue's release channel or the operator's chosen version. */
  async getLatestGameVersion(run: DownloadRun): Promise<string> {
    const channel = (await this.deps.readUserSetting(UserSetting.releaseChannel)) || "latest";
    const answer = await getContentJson(
      this.dispatcher,
      `${this.deps.cdnBaseUrl}latest.json?timestamp=${this.now()}`,
      "the games version list (latest.json)",
      run.signal,
      this.deps.listTimeoutMs ?? LIST_REQUEST_TIMEOUT_MS,
    );
    const versions = (answer.data !== null && typeof answer.data === "object" ? answer.data : {}) as ChannelVersions;
    let version = resolveChannelVersion(versions, channel);
    const override = await this.deps.readUserSetting(UserSetting.gameVersionOverride);
    if (override && override !== "latest") {
      if (!isPlainVersion(override)) throw new Error(`The chosen games version "${override}" is not a valid version; choose another one on the download page.`);
      version = override;
    }
    if (version === undefined) {
      throw new Error(`The content server names no games version for the release channel "${channel}".`);
    }
    if (!isPlainVersion(version)) {
      throw new Error(`The content server names an invalid games version for the release channel "${channel}": ${JSON.stringify(version)}.`);
    }
    this.desiredVersion = version;
    return version;
  }

  /** The local path of an entry of the desired version; raises for a key that would leave the games folder. */
  getFilePath(entry: Pick<ContentIndexEntry, "key">): string {
    return this.pathsOf(entry).local;
  }

  /** An entry's paths; thousands of small files ask for them several times per run. */
  private pathsOf(entry: Pick<ContentIndexEntry, "key">): EntryPaths {
    const cached = this.entryPaths.get(entry as ContentIndexEntry);
    if (cached && cached.folder === this.gamesFolder && cached.version === this.desiredVersion) return cached;
    const { local, staged } = entryPathsOf(this.gamesFolder, entry.key, this.desiredVersion);
    const paths: EntryPaths = { folder: this.gamesFolder, version: this.desiredVersion, local, staged, localFolder: path.dirname(local), stagedFolder: path.dirname(staged) };
    this.entryPaths.set(entry as ContentIndexEntry, paths);
    return paths;
  }

  /** The desired version's index, filtered for the venue, checked, smallest files first. */
  async getFilesToCheck(run: DownloadRun): Promise<ContentIndexEntry[]> {
    const answer = await getContentJson(
      this.dispatcher,
      `${this.deps.cdnBaseUrl}${this.desiredVersion}/index.json?timestamp=${this.now()}`,
      `the file list of games version ${this.desiredVersion}`,
      run.signal,
      this.deps.listTimeoutMs ?? LIST_REQUEST_TIMEOUT_MS,
    );
    if (answer.data === undefined) throw new Error(`Failed to get files to download. Error code: ${answer.status}`);
    if (!Array.isArray(answer.data)) throw new Error(`The file list of games version ${this.desiredVersion} is not a list.`);
    const keep = await createEntryFilter({
      readUserSetting: this.deps.readUserSetting,
      getAdminDisabledGames: this.deps.getAdminDisabledGames,
      catalogue: this.deps.catalogue,
    });
    const entries: ContentIndexEntry[] = [];
    for (const raw of answer.data as unknown[]) {
      const record = (raw ?? {}) as Record<string, unknown>;
      if (typeof record.key !== "string") throw new Error(`The file list names an entry without a key: ${describeKey(raw)}.`);
      const key = record.key;
      if (!keep(key)) continue;
      const size = parseEntrySize(record.size);
      if (size === undefined) throw new Error(`The file list gives ${key} an invalid size: ${describeKey(record.size)}.`);
      if (typeof record.checksum !== "string") throw new Error(`The file list gives ${key} no checksum.`);
      const blockmap = record.blockmap;
      if (blockmap !== undefined && blockmap !== null && !(Array.isArray(blockmap) && blockmap.every((digest) => typeof digest === "string"))) {
        throw new Error(`The file list gives ${key} an invalid block map.`);
      }
      const entry: ContentIndexEntry = { key, size, checksum: record.checksum, ...(Array.isArray(blockmap) ? { blockmap: blockmap as string[] } : {}) };
      this.getFilePath(entry); // refuses a key that would leave the games folder, before any file is touched
      entries.push(entry);
    }
    entries.sort((a, b) => a.size - b.size);
    this.totalFilesToDownload = entries.length;
    return entries;
  }

  /** Checks the local files against the index; yields the entries to download (none when stopped). */
  async verifyFiles(run: DownloadRun): Promise<ContentIndexEntry[]> {
    logger.info("Start verifying game files");
    if (this.desiredVersion === "") await this.getLatestGameVersion(run);
    const installed = await this.deps.getCurrentGamesVersion();
    const strategy: VerifyStrategy = installed === this.desiredVersion ? "fullHash" : "blockmapEarlyExit";
    logger.info("Verify strategy: ", strategy, installed, this.desiredVersion);

    const selection = await this.getFilesToCheck(run);
    const toVerify: ContentIndexEntry[] = [];
    const missing: ContentIndexEntry[] = [];
    let bytesToVerify = 0;
    const sizes = await this.deps.workers.fileSizes(selection.map((entry) => this.getFilePath(entry)));
    for (const [position, entry] of selection.entries()) {
      if (sizes[position] === entry.size) {
        toVerify.push(entry);
        bytesToVerify += entry.size;
      } else missing.push(entry);
    }
    this.totalSizeInBytes = selection.reduce((sum, entry) => sum + entry.size, 0);
    if (toVerify.length === 0) return missing;

    this.push("gameVerification:onStart");
    const damaged: ContentIndexEntry[] = [];
    let verifiedBytes = 0;
    let stopped = false;
    let failure: unknown;
    const tasks = toVerify.map((entry) =>
      this.verifyLimiter.run(
        async () => {
          if (stopped) return;
          const filePath = this.getFilePath(entry);
          this.updateCurrentFile(verifiedFileName(entry.key, this.desiredVersion));
          try {
            const ok = await this.withPathLock(filePath, () => this.hashing.verifyGameFile(filePath, entry, strategy));
            if (!ok) damaged.push(entry);
          } catch (error) {
            stopped = true;
            failure ??= error;
            return;
          }
          verifiedBytes += entry.size;
          this.push("gameVerification:onProgress", {
            progress: bytesToVerify === 0 ? 100 : Math.floor((verifiedBytes / bytesToVerify) * 1000) / 10,
            bytesRemaining: bytesToVerify - verifiedBytes,
          } satisfies VerificationProgress);
        },
        () => {
          if (run.stopped || stopped) stopped = true;
          return stopped;
        },
      ),
    );
    await Promise.all(tasks);
    if (failure !== undefined && !run.stopped) throw failure;
    if (stopped || run.stopped) {
      logger.info("verify games cancelled");
      return [];
    }
    this.push("gameVerification:onFinish");
    return [...missing, ...damaged];
  }

  /** "gameDownload:verify": a verification by itself; its result is dropped. */
  private async verifyOnly(): Promise<void> {
    if (this.activeRun) {
      logger.info("A download is running; verification ignored.");
      return;
    }
    if (!this.gamesFolder || !fs.existsSync(this.gamesFolder)) return;
    const run = this.beginRun();
    this.activeWork = this.verifyFiles(run)
      .then(() => undefined)
      .finally(() => this.endRun(run));
    await this.activeWork;
  }

  /** Downloads every queued entry, three files at a time; fails with the first failure once all ended. */
  async downloadFiles(run: DownloadRun): Promise<void> {
    const queued = [...this.downloadQueue];
    const confirmedEntries = new Set<ContentIndexEntry>();
    const failures: unknown[] = [];
    await Promise.all(
      queued.map((entry) =>
        this.fileLimiter
          .run(async () => {
            const confirmed = await this.downloadFile(run, entry);
            if (confirmed) confirmedEntries.add(entry);
          }, () => run.stopped)
          .catch((error: unknown) => {
            if (error instanceof LocalFileError) run.stopAtOnce(error);
            if (run.cancelled) return;
            const code = (error as { code?: unknown }).code;
            logger.error(`Failed to download ${entry.key}. Reason: ${(error as Error).message} code: ${String(code)}`);
            failures.push(error);
          }),
      ),
    );
    // Confirmed files leave the queue; a cancel has emptied it already.
    if (!run.cancelled) this.downloadQueue = this.downloadQueue.filter((entry) => !confirmedEntries.has(entry));
    if (run.fatal) throw run.fatal;
    if (failures.length > 0 && !run.cancelled) throw failures[0];
  }

  /**
   * One file: build it in its staged copy, keeping the blocks that already match, fetch the rest,
   * and rename it into place once its checksum matches. A damaged result is fetched again at most
   * twice (first only the blocks that differ, then whole). True when the file is in place.
   */
  async downloadFile(run: DownloadRun, entry: ContentIndexEntry): Promise<boolean> {
    if (run.stopped) return false;
    logger.info("start downloading ", entry.key);
    const localPath = this.getFilePath(entry);
    return this.withPathLock(localPath, () => this.downloadPasses(run, entry, localPath)).catch((error: unknown) => {
      throw error instanceof LocalFileError ? this.nameGameFile(entry, error) : error;
    });
  }

  private nameGameFile(entry: ContentIndexEntry, error: LocalFileError): LocalFileError {
    return error.forGameFile(contentRelativePath(entry.key, this.desiredVersion));
  }

  /** The passes over one file until it is in place, it stops, or it stays damaged. */
  private async downloadPasses(run: DownloadRun, entry: ContentIndexEntry, localPath: string): Promise<boolean> {
    const modes: PassMode[] = ["normal", "normal", "whole"];
    let previous: FilePass | undefined;
    for (let attempt = 0; attempt < modes.length; attempt++) {
      if (previous) {
        logger.warn("Corrupt file, redownloading: ", entry.key);
        await this.sleep(CORRUPT_FILE_RETRY_DELAY_MS, run.signal);
        if (run.stopped) return false;
        logger.info("retrying ", entry.key);
      }
      const pass: FilePass = { received: 0, skipped: 0, digests: previous?.digests ?? [] };
      let outcome: PassOutcome;
      try {
        outcome = await this.downloadPass(run, entry, localPath, modes[attempt]!, pass);
      } catch (error) {
        this.giveBack(pass);
        throw error;
      }
      if (outcome === "confirmed") {
        await markProgramRunnable(localPath);
        return true;
      }
      // A pass that did not place the file leaves the counters as if it had not run.
      this.giveBack(pass);
      if (outcome === "stopped") return false;
      previous = pass;
    }
    throw new ChecksumMismatchError(entry.key);
  }

  /** Adds what a pass took off `bytesRemaining` (received and kept bytes) back on. */
  private giveBack(pass: FilePass): void {
    this.bytesRemaining += pass.received + pass.skipped;
    pass.received = 0;
    pass.skipped = 0;
  }

  private async downloadPass(run: DownloadRun, entry: ContentIndexEntry, localPath: string, mode: PassMode, pass: FilePass): Promise<PassOutcome> {
    const staged = this.pathsOf(entry).staged;
    if (run.stopped) return "stopped";
    const known = this.onDiskAtStart.get(localPath);
    this.onDiskAtStart.delete(localPath);
    const disk: OnDisk = known ?? { staged: fs.existsSync(staged), final: fs.existsSync(localPath) };
    // A new one-chunk file needs no staged copy before its chunk: the chunk's writer makes it.
    const fresh = blockCount(entry.size) === 1 && !disk.staged && !(entry.blockmap?.length && disk.final);
    if (fresh) {
      const folders = this.pathsOf(entry);
      if (!this.madeFolders.has(folders.localFolder)) await this.ensureFolder(folders.localFolder);
      if (!this.madeFolders.has(folders.stagedFolder)) await this.ensureFolder(folders.stagedFolder);
    } else if ((await this.prepareStagedCopy(run, entry, localPath, staged)) === undefined) return "stopped";
    const chunks = blockCount(entry.size);
    // The whole-file digest of a larger file is taken while its blocks arrive, in file order,
    // so the check after the last chunk needs no second pass over the file.
    if (chunks <= 1) return this.fetchPass(run, entry, localPath, staged, mode, pass, disk, ignoreBlockDone, undefined, fresh);
    const growing = this.deps.workers.openGrowingDigest(staged);
    const done: boolean[] = [];
    let prefix = 0;
    const blockDone = (index: number) => {
      done[index] = true;
      while (done[prefix]) prefix++;
      growing.advanceTo(Math.min(entry.size, prefix * BLOCK_SIZE));
    };
    try {
      return await this.fetchPass(run, entry, localPath, staged, mode, pass, disk, blockDone, growing, fresh);
    } finally {
      await growing.abort();
    }
  }

  private async fetchPass(
    run: DownloadRun,
    entry: ContentIndexEntry,
    localPath: string,
    staged: string,
    mode: PassMode,
    pass: FilePass,
    disk: OnDisk,
    blockDone: (index: number) => void,
    growing: GrowingFileDigest | undefined,
    fresh: boolean,
  ): Promise<PassOutcome> {
    const chunks = blockCount(entry.size);
    // Block skip: keep each block whose digest already matches, in the staged copy or the old file.
    const toFetch: number[] = [];
    const checks: Promise<void>[] = [];
    for (let index = 0; index < chunks; index++) {
      const wanted = entry.blockmap?.[index];
      // Nothing on disk can hold the block: neither a staged copy, an old file nor an earlier pass.
      const nowhere = !disk.staged && !disk.final && pass.digests[index] === undefined;
      if (mode === "whole" || wanted === undefined || nowhere) {
        toFetch.push(index);
        continue;
      }
      checks.push(
        this.chunkLimiter
          .run(async () => (await this.blockIsInPlace(run, entry, index, localPath, staged, disk, pass)) ?? false, () => run.stopped)
          .then((kept) => {
            if (kept) {
              const length = blockRange(index, entry.size).length;
              pass.skipped += length;
              this.bytesRemaining -= length;
              blockDone(index);
            } else toFetch.push(index);
          }),
      );
    }
    // Thousands of new small files have no checks and one chunk: no extra turns for them.
    if (checks.length > 0) await Promise.all(checks);
    if (run.stopped) return "stopped";
    if (toFetch.length > 1) toFetch.sort((a, b) => a - b);

    const paths = this.pathsOf(entry);
    const url = (paths.url ??= requestUrlOf(this.deps.cdnBaseUrl, entry.key));
    const failures: unknown[] = [];
    const fetchOne = (index: number) =>
      this.chunkLimiter
        .run(async () => {
          if (await this.fetchChunkWithRetries(run, entry, index, url, staged, pass, fresh)) blockDone(index);
        }, () => run.stopped)
        .catch((error: unknown) => {
          if (error instanceof LocalFileError) run.stopAtOnce(this.nameGameFile(entry, error));
          failures.push(error);
        });
    await (toFetch.length === 1 ? fetchOne(toFetch[0]!) : Promise.all(toFetch.map(fetchOne)));
    if (pass.placed) {
      this.downloadedFileCount++;
      return "confirmed";
    }
    if (run.stopped) return "stopped";
    if (failures.length > 0) throw failures[0];

    if (await this.isFileHashCorrect(entry, staged, pass, growing)) {
      if (run.stopped) return "stopped";
      await onLocalFile(localPath, () => fs.promises.rename(staged, localPath));
      this.downloadedFileCount++;
      return "confirmed";
    }
    return "damaged";
  }

  /** Makes the staged copy exist with the entry's length; undefined when the run stopped first. True when it existed before. */
  private async prepareStagedCopy(run: DownloadRun, entry: ContentIndexEntry, localPath: string, staged: string): Promise<boolean | undefined> {
    if (run.stopped) return undefined;
    await this.ensureFolder(path.dirname(localPath));
    await this.ensureFolder(path.dirname(staged));
    return onLocalFile(staged, () => this.deps.workers.prepareFile(staged, entry.size));
  }

  /** Creates a folder once per run; thousands of small files share a few folders. */
  private async ensureFolder(folder: string): Promise<void> {
    if (this.madeFolders.has(folder)) return;
    await onLocalFile(folder, () => fs.promises.mkdir(folder, { recursive: true }));
    this.madeFolders.add(folder);
  }

  /** Whether block `index` is already right in the staged copy, or can be copied right from the old file. */
  private async blockIsInPlace(
    run: DownloadRun,
    entry: ContentIndexEntry,
    index: number,
    localPath: string,
    staged: string,
    disk: OnDisk,
    pass: FilePass,
  ): Promise<boolean | undefined> {
    const wanted = entry.blockmap?.[index];
    const { start, length } = blockRange(index, entry.size);
    if (pass.digests[index] !== undefined) {
      if (pass.digests[index] === wanted) return true;
    } else if (disk.staged) {
      const digest = await onLocalFile(staged, () => this.hashing.hashFileRange(staged, start, length));
      pass.digests[index] = digest;
      if (digest === wanted) return true;
    }
    if (run.stopped || !disk.final) return false;
    // An update: one read of the old block both checks it and copies it into the staged copy.
    const copied = await onLocalFile(staged, () => this.deps.workers.copyFileRange(localPath, staged, start, length));
    if (copied.bytes === length) pass.digests[index] = copied.digest;
    return copied.bytes === length && copied.digest === wanted;
  }

  private async fetchChunkWithRetries(
    run: DownloadRun,
    entry: ContentIndexEntry,
    index: number,
    url: string,
    staged: string,
    pass: FilePass,
    createStaged: boolean,
  ): Promise<boolean> {
    const { start, end } = blockRange(index, entry.size);
    const ranged = blockCount(entry.size) > 1;
    for (let retry = 0; ; retry++) {
      if (run.stopped) return false;
      let received = 0;
      // A piece whose write ends after its attempt failed is not counted: the attempt was given back.
      let attemptOpen = true;
      let writer: Awaited<ReturnType<Md5Workers["openWriter"]>> | undefined;
      try {
        const chunk = { url, start, end, size: entry.size, ranged, signal: run.signal, timeoutMs: this.deps.chunkTimeoutMs ?? CHUNK_REQUEST_TIMEOUT_MS };
        const counted = (piece: Uint8Array) => {
          if (!attemptOpen) return;
          received += piece.length;
          pass.received += piece.length;
          this.bytesRemaining -= piece.length;
          this.speed.add(piece.length, this.now());
        };
        let digest: string;
        if (createStaged && entry.size <= SMALL_FILE_BYTES) {
          // A new small file is gathered in memory and written whole, and renamed into place when
          // its digest is the checksum: one call to the workers.
          // Its pieces are gathered in memory of its own, which then moves to the worker rather than
          // being copied; the answer never brings more than the chunk's bytes.
          const whole = Buffer.allocUnsafeSlow(end - start);
          await fetchChunk(this.dispatcher, chunk, (piece) => {
            whole.set(piece, received);
            counted(piece);
          });
          if (run.stopped) return false;
          const place = { digest: entry.checksum, path: this.pathsOf(entry).local };
          const written = await onLocalFile(staged, () => this.deps.workers.writeWholeFile(staged, whole, place, true));
          digest = written.digest;
          pass.placed = written.placed;
        } else {
          writer = await onLocalFile(staged, () => this.deps.workers.openWriter(staged, start, createStaged ? entry.size : undefined));
          const open = writer;
          await fetchChunk(this.dispatcher, chunk, (piece) => {
            const waiting = open.write(piece);
            if (waiting === undefined) return counted(piece);
            return onLocalFile(staged, () => waiting).then(() => counted(piece));
          });
          ({ digest } = await onLocalFile(staged, () => open.finish()));
          writer = undefined;
        }
        pass.digests[index] = digest;
        const wanted = entry.blockmap?.[index];
        if (hasCompleteBlockMap(entry) && digest !== wanted) {
          // Not a failed attempt: the file's repeat fetches this block again.
          logger.warn(`Block ${index} of ${entry.key} arrived with wrong bytes.`);
        }
        return true;
      } catch (error) {
        attemptOpen = false;
        await writer?.abort();
        // A stop leaves this attempt's bytes in the pass, which gives them all back.
        if (error instanceof LocalFileError) throw error;
        if (run.stopped) return false;
        const code = failureCode(error);
        logger.warn(`Chunk ${index} download failed: ${code}`);
        this.bytesRemaining += received;
        pass.received -= received;
        if (retry >= CHUNK_RETRIES) throw error;
        logger.info("retrying chunk: ", entry.key);
        await this.sleep(chunkRetryDelayMs(retry + 1), run.signal);
      }
    }
  }

  /** The whole-file check. A one-block file's digest is already known from its only block. */
  async isFileHashCorrect(entry: ContentIndexEntry, staged: string, pass?: FilePass, growing?: GrowingFileDigest): Promise<boolean> {
    let digest: string | undefined;
    if (entry.size === 0) digest = EMPTY_DIGEST;
    else if (entry.size <= BLOCK_SIZE) digest = pass?.digests[0];
    else if (growing) digest = await onLocalFile(staged, () => growing.finish(entry.size));
    digest ??= await onLocalFile(staged, () => this.hashing.hashFile(staged));
    return digest === entry.checksum;
  }

  /** Records the installed version ("latest.json" and `gamesVersion`) and reports the end. */
  async finishDownload(run: DownloadRun): Promise<void> {
    const file = path.join(this.gamesFolder, INSTALLED_VERSION_FILE_NAME);
    const stagingFolder = path.join(this.gamesFolder, STAGING_FOLDER_NAME);
    await onLocalFile(file, () => writeFileAtomic(file, JSON.stringify({ latest: this.desiredVersion })));
    await this.deps.setUserSetting(UserSetting.gamesVersion, this.desiredVersion);
    if (run.stopped) return;
    // Every file of the run is in place; what is left in the staging folder is stale.
    await fs.promises.rm(stagingFolder, { recursive: true, force: true }).catch((error: unknown) => {
      logger.warn("Could not clear the download's staging folder:", error);
    });
    logger.info("game download finished");
    this.push("gameDownload:onFinish");
    this.deps.sendLauncherEvent({ type: "internal:gameDownloadFinished", data: { version: this.desiredVersion } });
  }

  /** Pushes `DownloadProgress` every 150 ms; a running timer is replaced. */
  setProgressInterval(): void {
    this.stopProgressTimer();
    this.updateInterval = setInterval(() => this.push("gameDownload:onProgress", this.progress()), PROGRESS_INTERVAL_MS);
  }

  /** Bytes per second over the last ten seconds. */
  getDownloadSpeed(): number {
    return this.speed.bytesPerSecond(this.now());
  }

  progress(): DownloadProgress {
    const total = this.totalSizeInBytes;
    // The counters are exact; the bounds only keep a shown figure sane should they ever drift.
    const remaining = Math.min(total, Math.max(0, this.bytesRemaining));
    return {
      totalFiles: this.totalFilesToDownload,
      filesRemaining: Math.max(0, this.totalFilesToDownload - this.downloadedFileCount),
      progress: total === 0 ? 100 : Math.floor(1000 - (remaining / total) * 1000) / 10,
      bytesRemaining: remaining,
      totalBytes: total,
      speedInMegaBits: Math.round((this.getDownloadSpeed() / 131_072) * 10) / 10,
    };
  }

  /** Names the file being verified: the first at once, then at most one per 50 ms (the latest held). */
  updateCurrentFile(name: string): void {
    const now = this.now();
    if (this.fileNameTimer === null && now - this.lastFileNameAt >= CURRENT_FILE_THROTTLE_MS) {
      this.lastFileNameAt = now;
      this.push("gameVerification:currentFile", name);
      return;
    }
    this.heldFileName = name;
    if (this.fileNameTimer) return;
    this.fileNameTimer = setTimeout(() => {
      this.fileNameTimer = null;
      if (this.heldFileName === null) return;
      this.lastFileNameAt = this.now();
      this.push("gameVerification:currentFile", this.heldFileName);
      this.heldFileName = null;
    }, Math.max(0, CURRENT_FILE_THROTTLE_MS - (now - this.lastFileNameAt)));
  }

  private stopProgressTimer(): void {
    if (this.updateInterval) clearInterval(this.updateInterval);
    this.updateInterval = null;
  }

  /** Space the download phase needs at its peak: new files whole, plus staged copies of updated files in flight. */
  private async ensureFreeSpace(queue: readonly ContentIndexEntry[]): Promise<void> {
    const paths = queue.map((entry) => this.pathsOf(entry));
    const [finalSizes, stagedSizes] = await Promise.all([
      this.deps.workers.fileSizes(paths.map((entry) => entry.local)),
      this.deps.workers.fileSizes(paths.map((entry) => entry.staged)),
    ]);
    // Each file's first pass starts from this look at the disk rather than asking again.
    this.onDiskAtStart.clear();
    for (const [position, entry] of paths.entries()) {
      this.onDiskAtStart.set(entry.local, { final: finalSizes[position]! >= 0, staged: stagedSizes[position]! >= 0 });
    }
    const free = await (this.deps.freeSpace ?? statfsFreeBytes)(this.gamesFolder);
    if (free === undefined) return;
    let newFiles = 0;
    const updates: number[] = [];
    for (const [position, entry] of queue.entries()) {
      const needed = Math.max(0, entry.size - Math.max(0, stagedSizes[position]!));
      if (finalSizes[position]! >= 0) updates.push(needed);
      else newFiles += needed;
    }
    updates.sort((a, b) => b - a);
    const peak = newFiles + updates.slice(0, FILE_SLOTS).reduce((sum, size) => sum + size, 0);
    if (peak > free) throw new NotEnoughSpaceError(this.gamesFolder, peak, free);
  }

  private async withPathLock<T>(filePath: string, work: () => Promise<T>): Promise<T> {
    const before = this.pathLocks.get(filePath);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    // A free path (the usual case) is taken at once, without waiting a turn.
    const chained = before ? before.then(() => mine) : mine;
    this.pathLocks.set(filePath, chained);
    if (before) await before;
    try {
      return await work();
    } finally {
      release();
      if (this.pathLocks.get(filePath) === chained) this.pathLocks.delete(filePath);
    }
  }

  private push(channel: string, payload?: unknown): void {
    this.deps.push?.push(channel, payload);
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return (this.deps.sleep ?? abortableSleep)(ms, signal);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private inBackground(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      logger.error(`${what} failed:`, error);
      reportException(error, { tags: { function: what } });
    });
  }
}

export { ContentRequestError };

/**
 * The games' PC programs (".exe") are started as they are; a system with file modes runs only
 * files marked runnable, and downloaded files are not.
 */
async function markProgramRunnable(localPath: string): Promise<void> {
  if (process.platform === "win32" || path.extname(localPath).toLowerCase() !== ".exe") return;
  await fs.promises.chmod(localPath, 0o755).catch((error: unknown) => logger.warn(`Could not mark ${localPath} runnable:`, error));
}
