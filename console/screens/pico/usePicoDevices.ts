import { useEffect, useState } from "react";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";

/** Wait before the list is asked for again after a failed open or fetch. */
export const PICO_RETRY_MS = 1000;

const listOf = (value: unknown): PicoHeadsetInfo[] => (Array.isArray(value) ? (value as PicoHeadsetInfo[]) : []);

/**
 * The Pico headsets, live while the calling page is shown: the service pushes the list every
 * second between "picoLBE:onOpenSettings" and "picoLBE:onCloseSettings". The channels come up a
 * moment after the window opens, so a failed open or fetch is tried again until it succeeds.
 */
export function usePicoDevices(): PicoHeadsetInfo[] {
  const [devices, setDevices] = useState<PicoHeadsetInfo[]>([]);

  useEffect(() => {
    let shown = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const stopListening = ipc.on("picoLBE:updateDevices", (_event, list) => {
      if (shown) setDevices(listOf(list));
    });
    const open = () => {
      Promise.all([ipc.invoke("picoLBE:onOpenSettings"), ipc.invoke("picoLBE:getHeadsets")])
        .then(([, list]) => {
          if (shown) setDevices(listOf(list));
        })
        .catch((error: unknown) => {
          console.warn("Pico headset list not available yet; trying again", error);
          if (shown) retry = setTimeout(open, PICO_RETRY_MS);
        });
    };
    open();
    return () => {
      shown = false;
      clearTimeout(retry);
      stopListening();
      ipc.invoke("picoLBE:onCloseSettings").catch(logFailure("picoLBE:onCloseSettings"));
    };
  }, []);

  return devices;
}
