/** The download page's choices: headset families, the games versions and the version override. */
import { useEffect, useState } from "react";
import { Button, Select } from "antd";
import { observer } from "mobx-react-lite";
import { UserSetting } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { consoleApiClient } from "../../shell/ConsoleApiClient";
import { logFailure } from "../../shell/crashReporting";
import { contentUrl } from "../../shell/pageConfig";
import { settingsStore } from "../../shell/stores";
import { fetchLatestGamesVersion, operatorReleaseChannel, readInstalledGamesVersion } from "../../shell/updates/checkForGamesUpdate";
import { ResetToDefaultIcon } from "../../shell/widgets/ResetToDefaultIcon";
import { InfoPopover } from "./InfoPopover";
import type { DownloadPageState } from "./downloadPageState";

export const HEADSET_FAMILY_BUTTONS = [
  { family: "quest", label: "Meta Quest" },
  { family: "focus", label: "Vive Focus" },
  { family: "pico", label: "Pico" },
] as const;

/**
 * Serves only as a source for copies: the fallbacks below spread it into a new array, so a caller
 * that changes its result cannot alter the default.
 */
const DEFAULT_FAMILIES = ["quest"];

/**
 * The stored families: ["quest"] when unset or empty, else the stored list with digits removed.
 * A stored text that is no JSON list also shows ["quest"]; the download itself reports it.
 */
export function selectedHeadsetFamilies(stored: unknown): string[] {
  // An empty text counts as unset here, while the text "[]" is a real choice and passes through as
  // an empty list.
  if (stored === undefined || stored === null || stored === "") return [...DEFAULT_FAMILIES];
  try {
    const parsed: unknown = JSON.parse(String(stored));
    if (!Array.isArray(parsed)) return [...DEFAULT_FAMILIES];
    // Model numbers fall away, so '["quest2","pico4"]' reads as ["quest", "pico"]. Duplicates are
    // kept: '["quest2","quest3"]' gives "quest" twice.
    return parsed.map((family) => String(family).replace(/\d+/g, ""));
  } catch {
    return [...DEFAULT_FAMILIES];
  }
}

export const SupportedHeadsetsSelector = observer(function SupportedHeadsetsSelector() {
  useUiLanguage();
  const selected = selectedHeadsetFamilies(settingsStore.getUserSettingString(UserSetting.supportedHeadsets));
  // Works on the cleaned list, so the first click also rewrites a stored "quest2" as "quest". From
  // an unset value, clicking Pico stores ["quest","pico"], because the default takes part. Removal
  // filters out all entries equal to the family, duplicates included.
  const toggle = (family: string) => {
    const next = selected.includes(family) ? selected.filter((entry) => entry !== family) : [...selected, family];
    settingsStore.setUserSetting(UserSetting.supportedHeadsets, JSON.stringify(next)).catch(logFailure("supportedHeadsets"));
  };
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "16px 0" }}>
      <span>{translate("Supported Headsets")}</span>
      {HEADSET_FAMILY_BUTTONS.map(({ family, label }) => (
        <Button key={family} type={selected.includes(family) ? "primary" : "default"} aria-pressed={selected.includes(family)} onClick={() => toggle(family)}>
          {label}
        </Button>
      ))}
      <InfoPopover content={translate("Only the game files for the selected headsets will be downloaded.")} />
    </div>
  );
});

/**
 * True when the channel may not have the version: "latest" refuses beta and alpha, "beta" refuses
 * alpha, and any other channel refuses nothing. "2.1.0-beta.1" is thus refused under "latest" but
 * not under "beta".
 */
const isPrerelease = (version: string, channel: string) =>
  channel === "latest" ? version.includes("beta") || version.includes("alpha") : channel === "beta" ? version.includes("alpha") : false;

/** The offered versions a channel may pick, without the channel's own version. */
export function versionOptions(offered: readonly string[], desiredVersion: string | undefined, channel: string) {
  // The first row stands for the desired version, which is why the same number is filtered from
  // the rest. With 2.0.0 desired on "latest", the offer 2.0.0, 2.1.0-beta.1, 1.9.0 becomes Latest
  // (2.0.0) and 1.9.0.
  return [
    { value: "latest", label: `Latest (${desiredVersion ?? ""})` },
    ...offered.filter((version) => version !== desiredVersion && !isPrerelease(version, channel)).map((version) => ({ value: version, label: version })),
  ];
}

/**
 * Loads the list once per mount. It stays empty until the answer comes, and also when the request
 * fails or the answer is no array; entries that are not strings are dropped.
 */
function useOfferedVersions(): string[] {
  const [versions, setVersions] = useState<string[]>([]);
  useEffect(() => {
    let mounted = true;
    // Starting from a resolved promise puts building the address and making the request inside the
    // chain, so an error thrown there reaches the same catch as a rejected request.
    Promise.resolve()
      .then(() => consoleApiClient.get<unknown>(contentUrl("versions.json"), { t: Date.now() }))
      .then((answer) => {
        if (mounted && Array.isArray(answer)) setVersions(answer.filter((entry): entry is string => typeof entry === "string"));
      })
      .catch(logFailure("versions.json"));
    return () => {
      mounted = false;
    };
  }, []);
  return versions;
}

export const GameVersionSelect = observer(function GameVersionSelect({ desiredVersion }: { desiredVersion: string | undefined }) {
  useUiLanguage();
  const offered = useOfferedVersions();
  const storedOverride = settingsStore.getUserSettingString(UserSetting.gameVersionOverride);
  const override = typeof storedOverride === "string" ? storedOverride : String(storedOverride);
  const channel = operatorReleaseChannel();
  // The stored text "latest" contains neither "beta" nor "alpha", so it cannot become stale on any
  // channel.
  const stale = override !== "" && isPrerelease(override, channel);
  useEffect(() => {
    // A pre-release override no longer fits the channel: drop it once, not on every draw until the echo.
    if (stale) settingsStore.setUserSetting(UserSetting.gameVersionOverride, null).catch(logFailure("gameVersionOverride"));
  }, [stale, channel, override]);
  const store = (value: string | null) =>
    settingsStore.setUserSetting(UserSetting.gameVersionOverride, value).catch(logFailure("gameVersionOverride"));
  // An empty override and "latest" look the same here: both select the first row and hide the
  // reset icon. Picking that row stores the text "latest", while the icon stores null.
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
      <Select
        aria-label="Desired version"
        style={{ width: 220 }}
        value={override === "" ? "latest" : override}
        options={versionOptions(offered, desiredVersion, channel)}
        onChange={(value: string) => store(value)}
      />
      <ResetToDefaultIcon shown={override !== "" && override !== "latest"} onReset={() => store(null)} />
    </span>
  );
});

/**
 * Reads the installed and the desired version independently, so one can fail and be logged while
 * the other still shows. The download state is not used in the drawing; it is an effect
 * dependency, and a change of it reads both versions again.
 */
export function GamesVersionInfo({ gamePath, downloadStatus }: { gamePath: string; downloadStatus: DownloadPageState }) {
  useUiLanguage();
  const [installed, setInstalled] = useState<string | null>(null);
  const [desired, setDesired] = useState<string | undefined>(undefined);
  useEffect(() => {
    // This flag belongs to one run of the effect. The cleanup also runs when the folder changes,
    // so a slow answer for the previous folder is dropped instead of overwriting the new one.
    let mounted = true;
    readInstalledGamesVersion(gamePath)
      .then((version) => mounted && setInstalled(version))
      .catch(logFailure("readInstalledGamesVersion"));
    fetchLatestGamesVersion()
      .then((version) => mounted && setDesired(version))
      .catch(logFailure("fetchLatestGamesVersion"));
    return () => {
      mounted = false;
    };
  }, [gamePath, downloadStatus]);
  return (
    <div style={{ display: "grid", gap: 8, margin: "16px 0" }}>
      <div>
        {translate("Current version")}: <b data-testid="currentGamesVersion">{installed ?? ""}</b>{" "}
        <InfoPopover content={translate("The current version of the games in the selected folder")} />
      </div>
      <div>
        {translate("Desired version")}: <GameVersionSelect desiredVersion={desired} />{" "}
        <InfoPopover content={translate("The version that will be downloaded")} />
      </div>
    </div>
  );
}
