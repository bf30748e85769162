import { parsePath } from "react-router";
import { describe, expect, it } from "vitest";
import { isScorecardCaptureHash } from "./scorecardCaptureRoute";

describe("the capture route as the page's loader tells it", () => {
  // The loader chooses the bundle before the router runs; both must read a hash the same way,
  // or a capture window starts the whole console.
  it.each([
    ["#/scorecard", true],
    ["#/scorecard?variant=print", true],
    ["#/scorecard#top", true],
    ["#/scorecard/", false],
    ["#/scorecards", false],
    ["#/settings/scorecards", false],
    ["#/", false],
    ["", false],
    ["#scorecard", false],
  ])("%j is the capture route: %s", (hash, expected) => {
    expect(isScorecardCaptureHash(hash)).toBe(expected);
    expect(parsePath(hash.slice(1) || "/").pathname === "/scorecard").toBe(expected);
  });
});
