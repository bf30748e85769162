/** What the Pico map channels hand the console: the Pico headsets and the exported room maps. */

/** One exported map whose file still exists. */
export interface PicoMapRow {
  id: number;
  name: string | null;
  /** Uid of the headset the map was scanned on. */
  exportedFromDeviceId: string | null;
  /** Milliseconds since the Unix epoch. */
  createdAt: number | null;
}

/** One stored headset of a Pico model. */
export interface PicoHeadsetInfo {
  uid: string;
  name: string;
  /** May be empty. */
  color: string;
  /** "connected" while the headset's background service is connected to the hub. */
  backgroundServiceStatus: "connected" | "offline";
  /** The map the headset last imported, when any. */
  map?: PicoMapRow;
}
