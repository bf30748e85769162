/** The records the hub's clients hand out: what the console shows of each connected headset. */

export type { BatteryLevel, BatteryState, GameClientData, HeadsetTelemetry } from "../../core/headsetRecords";

/** A player name as entered; a name made of digits arrives as a number. A cleared entry holds none. */
export type PlayerNameEntry = string | number | null | undefined;

