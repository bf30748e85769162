import { useEffect, useState } from "react";
import type { EGames } from "../../../core/enums";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";

export interface AvailableGames {
  /** The games the service offers, in its order (ascending game id). */
  availableGames: EGames[];
  loading: boolean;
}

/**
 * The games this arena offers, fetched by each component that uses it when it mounts. The service
 * is asked to re-read the account's admin settings first, without waiting for it, so the list
 * fetched here reflects what the service held before that refresh.
 */
export function useAvailableGames(): AvailableGames {
  const [state, setState] = useState<AvailableGames>({ availableGames: [], loading: false });

  useEffect(() => {
    let mounted = true;
    ipc.invoke("availableGames:refresh").catch(logFailure("availableGames:refresh"));
    setState((current) => ({ ...current, loading: true }));
    ipc
      .invoke<EGames[]>("availableGames:get")
      .then(
        (games) => {
          if (mounted) setState({ availableGames: Array.isArray(games) ? games : [], loading: false });
        },
        (error: unknown) => {
          console.error("Error fetching available games", error);
          if (mounted) setState((current) => ({ ...current, loading: false }));
        },
      );
    return () => {
      mounted = false;
    };
  }, []);

  return state;
}
