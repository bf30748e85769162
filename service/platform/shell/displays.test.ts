/*
 * Checks how `xrandr --listmonitors` output becomes display records, first through the parser
 * alone on fixed text, then through `readXrandrDisplays` with a substitute `xrandr` program whose
 * output and exit code each step sets.
 */
import { describe, expect, it } from "vitest";
import { parseXrandrMonitors, readXrandrDisplays } from "./displays";
import { StandInTools } from "./testing/standInTool";

/**
 * The first monitor stands to the right of the second, so the expected order can't come from
 * sorting by position.
 */
const TWO_MONITORS = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+1920+0  DP-1
 1: +HDMI-1 1920/531x1080/299+0+180  HDMI-1
`;

describe("displays from xrandr", () => {
  it("keeps xrandr's order and reads each monitor's place and size", () => {
    expect(parseXrandrMonitors(TWO_MONITORS)).toEqual([
      { id: 0, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, size: { width: 2560, height: 1440 } },
      { id: 1, bounds: { x: 0, y: 180, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 } },
    ]);
  });

  // Each offset carries its own sign: "-1366+0" must give x -1366 and y 0.
  it.each([
    ["a monitor left of the primary one", " 0: +eDP-1 1366/309x768/173-1366+0  eDP-1", { x: -1366, y: 0, width: 1366, height: 768 }],
    ["a virtual screen", " 0: +*screen 1280/338x1024/270+0+0  screen", { x: 0, y: 0, width: 1280, height: 1024 }],
  ])("reads %s", (_what, line, bounds) => {
    expect(parseXrandrMonitors(`Monitors: 1\n${line}\n`)[0]?.bounds).toEqual(bounds);
  });

  it("tells nothing without an X display, when xrandr fails, or when it lists no monitor", async () => {
    const tools = new StandInTools();
    tools.install("xrandr", { stdout: TWO_MONITORS });
    // `xrandr` would answer with two monitors here, so the null comes from the unset DISPLAY
    // alone; the next line sets it and gets both.
    expect(await readXrandrDisplays({ env: tools.env() })).toBeNull();
    expect(await readXrandrDisplays({ env: tools.env({ DISPLAY: ":0" }) })).toHaveLength(2);

    tools.install("xrandr", { exitCode: 1 });
    expect(await readXrandrDisplays({ env: tools.env({ DISPLAY: ":0" }) })).toBeNull();
    tools.install("xrandr", { stdout: "Monitors: 0\n" });
    expect(await readXrandrDisplays({ env: tools.env({ DISPLAY: ":0" }) })).toBeNull();
  });
});
