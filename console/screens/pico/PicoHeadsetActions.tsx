/*
 * Builds the actions menu of a headset row and the dot for its service status. Three of the
 * actions are rows in a table that supplies the menu entry, the channel to call and the toast
 * texts, so one function can run them. Exporting is different: it needs a name first, so it is
 * handed to the caller's callback and is offered only when there is one.
 */
import { Button, Dropdown, type MenuProps } from "antd";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import type { ChannelName } from "../../../core/channels";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { StatusDot } from "../devices/DevicesPage";

/** Green while the headset's background service is connected, red otherwise. */
export function BackgroundServiceStatusDot({ device }: { device: PicoHeadsetInfo }) {
  // Reduces the status to the two values used here, so anything other than "connected" shows as
  // offline.
  return <StatusDot status={device.backgroundServiceStatus === "connected" ? "connected" : "offline"} usb={false} />;
}

/**
 * One entry describes a whole action. Keys must differ from each other and from "export", which
 * the click handler takes before it looks here.
 */
interface MapAction {
  key: string;
  label: string;
  /**
   * The call sends the bare uid as its payload, so a channel added here has to accept that.
   */
  channel: ChannelName;
  success: string;
  failure: string;
  /** Whether the toasts go through the translator; the map creation's stay English. */
  translated: boolean;
}

/** The map actions on one headset; the failure toasts are fixed texts, the error goes to the log. */
const MAP_ACTIONS: readonly MapAction[] = [
  { key: "reimport", label: "Reimport Map", channel: "picoLBE:reimportMap", success: "Map reimported", failure: "Failed to reimport map", translated: true },
  { key: "clear", label: "Clear Map", channel: "picoLBE:clearMap", success: "Map cleared", failure: "Failed to clear map", translated: true },
  { key: "create", label: "Start Map Creation", channel: "picoLBE:triggerMapCreation", success: "Started map creation", failure: "Failed to start map creation", translated: false },
];


/**
 * Handles a failed call itself, which lets the menu start it without awaiting. On failure the log
 * gets the label, the uid and the error, while the operator sees the fixed text.
 */
async function runMapAction(action: MapAction, uid: string): Promise<void> {
  const toastText = (text: string) => (action.translated ? translate(text) : text);
  try {
    await ipc.invoke(action.channel, uid);
    notices().message.success(toastText(action.success));
  } catch (error) {
    console.error(`${action.label} failed for ${uid}:`, error);
    notices().message.error(toastText(action.failure));
  }
}

/** The "..." menu of a Pico headset row. */
export function PicoHeadsetActions({ device, disabled, onExportMap }: { device: PicoHeadsetInfo; disabled: boolean; onExportMap?: () => void }) {
  useUiLanguage();
  // Rebuilt on each render, so the labels follow a language change. Export comes first when a
  // handler was passed and is missing otherwise.
  const items: MenuProps["items"] = [
    ...(onExportMap ? [{ key: "export", label: translate("Export Map"), disabled }] : []),
    ...MAP_ACTIONS.map((action) => ({ key: action.key, label: translate(action.label), disabled })),
  ];
  // The menu reports just the key of the clicked entry. "clear", for example, finds the "Clear
  // Map" row and sends this headset's uid on picoLBE:clearMap; a key without a row does nothing.
  const onClick: MenuProps["onClick"] = ({ key }) => {
    if (key === "export") {
      onExportMap?.();
      return;
    }
    const action = MAP_ACTIONS.find((candidate) => candidate.key === key);
    if (action) void runMapAction(action, device.uid);
  };
  // Disabling the dropdown stops the menu from opening, and disabling the button makes that
  // visible.
  return (
    <Dropdown menu={{ items, onClick }} trigger={["click"]} disabled={disabled}>
      <Button disabled={disabled} aria-label={`Actions of ${device.uid}`}>
        ...
      </Button>
    </Dropdown>
  );
}
