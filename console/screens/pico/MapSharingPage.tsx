/*
 * Puts the map sharing settings, the headset table, the export dialog and the exported maps on one
 * page and holds the state that joins them. Choosing to export in a headset row records that
 * headset and opens the dialog; closing the dialog makes the maps table load again. The chosen
 * headset is matched by uid against the live list on each render, so a status change reaches an
 * open dialog.
 */
import { useState } from "react";
import { Alert, Button, Card, Space, Tooltip } from "antd";
import { useNavigate } from "react-router";
import { CustomSetting } from "../../../core/enums";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { InfoPopover } from "../settings/InfoPopover";
import { EMPTY_EXPORT_FORM, ExportMapDialog } from "./ExportMapForm";
import { ExportedMapsTable } from "./ExportedMapsTable";
import { PicoHeadsetsTable } from "./PicoHeadsetsTable";
import { PicoInstructionsLink } from "./picoHelpPage";
import { SettingSwitchRow } from "./SettingSwitchRow";
import { usePicoDevices } from "./usePicoDevices";

const MAP_OFFSET_HINT = "Change the center position and angle of the map";

/** The map sharing switches, the live Pico headsets with their map actions, and the exported maps. */
export function MapSharingPage() {
  const { isEnglish } = useUiLanguage();
  const navigate = useNavigate();
  const devices = usePicoDevices();
  // Kept apart from the chosen headset, which is not cleared on closing, so the dialog still has
  // its headset's details while it disappears.
  const [isModalOpen, setIsModalOpen] = useState(false);
  const [exportDevice, setExportDevice] = useState<PicoHeadsetInfo | undefined>();
  // Held here so the typed name and the last error survive closing the dialog.
  const [exportForm, setExportForm] = useState(EMPTY_EXPORT_FORM);
  // Serves as the key of the maps table. A new number makes React discard the table and mount a
  // fresh one, and mounting is what loads the list; going from 0 to 1 therefore causes one more
  // request.
  const [mapsReload, setMapsReload] = useState(0);
  // The dialog's device as the latest push has it, so its status tag stays current.
  const shownExportDevice = devices.find((device) => device.uid === exportDevice?.uid) ?? exportDevice;

  // The instructions link depends on English here, unlike in the wizard. The form state lives
  // above the dialog and is not tied to a headset, so a name typed for one headset is still there
  // when the dialog opens for another.
  return (
    <Space orientation="vertical" size="large" style={{ width: "100%" }}>
      <Card>
        {isEnglish && <PicoInstructionsLink />}
        <SettingSwitchRow
          title={translate("Pico LBE Mode")}
          subtitle={translate("(disables calibration)")}
          settingKey={CustomSetting.ignoreCalibration}
          infoContent={translate("This option disables calibration. This option also applies to Focus headsets.")}
        />
        <SettingSwitchRow
          title={translate("Map Sharing")}
          settingKey={CustomSetting.enableMapSharing}
          infoContent={translate(
            "This enables map sharing through the Norvane launcher. Disable this setting if you want to use other software to handle map sharing.",
          )}
        />
        <Alert type="info" showIcon title={translate("Note: Both Pico LBE Mode and Map Sharing must be enabled to use map sharing functionality.")} />
        <Space style={{ marginTop: 16 }}>
          <Tooltip title={MAP_OFFSET_HINT}>
            <Button onClick={() => void navigate("/settings/calibration")}>{translate("Adjust Map Offset")}</Button>
          </Tooltip>
          <InfoPopover content={translate(MAP_OFFSET_HINT)} />
        </Space>
        <Space style={{ marginTop: 16, display: "flex" }}>
          <Button type="primary" onClick={() => void navigate("/settings/picoLBE/createNewMap")}>
            {translate("Create New Map")}
          </Button>
          <InfoPopover content={translate("This will guide you through creating a map and exporting it to other headsets.")} />
        </Space>
      </Card>
      <PicoHeadsetsTable
        devices={devices}
        selectMode={false}
        selectedDevice={exportDevice}
        setSelectedDevice={setExportDevice}
        setIsModalOpen={setIsModalOpen}
      />
      <ExportMapDialog
        open={isModalOpen}
        device={shownExportDevice}
        state={exportForm}
        setState={setExportForm}
        onClose={() => {
          // Runs after a successful export and after a plain cancel alike. The reload in the
          // second case is redundant but harmless, and it spares the dialog from reporting how it
          // was closed.
          setIsModalOpen(false);
          setMapsReload((count) => count + 1);
        }}
      />
      <ExportedMapsTable key={mapsReload} />
    </Space>
  );
}
