/*
 * Runs `devToolsBoundsBeside` over a table of console windows and screen lists, comparing the
 * whole rectangle it returns and then checking that this rectangle shares no horizontal stretch
 * with the console.
 */
import { describe, expect, it } from "vitest";
import { devToolsBoundsBeside } from "./devToolsPlacement";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Compares half-open ranges, so windows that merely touch do not overlap: a console from 0 to 1280
 * passes with DevTools starting at 1280, and would fail with a start at 1279.
 */
const overlaps = (a: { x: number; width: number }, b: { x: number; width: number }) => a.x < b.x + b.width && b.x < a.x + a.width;

describe("where the DevTools window stands beside the console window", () => {
  it.each([
    ["right of it, 640 wide, when the screen has room there", { x: 0, y: 50, width: 1280, height: 800 }, [SCREEN], { x: 1280, y: 50, width: 640, height: 800 }],
    ["left of it when only the left has room", { x: 640, y: 50, width: 1280, height: 800 }, [SCREEN], { x: 0, y: 50, width: 640, height: 800 }],
    ["on the roomier side, narrowed to its room", { x: 100, y: 0, width: 1280, height: 800 }, [{ x: 0, y: 0, width: 1800, height: 1000 }], { x: 1380, y: 0, width: 420, height: 800 }],
    ["400 wide past the screen's edge when no side has room for that", { x: 0, y: 0, width: 1280, height: 800 }, [{ x: 0, y: 0, width: 1280, height: 800 }], { x: 1280, y: 0, width: 400, height: 800 }],
    ["on the console's own screen of two", { x: 2000, y: 0, width: 1280, height: 800 }, [SCREEN, { x: 1920, y: 0, width: 2560, height: 1440 }], { x: 3280, y: 0, width: 640, height: 800 }],
    ["right of it when the screens are unknown", { x: 10, y: 10, width: 1280, height: 800 }, [], { x: 1290, y: 10, width: 640, height: 800 }],
  ])("%s", (_case, consoleWindow, screens, expected) => {
    // In the narrowed case the console ends at 1380 on a screen 1800 wide: 420 is left on the
    // right against 100 on the left, hence 420.
    const place = devToolsBoundsBeside(consoleWindow, screens);
    expect(place).toEqual(expected);
    expect(overlaps(place, consoleWindow)).toBe(false);
  });
});
