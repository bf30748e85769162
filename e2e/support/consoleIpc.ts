/** The console's own `ipc`, bundled as a page script that defines it under `globalName`, so a test drives the bridge as the screens do. */
import path from "node:path";
import { build } from "esbuild";

export async function consoleIpcBundle(globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve("console/shell/ipc.ts")],
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
