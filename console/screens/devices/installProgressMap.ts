/**
 * What the install wizard shows per USB headset: the latest install report of each, as a pure
 * reducer over the "adb:installProgress" pushes and the operator's starts and retries.
 */

export interface InstallEntry {
  progress: number;
  error?: string;
  bytesSent?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  secondsRemaining?: number;
}

export type InstallProgressMap = Readonly<Record<string, InstallEntry>>;

export type InstallProgressAction =
  /** A pushed report, or {deviceId, clear: true}. */
  | { type: "report"; report: unknown }
  /** The whole run starts again. */
  | { type: "startAll" }
  /** One headset is installed again from its cell. */
  | { type: "forget"; deviceId: string };

const finiteOrUndefined = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function installProgressReducer(map: InstallProgressMap, action: InstallProgressAction): InstallProgressMap {
  switch (action.type) {
    case "startAll":
      return {};
    case "forget":
      return without(map, action.deviceId);
    case "report": {
      const report = action.report as Record<string, unknown> | null;
      if (typeof report !== "object" || report === null || typeof report.deviceId !== "string") return map;
      if (report.clear === true) return without(map, report.deviceId);
      const entry: InstallEntry = { progress: finiteOrUndefined(report.progress) ?? 0 };
      if (typeof report.error === "string" && report.error !== "") entry.error = report.error;
      for (const field of ["bytesSent", "totalBytes", "bytesPerSecond", "secondsRemaining"] as const) {
        const value = finiteOrUndefined(report[field]);
        if (value !== undefined) entry[field] = value;
      }
      return { ...map, [report.deviceId]: entry };
    }
  }
}

function without(map: InstallProgressMap, deviceId: string): InstallProgressMap {
  if (!(deviceId in map)) return map;
  const { [deviceId]: _dropped, ...rest } = map;
  return rest;
}

const BYTES_PER_MEGABYTE = 1024 * 1024;
const megabytes = (bytes: number) => (bytes / BYTES_PER_MEGABYTE).toFixed(1);

/** The transfer line of a running package push, or null when the report does not carry one. */
export function transferLine(entry: InstallEntry, formatTime: (ms: number) => string): string | null {
  const { bytesSent, totalBytes, bytesPerSecond, secondsRemaining } = entry;
  if (bytesSent === undefined || totalBytes === undefined || bytesPerSecond === undefined || secondsRemaining === undefined) return null;
  return `${megabytes(bytesSent)} / ${megabytes(totalBytes)} MB · ${megabytes(bytesPerSecond)} MB/s · ${formatTime(secondsRemaining * 1000)} left`;
}
