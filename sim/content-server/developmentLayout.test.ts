import semver from "semver";
import { describe, expect, it } from "vitest";
import { MIN_GAMES_VERSION } from "../../service/webapi/gamesVersion";
import { developmentLayout } from "./developmentLayout";

describe("the development games versions", () => {
  it("are all ones the launcher accepts, the beta newer than the latest", () => {
    const layout = developmentLayout();
    for (const { version } of layout.versions) expect(semver.gte(version, MIN_GAMES_VERSION), version).toBe(true);
    expect(semver.gt(layout.channels.beta!, layout.channels.latest)).toBe(true);
    expect(layout.versions.map((entry) => entry.version).sort()).toEqual([layout.channels.latest, layout.channels.beta].sort());
  });
});
