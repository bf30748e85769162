import { action, computed, makeObservable, observable, untracked, type IComputedValue, type IObservableValue } from "mobx";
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

/** The settings that have a definition, and each one's default: asked on every look-up. */
const DEFINED_SETTINGS = new Set<number>(settingDefinitions.map((row) => row.setting));
const DEFAULT_VALUES = new Map<number, SettingValue>();
for (const row of settingDefinitions) if (!DEFAULT_VALUES.has(row.setting)) DEFAULT_VALUES.set(row.setting, row.defaultValue);

/** An entry's setting and game exactly as the entry holds them: a global definition has no game. */
export interface CustomSettingKey {
  setting: number;
  game: number | undefined;
}

const slotName = (setting: number, game: number | undefined) => `${setting}:${String(game)}`;

/**
 * The console's read-only mirror of the service's settings: user settings by `UserSetting`
 * number and custom settings as entries made from the setting definitions. Reads are synchronous;
 * writes go to the service, and the mirror follows only the change it pushes back.
 *
 * Each custom entry sits in a box of its own, so a view that reads one entry is told only of that
 * entry's changes: a slider dragged on a page of a hundred rows redraws its own row, not the page.
 * Entries are only ever added, never removed, and an entry's setting, game and definition fields
 * never change; only its value does.
 */
export class SettingsStore {
  userSettings = observable.map<number, SettingValue>();
  /** True once both initial lists have been applied. */
  isInitialized = false;
  /** Settles when both initial fetches have settled, whatever their outcome. */
  readonly loaded: Promise<void>;

  private readonly slots: IObservableValue<CustomSettingEntry>[] = [];
  /** Grows with `slots`; read by every look-up that depends on which entries exist. */
  private readonly entryCount = observable.box(0);
  private readonly firstOfSettingAndGame = new Map<string, number>();
  private readonly firstOfSetting = new Map<number, number>();
  private readonly slotsOfSetting = new Map<number, number[]>();
  private readonly displayedByGame = new Map<number, IComputedValue<number[]>>();

  constructor(
    private readonly ipc: Ipc,
    private readonly translator: LanguageSwitch,
  ) {
    makeObservable<SettingsStore, "addEntry">(this, {
      customSettings: computed,
      updateUserSettings: action,
      updateCustomSettings: action,
      initializeSettings: action,
      addEntry: action,
    });
    for (const row of settingDefinitions) this.addEntry({ ...row });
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

  /**
   * Every custom entry in table order, then those the service added. A new list after each change;
   * entries that did not change keep their identity. Reading it watches every entry, so views of
   * one setting use `findCustomSetting` or `getCustomSetting` instead.
   */
  get customSettings(): CustomSettingEntry[] {
    this.entryCount.get();
    return this.slots.map((slot) => slot.get());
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
    const entry = game !== undefined && game !== EGames.AllGames ? this.findCustomSetting(key, game) : this.firstEntryOf(key);
    if (entry && isPresent(entry.value)) return entry.value;
    const defaultValue = DEFAULT_VALUES.get(key);
    return isPresent(defaultValue) ? defaultValue : false;
  }

  /** The entry of exactly this setting and game (none for a global entry), watched on its own. */
  findCustomSetting(setting: number, game: number | undefined): CustomSettingEntry | undefined {
    return this.entryAt(this.firstOfSettingAndGame.get(slotName(setting, game)));
  }

  getCustomSettingBool(key: number, game?: number): boolean {
    return readSettingBool(this.getCustomSetting(key, game));
  }

  /** The visible entries with a definition: those of all games for `AllGames`, else the game's own. */
  getCustomSettingsToDisplay(game: number = EGames.AllGames): CustomSettingEntry[] {
    return this.displayedSlots(game).map((index) => (this.slots[index] as IObservableValue<CustomSettingEntry>).get());
  }

  /**
   * The keys of the entries `getCustomSettingsToDisplay(game)` gives that `include` keeps. No value
   * is watched, so only an added entry changes the list; `include` may look at an entry's
   * definition fields (category, type, ...), which never change, and not at its value.
   */
  getCustomSettingKeysToDisplay(game: number, include: (entry: CustomSettingEntry) => boolean = () => true): CustomSettingKey[] {
    const entries = this.displayedSlots(game).map((index) => untracked(() => (this.slots[index] as IObservableValue<CustomSettingEntry>).get()));
    return entries.filter(include).map((entry) => ({ setting: entry.setting, game: entry.game }));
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
    for (const slot of this.slots) {
      const entry = slot.get();
      if (entry.defaultValue && entry.value !== entry.defaultValue) slot.set({ ...entry, value: entry.defaultValue });
    }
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
   * Applies rows of member names: a global entry takes a row of any game, a per-game entry only its
   * own game's; a row that no entry takes becomes a hidden entry. Only an entry whose value changes
   * is replaced, so views of the others are not told.
   */
  updateCustomSettings(rows: readonly SettingRow[]): void {
    for (const row of rows) {
      const setting = CustomSettingEnum.valueOf(row.key) ?? -1;
      const game = row.game === undefined || row.game === null || row.game === "" ? EGames.AllGames : Number(row.game);
      const value = row.value as SettingValue;
      const index = this.slotsOfSetting.get(setting)?.find((candidate) => {
        const entry = (this.slots[candidate] as IObservableValue<CustomSettingEntry>).get();
        return !entry.game || entry.game === game;
      });
      const slot = index === undefined ? undefined : this.slots[index];
      if (slot) {
        if (slot.get().value !== value) slot.set({ ...slot.get(), value });
      } else {
        this.addEntry({ key: String(row.key), value, game, setting, hidden: true, defaultValue: false });
      }
    }
  }

  private addEntry(entry: CustomSettingEntry): void {
    const index = this.slots.length;
    this.slots.push(observable.box(entry, { deep: false }));
    const name = slotName(entry.setting, entry.game);
    if (!this.firstOfSettingAndGame.has(name)) this.firstOfSettingAndGame.set(name, index);
    if (!this.firstOfSetting.has(entry.setting)) this.firstOfSetting.set(entry.setting, index);
    const ofSetting = this.slotsOfSetting.get(entry.setting);
    if (ofSetting) ofSetting.push(index);
    else this.slotsOfSetting.set(entry.setting, [index]);
    this.entryCount.set(this.slots.length);
  }

  /** The entry in a slot; with none, watches for entries to come, as one may fill the gap. */
  private entryAt(index: number | undefined): CustomSettingEntry | undefined {
    if (index === undefined) {
      this.entryCount.get();
      return undefined;
    }
    return this.slots[index]?.get();
  }

  private firstEntryOf(setting: number): CustomSettingEntry | undefined {
    return this.entryAt(this.firstOfSetting.get(setting));
  }

  /** The slots a game's list shows; entries' setting, game and hidden flag never change, so only new entries count. */
  private displayedSlots(game: number): number[] {
    let displayed = this.displayedByGame.get(game);
    if (!displayed) {
      displayed = computed(() => {
        const count = this.entryCount.get();
        const indexes: number[] = [];
        for (let index = 0; index < count; index++) {
          const entry = untracked(() => (this.slots[index] as IObservableValue<CustomSettingEntry>).get());
          if (entry.hidden || !DEFINED_SETTINGS.has(entry.setting)) continue;
          if (game === EGames.AllGames ? !entry.game : entry.game === game) indexes.push(index);
        }
        return indexes;
      });
      this.displayedByGame.set(game, displayed);
    }
    return displayed.get();
  }

  /** Switches the translator to the stored language, when one is stored. */
  applyLanguageSetting(): void {
    const language = this.getUserSettingString(UserSetting.language);
    if (typeof language === "string" && language !== "") this.translator.switchLanguage(language);
  }
}
