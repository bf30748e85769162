/**
 * The last block of a game's PC command line: the birthday flag, every catalogue launch option
 * with its default, and the flags and values the game's custom settings call for. Made afresh
 * from the stored settings at every start, the waiting room's included.
 */
import { CustomSetting, EGames, PlaySpaceSize } from "../../core/enums";
import { getGameEntry } from "../../core/gameCatalogue";
import { getDefaultLaunchArguments } from "../../core/launchOptions";
import { logger } from "../base/logger";
import type { SessionSettings } from "./sessionPorts";

export interface SettingsLaunchArgumentsDeps {
  settings: SessionSettings;
  isBirthdayModeActive(): boolean;
}

const DEFAULT_CULTURE = "en-US";

/** False, nothing, 0 and the empty text mean the setting has no value. */
function hasValue(value: unknown): value is string | number | true {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

export async function buildSettingsLaunchArguments(gameId: EGames, deps: SettingsLaunchArgumentsDeps): Promise<string[]> {
  const { settings } = deps;
  const on = (key: CustomSetting) => settings.getCustomSettingBool(key, gameId);
  const valueOf = (key: CustomSetting) => settings.getCustomSetting(key, gameId);
  const cultureOf = async () => {
    const culture = await valueOf(CustomSetting.culture);
    return hasValue(culture) ? String(culture) : DEFAULT_CULTURE;
  };

  const args: string[] = [];
  if (deps.isBirthdayModeActive()) args.push("-birthdayMode");
  if (gameId === EGames.Waitingroom) return logged(args);

  const game = getGameEntry(gameId);
  // Wollandry's options are dropdown choices that reach the game through the caller's list alone.
  if (game && gameId !== EGames.Wollandry) args.push(...getDefaultLaunchArguments(game));

  if (await on(CustomSetting.skipDressingRoom)) args.push("-SkipDressingRoom");
  if (await on(CustomSetting.skipShootingRange)) args.push("-SkipShootingRange");
  // The game reads each duration as one argument with the blank inside.
  const dressingRoomDuration = await valueOf(CustomSetting.dressingRoomDuration);
  if (hasValue(dressingRoomDuration)) args.push(`DressingRoomDuration ${String(dressingRoomDuration)}`);
  const shootingRangeDuration = await valueOf(CustomSetting.shootingRangeDuration);
  if (hasValue(shootingRangeDuration)) args.push(`ShootingRangeDuration ${String(shootingRangeDuration)}`);

  const playSize = readPlaySpaceSize(await settings.getCustomSetting(CustomSetting.playSpaceDimensions));

  switch (gameId) {
    case EGames.Oskavel:
      args.push("levelsize", playSize === PlaySpaceSize["4.5x4.5"] ? "4x4" : "6x6");
      break;
    case EGames.Fennimar:
      args.push("level", playSize === PlaySpaceSize["6x6"] ? "1" : playSize === PlaySpaceSize["6x9"] ? "2" : "0");
      if (await on(CustomSetting.skipTutorial)) args.push("-skipTutorial");
      break;
    case EGames.Yandrel:
      args.push("playsize", String(playSize), "-culture", await cultureOf());
      if (await on(CustomSetting.dualWield)) args.push("-dualWield");
      break;
    case EGames.StrelmoVR:
      if (await on(CustomSetting.classicMode)) args.push("-classicMode");
      if (await on(CustomSetting.skipTeamSelection)) args.push("-SkipTeamSelection");
      break;
    case EGames.Irrendy:
      if (await on(CustomSetting.skipIntro)) args.push("-skipIntro");
      break;
    case EGames.Zunderly:
      if (await on(CustomSetting.skipIntro)) args.push("-skipIntro");
      if (await on(CustomSetting.skipPictureMoment)) args.push("-skipPictureMoment");
      args.push("-culture", await cultureOf(), "playsize", String(playSize));
      break;
    case EGames.UlvarisVR:
      args.push("-duration", String(await valueOf(CustomSetting.duration)));
      if ((await on(CustomSetting.skipHelicopter)) || playSize === PlaySpaceSize["3x3"]) args.push("-skipHelicopter");
      break;
    case EGames.Jorrowen:
      args.push("playSize", String(playSize));
      if ((await valueOf(CustomSetting.difficulty)) === "Pro") args.push("-proMode");
      break;
    case EGames.Wollandry:
      if (await on(CustomSetting.skipIntro)) args.push("-skipIntro");
      if (await on(CustomSetting.enableSubtitles)) args.push("-enableSubtitles");
      if (await on(CustomSetting.wollandrySpeakIndication)) args.push("-enableSpeakIndication");
      if (await on(CustomSetting.wollandryUnlockAll)) args.push("-unlockAllChallenges");
      break;
    case EGames.Caldrith:
      args.push("level", "2", "-duration", String(await valueOf(CustomSetting.duration)));
      break;
    default:
      break;
  }
  return logged(args);
}

/** The play-area size setting as a number; 0 when it has no numeric value. */
function readPlaySpaceSize(value: unknown): number {
  const size = Number(value);
  return Number.isFinite(size) ? size : 0;
}

function logged(args: string[]): string[] {
  logger.info("extra launch parameters", args);
  return args;
}
