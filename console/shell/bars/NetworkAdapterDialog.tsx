import { useEffect, useState } from "react";
import { Modal } from "antd";
import { ipc } from "../ipc";
import { NetworkAdapterSelect } from "./NetworkAdapterSelect";

/** Asks for an adapter when the service started a game on a PC with several and none chosen. */
export function NetworkAdapterDialog() {
  const [open, setOpen] = useState(false);
  useEffect(() => ipc.on("networkAdapterSelection:show", () => setOpen(true)), []);
  const close = () => setOpen(false);
  return (
    <Modal open={open} onOk={close} onCancel={close} destroyOnHidden>
      Multiple network adapters found. Please select which network adapter to use. You can change this in the advanced settings.
      <br />
      <br />
      <NetworkAdapterSelect setInitialValue />
    </Modal>
  );
}
