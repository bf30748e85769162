/**
 * The live status of every connected headset, as the console's device list shows it: whether its
 * game app runs, and the freshest battery and system values of its game app and background service.
 */
import type { BatteryState, HeadsetTelemetry, HostHubOperations } from "./hostHubOperations";

import type { HeadsetStatusEntry, HeadsetStatuses } from "../../core/headsetRecords";

export type { HeadsetStatus, HeadsetStatusEntry, HeadsetStatuses } from "../../core/headsetRecords";

const CHARGING_STATE = "CHARGING";

/** A game app's battery report in the background service's telemetry form. */
export function mapBatteryToTelemetry(battery: BatteryState): HeadsetTelemetry {
  return {
    hmdBatteryLevel: battery.HMDBatteryLevel,
    isCharging: battery.state === CHARGING_STATE,
    leftControllerBattery: battery.leftControllerBattery,
    rightControllerBattery: battery.rightControllerBattery,
  };
}

/**
 * Joins the background service's telemetry with the game app's batteries: the headset level and
 * charge state come from the game app, a controller level from it when it has one, the system
 * version from the telemetry. Nothing when neither is known.
 */
export function mergeHeadsetTelemetry(
  telemetry: HeadsetTelemetry | null | undefined,
  battery: BatteryState | null | undefined,
): HeadsetTelemetry | undefined {
  if (!battery) return telemetry ?? undefined;
  if (!telemetry) return mapBatteryToTelemetry(battery);
  return {
    hmdBatteryLevel: battery.HMDBatteryLevel,
    isCharging: battery.state === CHARGING_STATE,
    leftControllerBattery: battery.leftControllerBattery ?? telemetry.leftControllerBattery,
    rightControllerBattery: battery.rightControllerBattery ?? telemetry.rightControllerBattery,
    puiVersion: telemetry.puiVersion,
  };
}

/** The status of every connected headset, background services first, in connection order. */
export function getHeadsetStatuses(hub: Pick<HostHubOperations, "getClientData" | "backgroundClients">): HeadsetStatuses {
  const gameClients = hub.getClientData();
  // A Map keeps the deviceIds (which come from the LAN) as plain keys, "__proto__" included.
  const statuses = new Map<string, HeadsetStatusEntry>();
  for (const background of hub.backgroundClients) {
    const gameClient = gameClients.find((client) => client.deviceId === background.deviceId);
    const entry: HeadsetStatusEntry = { status: gameClient ? "inGame" : "connected" };
    const telemetry = mergeHeadsetTelemetry(background.getTelemetry(), gameClient?.batteryState);
    if (telemetry) entry.telemetry = telemetry;
    statuses.set(background.deviceId, entry);
  }
  for (const gameClient of gameClients) {
    if (statuses.has(gameClient.deviceId)) continue;
    statuses.set(gameClient.deviceId, { status: "inGame", telemetry: mapBatteryToTelemetry(gameClient.batteryState) });
  }
  return Object.fromEntries(statuses);
}
