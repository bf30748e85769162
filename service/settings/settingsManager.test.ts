import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { ChannelRegistry, type ConsolePush } from "../base/channelRegistry";
import { useWebServiceStandIn } from "../webapi/testKit";
import { WebApiClient, type WebApi } from "../webapi/webApiClient";
import { captureDiagnostics, databaseFileIn, eventually, makeTempDataDir } from "./databaseTestKit";
import { MIGRATION_DELAY_MS } from "./migrations";
import { openDatabase, type OpenedDatabase } from "./openDatabase";
import { SETTINGS_CHANNELS as CH, SettingsManager, type SettingsHub } from "./settingsManager";

/** Everything the manager touched, in the order it happened. */
type Timeline = string[];

class RecordingHub implements SettingsHub {
  readonly calls: Array<{ call: string; args: unknown[] }> = [];
  /**
   * When set, getSavedCalibration rejects with it and sendUpdatedCustomSetting throws it;
   * sendSeasonalEvent ignores it.
   */
  failWith: Error | undefined;
  constructor(private readonly timeline: Timeline) {}
  async getSavedCalibration(): Promise<void> {
    this.record("getSavedCalibration", []);
    if (this.failWith) throw this.failWith;
  }
  /**
   * Not async on purpose of the contrast it gives: the error leaves this method as a synchronous
   * throw, while getSavedCalibration delivers it as a rejected promise, so the manager has to cope
   * with both.
   */
  sendUpdatedCustomSetting(name: string, value: unknown): void {
    this.record("sendUpdatedCustomSetting", [name, value]);
    if (this.failWith) throw this.failWith;
  }
  async sendSeasonalEvent(): Promise<void> {
    this.record("sendSeasonalEvent", []);
  }
  private record(call: string, args: unknown[]): void {
    this.calls.push({ call, args });
    this.timeline.push(`hub:${call}`);
  }
}

class RecordingPush implements ConsolePush {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  constructor(private readonly timeline: Timeline) {}
  push(channel: string, payload?: unknown): void {
    this.pushes.push({ channel, payload });
    this.timeline.push(`push:${channel}`);
  }
  /**
   * Not a subscription: it returns the payloads pushed so far on one channel, oldest first.
   */
  on(channel: string): unknown[] {
    return this.pushes.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

interface RecordedPost {
  path: string;
  body: unknown;
  headers: Record<string, string> | undefined;
}

/** A web client that only records, for the tests that are not about the wire. */
class RecordingWebApi implements Pick<WebApi, "post"> {
  readonly posts: RecordedPost[] = [];
  constructor(private readonly timeline: Timeline) {}
  async post<T>(path: string, body?: unknown, options?: { headers?: Record<string, string> }) {
    // Headers are kept as undefined when no options came, so a post without headers can be told
    // from one with an empty set.
    this.posts.push({ path, body, headers: options?.headers });
    this.timeline.push("web:post");
    return { status: 200, data: undefined as T };
  }
}

/**
 * One manager with everything around it. `web` stays empty when a test passes its own web client
 * to buildHarness, because the manager then posts through that one.
 */
interface Harness {
  manager: SettingsManager;
  registry: ChannelRegistry;
  database: OpenedDatabase;
  hub: RecordingHub;
  push: RecordingPush;
  web: RecordingWebApi;
  timeline: Timeline;
  stderr: string[];
  /** A second connection to the same file, for fixtures and for looking at rows synchronously. */
  raw: Database.Database;
  /**
   * Payloads of both change events in the order they were raised. They carry the setting's number,
   * unlike the pushes, which carry its member name.
   */
  events: unknown[];
  dataDir: string;
}

/**
 * Harnesses that were built completely; afterEach closes them and removes their directories. A
 * test that opens a database without buildHarness has to clean up by itself.
 */
const opened: Harness[] = [];

/** Builds the manager as the launcher does: first the manager, then the database with its mirror. */
async function buildHarness(webApi?: Pick<WebApi, "post">): Promise<Harness> {
  const timeline: Timeline = [];
  const registry = new ChannelRegistry();
  const hub = new RecordingHub(timeline);
  const push = new RecordingPush(timeline);
  const web = new RecordingWebApi(timeline);
  const stderr: string[] = [];
  const manager = new SettingsManager({
    registry,
    push,
    hub,
    api: webApi ?? web,
    // A fixed name makes the `host_name` of the posted bodies comparable on any machine.
    hostname: () => "arena-pc",
    writeStandardError: (line) => void stderr.push(line),
  });
  const dataDir = makeTempDataDir();
  // The clock is faked before the database is opened, so that the migration delay is set on the
  // fake clock. A timer already started on the real one would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  let database: OpenedDatabase;
  try {
    // The two need each other: the database wants the manager's mirror when it is opened, and the
    // manager gets the database afterwards through attachDatabase. The mirror is handed over as a
    // bare function, so it has to work without being called on the manager.
    database = openDatabase({
      dataDir,
      sendLauncherEvent: () => {},
      mirrorSettingToWebApi: manager.mirrorSettingToWebApi,
    });
    manager.attachDatabase(database);
    // Moves the clock exactly as far as the migration delay, then waits for the outcome, so tests
    // start with the tables in place and no waiting time left.
    await vi.advanceTimersByTimeAsync(MIGRATION_DELAY_MS);
    expect(await database.databaseReady).toBe(true);
  } finally {
    // Real time returns even when the opening fails. The tests rely on it: settle() waits on a
    // real setTimeout.
    vi.useRealTimers();
  }
  // Opened after the migrations, so the tables it queries exist.
  const raw = new Database(databaseFileIn(dataDir));
  const events: unknown[] = [];
  manager.on("onChangeUserSetting", (change) => {
    events.push(change);
    timeline.push("event:onChangeUserSetting");
  });
  manager.on("onChangeCustomSetting", (change) => {
    events.push(change);
    timeline.push("event:onChangeCustomSetting");
  });
  const harness = { manager, registry, database, hub, push, web, timeline, stderr, raw, events, dataDir };
  opened.push(harness);
  return harness;
}

/**
 * Reads past the manager and its queries, through the second connection. Yields undefined when
 * there is no row, and {value: null} for a row that holds null.
 */
function userRow(h: Harness, key: string): unknown {
  return h.raw.prepare("SELECT value FROM UserSettings WHERE key = ?").get(key);
}

function customRows(h: Harness): unknown[] {
  return h.raw.prepare("SELECT key, value, game FROM CustomSettings").all();
}

/** Makes every write of one table fail the way a full disk would. */
function refuseWritesTo(h: Harness, table: "UserSettings" | "CustomSettings"): void {
  // REPLACE INTO also fires a BEFORE INSERT trigger, so both setting writes are caught. ABORT
  // undoes the statement and leaves earlier rows alone. A plain UPDATE, as replaceUserSetting
  // uses, is not stopped.
  h.raw.exec(`CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
}

/** Lets the posts that a setter released go out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let diagnostics: ReturnType<typeof captureDiagnostics>;
beforeEach(() => {
  diagnostics = captureDiagnostics();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // close them a second time.
  for (const h of opened.splice(0)) {
    h.raw.close();
    // Both connections are closed before the directory goes, since Windows refuses to delete a
    // file that is still open.
    await h.database.db.close();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
  // Comes last, so that messages written during the shutdown are still captured.
  diagnostics.restore();
});

describe("user settings over the console channels", () => {
  it("stores by number, answers and pushes by member name, and pushes the value as it was given", async () => {
    const h = await buildHarness();
    await h.registry.invoke(CH.setUserSetting, { key: UserSetting.language, value: "ru-RU" });
    // One change appears in three forms below: the row and the answers hold "1", the push holds
    // true under the member name, and the event holds true under the number.
    await h.registry.invoke(CH.setUserSetting, { key: UserSetting.skipInitialSetup, value: true });

    expect(await h.registry.invoke(CH.getUserSetting, UserSetting.language)).toBe("ru-RU");
    expect(await h.registry.invoke(CH.getUserSetting, UserSetting.skipInitialSetup)).toBe("1");
    expect(await h.registry.invoke(CH.getUserSettings, undefined)).toEqual([
      { key: "language", value: "ru-RU" },
      { key: "skipInitialSetup", value: "1" },
    ]);
    // A payload is itself a list with one change in it, hence the double brackets.
    expect(h.push.on(CH.onChangeUserSetting)).toEqual([[{ key: "language", value: "ru-RU" }], [{ key: "skipInitialSetup", value: true }]]);
    expect(h.events).toEqual([
      { key: UserSetting.language, value: "ru-RU" },
      { key: UserSetting.skipInitialSetup, value: true },
    ]);
  });

  it("answers the set only once the row is in the database", async () => {
    const h = await buildHarness();
    // The row is looked up right after the invoke resolves, without any wait, so an answer sent
    // before the write had finished would fail here.
    await h.registry.invoke(CH.setUserSetting, { key: UserSetting.displayIndex, value: 2 });
    expect(userRow(h, "displayIndex")).toEqual({ value: "2" });
  });

  it("keeps the login token out of the list it gives the console", async () => {
    const h = await buildHarness();
    // The way the token arrives: straight into the table, as "jwt:set" and the refresher write it.
    await h.database.queries.writeUserSetting(UserSetting.jwt, "header.payload.signature");
    // Gives the list one entry, so the expectation shows that the token was filtered out and not
    // merely that the list came back empty.
    await h.manager.setUserSetting(UserSetting.language, "en");

    expect(await h.registry.invoke(CH.getUserSettings, undefined)).toEqual([{ key: "language", value: "en" }]);
    // Only the list leaves the token out; asking for it by its own key still yields it.
    expect(await h.manager.getUserSetting(UserSetting.jwt)).toBe("header.payload.signature");
  });

  it.each([
    ["a key never stored", UserSetting.calibration],
    ["the unassigned number 5", 5],
    ["a number outside the enum", 99],
  ])("reads null for %s", async (_case, key) => {
    const h = await buildHarness();
    expect(await h.registry.invoke(CH.getUserSetting, key)).toBeNull();
  });

  it.each([
    ["an unknown key", { key: 99, value: "x" }, /no user setting 99/],
    ["a key given by name", { key: "language", value: "en" }, /needs \{key/],
    ["a list as the value", { key: UserSetting.language, value: ["en"] }, /needs \{key/],
  ])("refuses %s and stores nothing", async (_case, payload, message) => {
    const h = await buildHarness();
    // Two kinds of refusal: a number that fits the shape but has no setting is named in the
    // message, while a key given as text or a list as the value gets the message about the
    // expected shape.
    await expect(h.registry.invoke(CH.setUserSetting, payload)).rejects.toThrow(message);
    expect(h.raw.prepare("SELECT * FROM UserSettings").all()).toEqual([]);
    // An empty timeline means the check ran before the hub, the push and the event.
    expect(h.timeline).toEqual([]);
  });
});

describe("custom settings over the console channels", () => {
  it("stores a boolean as 0 under game 0 and passes the value on as it was given", async () => {
    const h = await buildHarness();
    await h.registry.invoke(CH.setCustomSetting, { key: CustomSetting.useSnapTurning, value: false, game: EGames.AllGames });
    // The setter resolves before the web post has gone out, so the test lets pending work run
    // before it looks at `posts`.
    await settle();

    expect(await h.registry.invoke(CH.getCustomSettings, undefined)).toEqual([{ key: "useSnapTurning", value: "0", game: "0" }]);
    // The hub gets the member name and the boolean false, although the row holds "0" and the web
    // post carries the text "false".
    expect(h.hub.calls).toEqual([{ call: "sendUpdatedCustomSetting", args: ["useSnapTurning", false] }]);
    expect(h.push.on(CH.onChangeCustomSetting)).toEqual([[{ key: "useSnapTurning", value: false, game: 0 }]]);
    expect(h.events).toEqual([{ key: 24, value: false, game: 0 }]);
    expect(h.web.posts.map((post) => post.body)).toEqual([
      { settings: [{ key: "useSnapTurning", value: "false", game: 0 }], host_name: "arena-pc" },
    ]);
  });

  it("lists every stored row with its game as text and adds no defaults", async () => {
    const h = await buildHarness();
    await h.manager.setCustomSetting(CustomSetting.dressingRoomDuration, 70, EGames.StrelmoVR);
    // The game is left out, which stores the row under "0"; the row before it went under "4" for
    // StrelmoVR.
    await h.manager.setCustomSetting(CustomSetting.defaultPort, 7790);
    expect(await h.registry.invoke(CH.getCustomSettings, undefined)).toEqual([
      { key: "dressingRoomDuration", value: "70", game: "4" },
      { key: "defaultPort", value: "7790", game: "0" },
    ]);
  });

  it.each([
    ["an unknown key", { key: 80, value: true, game: 0 }, /no custom setting 80/],
    ["an unknown game", { key: CustomSetting.skipIntro, value: true, game: 18 }, /no game 18/],
    ["a missing value", { key: CustomSetting.skipIntro, game: 10 }, /needs \{key/],
    ["a record as the value", { key: CustomSetting.skipIntro, value: { on: true }, game: 10 }, /needs \{key/],
  ])("refuses %s: nothing is stored, sent, pushed or posted", async (_case, payload, message) => {
    const h = await buildHarness();
    await expect(h.registry.invoke(CH.setCustomSetting, payload)).rejects.toThrow(message);
    // A post would come later than the refusal, so checking the timeline at once could miss it.
    await settle();
    expect(customRows(h)).toEqual([]);
    expect(h.timeline).toEqual([]);
  });
});

describe("boolean reads", () => {
  it.each([
    { stored: "1", expected: true },
    { stored: "2", expected: true },
    { stored: "0", expected: false },
    { stored: "", expected: false },
    { stored: "true", expected: false },
    { stored: "en-US", expected: false },
  ])("a user setting stored as '$stored' reads $expected", async ({ stored, expected }) => {
    const h = await buildHarness();
    // The text is stored through the normal setter. Reading as a boolean then goes by number: "1"
    // and "2" are true, "0" is false, and text that is no number is false, even the word "true".
    await h.manager.setUserSetting(UserSetting.kioskMode, stored);
    expect(await h.manager.getUserSetting(UserSetting.kioskMode)).toBe(stored);
    expect(await h.manager.getUserSettingBool(UserSetting.kioskMode)).toBe(expected);
  });

  it("a user setting never stored reads false", async () => {
    const h = await buildHarness();
    // With no row the plain read gives null, and the boolean read turns that into false; user
    // settings have no default here that could make it true.
    expect(await h.manager.getUserSettingBool(UserSetting.useImperial)).toBe(false);
  });

  it.each([
    // fixedIP defaults to false, useSnapTurning to true: an empty text counts as nothing stored.
    { name: "fixedIP", stored: "1", value: "1", expected: true },
    { name: "fixedIP", stored: "2", value: "2", expected: true },
    { name: "fixedIP", stored: "0", value: "0", expected: false },
    { name: "fixedIP", stored: "true", value: "true", expected: false },
    { name: "fixedIP", stored: "", value: false, expected: false },
    { name: "useSnapTurning", stored: "", value: true, expected: true },
    { name: "useSnapTurning", stored: "0", value: "0", expected: false },
  ] as const)("$name stored as '$stored' reads $value, as a boolean $expected", async ({ name, stored, value, expected }) => {
    const key = CustomSetting[name];
    const h = await buildHarness();
    await h.manager.setCustomSetting(key, stored);
    // An empty text counts as not stored, so the default comes back with its own type: true for
    // useSnapTurning, not "". A stored "0" is returned as the text "0".
    expect(await h.manager.getCustomSetting(key)).toBe(value);
    // The plain value is not fit for a condition: the text "0" is truthy in JavaScript, while this
    // read yields false for it.
    expect(await h.manager.getCustomSettingBool(key)).toBe(expected);
  });
});

describe("which value a custom setting read yields", () => {
  // The lookup has two stages: the row of exactly the asked game, then a default. It never moves
  // from a game to the game-0 row: with "99" under 0, UlvarisVR still gets its default 45. Without
  // a game, row 0 is asked and then the first definition's default.
  const { dressingRoomDuration } = CustomSetting;
  it.each([
    { stored: [["99", 0], ["70", 4]], game: EGames.StrelmoVR, expected: "70", why: "the game's own row" },
    { stored: [["99", 0], ["70", 4]], game: undefined, expected: "99", why: "the game-0 row without a game" },
    { stored: [["99", 0], ["70", 4]], game: EGames.AllGames, expected: "99", why: "the game-0 row for game 0" },
    { stored: [["99", 0]], game: EGames.UlvarisVR, expected: 45, why: "that game's default, not the game-0 row" },
    { stored: [["99", 0]], game: EGames.StrelmoVR, expected: 60, why: "that game's own default" },
    { stored: [["70", 4]], game: undefined, expected: 45, why: "the first definition's default, not another game's row" },
    { stored: [["99", 0]], game: EGames.Yandrel, expected: false, why: "false for a game without a definition" },
  ] as const)("$why", async ({ stored, game, expected }) => {
    const h = await buildHarness();
    // "99" and "70" share a key but not a game, so the second write does not replace the first.
    for (const [value, storedGame] of stored) await h.manager.setCustomSetting(dressingRoomDuration, value, storedGame);
    // The type shows which stage answered: stored values come back as text such as "70", defaults
    // as they are defined, such as the number 60.
    expect(await h.manager.getCustomSetting(dressingRoomDuration, game)).toBe(expected);
  });

  it.each([
    { name: "secondsBetweenGames", game: undefined, expected: 60 },
    { name: "useSnapTurning", game: undefined, expected: true },
    { name: "seasonalEventOverride", game: undefined, expected: "0" },
    { name: "playSpaceDimensions", game: undefined, expected: false },
    { name: "skipIntro", game: EGames.GildarroVR, expected: false },
    { name: "culture", game: EGames.Irrendy, expected: "en-US" },
    { name: "defaultRoundCount", game: undefined, expected: false },
  ] as const)("never stored, $name for game $game yields $expected", async ({ name, game, expected }) => {
    const h = await buildHarness();
    // Nothing is stored, so these are defaults with their own types: a number, a boolean or a
    // text. A false does not tell whether the default is false or the game has no definition.
    expect(await h.manager.getCustomSetting(CustomSetting[name], game)).toBe(expected);
  });
});

describe("hub calls", () => {
  it("sends the calibration to the headsets after calibration is stored, and nothing for other user settings", async () => {
    const h = await buildHarness();
    // Runs first and is checked on its own, so the single call seen at the end can only come from
    // the calibration.
    await h.manager.setUserSetting(UserSetting.language, "en");
    expect(h.hub.calls).toEqual([]);
    await h.manager.setUserSetting(UserSetting.calibration, '{"x":1,"y":0,"yaw":90}');
    expect(h.hub.calls).toEqual([{ call: "getSavedCalibration", args: [] }]);
  });

  it("sends every custom setting, and the theme after the theme override", async () => {
    const h = await buildHarness();
    // An ordinary setting goes first to show that the theme call belongs to seasonalEventOverride
    // alone: two settings, two updates, but one sendSeasonalEvent.
    await h.manager.setCustomSetting(CustomSetting.hideBeer, true);
    await h.manager.setCustomSetting(CustomSetting.seasonalEventOverride, "4");
    expect(h.hub.calls).toEqual([
      { call: "sendUpdatedCustomSetting", args: ["hideBeer", true] },
      { call: "sendUpdatedCustomSetting", args: ["seasonalEventOverride", "4"] },
      { call: "sendSeasonalEvent", args: [] },
    ]);
  });

  it.each([
    {
      setter: "user",
      // Calibration is the user setting that reaches the hub, and its call fails as a rejected
      // promise.
      change: (h: Harness) => h.manager.setUserSetting(UserSetting.calibration, "{}"),
      pushed: CH.onChangeUserSetting,
      call: "getSavedCalibration",
    },
    {
      setter: "custom",
      // This hub call throws synchronously, so without a catch around it the push after it would
      // be skipped.
      change: (h: Harness) => h.manager.setCustomSetting(CustomSetting.useSnapTurning, true),
      pushed: CH.onChangeCustomSetting,
      call: "sendUpdatedCustomSetting",
    },
  ])("$setter: logs and reports a hub call that fails; the stored change succeeds and still reaches the console", async ({ change, pushed, call }) => {
    const h = await buildHarness();
    h.hub.failWith = new Error("socket closed");
    // The change is already stored when the hub fails, so the setter must not reject: the caller
    // would take a saved value for a lost one.
    await expect(change(h)).resolves.toBeUndefined();
    await settle();
    expect(h.push.on(pushed)).toHaveLength(1);
    expect(diagnostics.reports.exceptions.map((entry) => entry.error)).toEqual([h.hub.failWith]);
    // The dot does not match a line break, so the name of the call and its cause have to stand on
    // the same log line.
    expect(diagnostics.log.text()).toMatch(new RegExp(`${call}.*socket closed`));
  });
});

describe("order of a change", () => {
  it("custom: store, hub, push, theme, event, then the web post", async () => {
    const h = await buildHarness();
    // Reads the table at the moment the event is raised, which proves the row was there by then.
    // It is registered after the harness's own listener, so its entry follows the event's entry.
    h.manager.on("onChangeCustomSetting", () => h.timeline.push(`rows:${JSON.stringify(customRows(h))}`));
    await h.manager.setCustomSetting(CustomSetting.seasonalEventOverride, "2");
    // The web post reads the token through the database thread, so it may take more than a tick.
    await vi.waitFor(() => expect(h.timeline).toContain("web:post"));
    // The two hub calls are not neighbours: the setting goes out before the console push and the
    // theme after it. The store has no entry of its own; the rows line stands for it.
    expect(h.timeline).toEqual([
      "hub:sendUpdatedCustomSetting",
      `push:${CH.onChangeCustomSetting}`,
      "hub:sendSeasonalEvent",
      "event:onChangeCustomSetting",
      `rows:${JSON.stringify([{ key: "seasonalEventOverride", value: "2", game: "0" }])}`,
      "web:post",
    ]);
  });

  it("user: store, hub, push, event, then the web post", async () => {
    const h = await buildHarness();
    const storedWhenHubCalled: unknown[] = [];
    // Replaces the recording method on this one hub to look at the row while the call is being
    // made. The recording is bypassed that way, so the timeline entry is pushed by hand.
    h.hub.getSavedCalibration = async () => {
      storedWhenHubCalled.push(userRow(h, "calibration"));
      h.timeline.push("hub:getSavedCalibration");
    };
    await h.manager.setUserSetting(UserSetting.calibration, "{}");
    await vi.waitFor(() => expect(h.timeline).toContain("web:post"));
    expect(storedWhenHubCalled).toEqual([{ value: "{}" }]);
    expect(h.timeline).toEqual(["hub:getSavedCalibration", `push:${CH.onChangeUserSetting}`, "event:onChangeUserSetting", "web:post"]);
  });
});

describe("a store that fails", () => {
  it("fails the invoke with a message; nothing is pushed, sent, raised or posted", async () => {
    const h = await buildHarness();
    // Calibration is used because a successful store of it would call the hub; the empty timeline
    // below therefore covers that path as well.
    refuseWritesTo(h, "UserSettings");
    await expect(h.registry.invoke(CH.setUserSetting, { key: UserSetting.calibration, value: "{}" })).rejects.toThrow(
      'The setting "calibration" could not be saved in the launcher database',
    );
    await settle();
    expect(userRow(h, "calibration")).toBeUndefined();
    expect(h.timeline).toEqual([]);
    // The write fails and the invoke fails with it, yet the fault is reported once.
    expect(diagnostics.reports.exceptions).toHaveLength(1);
  });

  it("a custom store that yields failure goes nowhere either", async () => {
    const h = await buildHarness();
    refuseWritesTo(h, "CustomSettings");
    // The custom write tells its outcome by yielding the statement's flag, false when it failed.
    h.manager.attachDatabase({
      ...h.database,
      queries: {
        ...h.database.queries,
        // Still runs the real write, which the trigger refuses, and then yields false whatever
        // came back. The manager has to treat that flag as a failure, just like an error.
        writeCustomSetting: async (name, value, game) => {
          await h.database.queries.writeCustomSetting(name, value, game);
          return false;
        },
      },
    });
    await expect(h.manager.setCustomSetting(CustomSetting.hideBeer, true)).rejects.toThrow('The setting "hideBeer" could not be saved');
    await settle();
    expect(customRows(h)).toEqual([]);
    expect(h.timeline).toEqual([]);
  });
});

describe("the size of a value", () => {
  it.each([
    ["a custom setting", CH.setCustomSetting, { key: CustomSetting.packageName, game: EGames.TestGame }],
    ["a user setting", CH.setUserSetting, { key: UserSetting.removeHeadsetMessage }],
  ])("%s holds 4096 characters; one more is refused with a clear error and goes nowhere", async (_label, channel, change) => {
    const h = await buildHarness();
    // The longest permitted value goes first and has to be accepted; it also leaves a stored value
    // that the refused one could overwrite.
    await h.registry.invoke(channel, { ...change, value: "v".repeat(4096) });
    // The accepted change has already been pushed and may have reached the hub, so these counts
    // are the baseline: the refused change must add nothing to them.
    const [pushes, hubCalls] = [h.push.pushes.length, h.hub.calls.length];
    await expect(h.registry.invoke(channel, { ...change, value: "w".repeat(4097) })).rejects.toThrow(
      "is 4097 characters long; a setting holds at most 4096. Nothing was stored.",
    );
    await settle();
    expect([h.push.pushes.length, h.hub.calls.length]).toEqual([pushes, hubCalls]);
    // The two values use different letters, so a trace of the refused one cannot be mistaken for
    // the accepted one.
    expect(JSON.stringify(h.web.posts)).not.toContain("w".repeat(4097));
    // Looks in both tables because the same body serves both cases. The 4096 characters are still
    // there, so the refusal did not touch the row.
    expect(JSON.stringify([...customRows(h), userRow(h, "removeHeadsetMessage")])).toContain("v".repeat(4096));
  });
});

describe("web mirror against the web service stand-in", () => {
  const sim = useWebServiceStandIn();
  let h: Harness;
  beforeEach(async () => {
    // A real WebApiClient takes the place of the recording one, so these tests see headers and
    // bodies as they arrive at the other end.
    h = await buildHarness(new WebApiClient({ baseUrl: sim.standIn.url }));
  });
  const received = async (count: number) => {
    // The setters do not wait for their posts, so the count is polled. It has to match exactly,
    // not just be reached.
    await vi.waitFor(() => expect(sim.standIn.received("userSettings")).toHaveLength(count));
    return sim.standIn.received("userSettings");
  };

  it("posts a user setting with its value as given, without a game, with the token and host name", async () => {
    const token = await sim.standIn.issueToken();
    // Written through the queries, which do not mirror the token, so the two settings below make
    // up the whole count of 2.
    await h.database.queries.writeUserSetting(UserSetting.jwt, token);
    await h.manager.setUserSetting(UserSetting.useImperial, true);
    await h.manager.setCustomSetting(CustomSetting.volume, 2, EGames.GildarroVR);

    const [user, custom] = await received(2);
    expect(user?.headers["x-access-token"]).toBe(token);
    // The user setting keeps its boolean and has no game field; the custom one below is sent as
    // the text "2" with game 10.
    expect(user?.body).toEqual({ settings: [{ key: "useImperial", value: true }], host_name: "arena-pc" });
    expect(custom?.body).toEqual({ settings: [{ key: "volume", value: "2", game: 10 }], host_name: "arena-pc" });
  });

  it("never posts the login token, whichever way it is stored", async () => {
    await h.database.queries.writeUserSetting(UserSetting.jwt, await sim.standIn.issueToken());
    // The token is tried in three ways: the query before this line, the manager's setter here, and
    // a direct call of the mirror next, which must refuse it by name.
    await h.manager.setUserSetting(UserSetting.jwt, await sim.standIn.issueToken());
    h.manager.mirrorSettingToWebApi("jwt", "header.payload.signature");
    // Serves as a marker: a post of the token would have been started earlier, so once this one
    // has arrived and pending work has run, a second post should have shown up.
    await h.manager.setUserSetting(UserSetting.language, "en");

    const posts = await received(1);
    await settle();
    expect(sim.standIn.received("userSettings")).toHaveLength(1);
    expect(posts[0]?.body).toMatchObject({ settings: [{ key: "language" }] });
    expect(JSON.stringify(sim.standIn.requests.map((request) => request.body))).not.toContain("jwt");
  });

  it("posts without a token too; a refused post is only written to standard error", async () => {
    sim.standIn.setBehaviour("userSettings", { kind: "answer", status: 500, body: { message: "storage offline" } });
    // No token was stored in this test, so the header is missing and the post is still sent.
    await h.manager.setCustomSetting(CustomSetting.skipIntro, true, EGames.Irrendy);

    const [post] = await received(1);
    expect(post?.headers["x-access-token"]).toBeUndefined();
    // Two lines for one failure: first the setting with its value and game 12, then the cause.
    await vi.waitFor(() => expect(h.stderr).toHaveLength(2));
    expect(h.stderr).toEqual(["failed to post user setting update skipIntro true 12", "Request failed with status code 500"]);
    expect(diagnostics.reports.exceptions).toEqual([]);
    expect(diagnostics.log.text()).not.toContain("skipIntro");
    // The post follows the store, so its refusal leaves the row in place, with true stored as "1".
    expect(await h.manager.getCustomSetting(CustomSetting.skipIntro, EGames.Irrendy)).toBe("1");
  });
});

describe("waiting for the database", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // These managers are not put on the `opened` list, and they get no database here: a test
  // attaches one, or leaves it out to keep the manager waiting.
  function buildManager(registry: ChannelRegistry): SettingsManager {
    return new SettingsManager({ registry, push: new RecordingPush([]), hub: new RecordingHub([]), api: new RecordingWebApi([]) });
  }

  it("answers a read made 300 ms after the open at the first look after the migrations (100, 200, 300, 400 ms waits)", async () => {
    vi.useFakeTimers();
    const registry = new ChannelRegistry();
    const manager = buildManager(registry);
    const dataDir = makeTempDataDir();
    const database = openDatabase({ dataDir, sendLauncherEvent: () => {}, mirrorSettingToWebApi: manager.mirrorSettingToWebApi });
    manager.attachDatabase(database);
    try {
      // The first wait begins with the read, not with the opening, so this 300 ms shifts all the
      // manager's looks: 300 + 100 is 400, then 600, 900 and 1300.
      await vi.advanceTimersByTimeAsync(300);
      let answer: unknown;
      // Not awaited, since the answer depends on the clock that this test still has to move.
      void registry.invoke(CH.getUserSettings, undefined).then((rows) => (answer = rows));

      // The migrations start at 1000 ms; the manager's looks are at 400, 600, 900 and 1300 ms.
      await vi.advanceTimersByTimeAsync(700);
      expect(await database.databaseReady).toBe(true);
      // Stops at 1299 ms. The database has been ready for a while, but the manager last looked at
      // 900 ms, so there is no answer yet.
      await vi.advanceTimersByTimeAsync(299);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // At 1300 ms the manager finds the database ready and starts the query. The rows come from
      // the database and not from the clock, so their arrival has to be waited for.
      await eventually(() => expect(answer).toEqual([]));
    } finally {
      await database.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([CH.getUserSettings, CH.getCustomSettings, CH.getUserSetting])(
    "%s fails with the timeout after 5500 ms when the database never becomes ready",
    async (channel) => {
      vi.useFakeTimers();
      const registry = new ChannelRegistry();
      // No database is attached, so readiness never comes and only the time limit can end the
      // wait.
      buildManager(registry);
      let outcome: unknown;
      // Both outcomes are kept in one variable, so an unexpected answer would show as "answered",
      // and the rejection is handled while the clock is being moved.
      void registry.invoke(channel, UserSetting.language).then(
        () => (outcome = "answered"),
        (error: Error) => (outcome = error.message),
      );

      // 5500 is the sum 100 + 200 + ... + 1000, ten growing waits. One millisecond before it the
      // read is still pending, and the next step ends it.
      await vi.advanceTimersByTimeAsync(5499);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("Database initialization timeout");
    },
  );
});
