/**
 * The development build's DevTools beside the console window. Chromium opens DevTools for an app
 * window as a window of its own, at a place that covers the console; it cannot be docked there, so
 * it is moved next to the console window instead.
 */
import type { Browser } from "playwright-core";
import type { Rectangle } from "./desktopShell";

/** The DevTools window's width beside the console. */
export const DEVTOOLS_WINDOW_WIDTH = 640;
/** The narrowest DevTools window that is still of use. */
export const DEVTOOLS_MIN_WIDTH = 400;
/** How long the shell looks for the DevTools window after the console window opened. */
export const DEVTOOLS_WAIT_MS = 10_000;
const DEVTOOLS_POLL_MS = 200;
/** Where Chromium's DevTools pages live. */
export const DEVTOOLS_URL_PREFIX = "devtools://";

/**
 * Right of the console window when the screen has room there, else left of it; with room on
 * neither side, on the roomier side narrowed to that room (to no less than a usable width, past the
 * screen's edge if need be): never over the console.
 */
export function devToolsBoundsBeside(consoleWindow: Rectangle, screens: readonly Rectangle[]): Rectangle {
  const screen = screens.find((bounds) => consoleWindow.x >= bounds.x && consoleWindow.x < bounds.x + bounds.width) ?? screens[0];
  const right = { x: consoleWindow.x + consoleWindow.width, y: consoleWindow.y, width: DEVTOOLS_WINDOW_WIDTH, height: consoleWindow.height };
  if (!screen) return right;
  const roomRight = screen.x + screen.width - right.x;
  const roomLeft = consoleWindow.x - screen.x;
  if (roomRight >= DEVTOOLS_WINDOW_WIDTH) return right;
  if (roomLeft >= DEVTOOLS_WINDOW_WIDTH) return { ...right, x: consoleWindow.x - DEVTOOLS_WINDOW_WIDTH };
  const width = Math.max(Math.max(roomRight, roomLeft), DEVTOOLS_MIN_WIDTH);
  return roomRight >= roomLeft ? { ...right, width } : { ...right, x: consoleWindow.x - width, width };
}

interface WindowForTarget {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number };
}

/** Waits for the DevTools window of the console page and moves it beside the console window. */
export async function placeDevToolsBeside(browser: Browser, screens: readonly Rectangle[], waitMs = DEVTOOLS_WAIT_MS): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  try {
    for (let waited = 0; waited <= waitMs; waited += DEVTOOLS_POLL_MS) {
      const { targetInfos } = await session.send("Target.getTargets");
      const devTools = targetInfos.find((target) => target.type === "page" && target.url.startsWith(DEVTOOLS_URL_PREFIX));
      const consolePage = targetInfos.find((target) => target.type === "page" && !target.url.startsWith(DEVTOOLS_URL_PREFIX));
      if (devTools && consolePage) {
        const main = (await session.send("Browser.getWindowForTarget", { targetId: consolePage.targetId })) as WindowForTarget;
        const tools = (await session.send("Browser.getWindowForTarget", { targetId: devTools.targetId })) as WindowForTarget;
        const place = devToolsBoundsBeside(
          { x: main.bounds.left ?? 0, y: main.bounds.top ?? 0, width: main.bounds.width ?? 0, height: main.bounds.height ?? 0 },
          screens,
        );
        await session.send("Browser.setWindowBounds", {
          windowId: tools.windowId,
          bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
        });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, DEVTOOLS_POLL_MS));
    }
  } finally {
    await session.detach().catch(() => {});
  }
}
