/*
 * Draws the setup page: a card with rows for downloading and installing the games, the play area
 * size and the spectator display, plus a kiosk mode card when there is a Pico headset. The two
 * selects read their values from the settings store and write changes back to it, while the
 * display list and the kiosk state come over ipc and live in component state. A failed request is
 * logged and leaves the last known state on screen. The first-run tour is shared through
 * `tipsStore`: the page raises the button the tour points at, and Install ends the tour.
 */
import { useEffect, useState, type ReactNode } from "react";
import { CloudDownloadOutlined, DesktopOutlined, ExpandOutlined, LockOutlined, UploadOutlined } from "../../shell/icons";
import { Button, Card, Checkbox, Divider, Select, Tag, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { CustomSetting, PlaySpaceSize, UserSetting } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { readSettingNumber } from "../../shell/stores/SettingsStore";
import { settingsStore, tipsStore } from "../../shell/stores";
import { checkForGamesUpdate } from "../../shell/updates/checkForGamesUpdate";
import { InfoPopover } from "./InfoPopover";
import { useGamesDownloaded, useHasPicoHeadset } from "./setupHooks";

const FEET_PER_METRE = 3.28084;
const ROW_BUTTON_WIDTH = 150;
/** Above the first-run tour's dark overlay while that tour points at the button. */
const ABOVE_TOUR = 11;
const BELOW_TOUR = 1;
/**
 * The game number under which the play area size is written. The reads in `PlayAreaSizeSelect`
 * pass no game.
 */
const GLOBAL_GAME = 0;

/** The play-area sizes in the order offered, with their sides in metres. */
export const PLAY_AREA_OPTIONS: ReadonlyArray<{ size: PlaySpaceSize; width: number; height: number }> = [
  { size: PlaySpaceSize["3x3"], width: 3, height: 3 },
  { size: PlaySpaceSize["4.5x4.5"], width: 4.5, height: 4.5 },
  { size: PlaySpaceSize["6x6"], width: 6, height: 6 },
  { size: PlaySpaceSize["6x9"], width: 6, height: 9 },
];

/** "4.5m × 4.5m", or in feet with each side rounded: "15ft × 15ft". */
export function playAreaText(width: number, height: number, imperial: boolean): string {
  // Metres are printed as they are, so 4.5 keeps its fraction.
  if (!imperial) return `${width}m × ${height}m`;
  // Each side is rounded by itself: 6 m is 19.69 ft and 9 m is 29.53 ft, giving "20ft × 30ft". The
  // rounding touches the label only, since the stored value is the size's enum number.
  return `${Math.round(width * FEET_PER_METRE)}ft × ${Math.round(height * FEET_PER_METRE)}ft`;
}

/**
 * One row of a setup card: icon tile, text, and a control on the right. The action column has a
 * fixed width and aligns to its right edge, so the controls of stacked rows line up whatever the
 * length of the text.
 */
export function SetupCardRow({
  icon,
  title,
  badge,
  description,
  action,
  iconMuted = false,
}: {
  icon: ReactNode;
  title: ReactNode;
  badge?: ReactNode;
  description?: ReactNode;
  action: ReactNode;
  iconMuted?: boolean;
}) {
  return (
    <div className="setupCardRow" style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 0" }}>
      <div
        style={{
          width: 50,
          height: 50,
          flex: "none",
          borderRadius: 8,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 22,
          background: iconMuted ? "rgba(255,255,255,0.08)" : "rgba(22,119,255,0.18)",
          color: iconMuted ? "#8c8c8c" : "#1677ff",
        }}
      >
        {icon}
      </div>
      <div style={{ flex: 1 }}>
        <div>
          <b>{title}</b> {badge}
        </div>
        {description && <div style={{ color: "#8c8c8c" }}>{description}</div>}
      </div>
      <div style={{ width: 280, display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>{action}</div>
    </div>
  );
}

/**
 * Keeps no state of its own. Both controls show what the settings store holds, so a pick appears
 * once the store changes, and a change of movement mode elsewhere redraws this one.
 */
export const PlayAreaSizeSelect = observer(function PlayAreaSizeSelect() {
  useUiLanguage();
  // Movement mode 0 is free roam; with any other number the size cannot be chosen.
  const freeRoam = readSettingNumber(settingsStore.getCustomSetting(CustomSetting.movementMode)) === 0;
  const imperial = settingsStore.getUserSettingBool(UserSetting.useImperial);
  // Outside free roam 6 × 9 is only displayed and never written, so the stored size is still there
  // when free roam returns.
  const shown = freeRoam ? readSettingNumber(settingsStore.getCustomSetting(CustomSetting.playSpaceDimensions)) : PlaySpaceSize["6x9"];
  const control = (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <Select
        aria-label="Play Area Size"
        style={{ width: 180 }}
        disabled={!freeRoam}
        value={shown}
        options={PLAY_AREA_OPTIONS.map((option) => ({ value: option.size, label: playAreaText(option.width, option.height, imperial) }))}
        onChange={(size: number) =>
          settingsStore.setCustomSetting(CustomSetting.playSpaceDimensions, size, GLOBAL_GAME).catch(logFailure("playSpaceDimensions"))
        }
      />
      <Checkbox
        checked={imperial}
        onChange={(event) => settingsStore.setUserSetting(UserSetting.useImperial, event.target.checked).catch(logFailure("useImperial"))}
      >
        ft
      </Checkbox>
    </span>
  );
  // The tooltip wraps the whole span, so it also covers the unit checkbox, which stays usable
  // while the select is disabled.
  return freeRoam ? control : <Tooltip title={translate("Only available when movement mode is set to free-roam.")}>{control}</Tooltip>;
});

/**
 * The part of a display's description that is used here. Everything is optional because the ipc
 * answer is not checked field by field; a missing number counts as 0.
 */
interface Display {
  bounds?: { x?: number };
  size?: { width?: number; height?: number };
}

/**
 * The stored setting is a position in the left-to-right order of the displays, not an identifier.
 * With displays at x 0 and x 1920, the values are 0 and 1 and the labels say "Display 1" and
 * "Display 2". The order must therefore stay the same wherever this index is interpreted.
 */
export const SpectatorDisplaySelect = observer(function SpectatorDisplaySelect() {
  useUiLanguage();
  const [displays, setDisplays] = useState<Display[]>([]);
  useEffect(() => {
    // The answer may arrive after the select has gone; the cleanup clears this flag so that it is
    // then dropped.
    let mounted = true;
    ipc
      .invoke<Display[]>("screen:getAllDisplays")
      .then((answer) => {
        // Any answer that is not a list leaves the options empty, just as a failed request does.
        if (!mounted || !Array.isArray(answer)) return;
        // `sort` works in place, so a copy is sorted. Displays with the same x keep the order of
        // the answer.
        setDisplays([...answer].sort((a, b) => (a.bounds?.x ?? 0) - (b.bounds?.x ?? 0)));
      })
      .catch(logFailure("screen:getAllDisplays"));
    return () => {
      mounted = false;
    };
  }, []);
  // Drops a fraction, and turns NaN into 0, so an unreadable setting selects the first display.
  // Until the list has arrived the select gets null instead, because an index without a matching
  // option would show as a bare number.
  const stored = Math.trunc(settingsStore.getUserSettingInt(UserSetting.displayIndex)) || 0;
  return (
    <Select
      aria-label="Spectator Display"
      style={{ width: 200 }}
      value={displays.length > 0 ? stored : null}
      options={displays.map((display, index) => ({
        value: index,
        label: `${translate("Display")} ${index + 1}: ${display.size?.width ?? 0}x${display.size?.height ?? 0}`,
      }))}
      onChange={(index: number) => settingsStore.setUserSetting(UserSetting.displayIndex, index).catch(logFailure("displayIndex"))}
    />
  );
});

/**
 * Shows and switches kiosk mode. The state is read once on mount and afterwards changes only
 * through this button. The page mounts the card only when there is a Pico headset, so without one
 * no kiosk request is sent.
 */
export function KioskModeCard() {
  useUiLanguage();
  // Inactive until the service answers exactly `true`; a failed read leaves it so.
  const [active, setActive] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let mounted = true;
    ipc
      .invoke<boolean>("kioskMode:get")
      .then((answer) => mounted && setActive(answer === true))
      .catch(logFailure("kioskMode:get"));
    return () => {
      mounted = false;
    };
  }, []);
  const toggle = () => {
    // Fixed at the click, so the state shown after success is the one that was requested.
    const next = !active;
    setBusy(true);
    // The new state is set only after the service accepts it. A refusal goes to the log and leaves
    // the badge alone, and `finally` ends the loading state in both cases, so the button can be
    // used again.
    ipc
      .invoke("kioskMode:set", next)
      .then(() => setActive(next))
      .catch(logFailure("kioskMode:set"))
      .finally(() => setBusy(false));
  };
  return (
    <Card className="kioskModeCard" style={{ marginTop: 16 }}>
      <SetupCardRow
        icon={<LockOutlined />}
        iconMuted={!active}
        title={
          <>
            {translate("Kiosk Mode")}{" "}
            <InfoPopover
              content={translate(
                "Automatically launch games on connected Pico headsets and disable the Pico menu button (Pico 4 and Pico 4 Ultra only)",
              )}
            />
          </>
        }
        badge={active ? <Tag color="blue">{translate("Active")}</Tag> : <Tag>{translate("Inactive")}</Tag>}
        action={
          <Button style={{ width: ROW_BUTTON_WIDTH }} loading={busy} onClick={toggle}>
            {active ? translate("Disable") : translate("Enable")}
          </Button>
        }
      />
    </Card>
  );
}

/** The settings route "setup": download and install the games, play area, spectator display, kiosk mode. */
export const SetupPage = observer(function SetupPage() {
  useUiLanguage();
  const navigate = useNavigate();
  // Stays false while the check runs and when it fails, so the first row then reads "Download
  // Games". It changes only the labels: the button opens the same route either way.
  const [updateAvailable, setUpdateAvailable] = useState(false);
  const { areGamesDownloaded } = useGamesDownloaded();
  const hasPico = useHasPicoHeadset();

  useEffect(() => {
    let mounted = true;
    // The path is read once the settings have arrived, so an early visit does not check an empty one.
    settingsStore.loaded
      .then(() => checkForGamesUpdate(String(settingsStore.getUserSettingString(UserSetting.gameInstallationPath))))
      .then((update) => mounted && setUpdateAvailable(update === true))
      .catch(logFailure("checkForGamesUpdate"));
    // Covers both waits, for the settings and for the version check; a result that comes after the
    // page has closed is dropped.
    return () => {
      mounted = false;
    };
  }, []);

  // Ends the tour and moves on to the install route. The tip is cleared at once, while storing
  // that the tour is done runs in the background: a failed write is logged and does not hold up
  // the navigation.
  const install = () => {
    // Repeats the button's disabled condition, so the tour cannot be ended while the games are not
    // downloaded.
    if (!areGamesDownloaded) return;
    tipsStore.setCurrentTip();
    tipsStore.disableTips().catch(logFailure("disableTips"));
    navigate("/settings/install");
  };
  // Read during the render, so the observer redraws the page when the tour moves on. "download"
  // raises the first button and "install" the second; any other value, such as "default" or null,
  // raises neither.
  const tip = tipsStore.currentTip;

  return (
    <div className="setupPage" style={{ width: "100%", maxWidth: 720, margin: "0 auto", padding: 24 }}>
      <h1>{translate("Setup")}</h1>
      <Card>
        <SetupCardRow
          icon={<CloudDownloadOutlined />}
          title={updateAvailable ? translate("Update Games") : translate("Download Games")}
          description={translate("Get game files on this computer.")}
          action={
            <Button
              type="primary"
              style={{ width: ROW_BUTTON_WIDTH, position: "relative", zIndex: tip === "download" ? ABOVE_TOUR : BELOW_TOUR }}
              onClick={() => navigate("/settings/download")}
            >
              {updateAvailable ? translate("Update") : translate("Download")}
            </Button>
          }
        />
        <Divider style={{ margin: 0 }} />
        <SetupCardRow
          icon={<UploadOutlined />}
          title={translate("Install Games")}
          description={translate("Install the games on your headsets.")}
          action={
            <Tooltip title={translate("Install the games on your headsets.")}>
              <Button
                type="primary"
                disabled={!areGamesDownloaded}
                style={{ width: ROW_BUTTON_WIDTH, position: "relative", zIndex: tip === "install" ? ABOVE_TOUR : BELOW_TOUR }}
                onClick={install}
              >
                {translate("Install")}
              </Button>
            </Tooltip>
          }
        />
        <Divider style={{ margin: 0 }} />
        <SetupCardRow icon={<ExpandOutlined />} title={translate("Play Area Size")} action={<PlayAreaSizeSelect />} />
        <Divider style={{ margin: 0 }} />
        <SetupCardRow
          icon={<DesktopOutlined />}
          title={translate("Spectator Display")}
          description={translate("The spectator view will open on the selected display.")}
          action={<SpectatorDisplaySelect />}
        />
      </Card>
      {hasPico && <KioskModeCard />}
    </div>
  );
});
