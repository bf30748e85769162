/*
 * Checks kiosk mode against a migrated database and a fake hub: what the stored setting switches
 * on, which headsets are sent launch requests and when, and which device settings follow a switch.
 * `build` puts the kiosk manager and the Pico map manager on one registry, settings manager and
 * hub; the tests then act through channels or stored settings and read the answers and what the
 * fake headsets received. Where time matters only the interval functions are faked, so other waits
 * run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { gameCatalogue } from "../../core/gameCatalogue";
import { useMigratedTestDatabase } from "../settings/databaseTestKit";
import { KioskModeManager } from "../pico/kioskModeManager";
import { PicoMapManager } from "../pico/picoMapManager";
import { getPicoDeviceSettings, getPicoLBESettings } from "../pico/picoSettings";
import { FakeHub, makeSettingsManager, until } from "./picoTestKit";

/**
 * Compared as a whole string, so the order of the keys counts too.
 */
const launchOf = (game: EGames) => JSON.stringify({ command: "kioskMode:tryLaunchGame", data: gameCatalogue[game].packageName });

describe("KioskModeManager", () => {
  const ctx = useMigratedTestDatabase();
  let hub: FakeHub;

  beforeEach(() => {
    hub = new FakeHub();
  });
  afterEach(() => vi.useRealTimers());

  const build = () => {
    const { manager: settings, registry } = makeSettingsManager(ctx.database);
    const kiosk = new KioskModeManager({ registry, settings, hub: () => hub });
    // Not returned: what it does shows only through the registry, settings and hub it shares with
    // the kiosk manager.
    new PicoMapManager({
      registry,
      push: { push: () => {} },
      settings: () => settings,
      queries: () => ctx.database.queries,
      hub: () => hub,
      userDataDir: ctx.database.dataDir,
    }).init();
    return { kiosk, registry, settings };
  };

  // Only a stored "1" means on; "true" reads as off.
  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
  ])("stored %j: after start-up kiosk mode is %s", async (stored, enabled) => {
    // Written past the settings manager, so the raw text is in the table before anything reads it.
    await ctx.database.queries.writeUserSetting(UserSetting.kioskMode, stored);
    const { kiosk, registry, settings } = build();
    // The channel answers before `init`, and then says false even when "1" is stored.
    expect(await registry.invoke("kioskMode:get", undefined)).toBe(false);
    await kiosk.init();
    expect(await registry.invoke("kioskMode:get", undefined)).toBe(enabled);
    expect((await getPicoDeviceSettings(settings)).pico_disableMenuButton).toBe(enabled);
    kiosk.stopTimer();
  });

  it("asks only the Pico background services, every 5000 ms, for the current game or the waiting room", async () => {
    const { kiosk, registry } = build();
    const pico = hub.connect("PICO-1", "pico4");
    const ultra = hub.connect("PICO-2", "pico4ultra");
    const quest = hub.connect("QUEST-1", "quest3");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await registry.invoke("kioskMode:set", true);
    // Switching on twice must not leave two intervals, which would double the texts counted below.
    await registry.invoke("kioskMode:set", true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(pico.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pico.texts).toEqual([launchOf(EGames.Waitingroom)]);
    // The game is looked up at each tick, so the change shows in the next request, at 10,000 ms.
    hub.currentGame = EGames.KelmoranVR;
    await vi.advanceTimersByTimeAsync(5000);
    expect(pico.texts).toEqual([launchOf(EGames.Waitingroom), launchOf(EGames.KelmoranVR)]);
    expect(ultra.texts).toEqual(pico.texts);
    expect(quest.texts).toEqual([]);
    kiosk.stopTimer();
  });

  it("switching off stops the requests at once and gives the Pico headsets false device settings", async () => {
    const { registry, settings } = build();
    const pico = hub.connect("PICO-1", "pico4");
    const quest = hub.connect("QUEST-1", "quest2");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await registry.invoke("kioskMode:set", true);
    await registry.invoke("kioskMode:set", false);
    // Long enough for four ticks of 5000 ms, had the interval survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pico.texts).toEqual([]);
    expect(await settings.getUserSetting(UserSetting.kioskMode)).toBe("0");
    // The sends may land after the channel calls have resolved, so their number is waited for.
    await until(async () => expect(pico.sent).toHaveLength(2));
    expect(pico.sent.map((entry) => entry.data)).toEqual([
      '{"pico_useDeviceSettings":true,"pico_disableMenuButton":true}',
      '{"pico_useDeviceSettings":false,"pico_disableMenuButton":false}',
    ]);
    expect(quest.sent).toEqual([]);
  });

  it("the map-sharing record reads booleans the settings way", async () => {
    const { settings } = build();
    await settings.setCustomSetting(CustomSetting.ignoreCalibration, "1");
    // Stored as "true" rather than "1", hence `autoImportMaps` is false in the record.
    await ctx.database.queries.writeUserSetting(UserSetting.autoImportMaps, "true");
    expect(JSON.stringify(await getPicoLBESettings(settings))).toBe('{"autoImportMaps":false,"mapSharingEnabled":false,"lbeModeEnabled":true}');
  });
});
