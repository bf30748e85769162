import { useEffect, useState } from "react";

/**
 * A busy flag that clears itself `ms` after it was set: for buttons whose request gets no answer
 * to wait for (the waiting room opens on its own time), so they stay locked only that long.
 */
export function useTimedBusy(ms: number): [busy: boolean, start: () => void] {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setBusy(false), ms);
    return () => clearTimeout(timer);
  }, [busy, ms]);
  return [busy, () => setBusy(true)];
}
