/**
 * The two settings records the headsets' background services take: map sharing (every
 * background service) and device settings (Pico headsets only), built fresh from the stored
 * settings each time they are sent.
 */
import { CustomSetting, EGames, PICO_DEVICE_SETTINGS_ENABLED, UserSetting } from "../../core/enums";

/** Headset models whose background service takes the device settings and kiosk launches. */
export const PICO_HEADSET_TYPES: ReadonlySet<string> = new Set(["pico4", "pico4ultra"]);

export function isPicoHeadsetType(type: string | null | undefined): boolean {
  return typeof type === "string" && PICO_HEADSET_TYPES.has(type);
}

export interface PicoLBESettings {
  autoImportMaps: boolean;
  mapSharingEnabled: boolean;
  lbeModeEnabled: boolean;
}

export interface PicoDeviceSettings {
  pico_useDeviceSettings: boolean;
  pico_disableMenuButton: boolean;
}

/** The boolean setting readers of the settings manager ("1" is true; "0", "true", empty and absent are false). */
export interface PicoSettingsReader {
  getUserSettingBool(key: UserSetting): Promise<boolean>;
  getCustomSettingBool(key: CustomSetting, game?: EGames): Promise<boolean>;
}

export async function getPicoLBESettings(settings: PicoSettingsReader): Promise<PicoLBESettings> {
  const autoImportMaps = await settings.getUserSettingBool(UserSetting.autoImportMaps);
  const mapSharingEnabled = await settings.getCustomSettingBool(CustomSetting.enableMapSharing, EGames.AllGames);
  const lbeModeEnabled = await settings.getCustomSettingBool(CustomSetting.ignoreCalibration, EGames.AllGames);
  return { autoImportMaps, mapSharingEnabled, lbeModeEnabled };
}

/** In this build both fields follow kiosk mode. */
export async function getPicoDeviceSettings(settings: PicoSettingsReader): Promise<PicoDeviceSettings> {
  if (!PICO_DEVICE_SETTINGS_ENABLED) {
    const kioskMode = await settings.getUserSettingBool(UserSetting.kioskMode);
    return { pico_useDeviceSettings: kioskMode, pico_disableMenuButton: kioskMode };
  }
  return {
    pico_useDeviceSettings: await settings.getUserSettingBool(UserSetting.pico_useDeviceSettings),
    pico_disableMenuButton: await settings.getUserSettingBool(UserSetting.pico_disableMenuButton),
  };
}
