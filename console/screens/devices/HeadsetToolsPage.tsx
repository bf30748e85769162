/*
 * Renders maintenance buttons for a connected headset and sends the chosen command over IPC. Each
 * button is plain data (command, optional wanted state, success and error texts), so the page only
 * lays out these records and one function carries out every click. A click goes from ToolButton to
 * runHeadsetTool, which invokes a single channel and turns the answer into a success message,
 * silence or an error popup. The device hook supplies the headset list and the ADB status, and the
 * buttons appear only once a headset is listed and that status is "ready".
 */
import { Button, Spin, Tooltip } from "antd";
import { isQuestModel } from "../../../core/headsetModels";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { showErrorPopup } from "../../shell/sharedFunctions";
import { useAdbDevices } from "./useAdbDevices";

/**
 * These strings travel unchanged as the command field of the IPC payload, so the handler of the
 * channel has to know the same spelling.
 */
export type HeadsetToolCommand = "toggleGuardian" | "toggleProximitySensor" | "toggleUpdates" | "mountUSB" | "updateConfig" | "startBackgroundService";

export interface HeadsetToolButton {
  label: string;
  command: HeadsetToolCommand;
  /** The wanted state of a toggle; absent for the one-shot commands. */
  data?: boolean;
  /** Shown when the command is done (a toggle: only when the headset confirmed it). */
  toast: string;
  errorTitle: string;
  tooltip?: string;
}

/**
 * Builds the Enable and Disable buttons of one setting, in that order. For "toggleGuardian" the
 * first carries data true with the toast "Enabled guardian", the second data false with "Disabled
 * guardian"; both share the error title.
 */
const toggle = (command: HeadsetToolCommand, errorTitle: string, toastOf: (enable: boolean) => string): HeadsetToolButton[] =>
  [true, false].map((enable) => ({ label: enable ? "Enable" : "Disable", command, data: enable, toast: toastOf(enable), errorTitle }));

/**
 * Headings serve as React keys here and button labels as keys within a block, so both must stay
 * unique in their own list.
 */
export const QUEST_TOOL_BLOCKS: ReadonlyArray<{ heading: string; text: string; note?: string; buttons: HeadsetToolButton[] }> = [
  {
    heading: "Boundary",
    text: "Disable the Quest's built-in boundary system.",
    buttons: toggle("toggleGuardian", "Failed to toggle guardian", (enable) => `${enable ? "Enabled" : "Disabled"} guardian`),
  },
  {
    heading: "Proximity Sensor",
    text: "Prevent the headset from sleeping when not being worn.",
    note: "Note: this setting resets every time the headset is rebooted.",
    buttons: toggle("toggleProximitySensor", "Failed to toggle proximity sensor", (enable) => `${enable ? "Enabled" : "Disabled"} proximity sensor`),
  },
  {
    heading: "System Updates ",
    text: "Disable Quest system updates.",
    buttons: toggle("toggleUpdates", "Failed to toggle software updates", (enable) => `Software updates ${enable ? "enabled" : "disabled"}`),
  },
];

export const MOUNT_USB: HeadsetToolButton = {
  label: "Mount USB",
  command: "mountUSB",
  toast: "USB mounted",
  errorTitle: "Failed to mount USB",
  tooltip: "Connect and mount your headset for file access via USB.",
};
export const UPDATE_CONFIG: HeadsetToolButton = {
  label: "Update Headset Config",
  command: "updateConfig",
  toast: "Updated Config",
  errorTitle: "Failed to update headset config",
  tooltip: 'Update the IP and port the headset should connect to as well as settings like "useFixedIp"',
};
export const START_BACKGROUND_SERVICE: HeadsetToolButton = {
  label: "Start Background Service",
  command: "startBackgroundService",
  toast: "Started background service",
  errorTitle: "Failed to start background service",
};

/** Sends one command to the first USB headset and reports how it went. */
export async function runHeadsetTool(button: HeadsetToolButton): Promise<void> {
  // The test is against undefined because false is a real wanted state: Disable sends data: false,
  // while a one-shot command such as "mountUSB" sends no data key at all.
  const payload = button.data === undefined ? { command: button.command } : { command: button.command, data: button.data };
  try {
    const answer = await ipc.invoke("adb:headsetToolsCommand", payload);
    // A toggle the headset did not confirm passes silently.
    if (button.data !== undefined && answer !== true) return;
    // One-shot commands get here whatever the answer was, as long as the call did not reject.
    notices().message.success(button.toast);
  } catch (error) {
    // A rejected call ends here, so the returned promise does not reject for a failed command and
    // the click handler can drop it with void.
    showErrorPopup(button.errorTitle, error);
  }
}

function ToolButton({ button }: { button: HeadsetToolButton }) {
  // The button is built once and wrapped only when there is a tooltip text, so the toggles, which
  // have none, render bare.
  const control = (
    <Button size="large" type="primary" onClick={() => void runHeadsetTool(button)}>
      {translate(button.label)}
    </Button>
  );
  return button.tooltip ? <Tooltip title={button.tooltip}>{control}</Tooltip> : control;
}

/** The settings route "headsetTools": maintenance commands for the first USB headset. */
export function HeadsetToolsPage() {
  useUiLanguage();
  const { headsets, adbStatus, lastError } = useAdbDevices();
  // Only the first list entry decides what is shown; further headsets are ignored. It is undefined
  // for an empty list, which the first guard below catches.
  const first = headsets[0];
  const waiting = (text: string) => (
    <div style={{ textAlign: "center", margin: "32px 0" }}>
      <h3>{text}</h3>
      <Spin size="large" />
      {lastError && <p style={{ color: "#ff4d4f" }}>{lastError}</p>}
    </div>
  );
  // This check comes before the status check, so an empty list asks for a headset whatever ADB
  // reports. Past it, the code below can read the device type without a null check.
  if (!first) return waiting(translate("Connect Headset"));
  // The status string itself is the heading here, untranslated, with the spinner and any last
  // error beneath it.
  if (adbStatus !== "ready") return waiting(adbStatus);
  return (
    <div className="headsetToolsPage" style={{ padding: 24, display: "grid", gap: 16 }}>
      <h2>{translate("Headset Tools ")}</h2>
      {isQuestModel(first.deviceType) &&
        QUEST_TOOL_BLOCKS.map((block) => (
          <section key={block.heading} className="headsetToolBlock">
            <h3>{translate(block.heading)}</h3>
            <p>{translate(block.text)}</p>
            {block.note && <p style={{ fontSize: 12 }}>{translate(block.note)}</p>}
            <div style={{ display: "flex", gap: 8 }}>
              {block.buttons.map((button) => (
                <ToolButton key={button.label} button={button} />
              ))}
            </div>
          </section>
        ))}
      <div style={{ display: "flex", gap: 8 }}>
        <ToolButton button={MOUNT_USB} />
        <ToolButton button={UPDATE_CONFIG} />
      </div>
      <div>
        <ToolButton button={START_BACKGROUND_SERVICE} />
      </div>
    </div>
  );
}
