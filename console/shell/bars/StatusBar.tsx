/*
 * Draws the corner bar from shared stores: a microphone button, the waiting-room control and the
 * status dot. The components are observers, so a store change redraws them without any props being
 * passed down. Clicks go out as a stored setting or a request to the service, and the button or
 * image shown next follows from what the stores then hold. The one piece of local state is the
 * waiting-room spinner.
 */
import { useState } from "react";
import { AudioMutedOutlined, AudioOutlined, LoadingOutlined } from "../icons";
import { Button, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useLocation } from "react-router";
import { CustomSetting, EGames, SystemStatus } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../crashReporting";
import { ipc } from "../ipc";
import { requestOpenWaitingRoom, showErrorPopup } from "../sharedFunctions";
import { sessionStore, settingsStore, statusStore } from "../stores";

/** The status dot's colour and tooltip for each launcher status. */
export const STATUS_INDICATORS: Readonly<Record<SystemStatus, { color: string; title: string }>> = {
  [SystemStatus.ready]: { color: "#339c49", title: "Ready to play" },
  [SystemStatus.offline]: { color: "#b97d31", title: "Offline but able to play" },
  [SystemStatus.error]: { color: "#d02b2b", title: "Unknown error. Connect to internet" },
  [SystemStatus.unknown]: { color: "grey", title: "Waiting for status..." },
};
/** The image comes back this long after a waiting-room request ended. */
export const WAITING_ROOM_TOGGLE_COOLDOWN_MS = 1000;
const MUTED_COLOR = "#d62f2f";

/** Whether the PC's microphone reaches the players (global setting `voice_playersHearServer`). */
export const MicrophoneToggle = observer(function MicrophoneToggle() {
  useUiLanguage();
  const on = settingsStore.getCustomSettingBool(CustomSetting.voice_playersHearServer);
  // A failed save is caught here and logged, so the click handlers can drop the promise with
  // `void` without leaving a rejection unhandled.
  const store = (value: boolean) =>
    settingsStore.setCustomSetting(CustomSetting.voice_playersHearServer, value).catch(logFailure("voice_playersHearServer"));
  // The icon shows the present state while the tooltip names what a click does, so each branch
  // stores the opposite of `on`.
  return on ? (
    <Tooltip title={translate("Mute Microphone")}>
      <Button shape="circle" aria-label="Mute Microphone" icon={<AudioOutlined />} onClick={() => void store(false)} />
    </Tooltip>
  ) : (
    <Tooltip title={translate("Unmute Microphone")}>
      <Button
        shape="circle"
        aria-label="Unmute Microphone"
        icon={<AudioMutedOutlined />}
        style={{ background: MUTED_COLOR, borderColor: MUTED_COLOR }}
        onClick={() => void store(true)}
      />
    </Tooltip>
  );
});

/** Opens or closes the waiting room; hidden while a game runs. */
export const WaitingRoomToggle = observer(function WaitingRoomToggle() {
  useUiLanguage();
  // Both hooks stand above the early returns, because React needs the same hooks in the same order
  // on every render.
  const [opening, setOpening] = useState(false);
  const current = sessionStore.currentGame;
  if (sessionStore.isGameRunning) return null;

  // Tested before `opening`, so the close image appears as soon as the room runs, even if the
  // cooldown has not ended.
  if (current === EGames.Waitingroom) {
    return (
      <Tooltip title={translate("Close Waiting Room")}>
        <img
          src="./images/closeWaitingRoom.png"
          alt="Close Waiting Room"
          width={32}
          height={32}
          style={{ filter: "invert(70%)", cursor: "pointer" }}
          onClick={() => void ipc.invoke("sessionManager:closeWaitingRoom").catch(logFailure("closeWaitingRoom"))}
        />
      </Tooltip>
    );
  }
  // The spinner takes the place of the clickable image, so no second request can start while one
  // is pending or cooling down.
  if (opening) return <LoadingOutlined spin style={{ fontSize: 32 }} aria-label="Opening the waiting room" />;
  const open = () => {
    setOpening(true);
    // The cooldown counts from the end of the request, not from the click, and follows failure as
    // well as success: a request that takes 3000 ms keeps the spinner for 4000 ms.
    requestOpenWaitingRoom()
      .catch((error: unknown) => showErrorPopup("Failed to open waiting room", error))
      .finally(() => setTimeout(() => setOpening(false), WAITING_ROOM_TOGGLE_COOLDOWN_MS));
  };
  return (
    <Tooltip title={translate("Open Waiting Room")}>
      <img
        src="./images/openWaitingRoom.png"
        alt="Open Waiting Room"
        width={32}
        height={32}
        style={{ filter: "invert(100%)", cursor: "pointer" }}
        onClick={open}
      />
    </Tooltip>
  );
});

/** The bottom-right corner: microphone, waiting room and the launcher's status; hidden in the settings area. */
export const StatusBar = observer(function StatusBar() {
  const { pathname } = useLocation();
  if (pathname.includes("settings")) return null;
  // A status without an entry in the table gets the grey dot, so `indicator` is always defined
  // below.
  const indicator = STATUS_INDICATORS[statusStore.systemStatus] ?? STATUS_INDICATORS[SystemStatus.unknown];
  return (
    <div id="statusBar" className="statusBar">
      <MicrophoneToggle />
      <WaitingRoomToggle />
      <Tooltip title={indicator.title} placement="topLeft">
        <div
          id="statusDot"
          data-status-color={indicator.color}
          style={{ width: 16, height: 16, borderRadius: "50%", background: indicator.color }}
        />
      </Tooltip>
    </div>
  );
});
