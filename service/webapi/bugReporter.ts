/**
 * The operator's bug report: the launcher's log, the chosen game's PC logs and, when asked, the
 * chosen game's logs and one second of the system log of the first USB headset, packed into one
 * ZIP archive and posted with the description. The ADB manager owns the channel and the headsets;
 * it answers "bugReport:send" with `handleSendBugReport`.
 */
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { EGames, UserSetting } from "../../core/enums";
import { getGameEntry, type GameEntry } from "../../core/gameCatalogue";
import { reportException } from "../base/crashReporting";
import { LOG_FILE_RELATIVE_PATH, logger } from "../base/logger";
import { NO_TOKEN_MESSAGE } from "./authHeaders";
import { readStreamText } from "./gamesVersion";
import { StreamedJsonBody } from "./jsonBytes";
import { ACCESS_TOKEN_HEADER, WebApiError, type WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";
import { buildZip, type ZipEntrySource } from "./zipArchive";

/** A Windows game log larger than this is left out. */
export const MAX_WINDOWS_LOG_BYTES = 10_000_000;
/** How long the headset's system log is read. */
export const LOGCAT_READ_MS = 1000;
/** Entries below this Android priority (info) are left out. */
export const LOGCAT_MIN_PRIORITY = 4;
/** A system log that was told to end but does not is given up after this long. */
export const LOGCAT_END_GRACE_MS = 5000;
export const NO_DEVICE_MESSAGE = "No device connected";

const PRIORITY_LETTERS: Readonly<Record<number, string>> = { 4: "I", 5: "W", 6: "E", 7: "F", 8: "S" };
/** Game 12's logs are written under its project name. */
const LOG_NAME_OVERRIDES: Partial<Record<EGames, string>> = { [EGames.Irrendy]: "Pemrick" };
const LOG_EXTENSION = ".log";

/** One record of a headset's system log. */
export interface LogcatEntry {
  /** Android priority number (4 info ... 8 silent). */
  priority: number;
  date: Date;
  tag: string;
  message: string;
}

/** A headset's system log as it is read: entries until it is told to end. */
export interface LogcatReader {
  on(event: "entry", listener: (entry: LogcatEntry) => void): unknown;
  on(event: "end" | "finish", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  end(): void;
}

/** What the bug report uses of one headset's ADB handle. */
export interface HeadsetDeviceHandle {
  readdir(folder: string): Promise<Array<{ name: string }>>;
  pull(file: string): Promise<AsyncIterable<Uint8Array | string> | null | undefined>;
  openLogcat(): Promise<LogcatReader>;
}

/** A connected headset's record; `getDevice` gives nothing while ADB is not running. */
export interface BugReportHeadset {
  getDevice(): HeadsetDeviceHandle | undefined | null;
}

/** What the bug report uses of the ADB manager: the USB headsets in the order they were found. */
export interface BugReportAdbManager {
  readonly connectedDevices: readonly BugReportHeadset[];
}

export const bugReportRequestSchema = z.object({
  description: z.string().optional(),
  selectedGame: z.int().optional(),
  includeHeadsetLogs: z.boolean().optional(),
});
export type BugReportRequest = z.infer<typeof bugReportRequestSchema>;

export interface LogFile {
  filename: string;
  content: Uint8Array;
}

export interface BugReporterDeps {
  /** The per-user data folder (the launcher log and the Windows game logs are found from it). */
  dataDir: string;
  /** Reads user setting `jwt` (the settings manager). */
  settings: { getUserSetting(key: UserSetting): Promise<string | null> };
  api: Pick<WebApi, "post">;
  /** The console lines of a report; standard output by default. */
  print?: (line: string) => void;
}

/** The last dot-separated part of the package name; game 12 logs as "Pemrick". */
export function getLogName(gameId: EGames, game: GameEntry): string {
  return LOG_NAME_OVERRIDES[gameId] ?? game.packageName.split(".").pop() ?? "";
}

/** One system-log line: UTC time with milliseconds, priority letter, tag and message. */
export function formatLogcatLine(entry: LogcatEntry): string {
  return `${entry.date.toISOString()}: ${PRIORITY_LETTERS[entry.priority] ?? "?"} ${entry.tag} ${entry.message}`;
}

/** A name from a headset's folder listing that can stand as an archive entry: one plain file name. */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

export class BugReporter {
  description = "";
  selectedGame: EGames = EGames.AllGames;
  includeHeadsetLogs = true;

  constructor(
    private readonly adbManager: BugReportAdbManager,
    private readonly deps: BugReporterDeps,
  ) {}

  async send(request: BugReportRequest): Promise<void> {
    logger.info("Starting bug report");
    this.description = request.description ?? "";
    this.selectedGame = (request.selectedGame ?? EGames.AllGames) as EGames;
    this.includeHeadsetLogs = request.includeHeadsetLogs ?? true;
    try {
      let headsetLogs: LogFile[] | undefined;
      let logcat: string | undefined;
      if (this.includeHeadsetLogs) {
        headsetLogs = await this.getHeadsetGameLogs();
        logcat = await this.getLogcatData();
      }
      const windowsLogs = await this.getWindowsGameLogs();
      const launcherLog = await this.getLauncherLog();

      const entries: ZipEntrySource[] = [{ name: "launcher.log", content: launcherLog }];
      if (logcat) entries.push({ name: "logcat.log", content: Buffer.from(logcat, "utf8") });
      for (const log of windowsLogs ?? []) entries.push({ name: log.filename, content: log.content });
      for (const log of headsetLogs ?? []) entries.push({ name: log.filename, content: log.content });
      const archive = await buildZip(entries);

      logger.info("Sending bug report");
      const token = await this.deps.settings.getUserSetting(UserSetting.jwt);
      if (!token) throw new Error(NO_TOKEN_MESSAGE);
      await this.post(token, archive);
    } catch (error) {
      logger.error("Error sending bug report: ", error instanceof Error ? error.message : String(error));
      reportException(error, { tags: { function: "BugReporter.send" } });
      throw error;
    }
  }

  private async post(token: string, archive: Uint8Array): Promise<void> {
    let status: number;
    let body: unknown;
    try {
      const answer = await this.deps.api.post(WEB_SERVICE_ROUTES.bugReport, new StreamedJsonBody({ description: this.description, logs: archive }), {
        headers: { [ACCESS_TOKEN_HEADER]: token },
      });
      status = answer.status;
      body = answer.data;
    } catch (error) {
      if (!(error instanceof WebApiError) || !error.response) throw error;
      status = error.response.status;
      body = error.response.data;
    }
    if (status !== 200) {
      const message = (body as { response?: { message?: unknown } } | undefined)?.response?.message;
      throw new Error(typeof message === "string" ? message : "");
    }
  }

  async getLauncherLog(): Promise<Uint8Array> {
    logger.info("Getting launcher log");
    return await fs.promises.readFile(path.join(this.deps.dataDir, LOG_FILE_RELATIVE_PATH));
  }

  private chosenGame(): GameEntry | undefined {
    return this.selectedGame === EGames.AllGames ? undefined : getGameEntry(this.selectedGame);
  }

  async getWindowsGameLogs(): Promise<LogFile[] | undefined> {
    logger.info("Getting windows game log");
    const game = this.chosenGame();
    if (!game) return undefined;
    const folder = game.windowsLogPath
      ? `${this.deps.dataDir}/../../LocalLow/${game.windowsLogPath}`
      : `${this.deps.dataDir}/../../local/${getLogName(this.selectedGame, game)}/Saved/Logs/`;
    if (!fs.existsSync(folder)) {
      logger.error("Windows game logs folder not found");
      return undefined;
    }
    const logs: LogFile[] = [];
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      // Only plain files: a link could make the report carry a file from anywhere on the PC.
      if (!entry.isFile() || !entry.name.endsWith(LOG_EXTENSION)) continue;
      const file = path.join(folder, entry.name);
      if ((await fs.promises.lstat(file)).size > MAX_WINDOWS_LOG_BYTES) continue;
      logs.push({ filename: `windowsLog_${entry.name}`, content: await fs.promises.readFile(file) });
    }
    return logs;
  }

  private firstDevice(): HeadsetDeviceHandle | undefined {
    const headset = this.adbManager.connectedDevices[0];
    if (!headset) throw new Error(NO_DEVICE_MESSAGE);
    return headset.getDevice() ?? undefined;
  }

  async getHeadsetGameLogs(): Promise<LogFile[] | undefined> {
    logger.info("Getting headset game logs");
    const game = this.chosenGame();
    if (!game || game.engine !== "UE4") return undefined;
    const logName = getLogName(this.selectedGame, game);
    (this.deps.print ?? ((line) => process.stdout.write(`${line}\n`)))(`game name: ${logName}`);
    const device = this.firstDevice();
    if (!device) return undefined;
    const folder = `sdcard/unrealGame/${logName}/${logName}/Saved/Logs/`;
    const logs: LogFile[] = [];
    for (const entry of await device.readdir(folder)) {
      if (!isPlainFileName(entry.name) || !entry.name.endsWith(LOG_EXTENSION)) continue;
      const stream = await device.pull(folder + entry.name);
      if (!stream) continue;
      const text = await readStreamText(stream);
      logs.push({ filename: `headsetLog_${entry.name}`, content: Buffer.from(text, "utf8") });
    }
    return logs;
  }

  async getLogcatData(): Promise<string | undefined> {
    logger.info("Getting logcat data");
    const device = this.firstDevice();
    if (!device) return undefined;
    const reader = await device.openLogcat();
    const lines: string[] = [];
    return await new Promise<string>((resolve, reject) => {
      let settled = false;
      let graceTimer: NodeJS.Timeout | undefined;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(stopTimer);
        clearTimeout(graceTimer);
        resolve(lines.join("\r\n"));
      };
      const stopTimer = setTimeout(() => {
        reader.end();
        // A reader that never reports its end must not hold the report forever.
        graceTimer = setTimeout(finish, LOGCAT_END_GRACE_MS);
      }, LOGCAT_READ_MS);
      reader.on("entry", (entry) => {
        if (!settled && entry.priority >= LOGCAT_MIN_PRIORITY) lines.push(formatLogcatLine(entry));
      });
      reader.on("end", finish);
      reader.on("finish", finish);
      reader.on("error", (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(stopTimer);
        clearTimeout(graceTimer);
        reader.end();
        reject(error);
      });
    });
  }
}

/**
 * The handler of "bugReport:send" for the ADB manager: checks the payload, runs a new report and
 * resolves with nothing, or rejects with the report's failure.
 */
export async function handleSendBugReport(adbManager: BugReportAdbManager, deps: BugReporterDeps, payload: unknown): Promise<void> {
  const parsed = bugReportRequestSchema.safeParse(payload ?? {});
  if (!parsed.success) throw new Error(`"bugReport:send" got a payload it cannot use: ${parsed.error.issues[0]?.message ?? "invalid"}.`);
  await new BugReporter(adbManager, deps).send(parsed.data);
}
