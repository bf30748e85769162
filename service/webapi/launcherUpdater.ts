/**
 * Drives the self-update client: a check 3 s after start-up unless update notices are off, the
 * operator's checks and channel changes, the download on request, quit-and-install, and the
 * console pushes of each outcome. Failures reach the console only after the operator's own first
 * check in this run; all of them are logged and reported.
 */
import { CustomSetting, UserSetting } from "../../core/enums";
import { toWireError } from "../base/bridge/wire";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { delay as realDelay } from "../base/delay";
import { logger } from "../base/logger";
import { RELEASE_CHANNELS, type DownloadProgress, type UpdateChannel, type UpdateClient, type UpdateInfo } from "./updateClient";

export const STARTUP_UPDATE_CHECK_DELAY_MS = 3000;
export const DEFAULT_RELEASE_CHANNEL: UpdateChannel = "latest";

export interface LauncherUpdaterDeps {
  client: UpdateClient;
  registry: ChannelRegistry;
  /** Pushes to the main window; skipped when there is none. */
  push: ConsolePush;
  /** Reads custom setting `disableUpdateNotifications` (the settings manager). */
  settings: { getCustomSettingBool(key: CustomSetting): Promise<boolean> };
  /** Reads a user setting's stored text (the database queries). */
  readUserSetting(key: UserSetting): Promise<string | null>;
  delay?: (ms: number) => Promise<void>;
}

/** The progress push: speed in thousands of bytes per second and a whole percentage. */
export function toProgressPush(progress: Pick<DownloadProgress, "bytesPerSecond" | "percent">) {
  return { downloadSpeed: progress.bytesPerSecond / 1000, progressPercent: Math.round(progress.percent) };
}

/**
 * Where the update stands, for a page that connects after the pushes went out (a reload after
 * sign-in, a reopened window): pushes to a main window with no page connected are dropped.
 */
export type LauncherUpdateState =
  | { state: "idle" }
  | { state: "available"; info: UpdateInfo }
  | { state: "downloading"; info: UpdateInfo; progress: ReturnType<typeof toProgressPush> }
  | { state: "downloaded"; info: UpdateInfo };

function isReleaseChannel(value: unknown): value is UpdateChannel {
  return typeof value === "string" && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

export class LauncherUpdater {
  showErrors = false;
  private current: LauncherUpdateState = { state: "idle" };
  /** Settles when the start-up check has run (or was skipped); for tests. */
  readonly startupCheck: Promise<void>;

  constructor(private readonly deps: LauncherUpdaterDeps) {
    deps.client.logger = logger;
    deps.client.autoDownload = false;
    this.setupListeners();
    this.startupCheck = this.checkForUpdateOnStartup().catch((error: unknown) => {
      logger.error("The start-up update check failed:", error);
      reportException(error, { tags: { function: "checkForUpdateOnStartup" } });
    });
  }

  async checkForUpdateOnStartup(): Promise<void> {
    await (this.deps.delay ?? realDelay)(STARTUP_UPDATE_CHECK_DELAY_MS);
    if (await this.deps.settings.getCustomSettingBool(CustomSetting.disableUpdateNotifications)) return;
    await this.checkForUpdate();
  }

  /** Sets the channel (given, else the stored setting, else "latest") and starts a check. */
  async checkForUpdate(channel?: UpdateChannel): Promise<void> {
    let chosen = channel;
    if (!chosen) {
      const stored = await this.deps.readUserSetting(UserSetting.releaseChannel);
      chosen = isReleaseChannel(stored) ? stored : DEFAULT_RELEASE_CHANNEL;
      if (stored && !isReleaseChannel(stored)) logger.warn(`Unknown release channel "${stored}" in the settings; using "${chosen}".`);
    }
    this.deps.client.channel = chosen;
    void this.deps.client.checkForUpdatesAndNotify();
  }

  setupListeners(): void {
    const { client, registry, push } = this.deps;
    registry.handle("checkForUpdates", () => {
      this.showErrors = true;
      this.startInBackground("checkForUpdates", () => this.checkForUpdate());
    });
    registry.handle("launcherUpdate:start", () => {
      // The operator asked for this download: its failure must reach the dialog that follows it.
      this.showErrors = true;
      if (this.current.state === "available") this.current = { state: "downloading", info: this.current.info, progress: toProgressPush({ bytesPerSecond: 0, percent: 0 }) };
      void client.downloadUpdate();
    });
    registry.handle("launcherUpdate:applyUpdate", () => client.quitAndInstall());
    registry.handle("launcherUpdate:getState", () => this.current);

    client.on("error", (error) => {
      // A failed download leaves the offer standing.
      if (this.current.state === "downloading") this.current = { state: "available", info: this.current.info };
      logger.error("There was a problem updating the application", error);
      reportException(error, { tags: { function: "launcherUpdater" } });
      if (this.showErrors) push.push("launcherUpdate:error", { error: toWireError(error) });
    });
    client.on("checking-for-update", () => logger.info("Checking for update..."));
    client.on("update-available", (info) => {
      logger.info("Update available.");
      this.current = { state: "available", info };
      push.push("launcherUpdate:available", info);
    });
    client.on("download-progress", (progress) => {
      const pushed = toProgressPush(progress);
      if (this.current.state === "available" || this.current.state === "downloading") this.current = { state: "downloading", info: this.current.info, progress: pushed };
      push.push("launcherUpdate:progress", pushed);
    });
    client.on("update-not-available", () => {
      logger.info("no update available");
      if (this.current.state === "available") this.current = { state: "idle" };
      push.push("launcherUpdate:noUpdateAvailable");
    });
    client.on("update-downloaded", (info) => {
      this.current = { state: "downloaded", info };
      push.push("launcherUpdate:done");
    });
  }

  private startInBackground(what: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => {
      logger.error(`${what} failed:`, error);
      reportException(error, { tags: { function: what } });
    });
  }
}
