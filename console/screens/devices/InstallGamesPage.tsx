/*
 * Shows the USB headsets in a table and runs game installations on them. The device hook delivers
 * headset lists and the ADB status, while progress events feed a reducer whose map, keyed by
 * device ID, belongs to the page and is handed to the table. Starting a run or retrying one
 * headset first drops the old progress and then sends an IPC call; results come back as later
 * events, not as the call's answer. The table also decides, at each fetched list, whether a dialog
 * for a headset without colour, name and number should open. Leaving the page does not by itself
 * cancel a run; only the Cancel button asks for that.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { CheckCircleFilled, CloseCircleFilled, CloseOutlined, LoadingOutlined, ReloadOutlined, SettingOutlined, SyncOutlined } from "../../shell/icons";
import { Alert, Button, Checkbox, Modal, Progress, Select, Spin, Table, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { UserSetting } from "../../../core/enums";
import { DEFAULT_HEADSET_COLOR, type AdbDeviceData } from "../../../core/headsetRecords";
import { isQuestModel } from "../../../core/headsetModels";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure, reportError } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { pageConfig } from "../../shell/pageConfig";
import { formatElapsedTime, showErrorPopup, stripIpcErrorPrefix } from "../../shell/sharedFunctions";
import { settingsStore } from "../../shell/stores";
import { readInstalledGamesVersion } from "../../shell/updates/checkForGamesUpdate";
import { ConfigureAvailableGamesButton } from "../settings/AvailableGamesEditor";
import { InfoPopover } from "../settings/InfoPopover";
import { HeadsetColorEditor, HeadsetNameEditor, HeadsetNumberEditor } from "./HeadsetEditors";
import { installProgressReducer, transferLine, type InstallEntry, type InstallProgressMap } from "./installProgressMap";
import { useAdbDevices } from "./useAdbDevices";

const SETUP_ROUTE = "/settings/setup";
const TABLE_HEIGHT = 300;
/**
 * The visible error is cut to this width with an ellipsis; the tooltip, bounded by the next
 * constant, carries the whole text.
 */
const ERROR_TEXT_WIDTH = 220;
const ERROR_TOOLTIP_WIDTH = 360;
const TROUBLESHOOTING_WIDTH = 600;
/**
 * Begins and ends with a slash, and driverDownloadUrl relies on the leading one when it joins the
 * parts.
 */
export const DRIVER_DOWNLOAD_PATH = "/downloads/package/oculus-adb-drivers/";
/** Shown by the service's own error notice, so the page does not show it twice. */
const INCOMPATIBLE_VERSION = "Incompatible game version";

/** Asks the service to read the headsets again, then lists them again. */
function refreshHeadsets(updateStatus: () => void): void {
  // The list is fetched again through finally, so it is brought up to date even when the refresh
  // call failed; that failure is only logged.
  ipc
    .invoke("adb:refreshHeadsetsInfo")
    .catch(logFailure("adb:refreshHeadsetsInfo"))
    .finally(updateStatus);
}

/**
 * Serves both the Retry button after an error and the Install button of a headset added during a
 * run. A rejected call is logged and not shown in the row.
 */
function retryInstallation(deviceId: string): void {
  ipc.invoke("adb:retryInstallation", deviceId).catch(logFailure("adb:retryInstallation"));
}

/** A number that is absent, 0 or -1 is no number. */
const hasNumber = (headset: AdbDeviceData) => headset.headsetNumber !== undefined && headset.headsetNumber !== null && headset.headsetNumber !== 0 && headset.headsetNumber !== -1;

/** A ready headset that has no colour, no name and no number. */
export function isUnconfiguredHeadset(headset: AdbDeviceData): boolean {
  // One filled field is enough to count as configured: a headset with a name but no colour and
  // number is left alone. Null or an empty text counts as none for the colour and the name.
  return headset.status === "ready" && !headset.headsetColor && !headset.headsetName && !hasNumber(headset);
}

interface StatusDisplay {
  icon: ReactNode;
  text: string;
  /**
   * A second, smaller line under the status text; without it the cell has one line.
   */
  detail?: string;
}

/**
 * Keyed by the status strings of the device records. The texts are English keys that the cell
 * translates while rendering, so a language change needs no rebuild of this table.
 */
const STATUS_DISPLAY: Record<string, StatusDisplay> = {
  ready: { icon: <CheckCircleFilled style={{ color: "#52c41a" }} />, text: "Ready" },
  waitingForDevice: {
    icon: <SyncOutlined spin style={{ color: "#fa8c16" }} />,
    text: "Waiting for Headset",
    detail: "Please connect a headset with a USB cable",
  },
  unauthorized: { icon: <CloseCircleFilled style={{ color: "#ff4d4f" }} />, text: "Headset Unauthorized" },
  offline: { icon: <CloseCircleFilled style={{ color: "#ff4d4f" }} />, text: "Headset Offline" },
};

function HeadsetStatusCell({ status }: { status: string }) {
  // A status without an entry still gets a row with a loading icon instead of failing on a missing
  // icon or text.
  const display: StatusDisplay = STATUS_DISPLAY[status] ?? { icon: <LoadingOutlined />, text: "Unknown Status" };
  return (
    <div>
      {display.icon} {translate(display.text)}
      {display.detail && <div style={{ fontSize: 12, color: "#8c8c8c" }}>{translate(display.detail)}</div>}
    </div>
  );
}

function GameVersionCell({ version, pcVersion }: { version: string | undefined; pcVersion: string | null }) {
  // No version yet means it is still being read, hence the spinner; "notFound" is an answer of its
  // own and is handled next.
  if (version === undefined || version === null) return <Spin size="small" />;
  if (version === "notFound") return <span style={{ color: "#ff4d4f" }}>Not Found</span>;
  // Green needs the exact same string as on the PC. Until the PC version has been read it is null,
  // so "1.0.0" shows orange at first and turns green once the PC's "1.0.0" arrives.
  return <span style={{ color: version === pcVersion ? "#52c41a" : "#fa8c16" }}>{version}</span>;
}

/**
 * Picks one of four views, and the order of the checks matters: an error with Retry, an Install
 * button, nothing, or a progress bar. Both buttons call the same callback with the device ID.
 */
export function InstallProgressCell({
  headset,
  entry,
  adbStatus,
  onInstall,
}: {
  headset: AdbDeviceData;
  entry: InstallEntry | undefined;
  adbStatus: string;
  onInstall: (deviceId: string) => void;
}) {
  useUiLanguage();
  // Comes first because a failed entry has progress -1, which counts neither as running nor as
  // finished; during a run it would otherwise match the Install case below and lose its message.
  if (entry?.error) {
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <CloseCircleFilled style={{ color: "#ff4d4f" }} />
        <Tooltip title={<div style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{entry.error}</div>} styles={{ root: { maxWidth: ERROR_TOOLTIP_WIDTH } }}>
          <span className="installError" style={{ maxWidth: ERROR_TEXT_WIDTH, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {entry.error}
          </span>
        </Tooltip>
        <Button size="small" type="primary" icon={<ReloadOutlined />} onClick={() => onInstall(headset.deviceId)}>
          Retry
        </Button>
      </div>
    );
  }
  // Running covers 0 up to but not including 100, so 0 and 42.5 are running, 100 is finished, and
  // -1 or a missing entry is neither.
  const running = entry !== undefined && entry.progress >= 0 && entry.progress < 100;
  const finished = entry?.progress === 100;
  // Meant for a ready headset that has no part in the current run, such as one plugged in after
  // the start. Outside a run the start bar offers the installation, so the row shows no button.
  if (adbStatus === "inProgress" && headset.status === "ready" && !running && !finished) {
    return (
      <Button size="small" type="primary" onClick={() => onInstall(headset.deviceId)}>
        {translate("Install")}
      </Button>
    );
  }
  // What is left without a usable entry gets an empty cell. This also narrows the type, so the bar
  // below can read the progress.
  if (entry === undefined || entry.progress < 0) return null;
  // A finished entry gets no transfer line, even if its last report still held byte counts.
  const line = running ? transferLine(entry, formatElapsedTime) : null;
  return (
    <div>
      <Progress percent={entry.progress} status={finished ? "success" : "active"} size="small" />
      {line && <div className="installTransfer" style={{ fontSize: 12, color: "#8c8c8c" }}>{line}</div>}
    </div>
  );
}

/**
 * Edits go from the three editors straight to the headset named by its device ID. There is no
 * draft held here, so closing the dialog with Cancel has no edit to roll back in this component.
 */
export function HeadsetSettingsCard({ headset, isNew, onChange }: { headset: AdbDeviceData; isNew: boolean; onChange: () => void }) {
  useUiLanguage();
  const row = (label: string, editor: ReactNode) => (
    <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0" }}>
      <span style={{ width: 140 }}>{translate(label)}</span>
      {editor}
    </div>
  );
  return (
    <div>
      <h3>{translate(isNew ? "Configure new headset" : "Headset settings")}</h3>
      {row("Headset Color:", <HeadsetColorEditor deviceUid={headset.deviceId} color={headset.headsetColor} onChange={onChange} />)}
      {row("Headset Name:", <HeadsetNameEditor deviceUid={headset.deviceId} name={headset.headsetName} onChange={onChange} />)}
      {row("Headset Number:", <HeadsetNumberEditor deviceUid={headset.deviceId} number={headset.headsetNumber} onChange={onChange} />)}
      <Alert type="info" showIcon message={translate("These settings are optional, but can help you identify the headsets")} />
    </div>
  );
}

/**
 * Draws the rows and owns the one dialog used for both purposes: settings opened by the user, and
 * a new headset that was picked automatically. Progress and versions are only passed through to
 * the cells.
 */
export function InstallHeadsetsTable({
  headsets,
  adbStatus,
  listArrivals,
  progress,
  pcVersion,
  onInstall,
  onRefresh,
}: {
  headsets: AdbDeviceData[];
  /** Counts the fetched lists, so an unchanged list still counts as a new one. */
  listArrivals: number;
  adbStatus: string;
  progress: InstallProgressMap;
  pcVersion: string | null;
  onInstall: (deviceId: string) => void;
  onRefresh: () => void;
}) {
  useUiLanguage();
  // Device IDs are stored instead of records, so the open dialog is drawn from the newest list and
  // follows saved changes.
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  const [newHeadset, setNewHeadset] = useState<string | null>(null);
  // Device IDs whose automatic dialog was cancelled. A ref is enough since changing it needs no
  // render. It lives as long as this table is mounted, and the page removes the table while the
  // list is empty.
  const cancelled = useRef(new Set<string>());

  useEffect(() => {
    const listed = new Set(headsets.map((headset) => headset.deviceId));
    // A dialog whose headset was unplugged is closed by forgetting its ID; otherwise it would
    // spring open again when the same headset returned.
    if (settingsFor !== null && !listed.has(settingsFor)) setSettingsFor(null);
    if (newHeadset !== null && !listed.has(newHeadset)) setNewHeadset(null);
    // An open dialog is not replaced by another headset. The values are those of this render, so a
    // dialog closed just above still stops here, and the next candidate is picked at the following
    // list.
    if (settingsFor !== null || newHeadset !== null) return;
    const candidates = headsets.filter((headset) => isUnconfiguredHeadset(headset) && !cancelled.current.has(headset.deviceId));
    // With several blank headsets the last one in the list goes first: N1, N2, N3 gives N3. For no
    // candidates this is undefined and nothing opens.
    const last = candidates.at(-1);
    if (last) setNewHeadset(last.deviceId);
    // Runs for each fetched list only; the dialog's own changes do not pick a new headset.
  }, [headsets, listArrivals]);

  // The automatic dialog wins over the one opened by hand; the card's title is chosen by comparing
  // this ID with the new headset's.
  const openId = newHeadset ?? settingsFor;
  // Undefined when no ID is set or its headset is no longer listed. The dialog's open state hangs
  // on this, so it cannot show a card without a record.
  const openHeadset = headsets.find((headset) => headset.deviceId === openId);
  // Both ways out clear both IDs. Cancel also asks for a refresh, and for a new headset it
  // remembers the ID so that later lists do not bring the dialog back. After OK a headset that is
  // still blank is offered again at the next list.
  const close = (cancel: boolean) => {
    if (cancel) {
      if (newHeadset !== null) cancelled.current.add(newHeadset);
      onRefresh();
    }
    setNewHeadset(null);
    setSettingsFor(null);
  };

  return (
    <>
      <Table<AdbDeviceData>
        className="installHeadsetsTable"
        rowKey="deviceId"
        size="small"
        pagination={false}
        dataSource={headsets}
        scroll={{ y: TABLE_HEIGHT }}
        columns={[
          { title: translate("Status"), key: "status", render: (_value, headset) => <HeadsetStatusCell status={headset.status} /> },
          { title: translate("Device ID"), key: "deviceId", dataIndex: "deviceId" },
          {
            title: translate("Color"),
            key: "color",
            // A headset without a colour is drawn in the default one, so the square alone does not
            // tell whether a colour was set.
            render: (_value, headset) => (
              <div className="headsetColorSquare" style={{ width: 20, height: 20, background: headset.headsetColor || DEFAULT_HEADSET_COLOR }} />
            ),
          },
          { title: translate("Name"), key: "name", render: (_value, headset) => headset.headsetName ?? "" },
          { title: translate("Game Version"), key: "gameVersion", render: (_value, headset) => <GameVersionCell version={headset.gameVersion} pcVersion={pcVersion} /> },
          {
            title: translate("Progress"),
            key: "progress",
            // The map has no entry for a headset that has not reported or was forgotten; the cell
            // takes undefined as that case.
            render: (_value, headset) => (
              <InstallProgressCell headset={headset} entry={progress[headset.deviceId]} adbStatus={adbStatus} onInstall={onInstall} />
            ),
          },
          {
            key: "settings",
            // Opens the card for a configured headset too, since the automatic dialog only covers
            // blank ones.
            render: (_value, headset) => (
              <Button aria-label={`Settings of ${headset.deviceId}`} icon={<SettingOutlined />} onClick={() => setSettingsFor(headset.deviceId)} />
            ),
          },
        ]}
      />
      <Modal open={openHeadset !== undefined} onOk={() => close(false)} onCancel={() => close(true)} okText={translate("OK")} cancelText={translate("Cancel")} destroyOnHidden>
        {openHeadset && <HeadsetSettingsCard headset={openHeadset} isNew={openId === newHeadset} onChange={onRefresh} />}
      </Modal>
    </>
  );
}

/**
 * Each item is for every headset or for one type. Quest thus lists six items, Focus five, and Pico
 * only the three common ones. The text doubles as translation key and React key, so it must be
 * unique.
 */
const TROUBLESHOOTING_ITEMS: ReadonlyArray<{ text: string; for: "all" | "quest" | "focus" }> = [
  { text: "Make sure you are using a working USB cable that supports data transfer (charging-only cables will not work)", for: "all" },
  { text: "Try using a different USB port on your computer", for: "all" },
  { text: "Double check developer mode is enabled on your headset", for: "quest" },
  { text: "Try restarting the headset after enabling developer mode", for: "quest" },
  { text: "The headset should be connected via USB cable", for: "all" },
  { text: "Install the Oculus ADB drivers on this computer", for: "quest" },
  { text: "Disable kiosk mode on your headset or enable USB connections in kiosk mode settings", for: "focus" },
  { text: "USB Debugging and Install unknown apps should be enabled in your batch config (if using Vive Business+)", for: "focus" },
];

/** The driver download page on the headset maker's site. */
export function driverDownloadUrl(): string {
  // Trailing slashes of the configured address are removed first, because the path brings its own;
  // with one, several or no slashes at the end, the join has exactly one.
  return pageConfig.headsetDriversUrl.replace(/\/+$/, "") + DRIVER_DOWNLOAD_PATH;
}

export function InstallTroubleshooting() {
  useUiLanguage();
  // Starts on Quest, so the driver link is visible as soon as the dialog opens.
  const [type, setType] = useState<"quest" | "focus" | "pico">("quest");
  const link = driverDownloadUrl();
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span>{translate("Headset Type")}</span>
        <Select
          aria-label="Headset Type"
          style={{ width: 200 }}
          placeholder={translate("Select headset type")}
          value={type}
          onChange={setType}
          options={[
            { value: "quest", label: "Meta Quest" },
            { value: "focus", label: "Focus" },
            { value: "pico", label: "Pico" },
          ]}
        />
      </div>
      <p>{translate("Please check the following:")}</p>
      <ul>
        {TROUBLESHOOTING_ITEMS.filter((item) => item.for === "all" || item.for === type).map((item) => (
          <li key={item.text}>{translate(item.text)}</li>
        ))}
      </ul>
      {type === "quest" && (
        <p>
          {translate("To install the Oculus ADB drivers, visit:")}{" "}
          <a
            href={link}
            onClick={(event) => {
              // Stops the browser from navigating the console's own window to the address; the
              // link is passed over IPC to be opened outside instead.
              event.preventDefault();
              ipc.invoke("openExternal", link).catch(logFailure("openExternal"));
            }}
          >
            {link}
          </a>
        </p>
      )}
    </div>
  );
}

/**
 * The checkbox is read from and written to the settings store, and the component is an observer so
 * that it redraws when the stored value changes. The start call carries no options, so the choice
 * is kept only as that setting.
 */
export const InstallStartBar = observer(function InstallStartBar({ onStart }: { onStart: () => void }) {
  useUiLanguage();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 16 }}>
      <Checkbox
        checked={settingsStore.getUserSettingBool(UserSetting.forceReinstallGames)}
        onChange={(event) => settingsStore.setUserSetting(UserSetting.forceReinstallGames, event.target.checked).catch(logFailure("forceReinstallGames"))}
      >
        Force Reinstall
      </Checkbox>
      <InfoPopover content={translate("Completely reinstall all games, without skipping games that are already installed")} />
      <Button size="large" type="primary" onClick={onStart}>
        {translate("Install")}
      </Button>
    </div>
  );
});

function startInstallation(): void {
  // The answer of a successful call is not used; progress arrives through events. A refused start
  // is reported in any case, and the popup is then decided by the text.
  ipc.invoke("adb:startInstallation").catch((error: unknown) => {
    reportError(error, { tags: { function: "adb:startInstallation" } });
    const text = stripIpcErrorPrefix(error);
    // "Incompatible game version: the headsets need 2.0.0" contains the constant and brings no
    // popup here, while "No headsets are ready for installation" does. The match is by substring,
    // so a change in that wording would bring a second message.
    if (!text.includes(INCOMPATIBLE_VERSION)) showErrorPopup("Install games", text);
  });
}

/** The settings route "install": the USB headsets, their install progress and the start of a run. */
export const InstallGamesPage = observer(function InstallGamesPage() {
  useUiLanguage();
  const navigate = useNavigate();
  // Raised by one for each list the hook delivers. The table's effect depends on it, so a blank
  // headset closed with OK is offered again even if nothing in the list changed.
  const [listArrivals, setListArrivals] = useState(0);
  const { headsets, adbStatus, updateStatus, lastError } = useAdbDevices({ onList: () => setListArrivals((count) => count + 1) });
  const [progress, dispatch] = useReducer(installProgressReducer, {});
  // Null until the version has been read, and it stays null if reading fails; the version cells
  // then show no match.
  const [pcVersion, setPcVersion] = useState<string | null>(null);
  const [hideHint, setHideHint] = useState(false);
  const [troubleshootingOpen, setTroubleshootingOpen] = useState(false);

  // Runs once per visit. The subscription starts here and ends with the page, so reports sent
  // while the page is closed do not reach this map, and a later visit begins with an empty one.
  useEffect(() => {
    const unsubscribe = ipc.on("adb:installProgress", (_event, report) => dispatch({ type: "report", report }));
    const path = settingsStore.getUserSettingString(UserSetting.gameInstallationPath);
    // Reading the version may outlast the page; the flag keeps a late answer from setting state
    // after unmount.
    let mounted = true;
    // The setting may come back as something other than a string, and the reader is given a string
    // in either case.
    readInstalledGamesVersion(typeof path === "string" ? path : String(path))
      .then((version) => mounted && setPcVersion(version))
      .catch(logFailure("readInstalledGamesVersion"));
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    // Set but not reset: once two headsets were listed together, the hint stays away until the
    // page is opened again.
    if (headsets.length > 1) setHideHint(true);
  }, [headsets]);

  const installOne = (deviceId: string) => {
    // Forgetting comes before the call, so the old error leaves the row at once and cannot wipe
    // out a report of the new attempt. During a run the row shows Install again until the first
    // report arrives.
    dispatch({ type: "forget", deviceId });
    retryInstallation(deviceId);
  };
  // One unauthorized Quest among the headsets is enough, since the prompt to accept appears inside
  // that headset.
  const showUsbDebuggingHint = headsets.some((headset) => headset.status === "unauthorized" && isQuestModel(headset.deviceType));

  return (
    <div className="installGamesPage" style={{ padding: 24, position: "relative" }}>
      <Button
        aria-label="Close"
        type="text"
        icon={<CloseOutlined />}
        style={{ position: "absolute", top: 8, right: 8 }}
        onClick={() => void navigate(SETUP_ROUTE)}
      />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginRight: 40 }}>
        <h2>{translate("Install games")}</h2>
        <ConfigureAvailableGamesButton />
      </div>
      {!hideHint && (
        <Alert type="info" showIcon message={translate("You can install on multiple headsets simultaneously. Connect each headset with a USB cable.")} />
      )}
      {headsets.length === 0 ? (
        <div style={{ textAlign: "center", margin: "32px 0" }}>
          <p>Connect a headset with a USB cable...</p>
          <Spin size="large" />
          <div>
            <Button type="link" onClick={() => setTroubleshootingOpen(true)}>
              {translate("Troubleshooting")}
            </Button>
          </div>
          {lastError && <Alert type="error" showIcon message={lastError} style={{ marginTop: 16 }} />}
        </div>
      ) : (
        <>
          <InstallHeadsetsTable
            headsets={headsets}
            listArrivals={listArrivals}
            adbStatus={adbStatus}
            progress={progress}
            pcVersion={pcVersion}
            onInstall={installOne}
            onRefresh={() => refreshHeadsets(updateStatus)}
          />
          {showUsbDebuggingHint && (
            <Alert
              type="error"
              showIcon
              message={translate('Put on the headset and look for a prompt titled "Allow USB debugging". Select "Always allow from this computer"')}
            />
          )}
          {adbStatus === "ready" && (
            <InstallStartBar
              onStart={() => {
                // Old progress is dropped before the call goes out, so failures and finished bars
                // of an earlier run are not mistaken for this one. If the start is refused, they
                // stay dropped.
                dispatch({ type: "startAll" });
                startInstallation();
              }}
            />
          )}
        </>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 24 }}>
        <Button
          size="large"
          type="primary"
          danger
          onClick={() => {
            // Cancelling is requested without waiting for it; the page is left at once and a
            // failure is only logged. The close button at the top takes the same route without
            // this call, so a run goes on.
            ipc.invoke("adb:cancelInstallation").catch(logFailure("adb:cancelInstallation"));
            void navigate(SETUP_ROUTE);
          }}
        >
          {translate("Cancel")}
        </Button>
      </div>
      <Modal
        open={troubleshootingOpen}
        title={translate("Troubleshooting")}
        width={TROUBLESHOOTING_WIDTH}
        footer={<Button onClick={() => setTroubleshootingOpen(false)}>OK</Button>}
        onCancel={() => setTroubleshootingOpen(false)}
      >
        <InstallTroubleshooting />
      </Modal>
    </div>
  );
});
