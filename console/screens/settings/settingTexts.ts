/**
 * Labels and help texts of custom settings. English shows the definition's own text; any other
 * language looks up "<member name>.label" or ".description" in the "settings" namespace and falls
 * back to the English text when the key has no translation.
 */
import { CustomSettingEnum } from "../../../core/enums";
import { currentLanguage, translate } from "../../i18n/translator";

export const SETTINGS_NAMESPACE = "settings";

export function settingText(setting: number, field: "label" | "description", english: string): string {
  if (currentLanguage() === "en") return english;
  const member = CustomSettingEnum.nameOf(setting);
  if (member === undefined) return english;
  const key = `${member}.${field}`;
  const text = translate(`${SETTINGS_NAMESPACE}:${key}`);
  return text === key || text === `${SETTINGS_NAMESPACE}:${key}` || text === "" ? english : text;
}
