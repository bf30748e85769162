import semver from "semver";
import { describe, expect, it } from "vitest";
import { MIN_GAMES_VERSION } from "../../service/webapi/gamesVersion";
import { developmentLayout } from "./developmentLayout";

describe("the development games versions", () => {
  it("are all ones the launcher accepts, the beta newer than the latest", () => {
    const layout = developmentLayout();
    for (const { version } of layout.versions) expect(semver.gte(version, MIN_GAMES_VERSION), version).toBe(true);
    const { latest = "", beta = "" } = layout.channels;
    expect(semver.gt(beta, latest)).toBe(true);
    expect(layout.versions.map((entry) => entry.version).sort()).toEqual([latest, beta].sort());
  });
});
