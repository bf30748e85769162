import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import { CustomSettingEnum, type CustomSettingName, UserSettingEnum } from "../../core/enums";
import type { Db } from "./db";

/** A setting's value as callers hand it over; the database keeps its text ("1"/"0", "45"). */
export type SettingValue = string | number | boolean | null;

/** One row of UserSettings. */
export interface StoredUserSetting {
  /** `UserSetting` member name. */
  key: string;
  value: string | null;
}

/** One row of CustomSettings. */
export interface StoredCustomSetting {
  /** `CustomSetting` member name. */
  key: string;
  value: string | null;
  /** `EGames` number as text, "0" for all games. */
  game: string;
}

/** Posts one stored setting to the web service; started, never awaited, by the two writes. */
export type SettingMirror = (key: string, value: unknown, game?: number) => void | Promise<void>;

/** The login token is stored like any user setting but never leaves the machine in a settings report. */
const LOGIN_TOKEN_SETTING_NAME = "jwt";
const ALL_GAMES = 0;

/** The game column holds the game's number as text; no game means all games. */
const gameText = (game: number | undefined) => String(game || ALL_GAMES);

function startMirror(mirror: SettingMirror, key: string, value: unknown, game?: number): void {
  const failed = (error: unknown) => {
    logger.warn(`Could not start the web report of setting ${key}:`, error);
    reportException(error);
  };
  try {
    const pending: unknown = game === undefined ? mirror(key, value) : mirror(key, value, game);
    if (pending instanceof Promise) pending.catch(failed);
  } catch (error) {
    failed(error);
  }
}

export interface SettingQueries {
  /** Reports the setting to the web service (not the login token), then stores it; yields the store's success. */
  writeUserSetting(key: number, value: SettingValue): Promise<boolean>;
  /** The stored text; null when there is no row or the read failed. */
  readUserSetting(key: number): Promise<string | null>;
  /** Stores the value only while the stored text is still `previous`, in one statement; true when it was stored. Not reported to the web service. */
  replaceUserSetting(key: number, previous: string, value: string): Promise<boolean>;
  readAllUserSettings(): Promise<StoredUserSetting[] | undefined>;
  /** Reports the setting's text form to the web service, then stores it under the game (0 when none); yields the store's success. Raises when the value is missing. */
  writeCustomSetting(name: CustomSettingName, value: SettingValue | undefined, game?: number): Promise<boolean>;
  /** The stored text; undefined when there is no row, the text is empty, or the read failed. */
  readCustomSetting(key: number, game?: number): Promise<string | undefined>;
  /** With a game other than 0: the rows of that game and of all games; else every row. */
  readCustomSettings(game?: number): Promise<StoredCustomSetting[] | undefined>;
}

export function createSettingQueries(db: Db, mirrorSettingToWebApi: SettingMirror): SettingQueries {
  return {
    writeUserSetting: async (key, value) => {
      const name = UserSettingEnum.nameOf(key);
      if (name === undefined) {
        const error = new Error(`Cannot store user setting ${key}: no such setting exists.`);
        logger.error(error.message);
        reportException(error);
        return false;
      }
      if (name !== LOGIN_TOKEN_SETTING_NAME) startMirror(mirrorSettingToWebApi, name, value);
      return db.exec("REPLACE INTO UserSettings (key, value) VALUES (?, ?)", [name, value]);
    },

    readUserSetting: async (key) => {
      const row = await db.get<{ value: string | null }>("SELECT value FROM UserSettings WHERE key = ?", [
        UserSettingEnum.nameOf(key) ?? null,
      ]);
      return row?.value ?? null;
    },

    replaceUserSetting: async (key, previous, value) => {
      const row = await db.get("UPDATE UserSettings SET value = ? WHERE key = ? AND value = ? RETURNING key", [
        value,
        UserSettingEnum.nameOf(key) ?? null,
        previous,
      ]);
      return row !== undefined;
    },

    readAllUserSettings: () => db.all("SELECT value, key FROM UserSettings"),

    writeCustomSetting: async (name, value, game) => {
      if (value === undefined || value === null) {
        throw new Error(`Custom setting ${name} needs a value; none was given.`);
      }
      startMirror(mirrorSettingToWebApi, name, String(value), game);
      return db.exec("REPLACE INTO CustomSettings (key, value, game) VALUES (?, ?, ?)", [name, value, gameText(game)]);
    },

    readCustomSetting: async (key, game) => {
      const row = await db.get<{ value: string | null }>("SELECT value FROM CustomSettings WHERE key = ? AND game = ?", [
        CustomSettingEnum.nameOf(key) ?? null,
        gameText(game),
      ]);
      return row?.value ? row.value : undefined;
    },

    readCustomSettings: (game) =>
      game
        ? db.all("SELECT key, value, game FROM CustomSettings WHERE game = ? OR game = ?", [gameText(ALL_GAMES), gameText(game)])
        : db.all("SELECT key, value, game FROM CustomSettings"),
  };
}
