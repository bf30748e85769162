/*
 * Shows the stored headsets in a table and joins three inputs by headset uid on each render: the
 * stored rows, a map of live statuses, and the devices found over USB. Rows are fetched on mount
 * and again after an edit or removal, through the one callback handed to the cells. The first
 * answer is sorted by number, later ones are merged into the order already on screen, so rows
 * don't jump while someone is typing in them. Statuses are polled on a timer that lives as long as
 * the page, and the battery, dot and action cells draw from that map.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { DeleteOutlined, DownOutlined, LoadingOutlined, MoreOutlined, ThunderboltFilled, UsbOutlined } from "../../shell/icons";
import { Button, Dropdown, Popconfirm, Table, Tooltip } from "antd";
import { UserSetting } from "../../../core/enums";
import type { HeadsetStatuses, HeadsetTelemetry, StoredHeadset } from "../../../core/headsetRecords";
import { isPicoModel } from "../../../core/headsetModels";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { settingsStore } from "../../shell/stores";
import { readInstalledGamesVersion } from "../../shell/updates/checkForGamesUpdate";
import { HeadsetColorEditor, HeadsetNameEditor, HeadsetNumberEditor } from "./HeadsetEditors";
import { useAdbDevices } from "./useAdbDevices";
import { useTimedBusy } from "../../shell/widgets/useTimedBusy";

/**
 * Measured from tick to tick, not from the previous answer, so a slow answer doesn't delay the
 * next request.
 */
export const STATUS_POLL_INTERVAL_MS = 1000;
export const WAITING_ROOM_SPINNER_MS = 1000;
/**
 * Percent of the battery icon's height that is filled even when the level is lower, so a nearly
 * empty battery still shows its colour.
 */
const MIN_BATTERY_FILL = 10;
const CHARGING_COLOR = "#faad14";

/**
 * The number may be absent, null or -1, and all three count as unnumbered when sorting.
 */
export type StoredHeadsetRow = Pick<StoredHeadset, "uid" | "name" | "color" | "type" | "gameVersion"> & { number?: number | null };

/** Red up to 20, amber up to 50, green above. */
export function batteryLevelColor(level: number): string {
  // Both limits belong to the lower band: 20 is red, 21 amber, 50 amber, 51 green. NaN would fail
  // both tests and come out green, so callers pass a real number.
  if (level <= 20) return "#ff4d4f";
  if (level <= 50) return "#faad14";
  return "#52c41a";
}

/**
 * Compares serialized text, so key order matters: equal values in another order count as a change,
 * which costs one extra redraw and nothing more.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * 0 is a real number here and sorts ahead of 1; only -1 and values that aren't numbers are left
 * out.
 */
const hasNumber = (row: StoredHeadsetRow) => typeof row.number === "number" && row.number !== -1;

/** Numbered rows first, ascending; the unnumbered after them; equal keys keep the answer's order. */
export function sortByNumber(rows: readonly StoredHeadsetRow[]): StoredHeadsetRow[] {
  // Each row carries its original index so that ties can be settled by it. Numbers 3, none, 1,
  // none come out as 1, 3, none, none, with the two unnumbered rows in their incoming order. The
  // input array is left unsorted because map makes a new one.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const keyA = hasNumber(a.row) ? (a.row.number as number) : Number.POSITIVE_INFINITY;
      const keyB = hasNumber(b.row) ? (b.row.number as number) : Number.POSITIVE_INFINITY;
      // Equality is tested before subtracting because two unnumbered rows both have the key
      // Infinity, and Infinity minus Infinity is NaN, which is no usable sort result.
      return keyA === keyB ? a.index - b.index : keyA - keyB;
    })
    .map(({ row }) => row);
}

/** Keeps the shown order: fresh copies in place, gone rows dropped, new rows appended in the answer's order. */
export function mergeRows(shown: readonly StoredHeadsetRow[], fresh: readonly StoredHeadsetRow[]): StoredHeadsetRow[] {
  // With A, B, C shown and an answer of C, A, D, the result is A, C, D: A and C keep their places
  // with fresh values, B is dropped and D goes to the end.
  const byUid = new Map(fresh.map((row) => [row.uid, row]));
  // An empty array from flatMap removes the row, so dropping and replacing happen in one pass.
  const kept = shown.flatMap((row) => {
    const copy = byUid.get(row.uid);
    return copy ? [copy] : [];
  });
  // Taken from the kept rows, so whatever the answer holds beyond them is what gets appended.
  const keptUids = new Set(kept.map((row) => row.uid));
  return [...kept, ...fresh.filter((row) => !keptUids.has(row.uid))];
}

/** The live dot of a headset: green unless offline, the status word as tooltip, and a USB mark. */
export function StatusDot({ status, usb }: { status: string; usb: boolean }) {
  useUiLanguage();
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <Tooltip title={status}>
        <span
          className="statusDot"
          data-status={status}
          style={{ display: "inline-block", width: 12, height: 12, borderRadius: "50%", background: status === "offline" ? "#ff4d4f" : "#52c41a" }}
        />
      </Tooltip>
      {usb && (
        <Tooltip title={translate("Headset connected with USB cable")}>
          <UsbOutlined aria-label="usb" />
        </Tooltip>
      )}
    </span>
  );
}

export function BatteryLevelIcon({ level, color }: { level: number; color: string }) {
  // A level of 3 is drawn as 10 percent, a level of 64 as 64. The colour comes from the caller and
  // still reflects the true level.
  const fill = Math.max(level, MIN_BATTERY_FILL);
  return (
    <span className="batteryLevelIcon" data-fill={fill} style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", width: 12 }}>
      <span style={{ width: 6, height: 2, background: color }} />
      <span style={{ position: "relative", width: 12, height: 20, border: `2px solid ${color}`, borderRadius: 2 }}>
        <span style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: `${fill}%`, background: color }} />
      </span>
    </span>
  );
}

/**
 * Turns a loosely typed reading into a number: null and undefined give 0, "85" gives 85, and text
 * that is no number gives 0 instead of NaN.
 */
const numberOf = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isNaN(number) ? 0 : number;
};

/**
 * Has two layouts over the same values: expanded writes them into the cell, compact shows one icon
 * and moves the text into a tooltip.
 */
export function HeadsetBatteryCell({ telemetry, type, expanded }: { telemetry: HeadsetTelemetry | undefined; type: string | null | undefined; expanded: boolean }) {
  // No telemetry is shown as a dash, to keep it apart from a headset that reports 0 percent.
  if (!telemetry) return <span style={{ color: "#888" }}>—</span>;
  // Rounded before the colour is picked, so figure and colour agree: 20.4 becomes 20 and is red,
  // 20.6 becomes 21 and is amber.
  const level = Math.round(numberOf(telemetry.hmdBatteryLevel));
  const color = batteryLevelColor(level);
  const left = telemetry.leftControllerBattery ?? 0;
  const right = telemetry.rightControllerBattery ?? 0;
  // One controller above 0 is enough to show the pair, so 0 and 80 read as L0% and R80%. When both
  // are 0 or missing, the line is left out.
  const controllersKnown = numberOf(left) > 0 || numberOf(right) > 0;
  const charging = telemetry.isCharging === true;
  const pico = isPicoModel(type);
  // Null for other models, which drops the line from the popover and, in the expanded layout,
  // decides that no tooltip is needed.
  const systemLine = pico ? <div>System Version {telemetry.puiVersion || "—"}</div> : null;

  if (expanded) {
    // This bar uses the plain level without the minimum fill, since the percentage stands right
    // beside it.
    const bar = (
      <span className="batteryExpanded" style={{ display: "inline-flex", flexDirection: "column" }}>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 6, color }}>
          <span style={{ width: 40, height: 6, background: "#333", borderRadius: 3, overflow: "hidden" }}>
            <span style={{ display: "block", width: `${level}%`, height: "100%", background: color }} />
          </span>
          {charging && <ThunderboltFilled aria-label="charging" />}
          {level}%
        </span>
        {controllersKnown && <span style={{ color: "#888" }}>{`L${left}% · R${right}%`}</span>}
      </span>
    );
    // The system version has no place in the bar itself, so Pico rows get it as a tooltip and
    // other rows need no wrapper.
    return pico ? (
      <Tooltip title={systemLine} mouseEnterDelay={0.2}>
        {bar}
      </Tooltip>
    ) : (
      bar
    );
  }

  const popover = (
    <div className="headsetBatteryPopover">
      <div>
        Headset {charging && <ThunderboltFilled />}
        {level}%
      </div>
      {controllersKnown && <div>{`Controllers L ${left}% · R ${right}%`}</div>}
      {systemLine}
      {charging && <div>Status Charging</div>}
    </div>
  );
  // While charging, the bolt in its fixed colour replaces the battery icon, so the level can then
  // be read only in the popover.
  return (
    <Tooltip title={popover} mouseEnterDelay={0.2}>
      <span className="batteryCompact">
        {charging ? <ThunderboltFilled aria-label="charging" style={{ color: CHARGING_COLOR }} /> : <BatteryLevelIcon level={level} color={color} />}
      </span>
    </Tooltip>
  );
}

export function HeadsetGamesVersionCell({ version, current }: { version: string | null | undefined; current: string | null | undefined }) {
  useUiLanguage();
  // Falsy values on both sides become null, so an undefined version and a null one don't count as
  // a difference.
  const a = version || null;
  const b = current || null;
  // Tests for equality, not for which is newer: a headset on 2.1.0 beside a PC on 2.0.0 is yellow
  // as well. Until the PC's version has been read, any installed version also counts as different.
  const different = a !== b;
  const color = different ? "#ffd400" : "#23ce23";
  if (!a) {
    return (
      <Tooltip title={translate("Games not installed on this headset.")}>
        <span style={{ color }}>Games not installed</span>
      </Tooltip>
    );
  }
  return (
    <Tooltip title={different ? translate("This headset doesn't have the latest games version.") : translate("This headset has the latest version installed")}>
      <span className="gamesVersion" style={{ color, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", display: "block" }}>
        {a}
      </span>
    </Tooltip>
  );
}

/**
 * The spinner runs for a fixed time from the click and says nothing about the outcome; a failed
 * request only reaches the log.
 */
function HeadsetWaitingRoomButton({ uid }: { uid: string }) {
  useUiLanguage();
  const [busy, startBusy] = useTimedBusy(WAITING_ROOM_SPINNER_MS);
  return (
    <Tooltip title={translate("Open Waiting Room")}>
      <Button
        type="text"
        aria-label="Open Waiting Room"
        onClick={() => {
          ipc.invoke("headsets:openWaitingRoom", uid).catch(logFailure("headsets:openWaitingRoom"));
          startBusy();
        }}
      >
        {busy ? <LoadingOutlined aria-label="opening" /> : <img src="images/waitingRoom.svg" alt="" width={24} style={{ filter: "invert(1)" }} />}
      </Button>
    </Tooltip>
  );
}

function HeadsetActions({ uid, status, onRemoved }: { uid: string; status: string; onRemoved: () => void }) {
  useUiLanguage();
  // The confirmation is controlled by this flag because it is opened from a menu item, not by a
  // click on the element it is attached to.
  const [confirming, setConfirming] = useState(false);
  const remove = () => {
    // Closes the question at once, but the row stays until the service has answered and onRemoved
    // has reloaded the list. After a failure the row simply remains.
    setConfirming(false);
    ipc
      .invoke("headsets:remove", { uid })
      .then(onRemoved)
      .catch(logFailure("headsets:remove"));
  };
  return (
    <span style={{ display: "inline-flex", justifyContent: "flex-end", alignItems: "center", width: "100%" }}>
      {status === "connected" && <HeadsetWaitingRoomButton uid={uid} />}
      <Popconfirm
        open={confirming}
        title={translate("Are you sure you want to remove this headset?")}
        onConfirm={remove}
        onCancel={() => setConfirming(false)}
        onOpenChange={(open) => !open && setConfirming(false)}
      >
        <Dropdown
          trigger={["click"]}
          placement="bottomRight"
          menu={{
            items: [{ key: "remove", danger: true, icon: <DeleteOutlined />, label: translate("Remove Headset") }],
            // This is the one place that opens the confirmation. The Popconfirm's own wish to
            // open, raised by a click on the menu button, is ignored by its onOpenChange, which
            // acts only on closing.
            onClick: () => setConfirming(true),
          }}
        >
          <Button type="text" aria-label="More actions" icon={<MoreOutlined />} />
        </Dropdown>
      </Popconfirm>
    </span>
  );
}

/** The settings route "devices": every stored headset, live status, batteries and in-place editors. */
export function DevicesPage() {
  useUiLanguage();
  const [rows, setRows] = useState<StoredHeadsetRow[]>([]);
  // A ref, not state, because loadRows is created once and would keep seeing the state value of
  // the first render.
  const loadedOnce = useRef(false);
  // Checked before state is set from an answer, since a call may come back after the page has been
  // left.
  const mounted = useRef(true);
  const [statuses, setStatuses] = useState<HeadsetStatuses>({});
  const [pcVersion, setPcVersion] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const { headsets: usbHeadsets } = useAdbDevices();

  // The empty dependency list keeps this function's identity fixed. The effect below depends on it
  // and would otherwise tear down and restart the poll on each render.
  const loadRows = useCallback(() => {
    ipc
      .invoke<StoredHeadsetRow[]>("headsets:get")
      .then((answer) => {
        // An answer that isn't an array leaves the rows on screen untouched.
        if (!mounted.current || !Array.isArray(answer)) return;
        // Sorting happens once per mount. Changing a number from 5 to 1 leaves the row where it is
        // until the page is opened again.
        if (!loadedOnce.current) {
          loadedOnce.current = true;
          setRows(sortByNumber(answer));
        } else {
          // The updater form gets the rows as they are at that moment, which this once-created
          // callback could not read from its closure.
          setRows((shown) => mergeRows(shown, answer));
        }
      })
      .catch(logFailure("headsets:get"));
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it while the ref survives; when React strict mode
    // runs the effect twice in development, answers would otherwise be dropped from then on.
    mounted.current = true;
    loadRows();
    // The installation path is read only once the settings have loaded. The version is read once
    // per mount, not polled.
    settingsStore.loaded
      .then(() => readInstalledGamesVersion(String(settingsStore.getUserSettingString(UserSetting.gameInstallationPath))))
      .then((version) => mounted.current && setPcVersion(version))
      .catch(logFailure("readInstalledGamesVersion"));
    // A failed poll is swallowed and the last known statuses stay on screen; the next tick asks
    // again.
    const poll = () =>
      ipc
        .invoke<HeadsetStatuses>("deviceManager:getHeadsetStatuses")
        .then((answer) => {
          // An unchanged answer keeps the shown map, so a quiet poll redraws nothing.
          if (mounted.current && answer && typeof answer === "object") setStatuses((shown) => (sameJson(shown, answer) ? shown : answer));
        })
        .catch(() => undefined);
    // The first interval tick comes a full second later, so this call fills the statuses right
    // after opening.
    void poll();
    const timer = setInterval(poll, STATUS_POLL_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [loadRows]);

  // The USB mark depends on the stored uid being equal to the device id reported over USB.
  const usb = new Set(usbHeadsets.map((headset) => headset.deviceId));
  // A headset missing from the status map counts as offline, which also covers the time before the
  // first answer.
  const statusOf = (uid: string) => statuses[uid]?.status ?? "offline";

  // Rebuilt on each render so that the cell renderers close over the current statuses, USB set, PC
  // version and expanded flag.
  const columns = [
    { title: translate("Status"), key: "status", width: 70, render: (_: unknown, row: StoredHeadsetRow) => <StatusDot status={statusOf(row.uid)} usb={usb.has(row.uid)} /> },
    {
      title: (
        <Tooltip title={expanded ? translate("Collapse") : translate("Expand")}>
          <Button type="text" size="small" aria-label={expanded ? "Collapse" : "Expand"} onClick={() => setExpanded((value) => !value)}>
            <BatteryLevelIcon level={100} color="#aaa" /> <DownOutlined style={{ transform: expanded ? "rotate(180deg)" : undefined }} />
          </Button>
        </Tooltip>
      ),
      key: "battery",
      width: expanded ? 140 : 70,
      render: (_: unknown, row: StoredHeadsetRow) => <HeadsetBatteryCell telemetry={statuses[row.uid]?.telemetry} type={row.type} expanded={expanded} />,
    },
    { title: translate("Color"), key: "color", width: 70, render: (_: unknown, row: StoredHeadsetRow) => <HeadsetColorEditor color={row.color} deviceUid={row.uid} onChange={loadRows} /> },
    { title: translate("Number ID"), key: "number", width: 90, render: (_: unknown, row: StoredHeadsetRow) => <HeadsetNumberEditor number={row.number} deviceUid={row.uid} onChange={loadRows} /> },
    {
      title: translate("Headset Id"),
      key: "uid",
      width: 160,
      ellipsis: { showTitle: false },
      // The full id appears in this tooltip, which is why the column's built-in title on shortened
      // text is switched off.
      render: (_: unknown, row: StoredHeadsetRow) => (
        <Tooltip title={row.uid}>
          <span className="headsetUid">{row.uid}</span>
        </Tooltip>
      ),
    },
    { title: translate("Name"), key: "name", width: 170, render: (_: unknown, row: StoredHeadsetRow) => <HeadsetNameEditor name={row.name} deviceUid={row.uid} onChange={loadRows} /> },
    { title: translate("Game Version"), key: "gameVersion", width: 130, render: (_: unknown, row: StoredHeadsetRow) => <HeadsetGamesVersionCell version={row.gameVersion} current={pcVersion} /> },
    { title: "", key: "actions", align: "right" as const, render: (_: unknown, row: StoredHeadsetRow) => <HeadsetActions uid={row.uid} status={statusOf(row.uid)} onRemoved={loadRows} /> },
  ];

  return (
    <div className="devicesPage" style={{ width: "100%", maxWidth: 920, margin: "0 auto", padding: 24 }}>
      <Table
        size="small"
        rowKey="uid"
        pagination={false}
        tableLayout="fixed"
        scroll={{ y: "calc(100vh - 125px)" }}
        dataSource={rows}
        columns={columns}
      />
    </div>
  );
}
