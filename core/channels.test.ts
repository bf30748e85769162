/*
 * Pins the size of the channel table and its counts per kind, and checks that isConsoleChannel
 * accepts exact names only, so adding or removing a channel means changing these numbers too.
 */
import { describe, expect, it } from "vitest";
import { CONSOLE_CHANNELS, isConsoleChannel, type ChannelKind } from "./channels";

const names = Object.keys(CONSOLE_CHANNELS) as Array<keyof typeof CONSOLE_CHANNELS>;
const withKind = (kind: ChannelKind) => names.filter((name) => CONSOLE_CHANNELS[name].kinds.includes(kind));

describe("the channel table", () => {
  it("holds every console channel once, by kind", () => {
    expect(names).toHaveLength(171);
    // 130 names have a service handler or listener; 43 are pushes (one of them never sent).
    expect(names.filter((name) => CONSOLE_CHANNELS[name].kinds.some((kind) => kind !== "push"))).toHaveLength(130);
    // The two names with two kinds count both here and in the 130 above, so 130 + 43 - 2 gives the
    // 171 names.
    expect(withKind("push")).toHaveLength(43);
    expect(withKind("send")).toHaveLength(17);
    expect(names.filter((name) => CONSOLE_CHANNELS[name].kinds.length === 2).sort()).toEqual([
      "headsets:fetch",
      "picoLBE:updateDevices",
    ]);
  });

  // The inherited names would pass an `in` check; they fail here because only the table's own keys
  // count.
  it.each([
    ["headsets:ToggleHeadsetDisabledState", true],
    ["headsets:toggleHeadsetDisabledState", false],
    ["waitingroom:onStart", true],
    ["waitingRoom:onStart", false],
    ["settings:highScores:fetch", true],
    ["constructor", false],
    ["__proto__", false],
    ["toString", false],
    ["", false],
  ])("matches %j exactly: %s", (name, known) => {
    expect(isConsoleChannel(name)).toBe(known);
  });
});
