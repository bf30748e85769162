/**
 * Once per start, the PC game servers' crash folders that the web service does not hold yet are
 * zipped and uploaded to the signed-in account with the installed games version. Which crashes
 * are new is decided by the web service's list; nothing is stored or changed on disk here.
 */
import fs from "node:fs";
import path from "node:path";
import { EGamesEnum, getGameIds } from "../../core/enums";
import { getGameEntry } from "../../core/gameCatalogue";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { GamesVersionSource } from "./gamesVersion";
import { StreamedJsonBody } from "./jsonBytes";
import type { TokenClaims } from "./loginToken";
import { readToken, type TokenReader } from "./tokenStore";
import { ACCESS_TOKEN_HEADER, WebApiError, type WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";
import { ArchiveTooLargeError, buildZip, listFolderEntries } from "./zipArchive";

/** One upload carries archives of less than this many bytes in all. */
export const CRASH_UPLOAD_LIMIT_BYTES = 50_000_000;
/** Once the archives taken reach this many bytes, no further archive is built. */
export const CRASH_UPLOAD_STOP_BYTES = 49_000_000;
/** The largest answer the upload accepts. */
export const CRASH_UPLOAD_MAX_ANSWER_BYTES = 50_000_000;

export interface CrashReport {
  /** The game's `EGames` member name. */
  game: string;
  /** The crashes folder's path followed by the crash folder's name. */
  localDirectory: string;
}

export interface CrashUploadEntry {
  game: string;
  zip: Uint8Array;
  filename: string;
  /** The crash folder's change time in seconds since the Unix epoch. */
  fileDate: number;
}

export interface CrashReportUploaderDeps {
  /** The per-user data folder; the crash root is two levels above it, then "local". */
  dataDir: string;
  tokens: TokenReader;
  tokenCheck: { getTokenClaims(): Promise<TokenClaims | null> };
  api: Pick<WebApi, "get" | "post">;
  gamesVersion: Pick<GamesVersionSource, "getCurrentGamesVersion">;
  /** The two size limits of one upload; tests pass small ones. */
  limits?: { uploadLimitBytes: number; stopBytes: number };
  /** The console lines of a run; standard output by default. */
  print?: (line: string) => void;
}

export class CrashReportUploader {
  token: string | null = null;

  constructor(private readonly deps: CrashReportUploaderDeps) {}

  private print(line: string): void {
    (this.deps.print ?? ((text) => process.stdout.write(`${text}\n`)))(line);
  }

  /** The crash root as the per-user data folder's text followed by "/../../local/". */
  private crashRoot(): string {
    return `${this.deps.dataDir}/../../local/`;
  }

  async uploadCrashes(): Promise<void> {
    this.print("start uploading crash-reports");
    let body: { files: CrashUploadEntry[]; gamesVersion: string | null };
    let claims: TokenClaims | null;
    try {
      this.token = await readToken(this.deps.tokens);
      claims = await this.deps.tokenCheck.getTokenClaims();
      if (!this.token || !claims || claims.user_id === undefined) return;
      const uploaded = new Set(await this.getPreviouslyUploadedCrashes(claims.user_id));
      const crashes = (await this.findCrashReports()).filter((crash) => !uploaded.has(`${path.basename(crash.localDirectory)}.zip`));
      if (crashes.length === 0) {
        this.print("no new crashes found");
        return;
      }
      this.print(`Found ${crashes.length} new crashes to upload`);
      body = { files: await this.buildEntries(crashes), gamesVersion: await this.deps.gamesVersion.getCurrentGamesVersion() };
    } catch (error) {
      logger.error("Could not prepare the crash-report upload:", error);
      reportException(error, { tags: { function: "uploadCrashes" } });
      return;
    }
    try {
      await this.deps.api.post(WEB_SERVICE_ROUTES.crashReport(claims.user_id), new StreamedJsonBody(body), {
        headers: { [ACCESS_TOKEN_HEADER]: this.token },
        maxContentLength: CRASH_UPLOAD_MAX_ANSWER_BYTES,
      });
    } catch (error) {
      const answer = error instanceof WebApiError ? (error.response?.data as { message?: unknown } | undefined) : undefined;
      const message = typeof answer?.message === "string" ? answer.message : error instanceof Error ? error.message : String(error);
      this.print(`failed to upload crash-reports ${message}`);
    }
  }

  /** Archives crashes in order while the budget lasts; a crash that does not fit is left out. */
  private async buildEntries(crashes: readonly CrashReport[]): Promise<CrashUploadEntry[]> {
    const { uploadLimitBytes, stopBytes } = this.deps.limits ?? {
      uploadLimitBytes: CRASH_UPLOAD_LIMIT_BYTES,
      stopBytes: CRASH_UPLOAD_STOP_BYTES,
    };
    const entries: CrashUploadEntry[] = [];
    let total = 0;
    for (const crash of crashes) {
      if (total >= stopBytes) continue;
      let zip: Uint8Array;
      try {
        // Building stops as soon as the archive could no longer fit, so no huge folder is held in memory.
        zip = await buildZip(await listFolderEntries(crash.localDirectory), { maxBytes: uploadLimitBytes - total - 1 });
      } catch (error) {
        if (error instanceof ArchiveTooLargeError) continue;
        throw error;
      }
      total += zip.length;
      const stat = await fs.promises.stat(crash.localDirectory);
      entries.push({ game: crash.game, zip, filename: `${path.basename(crash.localDirectory)}.zip`, fileDate: stat.ctimeMs / 1000 });
    }
    return entries;
  }

  async findCrashReports(): Promise<CrashReport[]> {
    const crashes: CrashReport[] = [];
    for (const gameId of getGameIds()) {
      const executable = getGameEntry(gameId)?.windowsExecutablePath;
      if (!executable) continue;
      const baseName = executable.split(".exe")[0]!.split("/").pop()!;
      const crashesFolder = `${this.crashRoot()}${baseName}/saved/crashes/`;
      if (!fs.existsSync(crashesFolder)) continue;
      const game = EGamesEnum.nameOf(gameId)!;
      for (const localDirectory of await listSubfolders(crashesFolder)) crashes.push({ game, localDirectory });
    }
    return crashes;
  }

  async getPreviouslyUploadedCrashes(userId: string | number): Promise<string[]> {
    const answer = await this.deps.api.get<unknown>(WEB_SERVICE_ROUTES.crashReports(userId), {
      headers: { [ACCESS_TOKEN_HEADER]: this.token ?? "" },
    });
    if (!Array.isArray(answer.data)) throw new Error("The web service's list of crash reports is not a list.");
    return answer.data.map((item: { key?: unknown }) => item?.key).filter((key): key is string => typeof key === "string");
  }
}

/** The direct sub-folders of a folder text ending in a slash, in listing order; files and links are left out. */
export async function listSubfolders(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => folder + entry.name);
}
