/** What the benchmarks of the packaged console share: its pages built beside a bare page, and a launcher config for them. */
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";
import { parseLauncherConfig, type LauncherConfig } from "../service/base/launcherConfig";

/** Nothing listens there: the page's and launcher's other requests fail at once. */
export const NOWHERE = "http://127.0.0.1:1";

/** The console built by its own config into `outDir`, with the bare page `barePage` built beside it by the same config. */
export async function buildPackagedPages(outDir: string, barePage: string): Promise<void> {
  const configFile = "console/vite.config.ts";
  await build({ configFile, logLevel: "error", build: { outDir, emptyOutDir: true } });
  await build({ configFile, logLevel: "error", build: { outDir, emptyOutDir: false, rollupOptions: { input: path.resolve(barePage) } } });
}

/** The development config against the web service stand-in at `webServiceUrl`, with no content server or update feed. */
export function packagedBenchConfig(webServiceUrl: string): LauncherConfig {
  const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
  return parseLauncherConfig({
    ...developmentConfig,
    webServiceBaseUrl: webServiceUrl,
    cdnBaseUrl: `${NOWHERE}/`,
    updateFeed: { ...developmentConfig.updateFeed, url: `${NOWHERE}/launcher-updates/` },
  });
}
