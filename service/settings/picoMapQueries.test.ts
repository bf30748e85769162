/*
 * Takes one Pico map through insert, read by id, listing and deletion on a migrated database.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMigratedTestDatabase } from "./databaseTestKit";

const fixture = useMigratedTestDatabase();
afterEach(() => {
  vi.useRealTimers();
});

describe("Pico maps", () => {
  it("stores a map with both times taken now, also from a headset not in the table, lists it and deletes it", async () => {
    // The stopped clock gives both `Date.now()` calls of the insert the same known value.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const id = await fixture.database.queries.insertPicoMap("Hall", "PA7L10MGH2", "hall.zip");
    vi.useRealTimers();

    const map = {
      id,
      name: "Hall",
      filename: "hall.zip",
      exportedFromDeviceId: "PA7L10MGH2",
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    };
    // The insert yields null on failure; -1 then stands in as an id that matches no row, so the
    // comparison fails.
    expect(await fixture.database.queries.getPicoMap(id ?? -1)).toEqual(map);
    expect(await fixture.database.queries.getAllPicoMaps()).toEqual([map]);
    expect(await fixture.database.queries.deletePicoMap(id ?? -1)).toBe(true);
    expect(await fixture.database.queries.getPicoMap(id ?? -1)).toBeUndefined();
  });
});
