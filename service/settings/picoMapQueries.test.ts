import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDiagnostics, openMigratedTestDatabase, type TestDatabase } from "./databaseTestKit";

let diagnostics: ReturnType<typeof captureDiagnostics>;
let database: TestDatabase;

beforeEach(async () => {
  diagnostics = captureDiagnostics();
  database = await openMigratedTestDatabase();
});
afterEach(() => {
  database.db.close();
  diagnostics.restore();
  vi.useRealTimers();
});

describe("Pico maps", () => {
  it("stores a map with both times taken now, also from a headset not in the table, lists it and deletes it", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const id = await database.queries.insertPicoMap("Hall", "PA7L10MGH2", "hall.zip");
    vi.useRealTimers();

    const map = {
      id,
      name: "Hall",
      filename: "hall.zip",
      exportedFromDeviceId: "PA7L10MGH2",
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    };
    expect(await database.queries.getPicoMap(id ?? -1)).toEqual(map);
    expect(await database.queries.getAllPicoMaps()).toEqual([map]);
    expect(await database.queries.deletePicoMap(id ?? -1)).toBe(true);
    expect(await database.queries.getPicoMap(id ?? -1)).toBeUndefined();
  });
});
