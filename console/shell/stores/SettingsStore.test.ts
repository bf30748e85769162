/*
 * Drives the settings mirror through a fake IPC that answers the two initial lists and can push
 * changes later. The store starts its fetches while it is being constructed, so a test that
 * depends on stored values awaits `loaded` first, while one about definitions or defaults can read
 * at once. Writes and pushes are separate steps here: a write is only recorded by the fake, and
 * the mirror moves when the test pushes the change. The last group counts autorun runs to pin down
 * which views a change reaches.
 */
import { autorun } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../../core/enums";
import { FakeIpc } from "../testing/fakeIpc";
import { SettingsStore } from "./SettingsStore";

function storeWith(answers: { user?: unknown; custom?: unknown } = {}) {
  // Both setters get an answer of undefined so that writes resolve. Neither echoes a change, so a
  // test has to push one itself.
  const ipc = new FakeIpc({
    "settingsManager:getUserSettings": answers.user ?? [],
    "settingsManager:getCustomSettings": answers.custom ?? [],
    "settingsManager:setUserSetting": undefined,
    "settingsManager:setCustomSetting": undefined,
  });
  const switchLanguage = vi.fn();
  const store = new SettingsStore(ipc, { switchLanguage });
  return { ipc, store, switchLanguage };
}

describe("reading user settings", () => {
  // Text and number readings can disagree with the boolean one: "true" is not empty, yet
  // Number("true") is NaN, which counts as false. The text getter hands back a stored 1 or true
  // unconverted. `toBe` compares with Object.is, so the NaN row can match.
  it.each([
    ["stored as text 1", "1", true, 1, "1"],
    ["stored as text 0", "0", false, 0, "0"],
    ["unset", undefined, false, 0, ""],
    ["stored as the text true", "true", false, Number.NaN, "true"],
    ["pushed as the number 1", 1, true, 1, 1],
    ["pushed as true", true, true, 1, true],
    ["empty text", "", false, 0, ""],
  ])("%s reads as bool, number and text", async (_case, value, bool, number, text) => {
    const { store } = storeWith({ user: value === undefined ? [] : [{ key: "skipInitialSetup", value }] });
    await store.loaded;
    expect(store.getUserSettingBool(UserSetting.skipInitialSetup)).toBe(bool);
    expect(store.getUserSettingInt(UserSetting.skipInitialSetup)).toBe(number);
    expect(store.getUserSettingString(UserSetting.skipInitialSetup)).toBe(text);
  });

  // The first three names exist on every plain object, so a look-up by bare property access would
  // find something for them. They must be dropped just like a name that is simply unknown.
  it.each(["constructor", "__proto__", "toString", "notASetting"])("ignores the pushed name %j", async (key) => {
    const { ipc, store } = storeWith();
    await store.loaded;
    ipc.push("settingsManager:onChangeUserSetting", [{ key, value: "x" }]);
    expect([...store.userSettings.keys()]).toEqual([]);
  });
});

describe("writing", () => {
  it("sends the key's number and the value as given, and changes the mirror only when the push returns", async () => {
    const { ipc, store } = storeWith();
    await store.loaded;
    await store.setUserSetting(UserSetting.skipInitialSetup, true);
    await store.setCustomSetting(CustomSetting.defaultPort, 7790);
    // Writes carry the member's number, while pushes and lists carry its name. The 0 is the game
    // used when the caller gives none, meaning all games.
    expect(ipc.callsOf("settingsManager:setUserSetting")[0]?.payload).toEqual({ key: 2, value: true });
    expect(ipc.callsOf("settingsManager:setCustomSetting")[0]?.payload).toEqual({ key: 9, value: 7790, game: 0 });
    // Both writes have resolved, yet the old readings stand: "" for the unset user setting and the
    // definition's default 7788 for the port.
    expect(store.getUserSettingString(UserSetting.skipInitialSetup)).toBe("");
    expect(store.getCustomSetting(CustomSetting.defaultPort)).toBe(7788);

    ipc.push("settingsManager:onChangeUserSetting", [{ key: "skipInitialSetup", value: true }]);
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "defaultPort", value: 7790, game: 0 }]);
    expect(store.getUserSettingString(UserSetting.skipInitialSetup)).toBe(true);
    expect(store.getUserSettingBool(UserSetting.skipInitialSetup)).toBe(true);
    expect(store.getCustomSetting(CustomSetting.defaultPort)).toBe(7790);
  });

  it("hands a refused write to the caller and keeps the old value", async () => {
    const { ipc, store } = storeWith({ user: [{ key: "language", value: "en" }] });
    ipc.fail("settingsManager:setUserSetting", "Database is locked");
    // The rejection reaches the caller unchanged. Nothing has to be rolled back, since the mirror
    // was not touched before the service answered.
    await expect(store.setUserSetting(UserSetting.language, "ru-RU")).rejects.toThrow(
      "Error invoking remote method 'settingsManager:setUserSetting': Error: Database is locked",
    );
    expect(store.getUserSettingString(UserSetting.language)).toBe("en");
  });
});

describe("custom setting look-up", () => {
  it("keeps a stored 0 instead of the definition's default; a truthy default stands until a value comes", async () => {
    const { store } = storeWith({ custom: [{ key: "holdToGrab", value: "0", game: "0" }] });
    // Read before the lists arrive: the constructor has already copied the truthy default into the
    // entry's value.
    expect(store.getCustomSetting(CustomSetting.holdToGrab)).toBe(true);
    await store.loaded;
    // Only undefined and null count as missing, so "0" wins over the default true. A truthiness
    // test here would bring the default back and undo the user's choice.
    expect(store.getCustomSetting(CustomSetting.holdToGrab)).toBe("0");
    expect(store.getCustomSettingBool(CustomSetting.holdToGrab)).toBe(false);
  });

  it("gives false for a key with neither value nor definition", () => {
    const { store } = storeWith();
    // No entry is found and no default is known for this key, so the last fallback applies.
    expect(store.getCustomSetting(CustomSetting.connectionTimeout)).toBe(false);
  });

  it("gives the definition's default for a global setting asked with a game, even with a value stored", async () => {
    const { store } = storeWith({ custom: [{ key: "defaultPort", value: "7791", game: "0" }] });
    await store.loaded;
    expect(store.getCustomSetting(CustomSetting.defaultPort)).toBe("7791");
    // A look-up with a game wants an entry of exactly that game. The global entry has no game, so
    // it is not found, and the result falls to the default 7788 instead of the stored "7791".
    expect(store.getCustomSetting(CustomSetting.defaultPort, EGames.KelmoranVR)).toBe(7788);
  });

  it("lets a global entry take a row of any game, a per-game entry only its own game's", async () => {
    const { store } = storeWith({
      custom: [
        { key: "fixedIP", value: "1", game: "5" },
        { key: "disableGore", value: "1", game: "5" },
        { key: "disableGore", value: "0", game: "1" },
      ],
    });
    await store.loaded;
    // The definition of fixedIP has no game, so its entry accepts the row although that row names
    // game 5.
    expect(store.getCustomSetting(CustomSetting.fixedIP)).toBe("1");
    expect(store.getCustomSetting(CustomSetting.disableGore, EGames.KelmoranVR)).toBe("0");
    // The entry defined for disableGore belongs to game 1 and refuses the row of game 5, so that
    // row is appended as an entry of its own. Its game is converted from "5" to a number, while
    // the value stays text.
    const appended = store.customSettings.filter((entry) => entry.setting === CustomSetting.disableGore && entry.game === 5);
    expect(appended).toEqual([{ key: "disableGore", value: "1", game: 5, setting: CustomSetting.disableGore, hidden: true, defaultValue: false }]);
    expect(store.getCustomSettingsToDisplay(EGames.Yandrel).some((entry) => entry.setting === CustomSetting.disableGore)).toBe(false);
  });

  it("files an unknown name (also an inherited one) as a hidden entry of key -1 that no list shows", async () => {
    const { store } = storeWith({ custom: [{ key: "__proto__", value: "1", game: "0" }, { key: "constructor", value: "2", game: "3" }] });
    await store.loaded;
    const unknown = store.customSettings.filter((entry) => entry.setting === -1);
    // Two rows leave one entry. Both names map to -1; the first row creates an entry with game 0,
    // and since 0 counts as global, the second row updates that entry despite its game 3. The key
    // remains that of the first row.
    expect(unknown.map((entry) => [entry.key, entry.hidden])).toEqual([["__proto__", true]]);
    expect(store.getCustomSettingsToDisplay().some((entry) => entry.setting === -1)).toBe(false);
  });

  it("lists the visible global entries for all games and a game's own entries for that game", () => {
    // The lists are not awaited: the entries come from the definitions and exist as soon as the
    // constructor returns.
    const { store } = storeWith();
    const global = store.getCustomSettingsToDisplay();
    expect(global.some((entry) => entry.setting === CustomSetting.defaultPort)).toBe(true);
    expect(global.some((entry) => entry.setting === CustomSetting.secondsBetweenGames)).toBe(false);
    expect(global.every((entry) => !entry.game)).toBe(true);
    expect(store.getCustomSettingsToDisplay(EGames.KelmoranVR).map((entry) => entry.setting)).toContain(CustomSetting.disableGore);
  });
});

describe("initial fetch", () => {
  it("applies both lists, then switches to the stored language", async () => {
    const { store, switchLanguage } = storeWith({ user: [{ key: "language", value: "zh-cn" }] });
    await store.loaded;
    expect(store.isInitialized).toBe(true);
    expect(switchLanguage).toHaveBeenCalledWith("zh-cn");
  });

  it("leaves the language when none is stored", async () => {
    const { store, switchLanguage } = storeWith();
    await store.loaded;
    // An unset language reads as "", which must not reach the translator as a code.
    expect(switchLanguage).not.toHaveBeenCalled();
  });

  it("keeps the defaults of a list that times out, applies the other and switches no language", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const ipc = new FakeIpc({ "settingsManager:getUserSettings": [{ key: "language", value: "ru-RU" }] });
    ipc.fail("settingsManager:getCustomSettings", "Database initialization timeout");
    const switchLanguage = vi.fn();
    const store = new SettingsStore(ipc, { switchLanguage });
    // `loaded` resolves even though one fetch was rejected, because it waits for both to settle.
    await store.loaded;
    expect(store.getUserSettingString(UserSetting.language)).toBe("ru-RU");
    expect(store.getCustomSetting(CustomSetting.defaultPort)).toBe(7788);
    // The language did reach the mirror, but the switch and the flag need both lists to succeed.
    expect(store.isInitialized).toBe(false);
    expect(switchLanguage).not.toHaveBeenCalled();

    // The change listeners do not depend on the fetches, so a push still replaces the default
    // after a failed start.
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "defaultPort", value: 7792, game: 0 }]);
    expect(store.getCustomSetting(CustomSetting.defaultPort)).toBe(7792);
    vi.restoreAllMocks();
  });
});

describe("watching one custom entry", () => {
  /** How often `read` ran under an autorun, after its first run. */
  function watch(read: () => unknown): { runs: () => number; stop: () => void } {
    // An autorun runs once at creation, which brings the count to 0; from then on it counts only
    // the runs that a change caused.
    let runs = -1;
    const stop = autorun(() => {
      read();
      runs++;
    });
    return { runs: () => runs, stop };
  }

  it("replaces only the echoed entry, and nothing for an echo of the value it already holds", async () => {
    const { ipc, store } = storeWith({ custom: [{ key: "headsetVolume", value: 40, game: 0 }] });
    await store.loaded;
    const before = store.customSettings;
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "headsetVolume", value: 41, game: 0 }]);
    const after = store.customSettings;
    expect(after).toHaveLength(before.length);
    // Compares by identity: an untouched entry must be the very same object in both lists, or
    // views holding it would draw again.
    const changed = after.filter((entry, index) => entry !== before[index]);
    expect(changed.map((entry) => [entry.setting, entry.value])).toEqual([[CustomSetting.headsetVolume, 41]]);

    // The same value again must not replace the entry, so each one is still identical to its
    // counterpart in `after`.
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "headsetVolume", value: 41, game: 0 }]);
    expect(store.customSettings.every((entry, index) => entry === after[index])).toBe(true);
  });

  it("tells a view of one entry of that entry's echoes only", async () => {
    const { ipc, store } = storeWith();
    await store.loaded;
    // The game is undefined and not 0, because a global entry is filed under the missing game of
    // its definition.
    const volume = watch(() => store.findCustomSetting(CustomSetting.headsetVolume, undefined));
    const port = watch(() => store.getCustomSetting(CustomSetting.defaultPort));
    const gore = watch(() => store.getCustomSetting(CustomSetting.disableGore, EGames.KelmoranVR));
    const rows = watch(() => store.getCustomSettingKeysToDisplay(EGames.AllGames));
    for (let value = 0; value <= 100; value += 10) {
      ipc.push("settingsManager:onChangeCustomSetting", [{ key: "headsetVolume", value, game: 0 }]);
    }
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "disableGore", value: "1", game: 1 }]);
    // The loop pushes 0 to 100 in steps of 10, which is 11 different values and so 11 runs for the
    // volume view. The push for game 1 reaches only the disableGore view. The row keys are built
    // without watching values, so they stay at 0.
    expect([volume.runs(), port.runs(), gore.runs(), rows.runs()]).toEqual([11, 0, 1, 0]);
    for (const view of [volume, port, gore, rows]) view.stop();
  });

  it("tells a look-up that found nothing when the service adds the entry", async () => {
    const { ipc, store } = storeWith();
    await store.loaded;
    const seen: unknown[] = [];
    // With no entry to watch, the look-up watches the number of entries instead. The push adds one
    // for game 5, which raises that number and runs the look-up again; otherwise the view would
    // stay at undefined.
    const stop = autorun(() => seen.push(store.findCustomSetting(CustomSetting.disableGore, 5)?.value));
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: "disableGore", value: "1", game: 5 }]);
    stop();
    expect(seen).toEqual([undefined, "1"]);
    // The added entry is hidden, so it can be found by a look-up but does not become a row in the
    // game's list.
    expect(store.getCustomSettingKeysToDisplay(5).some((key) => key.setting === CustomSetting.disableGore)).toBe(false);
  });
});
