import { useCallback, useEffect, useRef, useState } from "react";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { stripIpcErrorPrefix } from "../../shell/sharedFunctions";

export const ADB_POLL_INTERVAL_MS = 1000;

export type AdbStatus = "stopped" | "ready" | "inProgress";

export interface AdbDevices {
  /** The headsets attached by USB, as the last successful fetch listed them. */
  headsets: AdbDeviceData[];
  adbStatus: AdbStatus | string;
  /** Fetches the list once more right away. */
  updateStatus: () => void;
  /** The latest failed fetch's text without the bridge's prefixes; cleared by a success. */
  lastError: string | null;
}

/**
 * The USB headsets while the calling screen is shown: the ADB manager is started on entry and
 * stopped when the screen goes away, and the list is fetched every second. A failed fetch keeps
 * the last list; a refused start (the manager's channels come up a second after the window) is
 * tried again at the next tick. `onList` hears every successful fetch, an unchanged list included.
 */
export function useAdbDevices(options: { onList?: (headsets: AdbDeviceData[]) => void } = {}): AdbDevices {
  const onList = useRef(options.onList);
  onList.current = options.onList;
  const [headsets, setHeadsets] = useState<AdbDeviceData[]>([]);
  const [adbStatus, setAdbStatus] = useState<AdbStatus | string>("stopped");
  const [lastError, setLastError] = useState<string | null>(null);
  const active = useRef(false);

  const fetchDevices = useCallback(() => {
    ipc
      .invoke<AdbDeviceData[]>("adb:getConnectedDevices")
      .then((devices) => {
        if (!active.current) return;
        const next = Array.isArray(devices) ? devices : [];
        // An unchanged list keeps the shown one, so a quiet poll redraws nothing.
        setHeadsets((shown) => (JSON.stringify(shown) === JSON.stringify(next) ? shown : next));
        setLastError(null);
        onList.current?.(next);
      })
      .catch((error: unknown) => {
        if (active.current) setLastError(stripIpcErrorPrefix(error));
      });
  }, []);

  useEffect(() => {
    active.current = true;
    let started = false;
    const start = () => {
      started = true;
      ipc.invoke("adb:start").catch((error: unknown) => {
        started = false;
        logFailure("adb:start")(error);
      });
    };
    start();
    const unsubscribe = ipc.on("adb:status", (_event, status) => {
      if (typeof status === "string") setAdbStatus(status);
    });
    const timer = setInterval(() => {
      if (!started) start();
      fetchDevices();
    }, ADB_POLL_INTERVAL_MS);
    fetchDevices();
    return () => {
      active.current = false;
      clearInterval(timer);
      ipc.invoke("adb:stop").catch(logFailure("adb:stop"));
      unsubscribe();
    };
  }, [fetchDevices]);

  return { headsets, adbStatus, updateStatus: fetchDevices, lastError };
}
