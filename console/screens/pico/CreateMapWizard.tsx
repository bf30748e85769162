/*
 * Walks an operator through four steps held in one state value: pick a headset, scan the room on
 * it, export the result, and a closing success page. The picked headset is looked up again in the
 * live device list on each render, so the table, the start request and the export form work on the
 * same record. The first step ends when the service accepts the start request, the second when the
 * operator confirms, the third when the export form calls its onClose. Mounting and unmounting
 * bracket the whole run with the start and end calls for map creation.
 */
import { useEffect, useState } from "react";
import { Alert, Button, Result, Space, Typography } from "antd";
import { useNavigate } from "react-router";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { EMPTY_EXPORT_FORM, ExportMapForm } from "./ExportMapForm";
import { PicoHeadsetsTable } from "./PicoHeadsetsTable";
import { PicoInstructionsLink } from "./picoHelpPage";
import { usePicoDevices } from "./usePicoDevices";

/**
 * Steps run in this order with no way back; Cancel leaves for the map sharing route instead.
 */
type WizardStep = "createMap" | "creatingMap" | "exporting" | "finished";

const MAP_SHARING_ROUTE = "/settings/picoLBE";

/** The headset to preselect: the first connected one, else the first listed. */
export function preselectedDevice(devices: PicoHeadsetInfo[]): PicoHeadsetInfo | undefined {
  // For an offline A followed by a connected B this gives B, for two offline ones the first, and
  // for an empty list undefined, so callers must cope with having no headset.
  return devices.find((device) => device.backgroundServiceStatus === "connected") ?? devices[0];
}

/**
 * Guides the operator through scanning a room on one headset and exporting the map, which is then
 * selected for all. While it is shown, the service holds back map-sharing settings from headsets
 * that connect.
 */
export function CreateMapWizard() {
  useUiLanguage();
  const navigate = useNavigate();
  const devices = usePicoDevices();
  const [step, setStep] = useState<WizardStep>("createMap");
  // Keeps the record as it was when picked. Its uid is what counts while the headset is listed;
  // the record itself is the fallback once the headset drops out of the list.
  const [selected, setSelected] = useState<PicoHeadsetInfo | undefined>();
  const [exportForm, setExportForm] = useState(EMPTY_EXPORT_FORM);
  const [starting, setStarting] = useState(false);
  // The chosen headset as the latest push has it.
  const device = devices.find((candidate) => candidate.uid === selected?.uid) ?? selected;

  // One effect for both ends, so the flag is cleared however the wizard is left.
  useEffect(() => {
    // Not awaited: a failed call is logged and the wizard stays usable.
    ipc.invoke("picoLBE:onStartMapCreation").catch(logFailure("picoLBE:onStartMapCreation"));
    return () => {
      ipc.invoke("picoLBE:onEndMapCreation").catch(logFailure("picoLBE:onEndMapCreation"));
    };
  }, []);

  useEffect(() => {
    // The check on selected keeps later pushes from replacing the operator's choice. It also means
    // the preselection is made once, from the first non-empty list, and does not move when another
    // headset connects later.
    if (!selected && devices.length > 0) setSelected(preselectedDevice(devices));
  }, [devices, selected]);

  const startCreation = async () => {
    if (!device) return;
    setStarting(true);
    try {
      await ipc.invoke("picoLBE:triggerMapCreation", device.uid);
      notices().message.success(translate("Map creation started"));
      // Reached after the service has accepted the request. A rejection skips it, so the wizard
      // stays on the first step, and the finally block frees the button for another try.
      setStep("creatingMap");
    } catch (error) {
      console.error(`Could not start the map creation on ${device.uid}:`, error);
      notices().message.error(translate("Failed to start map creation"));
    } finally {
      setStarting(false);
    }
  };

  // The elements for the four steps are built on every render, but just the indexed one is
  // mounted, so the export form does not exist before its step.
  const content = {
    createMap: (
      <Space orientation="vertical" style={{ width: "100%" }}>
        <Typography.Text>{translate("Choose a headset to create your map with.")}</Typography.Text>
        <Alert type="info" showIcon title={translate("The map only needs to be created on one headset")} />
        <PicoHeadsetsTable devices={devices} selectMode selectedDevice={device} setSelectedDevice={setSelected} setIsModalOpen={() => {}} />
        <Button type="primary" loading={starting} disabled={!device} onClick={() => void startCreation()}>
          {translate("Continue")}
        </Button>
      </Space>
    ),
    creatingMap: (
      <Space orientation="vertical">
        <Typography.Text>{translate("Follow the instructions on the headset to create the new map.")}</Typography.Text>
        <Button type="primary" disabled={!device} onClick={() => setStep("exporting")}>
          {translate("Map Created, Continue")}
        </Button>
      </Space>
    ),
    exporting: <ExportMapForm device={device} forceSelect state={exportForm} setState={setExportForm} onClose={() => setStep("finished")} />,
    finished: (
      <Result
        status="success"
        title={translate("Map Successfully Created and Exported")}
        subTitle={translate(
          "The map will automatically be imported by the other headsets. You can check the status of each headset in the next page.",
        )}
        extra={
          <Button type="primary" onClick={() => void navigate(MAP_SHARING_ROUTE)}>
            {translate("Continue")}
          </Button>
        }
      />
    ),
  }[step];

  // Cancel needs no call of its own to end the creation: navigating away unmounts the wizard, and
  // the effect's cleanup sends it.
  return (
    <Space orientation="vertical" size="large" style={{ width: "100%" }}>
      <PicoInstructionsLink />
      {content}
      {step !== "finished" && (
        <Button danger type="primary" size="large" onClick={() => void navigate(MAP_SHARING_ROUTE)}>
          {translate("Cancel")}
        </Button>
      )}
    </Space>
  );
}
