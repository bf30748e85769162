/*
 * Shows whether the PC and the first USB headset can reach each other, as a table of checks with a
 * repair button on some rows. The device list decides what is visible: until its first headset is
 * ready, a waiting message and any device error stand in for the table. The diagnostics run
 * follows the page's lifetime, not the headset's, and its pushed statuses are turned into rows on
 * each render. The row buttons send their own requests and track their own busy state.
 */
import { useEffect, useState } from "react";
import { CheckCircleOutlined, CloseCircleOutlined, ExclamationCircleOutlined, ExportOutlined } from "../../shell/icons";
import { Alert, Button, Spin, Table, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import type { AdbDeviceData, DiagnosticsStatus } from "../../../core/headsetRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { helpPageUrl } from "../../shell/pageConfig";
import { ERROR_TOAST_SECONDS, requestOpenWaitingRoom, showErrorPopup } from "../../shell/sharedFunctions";
import { sessionStore } from "../../shell/stores";
import { FirewallExceptionsButton } from "../settings/FirewallExceptionsButton";
import { diagnosticsRows, rowIconStatus, rowTooltip, type DiagnosticsIconStatus, type DiagnosticsRow } from "./diagnosticsRows";
import { useAdbDevices } from "./useAdbDevices";
import { useTimedBusy } from "../../shell/widgets/useTimedBusy";

/** How long "Open" stays busy after it asked for the waiting room. */
export const OPEN_WAITING_ROOM_LOCK_MS = 2000;
const INSTRUCTIONS_PAGE = "diagnostic-tool";
const TABLE_MIN_WIDTH = 800;

/** The diagnostic-tool instructions on the help pages. */
export function instructionsUrl(): string {
  return helpPageUrl(INSTRUCTIONS_PAGE);
}

/**
 * A status other than the three named ones falls through to the spinner. The word is also put in
 * data-status, so it can be read without knowing the icon.
 */
export function DiagnosticsStatusIcon({ status, tooltip }: { status: DiagnosticsIconStatus; tooltip: string }) {
  const icon =
    status === "success" ? (
      <CheckCircleOutlined aria-label="success" style={{ color: "#52c41a" }} />
    ) : status === "error" ? (
      <CloseCircleOutlined aria-label="error" style={{ color: "#eb2f96" }} />
    ) : status === "warning" ? (
      <ExclamationCircleOutlined aria-label="warning" style={{ color: "#faad14" }} />
    ) : (
      <Spin size="small" aria-label="loading" />
    );
  // A blank tooltip text becomes undefined, which keeps an empty bubble from opening.
  return (
    <Tooltip title={tooltip || undefined}>
      <span className="diagnosticsStatus" data-status={status}>
        {icon}
      </span>
    </Tooltip>
  );
}

/** What stands in for the table while the first USB headset is missing or not ready. */
export function UsbHeadsetStatus({ headsets }: { headsets: AdbDeviceData[] }) {
  useUiLanguage();
  // Only the first headset counts: a ready one in second place doesn't end the wait.
  const first = headsets[0];
  if (first?.status === "ready") return null;
  return (
    <div style={{ textAlign: "center", margin: "32px 0" }}>
      <h3>{first ? first.status : translate("Connect a Headset with a USB cable")}</h3>
      <Spin size="large" />
    </div>
  );
}

export function UpdateHeadsetConfigButton() {
  useUiLanguage();
  const [busy, setBusy] = useState(false);
  const update = () => {
    // Busy from the click until the answer, good or bad, so the command can't be sent twice in
    // parallel from this button.
    setBusy(true);
    ipc
      .invoke("adb:headsetToolsCommand", { command: "updateConfig" })
      .then(
        () => notices().message.success("Headset config updated"),
        (error: unknown) => {
          // The details go to the log, while the operator sees one fixed sentence for a longer
          // time.
          logFailure("updateConfig")(error);
          notices().message.error("Failed to update headset config", ERROR_TOAST_SECONDS);
        },
      )
      .finally(() => setBusy(false));
  };
  return (
    <div style={{ textAlign: "right" }}>
      <Button size="small" type="primary" loading={busy} disabled={busy} onClick={update}>
        {translate("Update")}
      </Button>
    </div>
  );
}

function OpenWaitingRoomButton() {
  useUiLanguage();
  const [busy, startBusy] = useTimedBusy(OPEN_WAITING_ROOM_LOCK_MS);
  return (
    <Button
      size="small"
      type="primary"
      loading={busy}
      disabled={busy}
      onClick={() => {
        // The lock starts before the request and lasts its full time whatever the answer, so a
        // quick failure doesn't free the button early.
        startBusy();
        requestOpenWaitingRoom().catch(logFailure("sessionManager:openWaitingRoom"));
      }}
    >
      {translate("Open")}
    </Button>
  );
}

/**
 * Chosen by row id; a row with another id has an empty actions cell. Renaming an id where the rows
 * are built would silently remove its button.
 */
export function DiagnosticsRowActions({ row }: { row: DiagnosticsRow }) {
  if (row.id === "firewall") return <FirewallExceptionsButton size="small" type="primary" compactTitle />;
  if (row.id === "headsetFixedIp") return <UpdateHeadsetConfigButton />;
  if (row.id === "waitingRoom") return <OpenWaitingRoomButton />;
  return null;
}

/**
 * Starts the service's diagnostics while the page is shown and follows their status. The stop
 * runs on leaving even while the start is still pending, so no run outlives the page.
 */
function useDiagnostics(): { status: DiagnosticsStatus; startFailed: boolean } {
  const [status, setStatus] = useState<DiagnosticsStatus>({});
  const [startFailed, setStartFailed] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, and read only by the failure handler of the start call.
    let shown = true;
    // Subscribed before the start is requested, so a status pushed right away isn't missed.
    const unsubscribe = ipc.on("diagnostics:status", (_event, pushed) => {
      // A push replaces the whole status instead of being merged, so a field absent from it goes
      // back to undefined. Anything that isn't an object is ignored.
      if (typeof pushed === "object" && pushed !== null) setStatus(pushed as DiagnosticsStatus);
    });
    ipc.invoke("diagnostics:start").catch((error: unknown) => {
      // A start refused after leaving must not open a dialog over whatever page is shown by then.
      if (!shown) return;
      setStartFailed(true);
      showErrorPopup("Diagnose", error);
    });
    // Runs on unmount without waiting for the start. The listener goes first, so pushes during the
    // stop reach no state of a closed page.
    return () => {
      shown = false;
      unsubscribe();
      ipc.invoke("diagnostics:stop").catch(logFailure("diagnostics:stop"));
    };
  }, []);
  return { status, startFailed };
}

/** The settings route "diagnose": whether the PC and the first USB headset can reach each other. */
export const DiagnosticsPage = observer(function DiagnosticsPage() {
  useUiLanguage();
  const { headsets, lastError } = useAdbDevices();
  const { status, startFailed } = useDiagnostics();
  // The second argument reads the session store during render; inside observer, that makes the
  // table follow a game being started or ended.
  const rows = diagnosticsRows(status, sessionStore.currentGame !== undefined);
  // Optional access covers the empty list, which counts as not ready. The same test hides
  // UsbHeadsetStatus, so the wait and the table are never shown together.
  const ready = headsets[0]?.status === "ready";
  return (
    <div className="diagnosticsPage" style={{ padding: 24 }}>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <Button type="link" icon={<ExportOutlined />} onClick={() => ipc.invoke("openExternal", instructionsUrl()).catch(logFailure("openExternal"))}>
          {translate("View Instructions")}
        </Button>
      </div>
      <UsbHeadsetStatus headsets={headsets} />
      {!ready && lastError && <Alert type="error" showIcon message={lastError} />}
      {ready && (
        <Table<DiagnosticsRow>
          className="diagnosticsTable"
          size="small"
          pagination={false}
          rowKey="title"
          style={{ minWidth: TABLE_MIN_WIDTH }}
          dataSource={rows}
          columns={[
            { title: translate("Title"), key: "title", dataIndex: "title" },
            { title: translate("Value"), key: "value", render: (_value, row) => (row.value === undefined || row.value === null ? "" : String(row.value)) },
            {
              title: translate("Status"),
              key: "status",
              // The flag tells the row helpers whether a status can still arrive; after a refused
              // start it is false, and open rows don't keep spinning.
              render: (_value, row) => <DiagnosticsStatusIcon status={rowIconStatus(row, !startFailed)} tooltip={rowTooltip(row, !startFailed)} />,
            },
            { title: translate("Actions"), key: "actions", render: (_value, row) => <DiagnosticsRowActions row={row} /> },
          ]}
        />
      )}
    </div>
  );
});
