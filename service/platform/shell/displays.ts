import { runTool, type ToolOptions } from "./systemTools";
import type { DisplayInfo } from "./desktopShell";

/** What the launcher assumes when the window system tells nothing: one full-HD display at 0. */
export const FALLBACK_DISPLAY: DisplayInfo = Object.freeze({
  id: 0,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  size: Object.freeze({ width: 1920, height: 1080 }),
}) as DisplayInfo;

const XRANDR_TIMEOUT_MS = 5000;
/** " 0: +*HDMI-1 1920/531x1080/299+0+0  HDMI-1" — index, flags and name, then size/mm x size/mm + x + y. */
const XRANDR_MONITOR_LINE = /^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)\b/;

/** The monitors of `xrandr --listmonitors`, in xrandr's order. */
export function parseXrandrMonitors(text: string): DisplayInfo[] {
  const displays: DisplayInfo[] = [];
  for (const line of text.split("\n")) {
    const match = XRANDR_MONITOR_LINE.exec(line);
    if (!match) continue;
    const [, id, width, height, x, y] = match.map(Number) as [number, number, number, number, number, number];
    displays.push({ id, bounds: { x, y, width, height }, size: { width, height } });
  }
  return displays;
}

/** Reads the displays from xrandr; null when there is no X display or xrandr tells nothing. */
export async function readXrandrDisplays(toolOptions: ToolOptions = {}): Promise<DisplayInfo[] | null> {
  const env = toolOptions.env ?? process.env;
  if (!env.DISPLAY) return null;
  try {
    const result = await runTool("xrandr", ["--listmonitors"], { ...toolOptions, timeoutMs: XRANDR_TIMEOUT_MS });
    if (result.exitCode !== 0) return null;
    const displays = parseXrandrMonitors(result.stdout);
    return displays.length > 0 ? displays : null;
  } catch {
    return null;
  }
}

/** The screen as a page sees it (`window.screen`), the browser's fallback when xrandr tells nothing. */
export interface PageScreen {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function displayFromPageScreen(screen: PageScreen): DisplayInfo | null {
  const { left, top, width, height } = screen;
  if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { id: 0, bounds: { x: left, y: top, width, height }, size: { width, height } };
}
