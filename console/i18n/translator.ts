/**
 * The console's translator over i18next: three tables in memory, each with the namespaces
 * `common` (the console's own texts, keyed by their English wording) and `settings` (custom
 * setting labels and descriptions by member name). `translate` never fails: a missing or empty
 * text falls back to English and then to the key itself, with its `{{name}}` placeholders filled.
 *
 * Where i18next differs from what the console needs, it is configured or wrapped here:
 * - placeholder values go in through `replace`, so a `count` fills its placeholder and no plural
 *   form is looked for;
 * - "|" separates namespaces, so keys with ":" stay whole; a key with "." is found whole or
 *   through nested groups;
 * - i18next keeps the code it normalised ("zh-CN"), so the code as chosen ("zh-cn") is kept here.
 */
import i18next from "i18next";
import { useSyncExternalStore } from "react";
import { initReactI18next } from "react-i18next";
import { CustomSettingEnum } from "../../core/enums";
import type { SettingDefinition } from "../../core/settingDefinitions";
import { en } from "./en";
import { ruRU } from "./ru-RU";
import type { TranslationTable } from "./translationTable";
import { zhCN } from "./zh-CN";

export const translationResources: Readonly<Record<string, TranslationTable>> = {
  en,
  "zh-CN": zhCN,
  "ru-RU": ruRU,
};

/** The codes the language select offers, as the user setting `language` stores them. */
export const LANGUAGE_CHOICES = [
  { value: "en", label: "English" },
  { value: "zh-cn", label: "Chinese (simplified)" },
  { value: "ru-RU", label: "Russian" },
] as const;

export type Namespace = "common" | "settings";
export type TranslationValues = Readonly<Record<string, unknown>> & { ns?: Namespace };

const ENGLISH = "en";
const translator = i18next.createInstance();
void translator.use(initReactI18next).init({
  resources: translationResources as unknown as Record<string, Record<string, Record<string, unknown>>>,
  lng: ENGLISH,
  fallbackLng: ENGLISH,
  ns: ["common", "settings"],
  defaultNS: "common",
  keySeparator: ".",
  nsSeparator: "|",
  returnEmptyString: false,
  returnNull: false,
  // React escapes every text it draws; no text or value ever goes through raw HTML.
  interpolation: { escapeValue: false },
  initAsync: false,
});

let chosen = ENGLISH;
let version = 0;
const listeners = new Set<() => void>();

/** The text of a key in the chosen language (namespace `common` unless `ns` says otherwise). */
export function translate(key: string, values?: TranslationValues): string {
  const { ns = "common", ...replace } = values ?? {};
  return translator.t(key, { ns, replace, defaultValue: key });
}

/** Switches at once; every view that reads texts through `useUiLanguage` redraws. */
export function switchLanguage(code: string): void {
  if (code === chosen) return;
  chosen = code;
  translator.changeLanguage(code);
  version++;
  for (const listener of [...listeners]) listener();
}

/** The code last chosen, as given ("zh-cn"). */
export function chosenLanguage(): string {
  return chosen;
}

/** The first language table that the chosen code finds ("zh-CN" for "zh-cn"; "en" for a code without one). */
export function tableLanguage(): string {
  return translator.resolvedLanguage ?? ENGLISH;
}

export interface UiLanguage {
  /** The table the texts come from. */
  currentLanguage: string;
  isEnglish: boolean;
}

let shown: { version: number; value: UiLanguage } | null = null;
function snapshot(): UiLanguage {
  if (shown?.version !== version) {
    const currentLanguage = tableLanguage();
    shown = { version, value: { currentLanguage, isEnglish: currentLanguage === ENGLISH } };
  }
  return shown.value;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The language of the texts; the calling view redraws whenever it is switched. */
export function useUiLanguage(): UiLanguage {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * A setting row's label and help: the definition's own texts while the chosen code is exactly
 * "en"; else the `settings` texts of the member name, or the definition's where no table has one.
 */
export function settingTexts(definition: Pick<SettingDefinition, "setting" | "label" | "description">): {
  label?: string;
  description?: string;
} {
  const name = CustomSettingEnum.nameOf(definition.setting);
  if (chosen === ENGLISH || name === undefined) return { label: definition.label, description: definition.description };
  const lookUp = (field: "label" | "description", own: string | undefined) => {
    if (own === undefined) return undefined;
    const key = `${name}.${field}`;
    const text = translate(key, { ns: "settings" });
    return text === key ? own : text;
  };
  return { label: lookUp("label", definition.label), description: lookUp("description", definition.description) };
}
