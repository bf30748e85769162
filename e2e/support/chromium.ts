import { execFileSync } from "node:child_process";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "msedge"];

/** The system's Chromium-family browser for end-to-end tests (playwright never downloads its own here). */
export function findChromiumExecutable(): string {
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(`No Chromium-family browser found on PATH (tried ${CANDIDATES.join(", ")}). Install Debian's "chromium".`);
}
