/**
 * The one owner of the user and custom settings. The console reads and writes them through the
 * five "settingsManager:" channels; the rest of the service reads them through the getters below.
 * Every change is stored, passed to the headsets through the hub, pushed back to the console,
 * raised as a change event and then posted to the web service, in that order; a change that could
 * not be stored goes nowhere and fails its caller. No copy is kept: every read goes to the database.
 */
import { EventEmitter } from "node:events";
import { z } from "zod";
import {
  CustomSetting,
  CustomSettingEnum,
  type CustomSettingName,
  type EGames,
  EGamesEnum,
  UserSetting,
  UserSettingEnum,
} from "../../core/enums";
import { findSettingDefinition } from "../../core/settingDefinitions";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { delay } from "../base/delay";
import { logger } from "../base/logger";
import type { WebApi } from "../webapi/webApiClient";
import type { SettingMirror, SettingQueries, SettingValue, StoredCustomSetting, StoredUserSetting } from "./settingQueries";
import { type HeldPosts, LOGIN_TOKEN_SETTING_NAME, SettingWebMirror } from "./settingsManagerMirror";

export const SETTINGS_CHANNELS = {
  getUserSettings: "settingsManager:getUserSettings",
  getUserSetting: "settingsManager:getUserSetting",
  setUserSetting: "settingsManager:setUserSetting",
  getCustomSettings: "settingsManager:getCustomSettings",
  setCustomSetting: "settingsManager:setCustomSetting",
  onChangeUserSetting: "settingsManager:onChangeUserSetting",
  onChangeCustomSetting: "settingsManager:onChangeCustomSetting",
} as const;

export const DATABASE_TIMEOUT_MESSAGE = "Database initialization timeout";
/** The reading channels look at the database this many times, waiting 100, 200, ... 1000 ms (5500 ms in all). */
export const DATABASE_WAIT_ATTEMPTS = 10;
export const DATABASE_WAIT_STEP_MS = 100;
/**
 * The longest value a setting may hold, in characters. Real values are a few words, a number or a
 * short JSON record; custom settings go to every headset on connection, so they are kept small.
 */
export const MAX_SETTING_VALUE_LENGTH = 4096;

/** A user setting's value as a caller gives it; it is stored as text. */
export type UserSettingValue = SettingValue;
/** A custom setting's value as a caller gives it; it must be present. */
export type CustomSettingValue = string | number | boolean;
/** A custom setting as read: the stored text, else the definition default in its own type, else false. */
export type CustomSettingReading = string | number | boolean;

export interface UserSettingChange {
  key: UserSetting;
  value: UserSettingValue;
}

export interface CustomSettingChange {
  key: CustomSetting;
  value: CustomSettingValue;
  /** The game as the setter was given it; absent or 0 means all games. */
  game: EGames | undefined;
}

/** The change events; listeners run in the order they were added, at the end of each setter. */
export interface SettingsManagerEvents {
  onChangeUserSetting: [UserSettingChange];
  onChangeCustomSetting: [CustomSettingChange];
}

/** What the setters ask of the hub after a change was stored. */
export interface SettingsHub {
  /** Sends the stored calibration offset to every game client. Started without waiting. */
  getSavedCalibration(): Promise<void> | void;
  /** Sends "receiveCustomSettings" with {name: value} to every game client, the PC game server included. */
  sendUpdatedCustomSetting(name: CustomSettingName, value: CustomSettingValue): void;
  /** Sends the current waiting-room theme to the PC game server. Started without waiting. */
  sendSeasonalEvent(): Promise<void> | void;
}

/** The setting queries the manager uses. */
export interface SettingsStorage extends Omit<SettingQueries, "writeCustomSetting"> {
  /** Stores the value; yields false when the store failed (nothing, as today's query yields, counts as stored). */
  writeCustomSetting(name: CustomSettingName, value: CustomSettingValue, game?: EGames): Promise<boolean | void>;
}

/** The opened database as far as the manager needs it (`openDatabase` yields a superset). */
export interface SettingsDatabase {
  queries: SettingsStorage;
  /** True once the migrations have finished. */
  isDatabaseReady(): boolean;
}

export interface SettingsManagerDeps {
  registry: ChannelRegistry;
  push: ConsolePush;
  hub: SettingsHub;
  /** The web service client the mirror posts through. */
  api: Pick<WebApi, "post">;
  /** The computer's host name for the mirror; the system's by default. */
  hostname?: () => string;
  /** Where failed mirror posts are written; the standard error output by default. */
  writeStandardError?: (line: string) => void;
}

export class SettingsNotAvailableError extends Error {
  override name = "Error";
}

const userSettingChangeSchema = z.object({
  key: z.number(),
  value: z.union([z.string(), z.number(), z.boolean(), z.null()]).optional(),
});
const customSettingChangeSchema = z.object({
  key: z.number(),
  value: z.union([z.string(), z.number(), z.boolean()]),
  game: z.number().nullish(),
});

/** Fails, before anything is stored, for a value longer than a setting may hold. */
function checkValueLength(name: string, value: unknown): void {
  const length = typeof value === "string" ? value.length : 0;
  if (length > MAX_SETTING_VALUE_LENGTH) {
    throw new Error(`The value for setting "${name}" is ${length} characters long; a setting holds at most ${MAX_SETTING_VALUE_LENGTH}. Nothing was stored.`);
  }
}

/** The boolean read of a setting: true when the value reads as a number other than 0 ("1", "2", true). */
function readsTrue(value: unknown): boolean {
  const number = Number(value);
  return !Number.isNaN(number) && number !== 0;
}

interface EnumLookup<T> {
  nameOf(value: unknown): string | undefined;
  valueOf(name: unknown): T | undefined;
}

/** The enum member that a number from the console stands for, or undefined when it stands for none. */
function memberOf<T>(lookup: EnumLookup<T>, value: unknown): T | undefined {
  return lookup.valueOf(lookup.nameOf(value));
}

export class SettingsManager extends EventEmitter<SettingsManagerEvents> {
  /** Set the first time a reading channel finds the database ready; never reset. */
  private dbReady = false;
  private database: SettingsDatabase | undefined;
  private readonly mirror: SettingWebMirror;
  private readonly push: ConsolePush;
  private readonly hub: SettingsHub;

  constructor(deps: SettingsManagerDeps) {
    super();
    this.push = deps.push;
    this.hub = deps.hub;
    this.mirror = new SettingWebMirror({
      api: deps.api,
      readLoginToken: async () => (this.database ? await this.database.queries.readUserSetting(UserSetting.jwt) : null),
      hostname: deps.hostname,
      writeStandardError: deps.writeStandardError,
    });
    this.registerConsoleChannels(deps.registry);
  }

  /** Give this to `openDatabase`: the queries start it before every setting write. */
  get mirrorSettingToWebApi(): SettingMirror {
    return this.mirror.mirrorSettingToWebApi;
  }

  /** The database opens after the manager is built; until then the reading channels wait and the rest fails. */
  attachDatabase(database: SettingsDatabase): void {
    this.database = database;
  }

  /** Completes when the database is ready; fails with "Database initialization timeout" after ten waits. */
  async waitForDBInitialization(attempt = 0): Promise<void> {
    for (let n = attempt; ; n++) {
      if (this.dbReady) return;
      if (n >= DATABASE_WAIT_ATTEMPTS) throw new Error(DATABASE_TIMEOUT_MESSAGE);
      if (this.database?.isDatabaseReady()) {
        this.dbReady = true;
        return;
      }
      await delay(DATABASE_WAIT_STEP_MS * n + DATABASE_WAIT_STEP_MS);
    }
  }

  /** Stores the value, then tells the headsets (calibration only), the console and the listeners. Fails when the store fails. */
  async setUserSetting(key: UserSetting, value: UserSettingValue): Promise<void> {
    const name = UserSettingEnum.nameOf(key);
    if (name === undefined) throw new Error(`There is no user setting ${key}; nothing was stored.`);
    checkValueLength(name, value);
    const queries = this.storage();
    const write = this.mirror.holdPostsDuring(() => queries.writeUserSetting(key, value));
    if (!(await this.storeSucceeded(write))) {
      throw new Error(`The setting "${name}" could not be saved in the launcher database; see the log for the reason.`);
    }
    try {
      if (key === UserSetting.calibration) this.startHubCall("getSavedCalibration", () => this.hub.getSavedCalibration());
      this.push.push(SETTINGS_CHANNELS.onChangeUserSetting, [{ key: name, value }]);
      this.emit("onChangeUserSetting", { key, value });
    } finally {
      write.release();
    }
  }

  /**
   * Stores the value under the game (0 when none), then sends it to every game client, pushes it
   * to the console, sends the theme for the theme override, and tells the listeners. Fails when
   * the store fails.
   */
  async setCustomSetting(key: CustomSetting, value: CustomSettingValue, game?: EGames): Promise<void> {
    const name = CustomSettingEnum.nameOf(key);
    if (name === undefined) throw new Error(`There is no custom setting ${key}; nothing was stored.`);
    checkValueLength(name, value);
    const queries = this.storage();
    const write = this.mirror.holdPostsDuring(() => queries.writeCustomSetting(name, value, game));
    if (!(await this.storeSucceeded(write))) {
      throw new Error(`The setting "${name}" could not be saved in the launcher database; see the log for the reason.`);
    }
    try {
      this.startHubCall("sendUpdatedCustomSetting", () => this.hub.sendUpdatedCustomSetting(name, value));
      this.push.push(SETTINGS_CHANNELS.onChangeCustomSetting, [{ key: name, value, game }]);
      if (key === CustomSetting.seasonalEventOverride) this.startHubCall("sendSeasonalEvent", () => this.hub.sendSeasonalEvent());
      this.emit("onChangeCustomSetting", { key, value, game });
    } finally {
      write.release();
    }
  }

  /** Every UserSettings row in storage order, the login token's included. */
  async getUserSettings(): Promise<StoredUserSetting[]> {
    const rows = await this.storage().readAllUserSettings();
    if (!rows) throw new Error("The user settings could not be read from the launcher database; see the log for the reason.");
    return rows;
  }

  /** Every CustomSettings row in storage order, without defaults. */
  async getCustomSettings(): Promise<StoredCustomSetting[]> {
    const rows = await this.storage().readCustomSettings();
    if (!rows) throw new Error("The custom settings could not be read from the launcher database; see the log for the reason.");
    return rows;
  }

  /** The stored text, or null when nothing is stored. User settings have no defaults. */
  async getUserSetting(key: UserSetting): Promise<string | null> {
    return await this.storage().readUserSetting(key);
  }

  async getUserSettingBool(key: UserSetting): Promise<boolean> {
    return readsTrue(await this.getUserSetting(key));
  }

  /**
   * The text stored under exactly this game (0 when none is given); an empty text counts as none.
   * Else the default of the key's first definition row (of this game when one is given), unless
   * that default is false, 0 or empty; else false.
   */
  async getCustomSetting(key: CustomSetting, game?: EGames): Promise<CustomSettingReading> {
    const stored = await this.storage().readCustomSetting(key, game);
    if (stored !== undefined) return stored;
    const defaultValue = findSettingDefinition(key, game)?.defaultValue;
    return defaultValue ? defaultValue : false;
  }

  async getCustomSettingBool(key: CustomSetting, game?: EGames): Promise<boolean> {
    return readsTrue(await this.getCustomSetting(key, game));
  }

  private storage(): SettingsStorage {
    if (!this.database) throw new SettingsNotAvailableError("Settings are not available yet: the launcher database is not open.");
    return this.database.queries;
  }

  /**
   * Awaits a held write; a write that failed or yielded false drops its posts. Posts of a stored
   * write go out when the caller releases them, after the change has been passed on.
   */
  private async storeSucceeded(write: HeldPosts<Promise<boolean | void>>): Promise<boolean> {
    let stored: boolean | void;
    try {
      stored = await write.result;
    } catch (error) {
      write.discard();
      throw error;
    }
    if (stored === false) write.discard();
    return stored !== false;
  }

  private startHubCall(what: string, call: () => Promise<void> | void): void {
    const failed = (error: unknown) => {
      logger.error(`Sending a setting change to the headsets failed (${what}):`, error);
      reportException(error, { tags: { function: `SettingsManager.${what}` } });
    };
    try {
      const pending = call();
      if (pending) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle(SETTINGS_CHANNELS.getUserSettings, async () => {
      await this.waitForDBInitialization();
      // The console keeps its own copy of the login token; it has no use for it in its settings mirror.
      return (await this.getUserSettings()).filter((row) => row.key !== LOGIN_TOKEN_SETTING_NAME);
    });

    registry.handle(SETTINGS_CHANNELS.getUserSetting, async (_event, payload) => {
      if (typeof payload !== "number") throw new Error("Reading a user setting needs the setting's number.");
      await this.waitForDBInitialization();
      const key = memberOf(UserSettingEnum, payload);
      return key === undefined ? null : await this.getUserSetting(key);
    });

    registry.handle(SETTINGS_CHANNELS.setUserSetting, async (_event, payload) => {
      const change = userSettingChangeSchema.safeParse(payload);
      if (!change.success) {
        throw new Error("A user setting change needs {key: the setting's number, value: a text, a number, true/false or null}.");
      }
      const key = memberOf(UserSettingEnum, change.data.key);
      if (key === undefined) throw new Error(`There is no user setting ${change.data.key}; nothing was stored.`);
      // Waits for the store so that a failed one reaches the console instead of a silent success.
      await this.setUserSetting(key, change.data.value ?? null);
    });

    registry.handle(SETTINGS_CHANNELS.getCustomSettings, async () => {
      await this.waitForDBInitialization();
      return await this.getCustomSettings();
    });

    registry.handle(SETTINGS_CHANNELS.setCustomSetting, async (_event, payload) => {
      const change = customSettingChangeSchema.safeParse(payload);
      if (!change.success) {
        throw new Error(
          "A custom setting change needs {key: the setting's number, value: a text, a number or true/false, game: a game number}.",
        );
      }
      const { key, value } = change.data;
      const game = change.data.game ?? undefined;
      const setting = memberOf(CustomSettingEnum, key);
      if (setting === undefined) throw new Error(`There is no custom setting ${key}; nothing was stored.`);
      const gameId = memberOf(EGamesEnum, game);
      if (game !== undefined && gameId === undefined) throw new Error(`There is no game ${game}; nothing was stored.`);
      await this.setCustomSetting(setting, value, gameId);
    });
  }
}
