/*
 * Checks the three language tables and the translator that reads them. The first group flattens
 * the tables into whole keys with their texts and compares those with hand-kept lists, so adding,
 * rewording or translating a text usually means changing a list or a count here too. The other
 * groups go through the translator: key look-up with its fallbacks, setting rows, and a mounted
 * view that follows a language switch. The chosen language is module state shared by the tests, so
 * each test starts in English only because the hook after every test puts it back.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EGames } from "../../core/enums";
import { CustomSetting } from "../../core/enums";
import { findSettingDefinition, settingDefinitions } from "../../core/settingDefinitions";
import { en } from "./en";
import { ruRU } from "./ru-RU";
import type { TranslationTree } from "./translationTable";
import {
  chosenLanguage,
  LANGUAGE_CHOICES,
  settingTexts,
  switchLanguage,
  tableLanguage,
  translate,
  useUiLanguage,
} from "./translator";
import { zhCN } from "./zh-CN";

afterEach(() => {
  // Views are unmounted before the language goes back to English; in the other order the switch
  // would notify a view still on screen, outside `act`.
  cleanup();
  // Needed by the tests that never choose a language themselves, such as the last one on setting
  // rows and the one that redraws a view. When English is already chosen, this returns at once.
  switchLanguage("en");
});

/** Every text of a namespace as [whole key, text], in table order. */
function texts(tree: TranslationTree, prefix = ""): Array<[string, string]> {
  // Each group adds its name and a dot to the prefix: `{ a: { b: "x" } }` gives `["a.b", "x"]`. A
  // flat key that itself contains dots comes out in the same form, and an empty group yields
  // nothing.
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "string" ? [[prefix + key, value] as [string, string]] : texts(value, `${prefix}${key}.`),
  );
}

/**
 * The English texts that differ from their keys. The entries starting with "assistant." also feed
 * the list of keys absent from Chinese and Russian, so adding one there moves both the 18 and the
 * 33.
 */
const ENGLISH_NAMES: Record<string, string> = {
  "assistant.askNorvaneAI": "Ask Norvane AI",
  "assistant.title": "Norvane Assistant",
  "assistant.subtitle": "Real-time help for the Norvane launcher and games",
  "assistant.inputPlaceholder": "Ask anything…",
  "assistant.send": "Send",
  "assistant.newChat": "New chat",
  "assistant.maximize": "Maximize",
  "assistant.restore": "Restore",
  "assistant.suggestion.troubleshoot": "Help me troubleshoot a connection issue",
  StartMultiSessionTooltip:
    "Start a Multi Session to play multiple games in a row. Players can select the games they want to play and the next game will automatically start once the current game is finished. No need to manually start each new game.",
  "multiSession:secondsBetweenGames":
    "Amount of seconds players spend in the waiting room between games, before the game selection window appears",
  "multiSession:voteDuration": "Amount of seconds players get to vote on which game they want to play and which level.",
  birthdayModeTooltip: "This will enable the birthday version of the Waiting Room. Note: this overrides the seasonal event levels.",
  StartPlaylistTooltip:
    "Build a queue of games with custom settings for each. Games will automatically start in order when the previous one finishes.",
  "playlist.difficultyOverride.label": "Difficulty override",
  "playlist.difficultyOverride.placeholder": "Use per-game difficulty",
  "playlist.difficultyOverride.infoTooltip":
    "When set, this difficulty is used for every game in the playlist. Nightmare falls back to hard for games that do not support it.",
  "Update preset description": "Save the current queue to this preset. You can also rename it below.",
};

/**
 * Order is free here, since the list is only searched and counted. Its nine assistant keys come
 * from the names above and the other 24 are written out.
 */
const NOT_IN_ZH_OR_RU = [
  ...Object.keys(ENGLISH_NAMES).filter((key) => key.startsWith("assistant.")),
  "Back", "Close", "Game in progress", "Quit", "PAUSE", "RESUME", "Scorecards", "Disable Pico Menu Button",
  "Customize Pico Device with Norvane",
  "When enabled, Norvane can apply device customizations to connected Pico headsets through the background service.",
  "Device Options", "Enable customization above to configure these options.",
  "Prevents players from opening the Pico system menu during a session.",
  "Prevents players from opening the Pico system menu during a session. Applies to all connected Pico headsets with the background service running.",
  "Pico Headset Settings", "Customize behavior for connected Pico headsets with the background service running.",
  "Customize behavior for connected Pico headsets, such as disabling the system menu button.", "Update Games",
  "Physical play space size for free-roam games.", "Get game files on this computer.", "Room setup",
  "Only available when movement mode is set to free-roam.", "Spectator display", "Install",
];
/**
 * Order matters: the list is compared with the empty texts as they come in the Chinese table.
 */
const EMPTY_IN_ZH = [
  "Hide UI", "Show UI", "Show Weapon Menu", "CHANGE DIFFICULTY", "System Updates", "Launcher Background",
  "Adjust Map Offset", "Change the center position and angle of the map", "Exported Maps", "Select", "Add firewall exceptions?",
];
/** Settings whose English texts are worded otherwise than their definitions. */
const ENGLISH_SETTING_TEXTS: Record<string, { label: string; description?: string }> = {
  enableProximityWarning: { label: 'Show "Keep your distance" warning if players get too close to each other' },
  showCustomGuardian: { label: "Show Custom Guardian" },
  ignoreCalibration: {
    label: "Vive Focus 3 LBE Mode",
    description: "This setting disables calibration so you can use map sharing with the Vive Focus 3",
  },
  skipDressingRoom: { label: "Skip character selection" },
  useShortWaves: { label: "Short Version", description: "1 less wave, shorter waves" },
  skipIntro: { label: "Skip intro (spaceship flight)" },
  culture: { label: "Subtitle language" },
};

describe("translation tables", () => {
  // Read straight from the table, without the translator, so no fallback can hide a missing or
  // empty text.
  const english = texts(en.common);
  const tables = { en, "zh-CN": zhCN, "ru-RU": ruRU };

  // The totals hang together: 343 English texts less the 33 left out, plus the two that English
  // lacks, make 312. A key added to all three tables raises all three totals.
  it("hold 343 English, 312 Chinese and 312 Russian texts, and 83 setting texts in each language", () => {
    expect(english).toHaveLength(343);
    // Counts top-level keys, where a nested group is one entry however many texts it holds; hence
    // 333 against 343.
    expect(Object.keys(en.common)).toHaveLength(333);
    expect(texts(zhCN.common)).toHaveLength(312);
    expect(texts(ruRU.common)).toHaveLength(312);
    for (const table of Object.values(tables)) {
      expect(Object.keys(table.settings)).toHaveLength(60);
      expect(texts(table.settings)).toHaveLength(83);
    }
  });

  it("give every English key its own text, but for the 18 names", () => {
    const differing = english.filter(([key, text]) => key !== text);
    // Fails both ways: when a text departs from its key without being listed, and when a listed
    // text is changed to equal its key.
    expect(Object.fromEntries(differing)).toEqual(ENGLISH_NAMES);
  });

  it("leave the 33 keys out of Chinese and Russian, which hold the rest and two of their own", () => {
    expect(NOT_IN_ZH_OR_RU).toHaveLength(33);
    const englishKeys = english.map(([key]) => key);
    for (const table of [zhCN, ruRU]) {
      const keys = texts(table.common).map(([key]) => key);
      expect(keys.filter((key) => NOT_IN_ZH_OR_RU.includes(key))).toEqual([]);
      expect(keys.filter((key) => !englishKeys.includes(key))).toEqual(["General", "Default display"]);
      // Pins the place as well as the presence: a key inserted between these two fails here.
      expect(keys.indexOf("Default display")).toBe(keys.indexOf("Play Area Size") + 1);
      // An empty group would give no flattened keys and so slip past the checks above; this one
      // looks for the group itself.
      expect(Object.keys(table.common)).not.toContain("assistant");
    }
  });

  it("leave 11 Chinese texts and 4 Chinese labels empty, and no Russian one", () => {
    expect(texts(zhCN.common).filter(([, text]) => text === "").map(([key]) => key)).toEqual(EMPTY_IN_ZH);
    // An empty text still counts towards the 83, so these labels are present as keys and read as
    // missing only at look-up.
    expect(texts(zhCN.settings).filter(([, text]) => text === "").map(([key]) => key)).toEqual([
      "skipPictureMoment.label",
      "duration.label",
      "skipHelicopter.label",
      "disableMatureVoicelines.label",
    ]);
    expect(texts(ruRU.common).concat(texts(ruRU.settings)).filter(([, text]) => text === "")).toEqual([]);
  });

  it("word the English settings as their definitions, but for the seven listed", () => {
    for (const [name, node] of Object.entries(en.settings)) {
      const group = node as Record<string, string>;
      // Takes the first definition row of the setting, whichever game it belongs to.
      const definition = settingDefinitions.find((row) => row.setting === CustomSetting[name as keyof typeof CustomSetting]);
      const expected = ENGLISH_SETTING_TEXTS[name];
      // A listed wording wins over the definition's. An entry that lists a label alone still has
      // its description compared with the definition.
      expect(group.label).toBe(expected?.label ?? definition?.label);
      // A description is compared only where the English table has one; its absence is accepted.
      if (group.description !== undefined) expect(group.description).toBe(expected?.description ?? definition?.description);
    }
  });

  // Keys with placeholders, such as "Wrote {{count}} file(s)", are therefore in no table; the
  // translator fills the key itself.
  it("hold no placeholders", () => {
    for (const table of Object.values(tables)) {
      for (const [, text] of [...texts(table.common), ...texts(table.settings)]) expect(text).not.toContain("{{");
    }
  });
});

describe("look-up", () => {
  // Each row is language, key, values and expected text. "Hide UI" is empty in Chinese and so
  // reads in English, while "assistant.title" in Russian gives "Norvane Assistant", which shows
  // the English table answering and not the key. "General" is not in the English table, so there
  // the key comes back. The `count` row must not set off a search for plural forms, and the last
  // row expects markup in a value to stay unescaped, because React escapes what it draws.
  it.each([
    ["zh-cn", "Select", undefined, "Select"],
    ["zh-cn", "Quick Play", undefined, zhCN.common["Quick Play"]],
    ["ru-RU", "assistant.title", undefined, "Norvane Assistant"],
    ["en", "assistant.suggestion.troubleshoot", undefined, "Help me troubleshoot a connection issue"],
    ["zh-cn", "OneDrive folder detected", undefined, "OneDrive folder detected"],
    ["ru-RU", "OneDrive folder detected", undefined, "OneDrive folder detected"],
    ["en", "General", undefined, "General"],
    ["ru-RU", "General", undefined, ruRU.common.General],
    ["en", "multiSession:voteDuration", undefined, ENGLISH_NAMES["multiSession:voteDuration"]],
    ["ru-RU", "Please select a directory.", undefined, ruRU.common["Please select a directory."]],
    ["ru-RU", "Wrote {{count}} file(s)", { count: 3 }, "Wrote 3 file(s)"],
    ["zh-cn", "Hide UI", undefined, "Hide UI"],
    ["ru-RU", "Hide UI", undefined, ruRU.common["Hide UI"]],
    ["zh-cn", "Add firewall exceptions?", undefined, "Add firewall exceptions?"],
    ["zh-cn", "Update Games", undefined, "Update Games"],
    ["ru-RU", "Install", undefined, "Install"],
    ["ru-RU", "Spectator display", undefined, "Spectator display"],
    ["zh-cn", "Scorecard ready", undefined, "Scorecard ready"],
    ["ru-RU", "View", undefined, "View"],
    ["zh-cn", "Open Help Center", undefined, "Open Help Center"],
    ["en", "{{name}} joined", { name: "<b>Ana</b>" }, "<b>Ana</b> joined"],
  ])("in %s, %j with the values %j gives %j", (language, key, values, text) => {
    switchLanguage(language);
    expect(translate(key, values)).toBe(text);
  });

  it("keeps the chosen code while it reads the table it found", () => {
    switchLanguage("zh-cn");
    expect(chosenLanguage()).toBe("zh-cn");
    expect(tableLanguage()).toBe("zh-CN");
    // The Chinese text differs from the key, so this fails if "zh-cn" did not find the "zh-CN"
    // table and fell back to English.
    expect(translate("Quick Play")).not.toBe("Quick Play");
    switchLanguage("xx");
    expect(tableLanguage()).toBe("en");
  });

  it("offers the three codes as the user setting stores them", () => {
    // The spelling "zh-cn" is deliberate: it is the stored value, while the table is named
    // "zh-CN".
    expect(LANGUAGE_CHOICES).toEqual([
      { value: "en", label: "English" },
      { value: "zh-cn", label: "Chinese (simplified)" },
      { value: "ru-RU", label: "Russian" },
    ]);
  });
});

describe("setting rows", () => {
  const row = (name: keyof typeof CustomSetting, game?: EGames) => {
    const definition = findSettingDefinition(CustomSetting[name], game);
    // Stops with the setting's name, where the tests would otherwise fail on reading a label of
    // undefined.
    if (!definition) throw new Error(`no definition of ${name}`);
    return definition;
  };

  // The Chinese label of `skipHelicopter` is empty, so the English one is expected.
  // `ignoreCalibration` in English must skip the table, which words it differently.
  it.each([
    ["zh-cn", "skipHelicopter", "Skip Helicopter"],
    ["ru-RU", "skipHelicopter", ruRU.settings.skipHelicopter && (ruRU.settings.skipHelicopter as Record<string, string>).label],
    ["zh-cn", "dualWield", undefined],
    ["en", "ignoreCalibration", undefined],
  ] as const)("in %s the %s row reads %j (undefined: its definition's own label)", (language, name, label) => {
    switchLanguage(language);
    expect(settingTexts(row(name)).label).toBe(label ?? row(name).label);
  });

  it("shows the definition's texts in English even where the English table words them otherwise", () => {
    expect(settingTexts(row("ignoreCalibration"))).toEqual({
      label: row("ignoreCalibration").label,
      description: row("ignoreCalibration").description,
    });
    // Keeps the test meaningful: if the definition took on the table's wording, the check above
    // would pass whichever source was read.
    expect(row("ignoreCalibration").label).not.toBe("Vive Focus 3 LBE Mode");
  });
});

describe("switching the language", () => {
  // The hook is what subscribes this view; `translate` alone would not redraw it. One string
  // carries the table, the flag and a text, so a single comparison shows that all three changed
  // together.
  function Shown() {
    const { currentLanguage, isEnglish } = useUiLanguage();
    return <span data-testid="shown">{`${currentLanguage} ${isEnglish} ${translate("Quick Play")}`}</span>;
  }

  it("redraws a shown view at once; a text looked up earlier and kept stays", () => {
    const kept = translate("Quick Play");
    render(<Shown />);
    expect(screen.getByTestId("shown").textContent).toBe("en true Quick Play");
    // `act` flushes the redraw that the switch schedules, so the next line reads the new text.
    act(() => switchLanguage("ru-RU"));
    expect(screen.getByTestId("shown").textContent).toBe(`ru-RU false ${ruRU.common["Quick Play"]}`);
    // `translate` returns a plain string, so code that stores a text keeps the old language until
    // it looks the key up again.
    expect(kept).toBe("Quick Play");
  });
});
