import { useEffect, useState } from "react";
import { isPicoModel } from "../../../core/headsetModels";
import { ipc } from "../../shell/ipc";

/** Whether the games folder exists under the installation path, asked once when first used. */
export function useGamesDownloaded(): { areGamesDownloaded: boolean; isLoading: boolean } {
  const [state, setState] = useState({ areGamesDownloaded: false, isLoading: true });
  useEffect(() => {
    let mounted = true;
    ipc
      .invoke<boolean>("areGamesDownloaded")
      .then(
        (downloaded) => mounted && setState({ areGamesDownloaded: downloaded === true, isLoading: false }),
        (error: unknown) => {
          console.error("Failed to check if games are downloaded:", error);
          if (mounted) setState({ areGamesDownloaded: false, isLoading: false });
        },
      );
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}

/** True when a stored headset is a Pico model; false until the list comes, and after a failure. */
export function useHasPicoHeadset(): boolean {
  const [hasPico, setHasPico] = useState(false);
  useEffect(() => {
    let mounted = true;
    ipc
      .invoke<Array<{ type?: string | null }>>("headsets:get")
      .then(
        (headsets) => mounted && setHasPico(Array.isArray(headsets) && headsets.some((headset) => isPicoModel(headset?.type))),
        (error: unknown) => console.error("Failed to load headsets:", error),
      );
    return () => {
      mounted = false;
    };
  }, []);
  return hasPico;
}
