/**
 * The console channels of the host that belong to no other area: the main window and the quit,
 * facts of the computer, links and the account, the release channel and patch notes, the games
 * folder and the games offered, high scores, playlist presets, known and connected headsets,
 * player names, and the console's commands to the headsets. Registered when the main window
 * opens; most handlers pass one call on to the object that owns the data.
 */
import fs from "node:fs";
import path from "node:path";
import { JsonText } from "../../core/bridgeWire";
import { UserSetting } from "../../core/enums";
import { getGameEntry, getStoredGameName } from "../../core/gameCatalogue";
import { getIpv4Adapters, type Ipv4AdapterAddress } from "../arena/networkAdapters";
import { WindowClosedError } from "../platform/shell/chromiumWindows";
import type { DesktopShell, ShellWindow } from "../platform/shell/desktopShell";
import { RefusedAddressError } from "../platform/shell/systemOpener";
import type { DatabaseQueries } from "../settings/databaseQueries";
import type { StoredHeadset } from "../settings/headsetQueries";
import { ALL_HIGH_SCORES_COLUMNS } from "../settings/highScoreQueries";
import type { PlaylistPreset } from "../settings/playlistPresetQueries";
import { GAMES_FOLDER_NAME, readInstalledGamesVersion } from "../webapi/gamesVersion";
import { getHostname } from "../webapi/hostname";
import type { TokenReader } from "../webapi/tokenStore";
import type { WebApi } from "../webapi/webApiClient";
import { getAvailableGameIds, parseDisabledGames } from "./availableGames";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException, setCrashReportingUser, type CrashReportUser } from "../base/crashReporting";
import { getHeadsetStatuses } from "./headsetStatuses";
import { exportHighScores } from "./highScoreExport";
import type { HostHubOperations } from "./hostHubOperations";
import {
  crashReportUserPayload,
  headsetDisabledPayload,
  headsetUidPayload,
  headsetValuesPayload,
  highScoreGamePayload,
  hubClientCommandPayload,
  hubCommandPayload,
  newPlaylistPresetPayload,
  parsePayload,
  patchNotesFilePayload,
  playlistPresetChangePayload,
  playlistPresetIdPayload,
  releaseChannelPayload,
  rowIdPayload,
  teamNamePayload,
  textPayload,
  type ReleaseChannel,
} from "./hostPayloads";
import { logger } from "../base/logger";
import { postUserSettings } from "./userSettingsReport";

/** The one-way channels registered here. */
export const HOST_SEND_CHANNELS = [
  "jwt:set",
  "app:close",
  "window:close",
  "window:minimize",
  "window:maximize",
  "window:unmaximize",
  "gameInstallPath:openDialog",
  "headsets:fetch",
  "wss:sendMessageToAll",
  "wss:sendMessageToClient",
  "wss:sendMessageToServer",
  "wss:getClients",
] as const;

/** The invoke channels registered here. */
export const HOST_INVOKE_CHANNELS = [
  "app:getVersion",
  "window:isMaximized",
  "screen:getAllDisplays",
  "networkInterfaces:get",
  "openExternal",
  "logout",
  "user:set",
  "releaseChannel:set",
  "patchNotes:getManifest",
  "patchNotes:getRelease",
  "areGamesDownloaded",
  "getInstalledGamesVersion",
  "availableGames:get",
  "settings:highScores:fetch",
  "settings:highScores:delete",
  "settings:highScores:deleteAll",
  "settings:highScores:updateTeamName",
  "settings:highScores:export",
  "playlistPresets:list",
  "playlistPresets:save",
  "playlistPresets:update",
  "playlistPresets:delete",
  "headsets:get",
  "headsets:remove",
  "headsets:updateValues",
  "headsets:ToggleHeadsetDisabledState",
  "headsets:openWaitingRoom",
  "deviceManager:getHeadsetStatuses",
  "isFocusUser",
  "arePlayerNamesSet",
  "playerName:clear",
  "playerName:clearAll",
  "ws:getClients",
  "ws:getBackgroundClients",
] as const;

const PATCH_NOTES_FOLDER = "patch-notes/";
const PATCH_NOTES_MANIFEST = "manifest.json";
const FOCUS_HEADSET_MODEL = "focus3";
const OPEN_WAITING_ROOM_COMMAND = "openWaitingRoom";
/** What a failed high-score read answers: no rows. */
const EMPTY_JSON_LIST = new TextEncoder().encode("[]");

/** Built-in presets carry ids below 0 and can be neither changed nor deleted; there are none today. */
export const BUILT_IN_PLAYLIST_PRESETS: readonly PlaylistPreset[] = [];
export const isBuiltInPreset = (id: number): boolean => id < 0;

/** The database queries the host channels and the start-up report use. */
export type HostQueries = Pick<
  DatabaseQueries,
  | "getAllHighScores"
  | "getAllHighScoresJsonRows"
  | "deleteHighScore"
  | "deleteHighScores"
  | "renameHighScoreTeam"
  | "listPlaylistPresets"
  | "insertPlaylistPreset"
  | "updatePlaylistPreset"
  | "deletePlaylistPreset"
  | "getAllHeadsets"
  | "deleteHeadset"
  | "upsertHeadset"
  | "writeUserSetting"
  | "readAllUserSettings"
  | "readCustomSettings"
>;

/** Reads a user setting's stored text (the settings manager); null when it was never stored. */
export interface UserSettingReader {
  getUserSetting(key: UserSetting): Promise<string | null>;
}

/** The game numbers the venue's account has disabled (the admin settings store). */
export interface AdminDisabledGames {
  getAdminDisabledGames(): number[];
}

/** Starts an update check on a release channel (the launcher updater). */
export interface UpdateChecker {
  checkForUpdate(channel: ReleaseChannel): Promise<unknown> | void;
}

export interface HostChannelsDeps {
  /** The main window, or null before it opens and after it closed. */
  mainWindow(): ShellWindow | null;
  /** `quit` requests the program's quit, through the lifecycle's quit handling. */
  shell: Pick<DesktopShell, "quit" | "getAllDisplays" | "openExternal" | "showOpenDialog" | "showSaveDialog">;
  /** Pushes "onLogout", "gameInstallPath:onSelect" and "headsets:fetch" to the main window. */
  push: ConsolePush;
  /** The program's version text. */
  version: string;
  /** The content server's base address, ending with "/". */
  cdnBaseUrl: string;
  queries: HostQueries;
  settings: UserSettingReader;
  adminSettings: AdminDisabledGames;
  /** The web service client; absolute addresses (the content server) go out without the token. */
  api: Pick<WebApi, "get" | "post">;
  /** The stored login token, for the start-up report. */
  tokens: TokenReader;
  updater: UpdateChecker;
  hub: HostHubOperations;
  /** The host's adapters; the operating system's by default. */
  getIpv4Adapters?: () => Record<string, Ipv4AdapterAddress>;
  /** The computer's host name for the start-up report; the operating system's by default. */
  getHostname?: () => string;
  /** Names the account on crash reports; the service's crash reporting by default. */
  setCrashReportingUser?: (user: CrashReportUser | null) => void;
  /** The clock; tests fix it. */
  now?: () => Date;
  /** The start-up report's wait; tests pass their own. */
  delay?: (ms: number) => Promise<void>;
}

/** True when a Vive Focus 3 headset was used after the same moment one calendar month ago. */
export function isRecentFocusUser(headsets: readonly Pick<StoredHeadset, "type" | "last_used">[], now: Date): boolean {
  const limit = new Date(now);
  // Date's own month step: a day the earlier month lacks runs over into the following month.
  limit.setMonth(limit.getMonth() - 1);
  return headsets.some((headset) => {
    if (headset.type !== FOCUS_HEADSET_MODEL || !headset.last_used) return false;
    const lastUsed = parseStoredUtcTime(headset.last_used);
    return lastUsed !== undefined && lastUsed > limit.getTime();
  });
}

/** The database's "YYYY-MM-DD HH:MM:SS" times are UTC; undefined for text that is no such time. */
function parseStoredUtcTime(text: string): number | undefined {
  const time = Date.parse(`${text.trim().replace(" ", "T")}Z`);
  return Number.isNaN(time) ? undefined : time;
}

/** Builds the host channels and registers them; the result also runs the start-up report. */
export function registerHostChannels(registry: ChannelRegistry, deps: HostChannelsDeps): HostChannels {
  const channels = new HostChannels(deps);
  channels.registerConsoleChannels(registry);
  return channels;
}

export class HostChannels {
  private readonly patchNotesUrl: string;

  constructor(private readonly deps: HostChannelsDeps) {
    this.patchNotesUrl = deps.cdnBaseUrl + PATCH_NOTES_FOLDER;
  }

  registerConsoleChannels(registry: ChannelRegistry): void {
    this.registerWindowAndApp(registry);
    this.registerAccount(registry);
    this.registerUpdatesAndPatchNotes(registry);
    this.registerGamesFolder(registry);
    this.registerHighScores(registry);
    this.registerPlaylistPresets(registry);
    this.registerHeadsets(registry);
    this.registerPlayerNamesAndCommands(registry);
  }

  /** The start-up report of every stored setting and headset; never raises. */
  postUserSettings(): Promise<void> {
    const { queries, api, tokens, version, delay } = this.deps;
    return postUserSettings({
      readAllUserSettings: () => queries.readAllUserSettings(),
      readCustomSettings: () => queries.readCustomSettings(),
      getAllHeadsets: () => queries.getAllHeadsets(),
      api,
      tokens,
      version,
      getHostname: this.deps.getHostname ?? getHostname,
      delay,
    });
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** The main window while it is open. */
  private openMainWindow(): ShellWindow | null {
    const window = this.deps.mainWindow();
    return window && !window.isClosed ? window : null;
  }

  /** Runs a window action when the main window is open; a window that closes meanwhile is no failure. */
  private async withMainWindow<T>(action: (window: ShellWindow) => Promise<T> | T): Promise<T | undefined> {
    const window = this.openMainWindow();
    if (!window) return undefined;
    try {
      return await action(window);
    } catch (error) {
      if (error instanceof WindowClosedError) return undefined;
      throw error;
    }
  }

  private registerWindowAndApp(registry: ChannelRegistry): void {
    const { shell } = this.deps;
    registry.handle("app:getVersion", () => this.deps.version);
    registry.on("app:close", () => shell.quit());
    registry.on("window:close", () => this.withMainWindow((window) => window.close()));
    registry.on("window:minimize", () => this.withMainWindow((window) => window.minimize()));
    registry.on("window:maximize", () => this.withMainWindow((window) => window.maximize()));
    registry.on("window:unmaximize", () => this.withMainWindow((window) => window.unmaximize()));
    registry.handle("window:isMaximized", () => this.withMainWindow((window) => window.isMaximized()));
    registry.handle("screen:getAllDisplays", () => shell.getAllDisplays());
    registry.handle("networkInterfaces:get", () => (this.deps.getIpv4Adapters ?? getIpv4Adapters)());
    registry.handle("openExternal", (_event, payload) => {
      const url = parsePayload("openExternal", textPayload, payload);
      // Answered at once; the shell refuses anything but http, https and mailto.
      shell.openExternal(url).catch((error: unknown) => {
        if (error instanceof RefusedAddressError) {
          logger.warn(error.message);
          return;
        }
        logger.error("Could not open the address with the system:", error);
        reportException(error, { tags: { function: "openExternal" } });
      });
    });
  }

  private registerAccount(registry: ChannelRegistry): void {
    const { queries, push } = this.deps;
    // The token is stored as it is: no change event, no console push, never posted as a setting.
    registry.on("jwt:set", async (_event, payload) => {
      const token = parsePayload("jwt:set", textPayload, payload);
      await queries.writeUserSetting(UserSetting.jwt, token);
    });
    registry.handle("logout", () => {
      push.push("onLogout");
    });
    registry.handle("user:set", (_event, payload) => {
      const { email, user_id } = parsePayload("user:set", crashReportUserPayload, payload);
      (this.deps.setCrashReportingUser ?? setCrashReportingUser)({ email: email ?? undefined, user_id: user_id ?? undefined });
    });
  }

  private registerUpdatesAndPatchNotes(registry: ChannelRegistry): void {
    const { api } = this.deps;
    registry.handle("releaseChannel:set", (_event, payload) => {
      const channel = parsePayload("releaseChannel:set", releaseChannelPayload, payload);
      void Promise.resolve()
        .then(() => this.deps.updater.checkForUpdate(channel))
        .catch((error: unknown) => {
          logger.error(`Could not check for a launcher update on the "${channel}" channel:`, error);
          reportException(error, { tags: { function: "releaseChannel:set" } });
        });
    });
    // The time in the query keeps caches between here and the content server from answering old notes.
    registry.handle("patchNotes:getManifest", async () => {
      const answer = await api.get(`${this.patchNotesUrl}${PATCH_NOTES_MANIFEST}?timestamp=${this.now().getTime()}`);
      return answer.data;
    });
    registry.handle("patchNotes:getRelease", async (_event, payload) => {
      const file = parsePayload("patchNotes:getRelease", patchNotesFilePayload, payload);
      const url = `${this.patchNotesUrl}${encodeURIComponent(file)}?timestamp=${this.now().getTime()}`;
      const answer = await api.get<string>(url, { responseType: "text" });
      return answer.data;
    });
  }

  private registerGamesFolder(registry: ChannelRegistry): void {
    const { shell, push, settings } = this.deps;
    registry.on("gameInstallPath:openDialog", async () => {
      const choice = await shell.showOpenDialog({ properties: ["openFile", "openDirectory", "multiSelections"] });
      if (choice.canceled) return;
      push.push("gameInstallPath:onSelect", choice.filePaths);
    });
    registry.handle("areGamesDownloaded", async () => {
      const installPath = await settings.getUserSetting(UserSetting.gameInstallationPath);
      if (!installPath) return false;
      return fs.existsSync(path.join(installPath, GAMES_FOLDER_NAME));
    });
    registry.handle("getInstalledGamesVersion", async (_event, payload) => {
      const installPath = parsePayload("getInstalledGamesVersion", textPayload, payload);
      return await readInstalledGamesVersion(installPath);
    });
    registry.handle("availableGames:get", async () => {
      const adminDisabled = this.deps.adminSettings.getAdminDisabledGames();
      const userDisabled = parseDisabledGames(await settings.getUserSetting(UserSetting.disabledGames));
      return getAvailableGameIds(adminDisabled, userDisabled);
    });
  }

  private registerHighScores(registry: ChannelRegistry): void {
    const { queries, shell } = this.deps;
    // The list goes to the page as the JSON text the database wrote, value lists under the column
    // names: no row is built on this loop, and the page rebuilds the same records.
    registry.handle("settings:highScores:fetch", async () => new JsonText((await queries.getAllHighScoresJsonRows()) ?? EMPTY_JSON_LIST, ALL_HIGH_SCORES_COLUMNS));
    registry.handle("settings:highScores:delete", (_event, payload) =>
      queries.deleteHighScore(parsePayload("settings:highScores:delete", rowIdPayload, payload)),
    );
    registry.handle("settings:highScores:deleteAll", async (_event, payload) => {
      const gameId = parsePayload("settings:highScores:deleteAll", highScoreGamePayload, payload);
      // No game, or 0 (all games): every row.
      if (!gameId) {
        await queries.deleteHighScores();
        return;
      }
      const game = getGameEntry(gameId);
      if (!game) return;
      const storedName = getStoredGameName(game);
      // An empty name would delete every game's rows.
      if (storedName) await queries.deleteHighScores(storedName);
    });
    registry.handle("settings:highScores:updateTeamName", (_event, payload) => {
      const { id, teamName } = parsePayload("settings:highScores:updateTeamName", teamNamePayload, payload);
      return queries.renameHighScoreTeam(id, teamName);
    });
    registry.handle("settings:highScores:export", async () => {
      await exportHighScores({ readAllHighScores: () => queries.getAllHighScores(), shell });
    });
  }

  private registerPlaylistPresets(registry: ChannelRegistry): void {
    const { queries } = this.deps;
    registry.handle("playlistPresets:list", async () => [...BUILT_IN_PLAYLIST_PRESETS, ...(await queries.listPlaylistPresets())]);
    registry.handle("playlistPresets:save", async (_event, payload) => {
      const { name, games } = parsePayload("playlistPresets:save", newPlaylistPresetPayload, payload);
      const trimmedName = name?.trim();
      if (!trimmedName || !games || games.length === 0) return null;
      return await queries.insertPlaylistPreset(trimmedName, games);
    });
    registry.handle("playlistPresets:update", async (_event, payload) => {
      const { id, name, games } = parsePayload("playlistPresets:update", playlistPresetChangePayload, payload);
      if (isBuiltInPreset(id) || !games || games.length === 0) return false;
      // A blank name keeps the stored one.
      return await queries.updatePlaylistPreset(id, games, name?.trim() || undefined);
    });
    registry.handle("playlistPresets:delete", async (_event, payload) => {
      const { id } = parsePayload("playlistPresets:delete", playlistPresetIdPayload, payload);
      if (isBuiltInPreset(id)) return false;
      return await queries.deletePlaylistPreset(id);
    });
  }

  private registerHeadsets(registry: ChannelRegistry): void {
    const { queries, push, hub } = this.deps;
    registry.handle("headsets:get", async () => (await queries.getAllHeadsets()) ?? []);
    registry.on("headsets:fetch", async () => {
      push.push("headsets:fetch", (await queries.getAllHeadsets()) ?? []);
    });
    registry.handle("headsets:remove", async (_event, payload) => {
      const { uid } = parsePayload("headsets:remove", headsetUidPayload, payload);
      process.stdout.write(`remove ${uid}\n`);
      await queries.deleteHeadset({ uid });
    });
    registry.handle("headsets:updateValues", async (_event, payload) => {
      const { uid, name, color, number } = parsePayload("headsets:updateValues", headsetValuesPayload, payload);
      await queries.upsertHeadset({ uid, name, color, number });
      // A name left out (or null) keeps the stored one, so the connected headset keeps its name too.
      hub.onUpdateHMDValues({ ...(name === undefined || name === null ? {} : { name }), color, uid });
    });
    registry.handle("headsets:ToggleHeadsetDisabledState", (_event, payload) => {
      const { uid, isDisabled } = parsePayload("headsets:ToggleHeadsetDisabledState", headsetDisabledPayload, payload);
      hub.toggleClientDisabledState(uid, isDisabled);
    });
    registry.handle("headsets:openWaitingRoom", (_event, payload) => {
      const deviceId = parsePayload("headsets:openWaitingRoom", textPayload, payload);
      hub.backgroundClients.find((client) => client.deviceId === deviceId)?.sendMessage(OPEN_WAITING_ROOM_COMMAND);
    });
    registry.handle("deviceManager:getHeadsetStatuses", () => getHeadsetStatuses(hub));
    registry.handle("isFocusUser", async () => isRecentFocusUser((await queries.getAllHeadsets()) ?? [], this.now()));
  }

  private registerPlayerNamesAndCommands(registry: ChannelRegistry): void {
    const { hub } = this.deps;
    registry.handle("arePlayerNamesSet", () =>
      [...hub.playerNames.values()].some((name) => name !== undefined && name !== null),
    );
    registry.handle("playerName:clear", (_event, payload) => {
      hub.clearPlayerName(parsePayload("playerName:clear", textPayload, payload));
    });
    registry.handle("playerName:clearAll", () => {
      hub.clearPlayerNames();
    });
    registry.on("wss:sendMessageToAll", (_event, payload) => {
      const { command, data } = parsePayload("wss:sendMessageToAll", hubCommandPayload, payload);
      hub.sendMessageToAll(command, data);
    });
    registry.on("wss:sendMessageToClient", (_event, payload) => {
      const { command, clientId, data } = parsePayload("wss:sendMessageToClient", hubClientCommandPayload, payload);
      hub.sendMessageToClientId(clientId, command, data);
    });
    registry.on("wss:sendMessageToServer", (_event, payload) => {
      const { command, data } = parsePayload("wss:sendMessageToServer", hubCommandPayload, payload);
      hub.sendMessageToGameServer(command, data);
    });
    registry.on("wss:getClients", () => hub.updateClientsList());
    registry.handle("ws:getClients", () => hub.getClientData());
    registry.handle("ws:getBackgroundClients", () => hub.getBackgroundClientsData());
  }
}
