import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserSetting } from "../../core/enums";
import { openMigratedTestDatabase, type TestDatabase } from "../settings/databaseTestKit";
import { closedPortUrl, useWebServiceStandIn } from "../webapi/testKit";
import { InMemoryTokenStore } from "../webapi/tokenStore";
import { WebApiClient } from "../webapi/webApiClient";
import { postUserSettings, USER_SETTINGS_REPORT_DELAY_MS, type UserSettingsReportDeps } from "./userSettingsReport";

describe("postUserSettings", () => {
  const sim = useWebServiceStandIn();
  let database: TestDatabase;
  let tokens: InMemoryTokenStore;
  let waits: number[];

  beforeEach(async () => {
    database = await openMigratedTestDatabase();
    tokens = new InMemoryTokenStore(await sim.standIn.issueToken());
    waits = [];
  });
  afterEach(() => database.db.close());

  // Overrides are spread last, so a given one replaces its default.
  const report = (overrides: Partial<UserSettingsReportDeps> = {}) =>
    postUserSettings({
      readAllUserSettings: () => database.queries.readAllUserSettings(),
      readCustomSettings: () => database.queries.readCustomSettings(),
      getAllHeadsets: () => database.queries.getAllHeadsets(),
      api: new WebApiClient({ baseUrl: sim.standIn.url }),
      tokens,
      version: "3.2.1",
      getHostname: () => "venue-pc",
      // Records the requested wait and resolves at once, so no test spends the real second.
      delay: async (ms) => void waits.push(ms),
      ...overrides,
    });

  const errorLines = () => sim.log.lines.filter((entry) => entry.level === "error").map((entry) => entry.line);

  it("posts user settings without the login token, then custom settings with a key, then the launcher version", async () => {
    await database.queries.writeUserSetting(UserSetting.language, "en-US");
    await database.queries.writeUserSetting(UserSetting.jwt, "secret-token");
    await database.queries.writeUserSetting(UserSetting.kioskMode, true);
    await database.queries.writeCustomSetting("useSnapTurning", false, 5);
    // Inserted by raw SQL to get a row with an empty key, which `buildReportedSettings` must drop.
    await database.db.exec("INSERT INTO CustomSettings (key, value, game) VALUES ('', 'orphan', '0')");
    await database.queries.upsertHeadset({ uid: "HS-1", name: "Red", color: "#ff0000", number: 3 });

    await report();

    expect(waits).toEqual([USER_SETTINGS_REPORT_DELAY_MS]);
    const [posted] = sim.standIn.received("userSettings");
    expect(posted?.headers["x-access-token"]).toBe(tokens.token);
    // Values arrive as stored text: true becomes "1", false becomes "0" and game 5 becomes "5".
    // The order is part of the check: user settings, custom settings, then the version.
    expect(posted?.body).toEqual({
      settings: [
        { key: "language", value: "en-US" },
        { key: "kioskMode", value: "1" },
        { key: "useSnapTurning", value: "0", game: "5" },
        { key: "launcherVersion", value: "3.2.1" },
      ],
      headsets: [
        {
          uid: "HS-1",
          date: expect.any(String),
          name: "Red",
          color: "#ff0000",
          gameVersion: null,
          type: null,
          last_used: null,
          player_name: null,
          currentPicoMapId: null,
          number: 3,
        },
      ],
      host_name: "venue-pc",
    });
    // Searches the whole serialized body, so the stored login token would be found under any key.
    expect(JSON.stringify(posted?.body)).not.toContain("secret-token");
    expect(errorLines()).toEqual([]);
  });

  it("is sent without a token too, and the web service's refusal is logged with its message only", async () => {
    tokens.token = null;
    await report();

    const [posted] = sim.standIn.received("userSettings");
    expect(posted?.headers["x-access-token"]).toBeUndefined();
    // The refusal carries a `message`, so `describeFailure` logs that text alone.
    expect(errorLines()).toEqual(["Failed to post user settings No token provided."]);
    expect(sim.crashes.exceptions).toEqual([]);
  });

  it("logs the whole answer when the web service's answer has no message", async () => {
    // This body has no `message`, so `describeFailure` falls back to the whole answer, logged as
    // an object.
    sim.standIn.setBehaviour("userSettings", { kind: "answer", status: 500, body: { reason: "down" } });
    await report();
    expect(errorLines()).toEqual(["Failed to post user settings { reason: 'down' }"]);
  });

  it("logs the error's message when the web service cannot be reached, and never raises", async () => {
    // With no answer there is no `response`, and the error's own message is logged instead.
    await expect(report({ api: new WebApiClient({ baseUrl: await closedPortUrl() }) })).resolves.toBeUndefined();
    expect(errorLines()).toEqual([expect.stringMatching(/^Failed to post user settings Request to .* failed: .*ECONNREFUSED/)]);
    expect(sim.crashes.exceptions).toEqual([]);
  });

  it("posts nothing when the database cannot be read", async () => {
    // Closed before the report, so the reads yield no rows and the function throws before it
    // reaches the post.
    await database.db.close();
    await report();
    expect(sim.standIn.received("userSettings")).toEqual([]);
    // Only the last error line is compared, since the failed reads may log lines of their own
    // first.
    expect(errorLines().at(-1)).toMatch(/^Failed to post user settings The stored settings or headsets could not be read/);
  });
});
