import type { Ipc } from "./ipc";
import { delay } from "./delay";

/** The wait after the games have quit, before the window closes. */
export const CLOSE_GRACE_MS = 100;

/**
 * What the title bar's close runs first: quit every game, then wait a moment. True when the
 * window may close; false when quitting the games failed, and the window stays open.
 */
export async function runCloseSequence(bridge: Ipc): Promise<boolean> {
  try {
    await bridge.invoke("quitAllGames");
  } catch (error) {
    console.warn("Quitting the games failed; the window stays open:", error);
    return false;
  }
  await delay(CLOSE_GRACE_MS);
  return true;
}
