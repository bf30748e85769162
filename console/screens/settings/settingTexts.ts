/**
 * Labels and help texts of custom settings, one field at a time: the translator's own rule (the
 * definition's English text, or the "settings" namespace under the member name in other languages).
 */
import type { CustomSetting } from "../../../core/enums";
import { settingTexts } from "../../i18n/translator";

export function settingText(setting: number, field: "label" | "description", english: string): string {
  // An unknown number finds no member name, and the English text is kept.
  return settingTexts({ setting: setting as CustomSetting, [field]: english })[field] ?? english;
}
