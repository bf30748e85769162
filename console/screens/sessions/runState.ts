/**
 * The state of a running multi-session or playlist as the service pushes it, kept by its page, and
 * the one-second clock of the panels that follow it.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { ChannelName } from "../../../core/channels";
export type { MultiSessionState, PlayedGame, PlaylistItem, PlaylistState } from "../../../core/sessionRecords";
import { reportError } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";

/** How often the running panels redraw. */
export const PANEL_TICK_MS = 1000;

/** The time now, renewed every second while the calling panel is shown. */
export function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PANEL_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * When the calling overview first had its run's state: the run ended then, so the run's length
 * shown there stops at that moment instead of counting on. Until the state arrives, the time now.
 */
export function useEndedAt(hasState: boolean): number {
  const [endedAt, setEndedAt] = useState<number | null>(() => (hasState ? Date.now() : null));
  if (hasState && endedAt === null) setEndedAt(Date.now());
  return endedAt ?? Date.now();
}

export interface RunChannels {
  onStart: ChannelName;
  onEnd: ChannelName;
  onUpdateState: ChannelName;
}

/**
 * The last state a run pushed, kept while its page is shown; the page follows the run's start to
 * its index route and its end to "endOverview".
 */
export function useRunState<T>(base: string, channels: RunChannels): T | undefined {
  const navigate = useNavigate();
  const [state, setState] = useState<T | undefined>(undefined);
  useEffect(() => {
    const stops = [
      ipc.on(channels.onStart, () => navigate(base)),
      ipc.on(channels.onEnd, () => navigate(`${base}/endOverview`)),
      ipc.on(channels.onUpdateState, (_event, payload) => {
        if (typeof payload === "object" && payload !== null) setState(payload as T);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [base, channels.onStart, channels.onEnd, channels.onUpdateState, navigate]);
  return state;
}

/** True for the service's answer that no run registered the channel. */
export function isNoHandlerError(error: unknown): boolean {
  return String(error instanceof Error ? error.message : error).includes("No handler registered for");
}

/**
 * Asks for the run's state (it arrives as a push) at each drawing tick while there is none. A
 * failure is logged once per visit; when no run exists at all the page goes to its create screen.
 */
export function useRequestStateWhileMissing(channel: ChannelName, hasState: boolean, now: number, createPath: string): void {
  const navigate = useNavigate();
  const logged = useRef(false);
  useEffect(() => {
    if (hasState) return;
    let shown = true;
    ipc.invoke(channel).catch((error: unknown) => {
      if (!shown) return;
      if (isNoHandlerError(error)) {
        navigate(createPath, { replace: true });
        return;
      }
      if (logged.current) return;
      logged.current = true;
      console.error(`${channel} failed:`, error);
      reportError(error, { tags: { function: channel } });
    });
    return () => {
      shown = false;
    };
  }, [channel, hasState, now, createPath, navigate]);
}
