/*
 * Checks how user and custom settings are turned into rows and what is reported to the web service
 * on the way. Writes go through the fixture's queries, the stored text is read back, and
 * `mirrored` shows what the mirror callback received, so the stored form and the reported form can
 * be compared. User settings have one row per key; custom settings have one per key and game,
 * where "0" stands for all games.
 */
import { describe, expect, it } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { useMigratedTestDatabase } from "./databaseTestKit";
import { createSettingQueries } from "./settingQueries";

const fixture = useMigratedTestDatabase();

describe("user settings", () => {
  it.each([
    { value: true, text: "1" },
    { value: false, text: "0" },
    { value: 45, text: "45" },
    { value: 1.5, text: "1.5" },
    { value: "en-US", text: "en-US" },
    { value: null, text: null },
  ])("stores $value and reads back $text", async ({ value, text }) => {
    // writeUserSetting hands the value to the database as it came, and reading yields text: true
    // comes back as "1", 45 as "45". Null stays null and does not become the word "null".
    expect(await fixture.database.queries.writeUserSetting(UserSetting.language, value)).toBe(true);
    expect(await fixture.database.queries.readUserSetting(UserSetting.language)).toBe(text);
  });

  it("keeps one row per key, and reports the value as given to the web service", async () => {
    await fixture.database.queries.writeUserSetting(UserSetting.kioskMode, true);
    // REPLACE removes the row with the same unique key before it inserts, so only the second value
    // remains. The mirror ran for both writes and got the booleans, not "1" and "0".
    await fixture.database.queries.writeUserSetting(UserSetting.kioskMode, false);

    expect(await fixture.database.queries.readAllUserSettings()).toEqual([{ key: "kioskMode", value: "0" }]);
    expect(fixture.database.mirrored).toEqual([
      { key: "kioskMode", value: true },
      { key: "kioskMode", value: false },
    ]);
  });

  it("stores the login token without reporting it", async () => {
    // The member name is compared with "jwt" before the mirror is started, so the token is stored
    // by the same statement as other settings but skips the report.
    await fixture.database.queries.writeUserSetting(UserSetting.jwt, "header.payload.signature");

    expect(await fixture.database.queries.readUserSetting(UserSetting.jwt)).toBe("header.payload.signature");
    expect(fixture.database.mirrored).toEqual([]);
  });

  it("replaces the login token only while the stored one is still the expected one", async () => {
    const { queries } = fixture.database;
    await queries.writeUserSetting(UserSetting.jwt, "first");
    // The comparison and the write are one UPDATE, so no other write can slip in between.
    // RETURNING yields a row only when the stored text matched, and that row is what makes the
    // result true.
    expect(await queries.replaceUserSetting(UserSetting.jwt, "first", "refreshed")).toBe(true);
    expect(await queries.readUserSetting(UserSetting.jwt)).toBe("refreshed");

    // A login (or a logout's empty text) came first: the late refresh of "first" changes nothing.
    await queries.writeUserSetting(UserSetting.jwt, "");
    expect(await queries.replaceUserSetting(UserSetting.jwt, "refreshed", "refreshed-again")).toBe(false);
    expect(await queries.readUserSetting(UserSetting.jwt)).toBe("");
    // Calibration has no row, and an UPDATE never inserts one, so there is nothing to match and
    // the answer is false.
    expect(await queries.replaceUserSetting(UserSetting.calibration, "x", "y")).toBe(false);
    expect(fixture.database.mirrored).toEqual([]);
  });

  it("reads null for a key never stored and for a number outside the enum", async () => {
    expect(await fixture.database.queries.readUserSetting(UserSetting.calibration)).toBeNull();
    // A number without a member name is bound as NULL. `key = NULL` holds for no row in SQL, so
    // the read ends in null without a check of its own.
    expect(await fixture.database.queries.readUserSetting(5)).toBeNull();
  });

  it("refuses to store a number outside the enum", async () => {
    // The name lookup comes before both the mirror and the statement, so an unknown number leaves
    // no trace except one exception report.
    expect(await fixture.database.queries.writeUserSetting(999, "x")).toBe(false);
    expect(await fixture.database.queries.readAllUserSettings()).toEqual([]);
    expect(fixture.database.mirrored).toEqual([]);
    expect(fixture.diagnostics.reports.exceptions).toHaveLength(1);
  });

  it("stores the value even when the web report fails at once", async () => {
    // This mirror throws synchronously instead of returning a rejected promise. startMirror
    // catches both kinds, which matters because it runs before the store: an escaping error would
    // keep the row from being written.
    const queries = createSettingQueries(fixture.database.db, () => {
      throw new Error("web client not ready");
    });
    expect(await queries.writeUserSetting(UserSetting.language, "ru")).toBe(true);
    expect(await queries.readUserSetting(UserSetting.language)).toBe("ru");
  });
});

describe("custom settings", () => {
  it("stores a boolean as 1/0 under game 0 and reports its text form", async () => {
    // Without a game the row goes under "0", but the mirror is called with two arguments, so its
    // entry has no game. The mirror gets String(false), "false", while the row holds "0".
    await fixture.database.queries.writeCustomSetting("useSnapTurning", false);
    await fixture.database.queries.writeCustomSetting("defaultPort", 7790, EGames.Yandrel);

    expect(await fixture.database.queries.readCustomSettings()).toEqual([
      { key: "useSnapTurning", value: "0", game: "0" },
      { key: "defaultPort", value: "7790", game: "5" },
    ]);
    expect(fixture.database.mirrored).toEqual([
      { key: "useSnapTurning", value: "false" },
      { key: "defaultPort", value: "7790", game: 5 },
    ]);
  });

  it.each([undefined, null])("raises before storing or reporting a value of %j", async (value) => {
    // The check stands before the mirror; otherwise String(undefined) would be reported as the
    // word "undefined". The function is async, so the throw arrives as a rejection.
    await expect(fixture.database.queries.writeCustomSetting("useSnapTurning", value)).rejects.toThrow("needs a value");
    expect(await fixture.database.queries.readCustomSettings()).toEqual([]);
    expect(fixture.database.mirrored).toEqual([]);
  });

  it("reads a value only under its own game, and an empty text as no value", async () => {
    await fixture.database.queries.writeCustomSetting("defaultPort", 7790, EGames.Yandrel);
    await fixture.database.queries.writeCustomSetting("seasonalEventOverride", "");

    expect(await fixture.database.queries.readCustomSetting(CustomSetting.defaultPort, EGames.Yandrel)).toBe("7790");
    // The lookup wants an exact game and has no fallback: the only row is under "5", and both 0
    // and a missing game look under "0".
    expect(await fixture.database.queries.readCustomSetting(CustomSetting.defaultPort, 0)).toBeUndefined();
    expect(await fixture.database.queries.readCustomSetting(CustomSetting.defaultPort)).toBeUndefined();
    // The row exists, but its empty text is falsy and is turned into undefined, so callers cannot
    // tell it from a setting that was never stored.
    expect(await fixture.database.queries.readCustomSetting(CustomSetting.seasonalEventOverride)).toBeUndefined();
  });

  it("replaces the row of the same key and game", async () => {
    await fixture.database.queries.writeCustomSetting("defaultPort", 7790);
    // A missing game and game 0 both become "0", so the unique pair of key and game is the same
    // and 7791 takes the place of 7790.
    await fixture.database.queries.writeCustomSetting("defaultPort", 7791, 0);
    expect(await fixture.database.queries.readCustomSettings()).toEqual([{ key: "defaultPort", value: "7791", game: "0" }]);
  });

  it("lists one game's rows with the all-games rows, or every row", async () => {
    await fixture.database.queries.writeCustomSetting("useSnapTurning", true);
    await fixture.database.queries.writeCustomSetting("holdToGrab", true, EGames.Yandrel);
    await fixture.database.queries.writeCustomSetting("holdToGrab", false, EGames.KelmoranVR);

    const keysAndGames = async (game?: number) =>
      ((await fixture.database.queries.readCustomSettings(game)) ?? []).map((row) => `${row.key}@${row.game}`);
    // Yandrel is 5, so rows under "0" and "5" match and the KelmoranVR row under "1" is left out.
    expect(await keysAndGames(EGames.Yandrel)).toEqual(["useSnapTurning@0", "holdToGrab@5"]);
    // Game 0 is falsy and takes the query without a filter. It therefore means every row here, not
    // just the rows stored under "0".
    expect(await keysAndGames(0)).toEqual(["useSnapTurning@0", "holdToGrab@5", "holdToGrab@1"]);
    expect(await keysAndGames()).toEqual(await keysAndGames(0));
  });
});
