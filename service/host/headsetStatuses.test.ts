/*
 * Checks how a headset's status is put together from two sources: the battery state its game app
 * reports and the telemetry of its background service. The tests go from mapping a battery state,
 * through merging it with telemetry, to the full record per device id that getHeadsetStatuses
 * builds from a hub. The fixtures give each source different levels, so an expected number shows
 * which source it came from.
 */
import { describe, expect, it } from "vitest";
import { getHeadsetStatuses, mapBatteryToTelemetry, mergeHeadsetTelemetry } from "./headsetStatuses";
import type { BatteryState, GameClientData, HeadsetTelemetry, HubBackgroundClient } from "./hostHubOperations";

/**
 * Overrides are spread last, so an explicit undefined or null replaces the default; the fallback
 * tests rely on that to blank out single levels.
 */
const battery = (overrides: Partial<BatteryState> = {}): BatteryState => ({
  HMDBatteryLevel: 64,
  state: "DISCHARGING",
  leftControllerBattery: 40,
  rightControllerBattery: 50,
  isVestConnected: false,
  ...overrides,
});

const telemetry: HeadsetTelemetry = {
  hmdBatteryLevel: 90,
  isCharging: false,
  leftControllerBattery: 10,
  rightControllerBattery: 20,
  puiVersion: "5.9.1",
};

const gameClient = (deviceId: string, batteryState: BatteryState = battery()): GameClientData => ({
  deviceId,
  name: "Default Name",
  batteryState,
  color: "#FA5252",
  type: "gameClient",
  isDisabled: false,
  number: -1,
});

/**
 * Without `reported`, getTelemetry returns undefined, which stands for a service that is connected
 * but has sent nothing yet.
 */
const backgroundClient = (deviceId: string, reported?: HeadsetTelemetry): HubBackgroundClient => ({
  deviceId,
  getTelemetry: () => reported,
  sendMessage: () => {},
});

const hubWith = (gameClients: GameClientData[], backgroundClients: HubBackgroundClient[]) => ({
  getClientData: () => gameClients,
  backgroundClients,
});

describe("mapBatteryToTelemetry", () => {
  // Only the exact upper-case text counts as charging; lower case and a missing state both read as
  // not charging.
  it.each([
    ["CHARGING", true],
    ["DISCHARGING", false],
    ["charging", false],
    [undefined, false],
  ])("charge state %s reads as charging %s", (state, isCharging) => {
    expect(mapBatteryToTelemetry(battery({ state }))).toEqual({
      hmdBatteryLevel: 64,
      isCharging,
      leftControllerBattery: 40,
      rightControllerBattery: 50,
    });
  });
});

describe("mergeHeadsetTelemetry", () => {
  it("gives nothing without either, the telemetry alone unchanged, and a battery state alone mapped", () => {
    expect(mergeHeadsetTelemetry(undefined, undefined)).toBeUndefined();
    expect(mergeHeadsetTelemetry(null, null)).toBeUndefined();
    // toBe asks for the very same object, so a merge that copied the telemetry would fail here.
    expect(mergeHeadsetTelemetry(telemetry, undefined)).toBe(telemetry);
    expect(mergeHeadsetTelemetry(undefined, battery({ state: "CHARGING" }))).toEqual(mapBatteryToTelemetry(battery({ state: "CHARGING" })));
  });

  it("takes headset level and charge state from the game app, controllers from it when it has them, the version from the telemetry", () => {
    // The levels 64, 40 and 50 come from the battery state, not the telemetry's 90, 10 and 20;
    // only puiVersion, which a battery state lacks, is carried over.
    expect(mergeHeadsetTelemetry(telemetry, battery({ state: "CHARGING" }))).toEqual({
      hmdBatteryLevel: 64,
      isCharging: true,
      leftControllerBattery: 40,
      rightControllerBattery: 50,
      puiVersion: "5.9.1",
    });
  });

  it("falls back to the telemetry's controller levels when the game app has none or null, but not for the headset level", () => {
    // One controller is null and the other undefined, so both forms of "no level" have to fall
    // back, here to 10 and 20. The headset level stays undefined instead of taking the telemetry's
    // 90.
    const merged = mergeHeadsetTelemetry(
      telemetry,
      battery({ HMDBatteryLevel: undefined, leftControllerBattery: null, rightControllerBattery: undefined }),
    );
    expect(merged).toEqual({ isCharging: false, leftControllerBattery: 10, rightControllerBattery: 20, puiVersion: "5.9.1" });
    expect(merged?.hmdBatteryLevel).toBeUndefined();
  });

  it("keeps a controller level of 0 from the game app", () => {
    // 0 is falsy, so a fallback written with || would give the telemetry's 10 here; only null and
    // undefined may trigger it.
    expect(mergeHeadsetTelemetry(telemetry, battery({ leftControllerBattery: 0 }))?.leftControllerBattery).toBe(0);
  });
});

describe("getHeadsetStatuses", () => {
  it("a headset with only its background service is connected with that service's telemetry", () => {
    expect(getHeadsetStatuses(hubWith([], [backgroundClient("A", telemetry)]))).toEqual({
      A: { status: "connected", telemetry },
    });
  });

  it("once its game app connects too it is in game, with the game's battery and the telemetry's version", () => {
    // 33 and CHARGING differ from both the battery defaults and the telemetry, so the result can
    // only have come from this game app.
    const statuses = getHeadsetStatuses(
      hubWith([gameClient("A", battery({ HMDBatteryLevel: 33, state: "CHARGING" }))], [backgroundClient("A", telemetry)]),
    );
    expect(statuses).toEqual({
      A: {
        status: "inGame",
        telemetry: { hmdBatteryLevel: 33, isCharging: true, leftControllerBattery: 40, rightControllerBattery: 50, puiVersion: "5.9.1" },
      },
    });
  });

  it("a game app without a background service is in game with telemetry from its battery state alone", () => {
    expect(getHeadsetStatuses(hubWith([gameClient("B")], []))).toEqual({
      B: { status: "inGame", telemetry: mapBatteryToTelemetry(battery()) },
    });
  });

  it("a background service that has reported nothing and has no game app gets no telemetry", () => {
    const statuses = getHeadsetStatuses(hubWith([], [backgroundClient("C")]));
    expect(statuses).toEqual({ C: { status: "connected" } });
    // toEqual ignores fields that are undefined, so this separate check is what proves the key is
    // absent altogether.
    expect(statuses.C).not.toHaveProperty("telemetry");
  });

  it("lists every headset once, background services first, a later service of the same id replacing the earlier", () => {
    // A's second service replaces the value but keeps A's first position, and its game app adds no
    // second entry. The keys therefore run A, B, G although G is the first game client, and the
    // version is "5.9.1", not "old".
    const statuses = getHeadsetStatuses(
      hubWith(
        [gameClient("G"), gameClient("A")],
        [backgroundClient("A", { ...telemetry, puiVersion: "old" }), backgroundClient("B"), backgroundClient("A", telemetry)],
      ),
    );
    expect(Object.keys(statuses)).toEqual(["A", "B", "G"]);
    expect(statuses.A?.telemetry?.puiVersion).toBe("5.9.1");
  });

  it("keeps a deviceId such as __proto__ as an ordinary key", () => {
    // Plain assignment to `__proto__` on an ordinary object would change its prototype and leave
    // no key, so the headset would vanish from the list. The two checks cover both halves: the key
    // exists and the prototype is untouched.
    const statuses = getHeadsetStatuses(hubWith([], [backgroundClient("__proto__", telemetry)]));
    expect(Object.keys(statuses)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(statuses)).toBe(Object.prototype);
  });
});
