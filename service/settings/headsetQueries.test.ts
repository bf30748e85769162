/*
 * Runs the headset queries against a migrated database from the shared fixture: a test writes
 * through one query and usually reads the stored row back through another. Several expectations
 * compare the whole table, so they hold only when a test starts without headset rows. The cases
 * cover a first connection, partial updates, the type, connection details and removal.
 */
import { describe, expect, it } from "vitest";
import { useMigratedTestDatabase } from "./databaseTestKit";

const UID = "1WMHH815K10297";

const fixture = useMigratedTestDatabase();

/**
 * A failed read yields undefined, which becomes an empty list here; the lookup then finds no
 * headset and the caller's expectation fails, instead of the helper raising.
 */
const storedHeadset = async (uid = UID) =>
  ((await fixture.database.queries.getAllHeadsets()) ?? []).find((headset) => headset.uid === uid);

describe("a headset's first connection", () => {
  it("makes its row and yields no name, colour or type and number -1", async () => {
    // The insert behind this names only the uid and the date, so the number -1 comes from the
    // table itself.
    expect(await fixture.database.queries.getOrCreateHeadset(UID)).toEqual({ name: null, color: null, type: null, number: -1 });

    // Compares every column of the row, so a new column that reads back a value, even null, fails
    // here until it is listed. The date is matched by shape because it is the moment of the
    // insert.
    expect(await storedHeadset()).toEqual({
      uid: UID,
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      name: null,
      color: null,
      gameVersion: null,
      type: null,
      last_used: null,
      player_name: null,
      currentPicoMapId: null,
      number: -1,
    });
  });

  it("leaves a known headset as it is", async () => {
    await fixture.database.queries.upsertHeadset({ uid: UID, name: "Left 1", number: 3 });
    expect(await fixture.database.queries.getOrCreateHeadset(UID)).toEqual({ name: "Left 1", color: null, type: null, number: 3 });
    expect(await fixture.database.queries.getAllHeadsets()).toHaveLength(1);
  });
});

describe("updating what the operator gave a headset", () => {
  it("changes only the fields the update carries", async () => {
    await fixture.database.queries.upsertHeadset({ uid: UID, name: "Left 1", color: "red", gameVersion: "2.1.0", number: 4 });
    // The null name and the absent version and number are all bound as NULL, and each keeps its
    // stored value; only the colour carries a new one.
    await fixture.database.queries.upsertHeadset({ uid: UID, color: "blue", name: null });

    expect(await storedHeadset()).toMatchObject({ name: "Left 1", color: "blue", gameVersion: "2.1.0", number: 4 });
  });

  it("replaces a name with an empty text", async () => {
    await fixture.database.queries.upsertHeadset({ uid: UID, name: "Left 1" });
    // An empty text is not NULL, so it replaces the stored name where null would have kept it.
    await fixture.database.queries.upsertHeadset({ uid: UID, name: "" });
    expect(await storedHeadset()).toMatchObject({ name: "" });
  });

  it("makes an unseen headset with only the given colour", async () => {
    await fixture.database.queries.upsertHeadset({ uid: UID, color: "green" });
    expect(await storedHeadset()).toMatchObject({ name: null, color: "green", number: -1 });
  });
});

describe("headset type", () => {
  it("is written to a known headset and makes an unseen one", async () => {
    await fixture.database.queries.getOrCreateHeadset(UID);
    await fixture.database.queries.saveHeadsetType({ uid: UID, type: "Quest3" });
    // No row exists for this uid yet, so this call takes the inserting path, while the one before
    // it updates a row.
    await fixture.database.queries.saveHeadsetType({ uid: "PA7L10MGH2", type: "Pico4" });

    expect(await storedHeadset()).toMatchObject({ type: "Quest3" });
    expect(await storedHeadset("PA7L10MGH2")).toMatchObject({ type: "Pico4", number: -1, date: expect.any(String) });
  });

  it("does nothing for an empty uid", async () => {
    await fixture.database.queries.saveHeadsetType({ uid: "", type: "Quest3" });
    expect(await fixture.database.queries.getAllHeadsets()).toEqual([]);
  });
});

describe("connection details and removal", () => {
  it("records the games version, the last use and the Pico map, and clears the map with null", async () => {
    await fixture.database.queries.getOrCreateHeadset(UID);
    await fixture.database.queries.setHeadsetGameVersion("2.2.0", UID);
    await fixture.database.queries.touchHeadsetLastUsed(UID);
    const mapId = await fixture.database.queries.insertPicoMap("Hall", UID, "hall.zip");
    // True means only that the statement ran, even if it matched no row, which is why the stored
    // row is read afterwards.
    expect(await fixture.database.queries.setHeadsetPicoMap(mapId, UID)).toBe(true);

    expect(await storedHeadset()).toMatchObject({ gameVersion: "2.2.0", last_used: expect.any(String), currentPicoMapId: mapId });
    // Here null is written as a value, unlike in `upsertHeadset`, where it keeps what is stored.
    await fixture.database.queries.setHeadsetPicoMap(null, UID);
    expect(await storedHeadset()).toMatchObject({ currentPicoMapId: null });
  });

  it("removes a headset by uid and ignores an empty uid", async () => {
    await fixture.database.queries.getOrCreateHeadset(UID);
    await fixture.database.queries.getOrCreateHeadset("PA7L10MGH2");
    await fixture.database.queries.deleteHeadset({ uid: "" });
    await fixture.database.queries.deleteHeadset({ uid: UID });

    expect(((await fixture.database.queries.getAllHeadsets()) ?? []).map((headset) => headset.uid)).toEqual(["PA7L10MGH2"]);
  });
});
