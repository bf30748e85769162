/*
 * Renders the form that exports one headset's map, alone or wrapped in a dialog. Name, error and
 * busy flag belong to the parent and come in as state and setState, so the form can be unmounted
 * without losing them. An export sets the busy flag, waits for the service, then either resets the
 * state and calls onClose, or stores the error and leaves the form open with its name.
 */
import { Alert, Button, Input, Modal, Space, Tag } from "antd";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { stripIpcErrorPrefix } from "../../shell/sharedFunctions";

const EXPORT_FAILED = "Failed to export map";

/** What the form keeps; held by the page so the typed name and last error outlive the dialog. */
export interface ExportMapFormState {
  mapName: string;
  error: string;
  exporting: boolean;
}

export const EMPTY_EXPORT_FORM: ExportMapFormState = { mapName: "", error: "", exporting: false };

/**
 * Accepts updater functions only. An export finishes long after the render that started it, so its
 * changes must build on the current state and not on the one it captured.
 */
type SetFormState = (update: (current: ExportMapFormState) => ExportMapFormState) => void;

/** Exports the headset's current room map under a name; the service waits for the headset to send it. */
export function ExportMapForm({
  device,
  onClose,
  forceSelect = false,
  state,
  setState,
}: {
  device: PicoHeadsetInfo | undefined;
  onClose: () => void;
  forceSelect?: boolean;
  state: ExportMapFormState;
  setState: SetFormState;
}) {
  // Trimming serves this test alone; the name is sent as typed.
  const blank = state.mapName.trim() === "";
  const exportMap = async () => {
    // The button is already disabled for a blank name, but not for a missing device, so in that
    // case a click ends here without a request.
    if (!device || blank) return;
    // Clears the previous error and locks both field and button, which prevents a second export
    // while this one runs.
    setState((current) => ({ ...current, exporting: true, error: "" }));
    try {
      await ipc.invoke("picoLBE:exportMap", { headsetUid: device.uid, mapName: state.mapName, forceSelect });
      // The reset goes to the parent's state, so it holds even when onClose takes the form off the
      // screen.
      setState(() => EMPTY_EXPORT_FORM);
      notices().message.success("Map exported successfully");
      onClose();
    } catch (error) {
      // The second fallback catches an empty message, which would otherwise show no error line,
      // since the form tests state.error for truth.
      const message = stripIpcErrorPrefix(error, EXPORT_FAILED) || EXPORT_FAILED;
      setState((current) => ({ ...current, exporting: false, error: message }));
      notices().message.error(message);
    }
  };
  // An undefined device counts as not connected and gets the red tag.
  const connected = device?.backgroundServiceStatus === "connected";
  return (
    <Space orientation="vertical" style={{ width: "100%" }}>
      <div>
        <b>Headset ID:</b> {device?.uid}
      </div>
      <div>
        <b>Headset Name:</b> {device?.name}
      </div>
      <div>
        Connection Status: <Tag color={connected ? "green" : "red"}>{device?.backgroundServiceStatus}</Tag>
      </div>
      {state.error && <div style={{ color: "#ff4d4f" }}>Error: {state.error}</div>}
      <Alert type="info" title="The headset's screen needs to be on." />
      <Input
        placeholder="Enter map name"
        value={state.mapName}
        disabled={state.exporting}
        onChange={(event) => {
          const mapName = event.target.value;
          setState((current) => ({ ...current, mapName }));
        }}
      />
      <Button type="primary" loading={state.exporting} disabled={blank || state.exporting} onClick={() => void exportMap()}>
        {state.exporting ? "Exporting..." : "Export Map"}
      </Button>
    </Space>
  );
}

/** The export form in a dialog without footer buttons. */
export function ExportMapDialog({
  open,
  onClose,
  device,
  state,
  setState,
}: {
  open: boolean;
  onClose: () => void;
  device: PicoHeadsetInfo | undefined;
  state: ExportMapFormState;
  setState: SetFormState;
}) {
  // Closing destroys the form inside, while the parent's state keeps the typed name. Cancelling
  // and a successful export both go through onClose, so the caller cannot tell them apart.
  return (
    <Modal title="Export Map" open={open} footer={null} onCancel={onClose} destroyOnHidden>
      <ExportMapForm device={device} onClose={onClose} state={state} setState={setState} />
    </Modal>
  );
}
