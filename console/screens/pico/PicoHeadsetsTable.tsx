/*
 * Draws the stored Pico headsets as a table whose columns depend on whether the caller is picking
 * one headset or managing them all. It keeps no state: the list, the chosen headset and the modal
 * flag belong to the parent, and clicks go back through its setters. One connection test feeds
 * both the row flag that HeadsetRow turns into dimming and the disabled flag of the row's actions.
 */
import type { HTMLAttributes } from "react";
import { Checkbox, Table, Tooltip } from "antd";
import type { ColumnsType } from "antd/es/table";
import { DEFAULT_HEADSET_COLOR } from "../../../core/headsetRecords";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { BackgroundServiceStatusDot, PicoHeadsetActions } from "./PicoHeadsetActions";

const COLOR_SQUARE_PX = 32;
const OFFLINE_STYLE = { opacity: 0.4, background: "rgba(255, 255, 255, 0.15)", cursor: "not-allowed" } as const;

/**
 * Statuses other than "connected" all count as offline here, so a new status would dim the row and
 * disable its actions until it is added.
 */
const isConnected = (device: PicoHeadsetInfo) => device.backgroundServiceStatus === "connected";

/**
 * The offline flag travels from onRow to HeadsetRow as a data attribute, because the table hands a
 * custom row component nothing but row props.
 */
type RowProps = HTMLAttributes<HTMLTableRowElement> & { "data-offline"?: boolean };

/** A body row; an offline headset's row is dimmed and says why on hover. */
function HeadsetRow({ "data-offline": offline, ...props }: RowProps) {
  // The flag has already been taken out of props, so a connected row reaches the DOM without a
  // data-offline attribute.
  if (!offline) return <tr {...props} />;
  return (
    <Tooltip title={translate("This headset is not connected. Please ensure the headset is powered on and the background service is running.")}>
      <tr {...props} data-offline="true" style={{ ...props.style, ...OFFLINE_STYLE }} />
    </Tooltip>
  );
}

/**
 * The stored Pico headsets. In select mode a checkbox column picks one (like a radio button) and
 * the map and action columns go; otherwise each connected row has its map actions.
 */
export function PicoHeadsetsTable({
  devices,
  selectMode,
  selectedDevice,
  setSelectedDevice,
  setIsModalOpen,
}: {
  devices: PicoHeadsetInfo[];
  selectMode: boolean;
  selectedDevice: PicoHeadsetInfo | undefined;
  setSelectedDevice: (device: PicoHeadsetInfo) => void;
  setIsModalOpen: (open: boolean) => void;
}) {
  useUiLanguage();
  // Built anew on each render, so the titles and the checkbox closures use the current language
  // and selection.
  const columns: ColumnsType<PicoHeadsetInfo> = [
    ...(selectMode
      ? [
          {
            key: "select",
            // The tick compares uids, not objects, so it survives a refreshed list of new objects.
            // Clicking a ticked box picks the same headset again and cannot clear the choice.
            render: (_value: unknown, device: PicoHeadsetInfo) => (
              <Checkbox aria-label={`Choose ${device.uid}`} checked={device.uid === selectedDevice?.uid} onChange={() => setSelectedDevice(device)} />
            ),
          },
        ]
      : []),
    {
      title: translate("Color"),
      key: "color",
      // An empty colour string also falls back to the default, which `??` would not do.
      render: (_value, device) => (
        <span
          className="headsetColor"
          style={{ display: "inline-block", width: COLOR_SQUARE_PX, height: COLOR_SQUARE_PX, background: device.color || DEFAULT_HEADSET_COLOR }}
        />
      ),
    },
    { title: translate("Connection Status"), key: "status", render: (_value, device) => <BackgroundServiceStatusDot device={device} /> },
    { title: translate("Device ID"), dataIndex: "uid", key: "uid" },
    { title: translate("Name"), dataIndex: "name", key: "name" },
    ...(selectMode
      ? []
      : [
          {
            title: translate("Current Map"),
            key: "map",
            render: (_value: unknown, device: PicoHeadsetInfo) => device.map?.name ?? "None",
          },
          {
            title: translate("Actions"),
            key: "actions",
            render: (_value: unknown, device: PicoHeadsetInfo) => (
              <PicoHeadsetActions
                device={device}
                disabled={!isConnected(device)}
                onExportMap={() => {
                  // The modal needs to know its headset, so the row's device is handed over in the
                  // same click that opens it.
                  setSelectedDevice(device);
                  setIsModalOpen(true);
                }}
              />
            ),
          },
        ]),
  ];
  return (
    <Table<PicoHeadsetInfo>
      title={() => translate("Pico Headsets")}
      rowKey="uid"
      pagination={false}
      dataSource={devices}
      columns={columns}
      components={{ body: { row: HeadsetRow } }}
      onRow={(device) => ({ "data-offline": !isConnected(device) }) as RowProps}
    />
  );
}
