import { action, makeObservable, observable, observableRef } from "mobx";
import { CustomSettingEnum, EGames, UserSetting, UserSettingEnum } from "../../../core/enums";
import { settingDefinitions, type SettingDefinition, type SettingValue } from "../../../core/settingDefinitions";
import type { Ipc } from "../ipc";
import { logFailure } from "../crashReporting";

/** One custom setting as the console holds it: its definition's fields (if any) and its value. */
export interface CustomSettingEntry extends Omit<Partial<SettingDefinition>, "setting" | "game" | "defaultValue"> {
  /** The `CustomSetting` number; -1 for a name that is no member. */
  setting: number;
  /** The `EGames` number; absent or 0 for a setting of all games. */
  game?: number;
  defaultValue: SettingValue;
  hidden?: boolean;
  value?: SettingValue;
  /** The member name the service reported, for entries that no definition made. */
  key?: string;
}

/** A row of the service's lists and change pushes. */
interface SettingRow {
  key: unknown;
  value?: unknown;
  game?: unknown;
}

export interface LanguageSwitch {
  switchLanguage(code: string): void;
}

/** True only for a value that converts to a number other than 0: "1", 1 and true, but not "true". */
export function readSettingBool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const number = Number(value);
  return number !== 0 && !Number.isNaN(number);
}

/** A missing or empty value reads 0; other text that is no number reads NaN. */
export function readSettingNumber(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  return Number(value);
}

function isPresent(value: unknown): value is SettingValue {
  return value !== undefined && value !== null;
}

function rowsOf(payload: unknown): SettingRow[] {
  if (!Array.isArray(payload)) return [];
  return payload.filter((row): row is SettingRow => typeof row === "object" && row !== null);
}

/**
 * The console's read-only mirror of the service's settings: user settings by `UserSetting`
 * number and custom settings as entries made from the setting definitions. Reads are synchronous;
 * writes go to the service, and the mirror follows only the change it pushes back.
 */
export class SettingsStore {
  userSettings = observable.map<number, SettingValue>();
  customSettings: CustomSettingEntry[] = settingDefinitions.map((row) => ({ ...row }));
  /** True once both initial lists have been applied. */
  isInitialized = false;
  /** Settles when both initial fetches have settled, whatever their outcome. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly ipc: Ipc,
    private readonly translator: LanguageSwitch,
  ) {
    makeObservable(this, {
      customSettings: observableRef,
      updateUserSettings: action,
      updateCustomSettings: action,
      initializeSettings: action,
    });
    ipc.on("settingsManager:onChangeUserSetting", (_event, rows) => this.updateUserSettings(rowsOf(rows)));
    ipc.on("settingsManager:onChangeCustomSetting", (_event, rows) => this.updateCustomSettings(rowsOf(rows)));
    this.initializeSettings();
    this.loaded = Promise.allSettled([this.fetchCustomSettings(), this.fetchUserSettings()]).then(([custom, user]) => {
      if (custom.status === "fulfilled" && user.status === "fulfilled") {
        this.isInitialized = true;
        this.applyLanguageSetting();
      }
    });
  }

  getUserSettingString(key: UserSetting): SettingValue {
    const value = this.userSettings.get(key);
    return isPresent(value) && value !== "" ? value : "";
  }

  getUserSettingInt(key: UserSetting): number {
    return readSettingNumber(this.userSettings.get(key));
  }

  getUserSettingBool(key: UserSetting): boolean {
    return readSettingBool(this.userSettings.get(key));
  }

  /**
   * With a game, the entry of exactly that game; without, the first entry of the key. Its value
   * when present (false, 0 and "0" count), else the definition's default, else false.
   */
  getCustomSetting(key: number, game?: number): SettingValue {
    const entry =
      game !== undefined && game !== EGames.AllGames
        ? this.customSettings.find((candidate) => candidate.setting === key && candidate.game === game)
        : this.customSettings.find((candidate) => candidate.setting === key);
    if (entry && isPresent(entry.value)) return entry.value;
    const definition = settingDefinitions.find((row) => row.setting === key);
    return definition && isPresent(definition.defaultValue) ? definition.defaultValue : false;
  }

  getCustomSettingBool(key: number, game?: number): boolean {
    return readSettingBool(this.getCustomSetting(key, game));
  }

  /** The visible entries with a definition: those of all games for `AllGames`, else the game's own. */
  getCustomSettingsToDisplay(game: number = EGames.AllGames): CustomSettingEntry[] {
    return this.customSettings.filter(
      (entry) =>
        !entry.hidden &&
        settingDefinitions.some((row) => row.setting === entry.setting) &&
        (game === EGames.AllGames ? !entry.game : entry.game === game),
    );
  }

  /** Asks the service to store a user setting; the mirror changes when the push returns. */
  async setUserSetting(key: UserSetting, value: SettingValue | null): Promise<void> {
    await this.ipc.invoke("settingsManager:setUserSetting", { key, value });
  }

  /** Asks the service to store a custom setting; the mirror changes when the push returns. */
  async setCustomSetting(key: number, value: SettingValue, game: number = EGames.AllGames): Promise<void> {
    await this.ipc.invoke("settingsManager:setCustomSetting", { key, value, game });
  }

  /** Entries with a truthy definition default start with it as their value. */
  initializeSettings(): void {
    this.customSettings = this.customSettings.map((entry) =>
      entry.defaultValue ? { ...entry, value: entry.defaultValue } : entry,
    );
  }

  async fetchCustomSettings(): Promise<void> {
    try {
      this.updateCustomSettings(rowsOf(await this.ipc.invoke("settingsManager:getCustomSettings")));
    } catch (error) {
      logFailure("fetchCustomSettings")(error);
      throw error;
    }
  }

  async fetchUserSettings(): Promise<void> {
    try {
      this.updateUserSettings(rowsOf(await this.ipc.invoke("settingsManager:getUserSettings")));
    } catch (error) {
      logFailure("fetchUserSettings")(error);
      throw error;
    }
  }

  /** Takes rows of member names; names that are no `UserSetting` member are ignored. */
  updateUserSettings(rows: readonly SettingRow[]): void {
    for (const row of rows) {
      const key = UserSettingEnum.valueOf(row.key);
      if (key !== undefined) this.userSettings.set(key, row.value as SettingValue);
    }
  }

  /**
   * Applies rows of member names to a copy of the list: a global entry takes a row of any game,
   * a per-game entry only its own game's; a row that no entry takes becomes a hidden entry.
   */
  updateCustomSettings(rows: readonly SettingRow[]): void {
    const next = [...this.customSettings];
    for (const row of rows) {
      const setting = CustomSettingEnum.valueOf(row.key) ?? -1;
      const game = row.game === undefined || row.game === null || row.game === "" ? EGames.AllGames : Number(row.game);
      const index = next.findIndex((entry) => entry.setting === setting && (!entry.game || entry.game === game));
      const found = next[index];
      if (found) {
        next[index] = { ...found, value: row.value as SettingValue };
      } else {
        next.push({
          key: String(row.key),
          value: row.value as SettingValue,
          game,
          setting,
          hidden: true,
          defaultValue: false,
        });
      }
    }
    this.customSettings = next;
  }

  /** Switches the translator to the stored language, when one is stored. */
  applyLanguageSetting(): void {
    const language = this.getUserSettingString(UserSetting.language);
    if (typeof language === "string" && language !== "") this.translator.switchLanguage(language);
  }
}
