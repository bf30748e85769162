/*
 * Checks the sidecar helpers on a real disk, with a fresh temporary folder for each test and with
 * log lines and reported exceptions collected for inspection. Writing is checked by reading back
 * and by looking at the folder's contents. Reading and writing are then given broken input, to
 * show which failures stay silent, which warn and which are also reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScorecardPayload } from "../../core/scorecards";
import { getScorecardsFolder, getSidecarPath, readScorecardSidecar, writeScorecardSidecar } from "./scorecardFiles";
import { useLogAndCrashes } from "./scorecardTestKit";

const stored: ScorecardPayload = {
  game: "KelmoranVR",
  duration: 95,
  team: { name: "Red", score: 12.5, players: [{ name: "Ann", stats: [{ label: "acc", value: "3/5" }] }], rank: 2, won: true },
};

describe("scorecard sidecars", () => {
  const ctx = useLogAndCrashes();
  let dir: string;
  // The path is computed but the folder is not created, so the first write has to make the whole
  // chain itself.
  beforeEach(() => {
    dir = getScorecardsFolder(fs.mkdtempSync(path.join(os.tmpdir(), "sidecars-")));
  });
  // `dir` lies two levels below the temporary root (root/Norvane/Scorecards), hence the two
  // `dirname` calls to remove everything.
  afterEach(() => fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

  it("lie in Norvane/Scorecards/.meta and read back what was written, replacing an older one", async () => {
    expect(dir.endsWith(path.join("Norvane", "Scorecards"))).toBe(true);
    await writeScorecardSidecar(dir, "Kelmoran~1700000000000", { ...stored, team: { ...stored.team, score: 1 } });
    await writeScorecardSidecar(dir, "Kelmoran~1700000000000", stored);
    expect(getSidecarPath(dir, "Kelmoran~1700000000000")).toBe(path.join(dir, ".meta", "Kelmoran~1700000000000.json"));
    expect(await readScorecardSidecar(dir, "Kelmoran~1700000000000")).toEqual(stored);
    expect(fs.readdirSync(path.join(dir, ".meta"))).toEqual(["Kelmoran~1700000000000.json"]);
    expect(ctx.log.lines).toEqual([]);
  });

  // The last column says whether a warning is expected: a missing file and JSON of the wrong shape
  // stay silent, unparsable text is logged.
  it.each<[string, string | null, boolean]>([
    ["a missing file", null, false],
    ["JSON without a team", '{"game":"KelmoranVR"}', false],
    ["a team of empty text", '{"team":""}', false],
    ["a list", "[1,2]", false],
    ["text that is no JSON", '{"team": {', true],
  ])("%s reads as nothing (warning: %s)", async (_case, content, warns) => {
    if (content !== null) {
      fs.mkdirSync(path.join(dir, ".meta"), { recursive: true });
      fs.writeFileSync(getSidecarPath(dir, "k~1700000000000"), content);
    }
    expect(await readScorecardSidecar(dir, "k~1700000000000")).toBeUndefined();
    expect(ctx.log.text().includes('[warn] ScorecardLibrary: failed to read sidecar for baseKey="k~1700000000000"')).toBe(warns);
    expect(ctx.crashes.exceptions).toEqual([]);
  });

  it("a write that fails is a reported warning, never a failure", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // A plain file named ".meta" makes the folder creation fail, which drives the helper into its
    // catch.
    fs.writeFileSync(path.join(dir, ".meta"), "a file where the folder should be");
    await expect(writeScorecardSidecar(dir, "k~1", stored)).resolves.toBeUndefined();
    expect(ctx.log.text()).toContain('[warn] ScorecardLibrary: failed to write sidecar for baseKey="k~1"');
    expect(ctx.crashes.exceptions).toHaveLength(1);
  });
});
