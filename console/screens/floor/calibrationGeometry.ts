/**
 * The calibration page's arithmetic: the play area's size, the stored offset from its centre
 * against the page's position from its top-left corner, the drag clamps, the handle's angle and
 * the Rotation field's rule.
 */

export interface PlayAreaSize {
  readonly width: number;
  readonly height: number;
}

/** Page position in cm from the drawn play area's top-left corner, x right, y down; yaw in degrees. */
export interface CalibrationPosition {
  x: number;
  y: number;
  yaw: number;
}

/** The stored record: cm from the play area's centre. */
export interface CalibrationOffset {
  x: number;
  y: number;
  yaw: number;
}

const SQUARE_450: PlayAreaSize = { width: 450, height: 450 };

/** Width and height in cm by `playSpaceDimensions`; other values (3 included) are 450 x 450. */
export const PLAY_AREA_SIZES_CM: Readonly<Record<number, PlayAreaSize>> = {
  0: SQUARE_450,
  1: { width: 600, height: 600 },
  2: { width: 600, height: 900 },
};

export function playAreaSize(playSpaceDimensions: unknown): PlayAreaSize {
  return PLAY_AREA_SIZES_CM[Number(playSpaceDimensions)] ?? SQUARE_450;
}

export function defaultPosition(area: PlayAreaSize): CalibrationPosition {
  return { x: area.width / 2, y: area.height / 2, yaw: 0 };
}

/**
 * The page position of a stored `calibration` text. Empty means the centre; a text that is not
 * JSON or whose fields are not finite numbers is logged and gives the centre as well.
 */
export function positionFromStored(stored: unknown, area: PlayAreaSize): CalibrationPosition {
  const fallback = defaultPosition(area);
  if (stored === undefined || stored === null || stored === "") return fallback;
  let parsed: unknown;
  try {
    parsed = typeof stored === "string" ? JSON.parse(stored) : stored;
  } catch (error) {
    console.error("The stored calibration is not JSON; showing the centre", error);
    return fallback;
  }
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const yaw = record.yaw ?? 0;
  if (![record.x, record.y, yaw].every((value) => typeof value === "number" && Number.isFinite(value))) {
    console.error("The stored calibration has no usable x, y and yaw; showing the centre", stored);
    return fallback;
  }
  return { x: (record.x as number) + area.width / 2, y: (record.y as number) + area.height / 2, yaw: yaw as number };
}

/** The JSON text to store, keys x, y, yaw in that order. */
export function storedFromPosition(position: CalibrationPosition, area: PlayAreaSize): string {
  const offset: CalibrationOffset = { x: position.x - area.width / 2, y: position.y - area.height / 2, yaw: position.yaw };
  return JSON.stringify({ x: offset.x, y: offset.y, yaw: offset.yaw });
}

/** How far past the outline's top, bottom and left a drag may go, in px. */
export const DRAG_OVERSHOOT_PX = 50;

/**
 * The position of a drag at (px, py), pixels from the inner area's top-left corner, clamped to
 * 50 px around it (to the right up to `leftGap`, the outline's distance from the content's left).
 */
export function dragPosition(
  px: number,
  py: number,
  inner: { width: number; height: number },
  leftGap: number,
  area: PlayAreaSize,
): { x: number; y: number } {
  const clampedX = Math.min(Math.max(px, -DRAG_OVERSHOOT_PX), inner.width + leftGap);
  const clampedY = Math.min(Math.max(py, -DRAG_OVERSHOOT_PX), inner.height + DRAG_OVERSHOOT_PX);
  return { x: Math.round((clampedX / inner.width) * area.width), y: Math.round((clampedY / inner.height) * area.height) };
}

/** The yaw of the handle with the pointer at (dx, dy) screen px from the point: below 0, left 90, up 180, right 270. */
export function handleAngle(dx: number, dy: number): number {
  let angle = (Math.atan2(dy, dx) * 180) / Math.PI - 90;
  if (angle < 0) angle += 360;
  return Math.round(angle);
}

/** A yaw as the Rotation field shows it: modulo 360, keeping its sign. */
export function shownYaw(yaw: number): number {
  return yaw % 360 || 0;
}

/** The yaw of a typed Rotation text: digits and "." (a leading "-" kept), whole part, modulo 360 with sign. */
export function yawFromText(text: string): number {
  const negative = text.startsWith("-");
  const digits = text.replace(/[^0-9.]/g, "");
  const whole = Number.parseInt(digits, 10);
  if (!Number.isFinite(whole)) return 0;
  const value = (negative ? -whole : whole) % 360;
  return value === 0 ? 0 : value;
}
