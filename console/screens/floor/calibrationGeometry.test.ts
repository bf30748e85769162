/*
 * Checks the calibration conversions as plain functions, with tables of inputs and expected
 * numbers and no rendering. The stored record counts from the play area's centre and the page
 * position from its top-left corner, so one square serves both directions and shows that the two
 * conversions undo each other. `console.error` is silenced only for the fallback cases.
 */
import { describe, expect, it, vi } from "vitest";
import { dragPosition, handleAngle, playAreaSize, positionFromStored, shownYaw, storedFromPosition, yawFromText } from "./calibrationGeometry";

describe("play area sizes", () => {
  it.each([
    [0, 450, 450],
    [1, 600, 600],
    [2, 600, 900],
    [3, 450, 450],
    ["2", 600, 900],
    [false, 450, 450],
    [17, 450, 450],
  ])("playSpaceDimensions %j is %i x %i cm", (setting, width, height) => {
    expect(playAreaSize(setting)).toEqual({ width, height });
  });
});

describe("stored offset and page position", () => {
  const square = { width: 450, height: 450 };

  it.each([
    ["", { x: 225, y: 225, yaw: 0 }],
    ['{"x":-100,"y":50,"yaw":90}', { x: 125, y: 275, yaw: 90 }],
    ['{"x":10,"y":-20}', { x: 235, y: 205, yaw: 0 }],
  ])("%j shows %j", (stored, shown) => {
    expect(positionFromStored(stored, square)).toEqual(shown);
  });

  it.each(["{bad", '{"x":"1","y":2,"yaw":3}', '{"x":null,"y":0}', "[]", "7"])("%j falls back to the centre and logs", (stored) => {
    // The spy must be in place before the call, because the report is part of the result: unusable
    // text is logged as well as replaced by the centre.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(positionFromStored(stored, square)).toEqual({ x: 225, y: 225, yaw: 0 });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it("stores x, y, yaw in that order, from the centre", () => {
    expect(storedFromPosition({ yaw: 90, y: 275, x: 125 }, square)).toBe('{"x":-100,"y":50,"yaw":90}');
    expect(storedFromPosition({ x: 0, y: 450, yaw: 0 }, { width: 600, height: 900 })).toBe('{"x":-300,"y":0,"yaw":0}');
  });
});

describe("drag clamps", () => {
  const inner = { width: 300, height: 300 };
  const area = { width: 450, height: 450 };

  it("stops 50 px past the top and bottom, 50 px past the left and the left gap past the right", () => {
    expect(dragPosition(150, -500, inner, 40, area)).toEqual({ x: 225, y: -75 });
    expect(dragPosition(150, 900, inner, 40, area)).toEqual({ x: 225, y: 525 });
    expect(dragPosition(-500, 150, inner, 40, area)).toEqual({ x: -75, y: 225 });
    // A pointer at 900 is held at 300 + 40 = 340, and 340 / 300 * 450 gives 510. The other edges
    // use the fixed 50 px, for example -50 / 300 * 450 = -75.
    expect(dragPosition(900, 150, inner, 40, area)).toEqual({ x: 510, y: 225 });
  });

  it("rounds to whole centimetres", () => {
    expect(dragPosition(100.3, 33.3, inner, 0, area)).toEqual({ x: 150, y: 50 });
  });
});

describe("handle angle", () => {
  it.each([
    ["up", 0, -40, 180],
    ["below", 0, 40, 0],
    ["left", -40, 0, 90],
    ["right", 40, 0, 270],
  ])("pointer %s gives %i", (_where, dx, dy, yaw) => {
    // Up is atan2(-40, 0) = -90 degrees; less 90 that is -180, and adding 360 makes 180.
    expect(handleAngle(dx, dy)).toBe(yaw);
  });
});

describe("Rotation field", () => {
  it.each([
    ["725", 5],
    ["-45", -45],
    ["abc", 0],
    ["", 0],
    ["12.7°", 12],
    ["4-5", 45],
    ["-720", 0],
  ])("typed %j gives %i", (text, yaw) => {
    // `toBe` tells -0 from 0, so "-720" also checks that a remainder of -0 comes back as plain 0.
    expect(yawFromText(text)).toBe(yaw);
  });

  it.each([
    [400, 40],
    [-30, -30],
    [360, 0],
  ])("yaw %i shows as %i", (yaw, shown) => {
    expect(shownYaw(yaw)).toBe(shown);
  });
});
