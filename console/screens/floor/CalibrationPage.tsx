/*
 * Draws the play area to scale and lets the user move and turn a headset marker on it, with number
 * fields for the same values. One position, in centimetres from the area's top left corner plus a
 * yaw in degrees, feeds both the drawing and the fields. Pressing the marker or its handle sets a
 * mode, which attaches window listeners that turn pointer pixels into a new position until the
 * release. Saving stores the position as an offset from the centre. Area and start position are
 * read once on mounting, so the settings have to be loaded before.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { QuestionCircleOutlined } from "../../shell/icons";
import { Button, Form, InputNumber, Space, Tooltip } from "antd";
import { useNavigate } from "react-router";
import { CustomSetting, UserSetting } from "../../../core/enums";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { helpPageUrl } from "../../shell/pageConfig";
import { showErrorPopup, stripIpcErrorPrefix } from "../../shell/sharedFunctions";
import { settingsStore } from "../../shell/stores";
import { ResetToDefaultIcon } from "../../shell/widgets/ResetToDefaultIcon";
import {
  defaultPosition,
  dragPosition,
  handleAngle,
  playAreaSize,
  positionFromStored,
  shownYaw,
  storedFromPosition,
  yawFromText,
  type CalibrationPosition,
  type PlayAreaSize,
} from "./calibrationGeometry";

const NOTIFICATION_KEY = "calibration";
export const CALIBRATION_HINT_SECONDS = 200;
/** Share of the window's width and height the outline may take. */
const OUTLINE_WINDOW_SHARE = 0.7;
/**
 * The border counts inside the outline's size, so the inner area is 2 x 10 px smaller each way and
 * starts 10 px in. The drawing, the inner size and the pointer maths have to share this value.
 */
const OUTLINE_BORDER_PX = 10;
const MARKER_WIDTH_PX = 80;
const HANDLE_WIDTH_PX = 27;
const ARROW_WIDTH_PX = 20;
const MANUAL_PAGE = "manual";

/** The manual's section on the help pages. */
export function manualUrl(section: string): string {
  return helpPageUrl(`${MANUAL_PAGE}#${section}`);
}

/** A help icon near the window's top right corner, below the title bar, that opens a section of the online manual. */
export function ManualLinkButton({ section }: { section: string }) {
  return (
    <Tooltip title="Open manual" placement="bottom">
      <Button
        aria-label="Open manual"
        shape="circle"
        icon={<QuestionCircleOutlined />}
        style={{ position: "fixed", top: 48, right: 16 }}
        onClick={() => {
          ipc.invoke("openExternal", manualUrl(section)).catch(logFailure("openExternal"));
        }}
      />
    </Tooltip>
  );
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const follow = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return size;
}

/** The play area's dashed outline, drawn to scale; `outlineRef` gets its element for measuring. */
export function PlaySpaceOutline({
  width,
  height,
  pixelsPerCm,
  outlineRef,
  children,
}: {
  width: number;
  height: number;
  pixelsPerCm: number;
  outlineRef?: (element: HTMLDivElement | null) => void;
  children?: ReactNode;
}) {
  const arrow = (turn: number, style: React.CSSProperties) => (
    <img src="images/Arrow.svg" alt="" width={ARROW_WIDTH_PX} style={{ position: "absolute", transform: `rotate(${turn}deg)`, ...style }} />
  );
  // The padding leaves room for the arrows at the left, right and bottom. Children with absolute
  // positions are placed from the inside of the outline's border, so their left and top are
  // inner-area pixels.
  return (
    <div style={{ position: "relative", padding: `0 ${ARROW_WIDTH_PX * 2}px ${ARROW_WIDTH_PX * 2}px` }}>
      {arrow(-90, { left: 0, top: "50%" })}
      <div
        ref={outlineRef}
        data-testid="play-space-outline"
        style={{
          position: "relative",
          boxSizing: "border-box",
          width: width * pixelsPerCm,
          height: height * pixelsPerCm,
          border: `${OUTLINE_BORDER_PX}px dashed rgba(255, 255, 255, 0.5)`,
        }}
      >
        {children}
      </div>
      {arrow(90, { right: 0, top: "50%" })}
      {arrow(180, { bottom: 0, left: "50%" })}
    </div>
  );
}

/** The headset marker at a screen point of the inner area, turned by the yaw, with its rotation handle. */
export function CalibrationPoint({
  left,
  top,
  yaw,
  onDragStart,
  onTurnStart,
}: {
  left: number;
  top: number;
  yaw: number;
  onDragStart: () => void;
  onTurnStart: () => void;
}) {
  // The translate puts the marker's middle on the point, and the rotation turns about that middle.
  // The handle sits above the headset, so yaw 180 gives rotate(0) with the handle up, and yaw 0
  // turns it straight down. Being positioned absolutely, the handle adds nothing to the box and
  // does not shift the middle.
  return (
    <div
      data-testid="calibration-point"
      style={{
        position: "absolute",
        left,
        top,
        width: MARKER_WIDTH_PX,
        transform: `translate(-50%, -50%) rotate(${yaw - 180}deg)`,
        touchAction: "none",
      }}
    >
      <img
        src="images/Rotation.svg"
        alt="Rotate"
        width={HANDLE_WIDTH_PX}
        draggable={false}
        style={{ position: "absolute", left: (MARKER_WIDTH_PX - HANDLE_WIDTH_PX) / 2, bottom: "100%", cursor: "grab" }}
        onMouseDown={(event) => {
          // Without this the browser may start its own image drag or selection and stop sending
          // the mouse moves the turn needs.
          event.preventDefault();
          onTurnStart();
        }}
        onTouchStart={onTurnStart}
      />
      <img
        src="images/HeadsetTopView.svg"
        alt="Headset"
        width={MARKER_WIDTH_PX}
        draggable={false}
        style={{ display: "block", cursor: "move" }}
        onMouseDown={(event) => {
          event.preventDefault();
          onDragStart();
        }}
        onTouchStart={onDragStart}
      />
    </div>
  );
}

type PointerMode = "move" | "turn" | null;

/**
 * Gives window coordinates, or null when there is no usable point: a touch event without touches,
 * or a mouse event with a coordinate that is not finite. The caller skips such a move instead of
 * storing NaN.
 */
function pointerOf(event: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if ("touches" in event) {
    const touch = event.touches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return Number.isFinite(event.clientX) && Number.isFinite(event.clientY) ? { x: event.clientX, y: event.clientY } : null;
}

/**
 * The settings content area that holds the page; the page is centred in it, so the drag's room to
 * the right is the outline's distance from this area's left edge. The page's own box stands in
 * where the page is drawn outside the settings area.
 */
function contentAreaOf(page: HTMLElement | null): Element | null {
  return page?.closest(".settingsContent") ?? page;
}

/** Places and turns the headsets' calibration point on a scale drawing of the play area. */
export function CalibrationPage() {
  const navigate = useNavigate();
  // Kept from the first render on; a size changed while the page is open shows only after it is
  // mounted again.
  const [area] = useState<PlayAreaSize>(() => playAreaSize(settingsStore.getCustomSetting(CustomSetting.playSpaceDimensions, 0)));
  const [defaults] = useState(() => defaultPosition(area));
  // Centimetres from the top left corner: in a 450 cm square a stored x of -100 starts at 125.
  const [position, setPosition] = useState<CalibrationPosition>(() =>
    positionFromStored(settingsStore.getUserSettingString(UserSetting.calibration), area),
  );
  const [mode, setMode] = useState<PointerMode>(null);
  const [saving, setSaving] = useState(false);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const outlineRef = useRef<HTMLDivElement | null>(null);
  const windowSize = useWindowSize();
  // The smaller of the two scales fits the whole outline into the window's share. At 1024 x 768 a
  // 450 cm square gets min(716.8, 537.6) / 450, about 1.19 px per cm.
  const pixelsPerCm = Math.min((OUTLINE_WINDOW_SHARE * windowSize.width) / area.width, (OUTLINE_WINDOW_SHARE * windowSize.height) / area.height);
  // At least 1 px, as a tiny window would otherwise give zero or a negative size. The object is
  // new on each render, so the drag effect depends on its two numbers and not on the object.
  const inner = {
    width: Math.max(area.width * pixelsPerCm - 2 * OUTLINE_BORDER_PX, 1),
    height: Math.max(area.height * pixelsPerCm - 2 * OUTLINE_BORDER_PX, 1),
  };
  // For example, x 125 of 450 cm on 517.6 inner px lies at about 143.8 px.
  const pointScreen = { left: (position.x / area.width) * inner.width, top: (position.y / area.height) * inner.height };

  useEffect(() => {
    const { notification } = notices();
    notification.destroy(NOTIFICATION_KEY);
    notification.info({
      key: NOTIFICATION_KEY,
      message: "Calibration",
      description: "Drag and rotate the headset icon to match your real world calibration point.",
      duration: CALIBRATION_HINT_SECONDS,
      // Kept clear of the help icon in the top right corner.
      placement: "bottomRight",
    });
    return () => notification.destroy(NOTIFICATION_KEY);
  }, []);

  // Measured on each move, because scrolling or a resize shifts the outline. The rectangle and the
  // pointer both count from the window's top left, so subtracting gives inner-area pixels.
  const innerOrigin = useCallback(() => {
    const rect = outlineRef.current?.getBoundingClientRect();
    return rect ? { left: rect.left + OUTLINE_BORDER_PX, top: rect.top + OUTLINE_BORDER_PX, outlineLeft: rect.left } : null;
  }, []);

  // The window's listeners exist only while a drag or turn runs, and go when the page does.
  useEffect(() => {
    if (!mode) return undefined;
    const onMove = (event: MouseEvent | TouchEvent) => {
      const pointer = pointerOf(event);
      const origin = innerOrigin();
      if (!pointer || !origin) return;
      const px = pointer.x - origin.left;
      const py = pointer.y - origin.top;
      if (mode === "move") {
        // Space between the content area's left edge and the outline, which dragPosition needs for
        // the sideways room; with no element to measure, the window's edge stands in.
        const leftGap = origin.outlineLeft - (contentAreaOf(pageRef.current)?.getBoundingClientRect().left ?? 0);
        const next = dragPosition(px, py, inner, leftGap, area);
        setPosition((current) => ({ ...current, ...next }));
      } else {
        // The centre comes from the current state, since the position is not among the effect's
        // dependencies and a captured one could be out of date. Centre 258.8, 258.8 and pointer
        // 258.8, 90 give dx 0 and dy -168.8, an angle of 180.
        setPosition((current) => {
          const dx = px - (current.x / area.width) * inner.width;
          const dy = py - (current.y / area.height) * inner.height;
          return { ...current, yaw: handleAngle(dx, dy) };
        });
      }
    };
    const onRelease = () => setMode(null);
    // Attached to the window and not the marker, so the gesture goes on, and its release is heard,
    // when the pointer leaves the marker.
    window.addEventListener("mousemove", onMove);
    window.addEventListener("touchmove", onMove);
    window.addEventListener("mouseup", onRelease);
    window.addEventListener("touchend", onRelease);
    return () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("touchmove", onMove);
      window.removeEventListener("mouseup", onRelease);
      window.removeEventListener("touchend", onRelease);
    };
  }, [mode, area, inner.width, inner.height, innerOrigin]);

  // Toast and navigation wait for the write. If it fails, the page stays with its values and the
  // button is freed for another try; after a success the button keeps loading while the page goes.
  const save = async () => {
    setSaving(true);
    try {
      await settingsStore.setUserSetting(UserSetting.calibration, storedFromPosition(position, area));
      notices().message.success("Updated calibration");
      void navigate(-1);
    } catch (error) {
      showErrorPopup("Calibration", stripIpcErrorPrefix(error));
      setSaving(false);
    }
  };

  // One field with its reset icon. `differs` compares with the default, so y 275 against 225 shows
  // Reset Y, and the reset changes that value alone.
  const row = (label: string, field: ReactNode, differs: boolean, reset: () => void) => (
    <Form.Item label={label} style={{ marginBottom: 12 }}>
      <Space>
        {field}
        <ResetToDefaultIcon shown={differs} label={`Reset ${label}`} onReset={reset} />
      </Space>
    </Form.Item>
  );

  // An emptied field reports null, which is ignored, so the position keeps its last number. Typed
  // text for Rotation goes through yawFromText first, so 725 arrives as 5.
  return (
    <div ref={pageRef} className="calibrationPage" style={{ display: "flex", alignItems: "center", gap: 32 }}>
      <PlaySpaceOutline
        width={area.width}
        height={area.height}
        pixelsPerCm={pixelsPerCm}
        outlineRef={(element) => {
          // This callback is new on each render, so React hands it null and then the element
          // again; the ref is filled before a pointer event can read it.
          outlineRef.current = element;
        }}
      >
        <CalibrationPoint
          left={pointScreen.left}
          top={pointScreen.top}
          yaw={position.yaw}
          onDragStart={() => setMode("move")}
          onTurnStart={() => setMode("turn")}
        />
      </PlaySpaceOutline>
      <Form layout="vertical" style={{ alignSelf: "center" }}>
        {row(
          "X",
          <InputNumber aria-label="X" suffix="cm" value={position.x} onChange={(value) => value !== null && setPosition((current) => ({ ...current, x: Number(value) }))} />,
          position.x !== defaults.x,
          () => setPosition((current) => ({ ...current, x: defaults.x })),
        )}
        {row(
          "Y",
          <InputNumber aria-label="Y" suffix="cm" value={position.y} onChange={(value) => value !== null && setPosition((current) => ({ ...current, y: Number(value) }))} />,
          position.y !== defaults.y,
          () => setPosition((current) => ({ ...current, y: defaults.y })),
        )}
        {row(
          "Rotation",
          <InputNumber<number>
            aria-label="Rotation"
            suffix="°"
            value={shownYaw(position.yaw)}
            parser={(text) => yawFromText(text ?? "")}
            onChange={(value) => value !== null && setPosition((current) => ({ ...current, yaw: Number(value) }))}
          />,
          position.yaw !== defaults.yaw,
          () => setPosition((current) => ({ ...current, yaw: defaults.yaw })),
        )}
        <Space>
          <Button onClick={() => void navigate("/settings/advanced")}>CANCEL</Button>
          <Button type="primary" loading={saving} onClick={() => void save()}>
            SAVE
          </Button>
        </Space>
      </Form>
      <ManualLinkButton section="Calibration" />
    </div>
  );
}
