/*
 * Checks which "latest.json" entry each release channel ends up with, and which version texts
 * count as plain semver.
 */
import { describe, expect, it } from "vitest";
import { isPlainVersion, resolveChannelVersion } from "./resolveChannelVersion";

describe("resolveChannelVersion", () => {
  // Invalid entries are filtered out before sorting, so "nonsense" cannot win; an unknown channel
  // gives undefined and does not fall back to `latest`.
  it.each([
    ["latest", { latest: "2.0.0", beta: "2.1.0", alpha: "2.2.0" }, "2.0.0"],
    ["beta", { latest: "2.0.0", beta: "2.1.0-beta.1", alpha: "2.2.0" }, "2.1.0-beta.1"],
    ["beta", { latest: "2.3.0", beta: "2.1.0" }, "2.3.0"],
    ["beta", { latest: "2.0.0" }, "2.0.0"],
    ["alpha", { latest: "2.0.0", beta: "2.4.0", alpha: "2.2.0" }, "2.4.0"],
    ["alpha", { latest: "2.0.0", beta: "nonsense", alpha: "2.0.1-alpha.3" }, "2.0.1-alpha.3"],
    ["latest", {}, undefined],
    ["alpha", { alpha: 7 }, undefined],
    ["nightly", { latest: "2.0.0" }, undefined],
  ])("%s of %j is %s", (channel, versions, expected) => {
    expect(resolveChannelVersion(versions, channel)).toBe(expected);
  });

  // `semver.valid` turns "v2.0.0" into "2.0.0", which differs from the input and so fails.
  it.each([
    ["2.13.2-alpha", true],
    ["v2.0.0", false],
    ["2.0", false],
    ["../2.0.0", false],
    [undefined, false],
  ])("isPlainVersion(%s) is %s", (value, expected) => {
    expect(isPlainVersion(value)).toBe(expected);
  });
});
