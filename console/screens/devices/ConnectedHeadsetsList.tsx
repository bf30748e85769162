/*
 * Draws the panel of connected headsets and keeps it current. The panel fetches the list once when
 * it mounts, then takes pushed lists through the same path: sort, compare with the list drawn, and
 * store only when it differs. Each headset becomes a memoised row that reads the session and
 * settings stores itself. Edits go the other way, as IPC calls that leave the local list alone;
 * that list changes only through a fetched or pushed one. A right-click records the row's headset
 * in a module-level map that headsetClientFor reads.
 */
import { memo, useEffect, useRef, useState, type MouseEvent } from "react";
import { CheckCircleFilled, CloseCircleFilled, LoadingOutlined, ThunderboltFilled, WarningFilled } from "../../shell/icons";
import { Checkbox, Input, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { CustomSetting, EGames } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import type { GameClientData } from "../../../core/headsetRecords";
import { isPicoModel } from "../../../core/headsetModels";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { WindowPiece } from "../../shell/WindowPiece";
import { sessionStore, settingsStore } from "../../shell/stores";
import { HEADSET_NAME_MAX_LENGTH } from "./HeadsetEditors";

export const DEFAULT_PANEL_HEIGHT = 284;
const HEADER_HEIGHT = 25;
const SCROLL_TO_TOP_DELAY_MS = 100;
const CHARGING_STATE = "CHARGING";
/** The picture's height that the level fill runs over, and what the headset picture adds to it. */
const FILL_HEIGHT = 26;
const HEADSET_EXTRA_CUT = 4;

/**
 * Keyed by the exact element that was hit and held weakly, so an entry does not keep a removed
 * element in memory. The value is the record as it was at the right-click; later pushes do not
 * update it.
 */
const clientsForTargets = new WeakMap<EventTarget, GameClientData>();

/** The headset whose row was right-clicked at `target`, for the context menu; none for other targets. */
export function headsetClientFor(target: EventTarget | null): GameClientData | undefined {
  return target ? clientsForTargets.get(target) : undefined;
}

const collator = new Intl.Collator();

/** By name in the language-aware order: Alpha, beta, Gamma. */
export function sortClients(clients: readonly GameClientData[]): GameClientData[] {
  return [...clients].sort((a, b) => collator.compare(a.name ?? "", b.name ?? ""));
}

/** How much of the picture's top stays uncoloured: never less than the top tenth of the range. */
export function batteryCutPx(level: number, isController: boolean): number {
  // For a controller at level 50 the cut is 50 / 100 * 26 = 13 px, for a headset 13 + 4 = 17. From
  // 90 up the tenth takes over: 95 gives max(5, 10), so 2.6 px for a controller. Levels outside 0
  // to 100 are clipped first.
  const clipped = Math.min(Math.max(level, 0), 100);
  return (Math.max(100 - clipped, 10) / 100) * FILL_HEIGHT + (isController ? 0 : HEADSET_EXTRA_CUT);
}

/** Red at 0 to green at 100. */
export function batteryHue(level: number): number {
  // The result is an HSL hue from 0 to 120: level 50 gives 60, yellow, and 33 gives 39.6, floored
  // to 39.
  return Math.floor((Math.min(Math.max(level, 0), 100) * 120) / 100);
}

/**
 * Battery values are taken untyped: null and undefined count as 0, a numeric string such as "80"
 * as 80, and what does not parse as 0. Without this a NaN would reach the clip path and the
 * colour.
 */
const levelOf = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isNaN(number) ? 0 : number;
};

/**
 * Stacks two layers of one picture: below, the whole shape in faint grey; above, a box in the
 * level's colour, masked with the same picture and clipped from the top by the cut, so the colour
 * rises from the bottom as the level grows.
 */
export function BatteryIndicator({
  isController = false,
  batteryLevel,
  flip = false,
  isCharging = false,
  disabled = false,
}: {
  isController?: boolean;
  batteryLevel: unknown;
  flip?: boolean;
  isCharging?: boolean;
  disabled?: boolean;
}) {
  const size = isController ? 30 : 40;
  if (disabled) return <span className="batteryIndicator" data-empty="true" style={{ display: "inline-block", width: size, height: size }} />;
  const level = levelOf(batteryLevel);
  const source = isController ? "images/Controllers.svg" : "images/Headset.svg";
  const picture = { position: "absolute" as const, inset: 0, width: size, height: size, transform: flip ? "scaleX(-1)" : undefined };
  const which = isController ? (flip ? "left controller" : "right controller") : "headset";
  const cut = batteryCutPx(level, isController);
  return (
    <Tooltip title={`${which} battery: ${Math.round(level)}%`}>
      <span
        className="batteryIndicator"
        data-cut={cut}
        style={{ position: "relative", display: "inline-block", width: size, height: size, top: isController ? -5 : 0, left: isController ? 0 : 5 }}
      >
        <img src={source} alt="" style={{ ...picture, opacity: 0.25, filter: "grayscale(1)" }} />
        <span
          style={{
            ...picture,
            transform: undefined,
            background: `hsl(${batteryHue(level)}, 100%, 50%)`,
            clipPath: `inset(${cut}px 0 0 0)`,
            WebkitMaskImage: `url(${source})`,
            maskImage: `url(${source})`,
            maskSize: "contain",
          }}
        />
        {isCharging && (
          <ThunderboltFilled aria-label="charging" style={{ position: "absolute", left: 0, bottom: 0, fontSize: size / 2, color: "#ffeb00" }} />
        )}
      </span>
    </Tooltip>
  );
}

function isTextField(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/**
 * The headset's name in upper case, or the player's greyed when one is entered. It keeps its own
 * text while focused, so the hub's pushes between keystrokes cannot take letters away, and it takes
 * the focus when it first shows only when no other text field has it.
 */
export function HeadsetNameInput({ name, deviceId, playerName }: { name: string | null | undefined; deviceId: string; playerName?: string | null }) {
  const ref = useRef<{ focus: () => void } | null>(null);
  // null means not editing, and the field follows the incoming name. Focus copies the shown text
  // here, typing replaces it and blur drops it, after which the latest pushed name shows again.
  const [edited, setEdited] = useState<string | null>(null);
  const hasPlayer = playerName !== undefined && playerName !== null && String(playerName) !== "";
  const shown = (hasPlayer ? String(playerName) : name || "DEFAULT").toUpperCase();

  // Runs once per mounted field. When several rows appear together, the first one's effect takes
  // the focus, and the following ones then find a text field focused and leave it alone.
  useEffect(() => {
    if (!isTextField(document.activeElement)) ref.current?.focus();
  }, []);

  // While editing, the ?? in the value lets an emptied field stay empty; with || the old name
  // would come back under the cursor.
  const field = (
    <Input
      ref={ref as never}
      aria-label="Headset name"
      size="small"
      maxLength={HEADSET_NAME_MAX_LENGTH}
      style={{ fontSize: 20, color: hasPlayer ? "#888" : undefined, width: 200 }}
      value={hasPlayer ? shown : (edited ?? shown)}
      onFocus={() => !hasPlayer && setEdited(shown)}
      onBlur={() => setEdited(null)}
      onChange={(event) => {
        // The field shows the player here, so sending its text would store the player's name as
        // the headset's.
        if (hasPlayer) return;
        const text = event.target.value.toUpperCase();
        setEdited(text);
        ipc.invoke("headsets:updateValues", { uid: deviceId, name: text }).catch(logFailure("headsets:updateValues"));
      }}
    />
  );
  return hasPlayer ? <Tooltip title={name}>{field}</Tooltip> : field;
}

function StateIcon({ state }: { state: string | null | undefined }) {
  // A missing state shows the spinner, as though loading; a state not listed draws no icon.
  switch (state ?? "loading") {
    case "ready":
      return <CheckCircleFilled aria-label="ready" style={{ fontSize: 24, color: "#52c41a" }} />;
    case "loading":
      return <LoadingOutlined aria-label="loading" style={{ fontSize: 24, color: "#888" }} />;
    case "error":
      return <CloseCircleFilled aria-label="error" style={{ fontSize: 24, color: "#ff4d4f" }} />;
    case "warning":
      return <WarningFilled aria-label="warning" style={{ fontSize: 24, color: "#fadb14" }} />;
    case "needsCalibration":
      return (
        <Tooltip title="Headset not calibrated!">
          <WarningFilled aria-label="needsCalibration" style={{ fontSize: 24, color: "#fadb14" }} />
        </Tooltip>
      );
    default:
      return null;
  }
}

/** Controller batteries show for a Pico headset while a game runs whose entry does not turn them off. */
function showsControllerBatteries(headsetType: string | null | undefined): boolean {
  // Reading the session store during the observed render of the row is what makes the row redraw
  // when the current game changes, although its own record stayed the same.
  const game = sessionStore.currentGame;
  if (!isPicoModel(headsetType ?? "quest") || game === undefined || game === EGames.AllGames) return false;
  // A game without a catalogue entry yields undefined, which is not true, so the batteries show.
  return getGameEntry(game)?.disableControllerBatteryLevels !== true;
}

const HeadsetRowView = observer(function HeadsetRow({ client }: { client: GameClientData }) {
  const [hovered, setHovered] = useState(false);
  const showCheckbox = settingsStore.getCustomSettingBool(CustomSetting.showDisableHeadsets, EGames.AllGames);
  const controllers = showsControllerBatteries(client.headsetType);
  const battery = client.batteryState ?? { isVestConnected: false };
  const disabled = client.isDisabled === true;
  const number = typeof client.number === "number" && client.number !== -1 ? client.number : null;
  // The context menu event is caught in the capture phase, so the map is filled before a bubbling
  // handler that opens the menu looks the target up.
  return (
    <div
      className="headsetRow"
      data-device={client.deviceId}
      onContextMenuCapture={(event: MouseEvent) => clientsForTargets.set(event.target, client)}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "2px 8px",
        background: disabled ? "rgba(255,255,255,0.2)" : hovered ? "rgba(255,255,255,0.08)" : undefined,
      }}
    >
      {showCheckbox ? (
        <Checkbox
          aria-label="Enabled"
          checked={!disabled}
          onChange={(event) =>
            ipc
              .invoke("headsets:ToggleHeadsetDisabledState", { uid: client.deviceId, isDisabled: !event.target.checked })
              .catch(logFailure("headsets:ToggleHeadsetDisabledState"))
          }
        />
      ) : (
        <span style={{ width: 8 }} />
      )}
      <span
        className="headsetNumber"
        style={{
          width: 26,
          height: 26,
          flex: "none",
          background: client.color,
          border: "1px solid #000",
          color: "#fff",
          textAlign: "center",
          fontSize: 18,
          lineHeight: "24px",
          fontWeight: "bold",
          WebkitTextStroke: "1px #000",
        }}
      >
        {number ?? ""}
      </span>
      <HeadsetNameInput name={client.name} deviceId={client.deviceId} playerName={client.playerName} />
      <BatteryIndicator isController flip batteryLevel={battery.leftControllerBattery} disabled={!controllers} />
      <BatteryIndicator batteryLevel={battery.HMDBatteryLevel} isCharging={battery.state === CHARGING_STATE} />
      <BatteryIndicator isController batteryLevel={battery.rightControllerBattery} disabled={!controllers} />
      {battery.isVestConnected === true && (
        <Tooltip title="Vest Connected">
          <img src="images/vestConnected.png" alt="Vest Connected" width={42} />
        </Tooltip>
      )}
      <StateIcon state={client.state} />
    </div>
  );
});

/**
 * A push brings new objects even for unchanged headsets, so identity would not do and the records
 * are compared as text. A prop added to the row must be compared here too, or its changes would
 * not be drawn.
 */
const sameClient = (a: { client: GameClientData }, b: { client: GameClientData }) => JSON.stringify(a.client) === JSON.stringify(b.client);

/** A row redraws when its own record changed (or the stores it reads did), not for a push about others. */
export const HeadsetRow = memo(HeadsetRowView, sameClient);

/**
 * The live list of the headsets whose game app is connected, fetched when shown and replaced by
 * every list the hub pushes while it is shown.
 */
export function ConnectedHeadsetsList({ height = DEFAULT_PANEL_HEIGHT }: { height?: number }) {
  useUiLanguage();
  const [clients, setClients] = useState<GameClientData[]>([]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const firstListSeen = useRef(false);

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastList = "";
    const apply = (list: unknown) => {
      if (!shown || !Array.isArray(list)) return;
      // The hub repeats the whole list twice a second, in any order; one that matches the list
      // drawn is no news.
      const sorted = sortClients(list as GameClientData[]);
      const text = JSON.stringify(sorted);
      if (text === lastList) return;
      lastList = text;
      setClients(sorted);
      if (!firstListSeen.current) {
        firstListSeen.current = true;
        // The delay lets the rows be drawn first. The ref is null while the empty message shows,
        // and then nothing scrolls.
        timer = setTimeout(() => scroller.current?.scrollTo?.({ top: 0 }), SCROLL_TO_TOP_DELAY_MS);
      }
    };
    // Subscribed before the fetch starts, so a list pushed while the fetch is pending is not
    // missed.
    const unsubscribe = ipc.on("wss:updateClients", (_event, list) => apply(list));
    ipc.invoke("ws:getClients").then(apply).catch(logFailure("ws:getClients"));
    return () => {
      shown = false;
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  const count = clients.length;
  // Rows are keyed by deviceId, not by position or name, so a row keeps its component, and with it
  // the text being typed, when a rename or a new headset changes the order. The scroll area gets
  // what the header leaves: 284 - 25 = 259 px by default.
  return (
    <WindowPiece name="ConnectedHeadsetsList">
      <div className="connectedHeadsetsList" style={{ height, width: "100%", borderRadius: 8, background: "rgba(60, 80, 110, 0.45)", overflow: "hidden" }}>
        {count === 0 ? (
          <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", color: "#888", userSelect: "none" }}>
            {translate("No Headsets Connected")}
          </div>
        ) : (
          <>
            <div style={{ height: HEADER_HEIGHT, padding: "2px 8px" }}>{`${count} ${count === 1 ? "Headset" : "Headsets"} Connected`}</div>
            <div ref={scroller} style={{ height: height - HEADER_HEIGHT, overflowY: "auto" }}>
              {clients.map((client) => (
                <HeadsetRow key={client.deviceId} client={client} />
              ))}
            </div>
          </>
        )}
      </div>
    </WindowPiece>
  );
}
