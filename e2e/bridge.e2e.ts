/*
 * Checks the bridge between a page and the service in a real headless Chromium window. The page
 * calls the registered channels, announces that it has subscribed, receives a push in reply and
 * sends back a report of what it saw, once per load. The test waits for two such reports and
 * compares each in full, then checks the returned bytes and the captured logs.
 */
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { attachLogSink, MemoryLogSink } from "../service/base/logger";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";

const FIXTURE_PAGE = path.resolve("e2e/fixtures/bridge/index.html");
const IMAGE_BYTES = 300_000;

/** The fixture page beside the console's real `ipc`, bundled the way a page script would load it. */
async function preparePage(folder: string): Promise<string> {
  // The IIFE format puts the module's exports on a global named `bridgeIpc`, so a plain script can
  // use them without module loading. The bundle and the page land in the same folder.
  await build({
    entryPoints: [path.resolve("console/shell/ipc.ts")],
    bundle: true,
    format: "iife",
    globalName: "bridgeIpc",
    platform: "browser",
    outfile: path.join(folder, "ipc.js"),
    logLevel: "silent",
  });
  fs.copyFileSync(FIXTURE_PAGE, path.join(folder, "index.html"));
  return pathToFileURL(path.join(folder, "index.html")).href;
}

/**
 * `stage` tells the subscription notice from the final report, and `load` counts page loads from
 * 1. The open index lets the whole report be compared at once.
 */
interface Report {
  stage: string;
  load: number;
  [field: string]: unknown;
}

test("a page in the shell's window invokes, gets byte data intact, receives a push, and does so again after a reload", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-e2e-"));
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: path.join(root, "tmp") };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const pageUrl = await preparePage(root);
  const logs = new MemoryLogSink();
  const detachLogs = attachLogSink(logs);

  // 7 shares no factor with 256, so every byte value occurs. The first four are 0, 7, 14, 21 and
  // the last four 4, 11, 18, 25, so a cut or shifted copy shows up.
  const image = Buffer.from(Array.from({ length: IMAGE_BYTES }, (_, index) => (index * 7) % 256));
  const registry = new ChannelRegistry();
  const reports: Report[] = [];
  let bytesBack: Uint8Array | undefined;
  // A page opened from a `file:` URL has an opaque origin, which browsers send as the string
  // "null".
  const bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"] });
  registry.handle("waitingRoomTexture:get", () => image);
  registry.handle("waitingRoomTexture:set", (_event, bytes) => {
    bytesBack = bytes as Uint8Array;
    return bytesBack.length;
  });
  registry.handle("gameSession:start", () => {
    throw new TypeError("invalid game installation path");
  });
  registry.on("scorecard:ready", (_event, report) => {
    const { stage } = report as Report;
    // The push waits for this notice, because one sent earlier would find no listener in the page.
    // Any other stage is stored, so an unexpected one fails the comparison.
    if (stage === "subscribed") {
      // `nothing` is here because plain JSON would drop a key whose value is undefined; the report
      // says whether it survived.
      bridge.mainWindowPush.push("showMessage", { content: "Installed", type: "success", nothing: undefined, bytes: Uint8Array.of(9, 8, 7) });
    } else reports.push(report as Report);
  });
  await bridge.start();

  const shell = new ChromiumShell({ version: "0.0.0", isPackaged: true, folders, headless: true });
  try {
    await shell.whenReady();
    const windowBridge = bridge.createWindowBridge("main");
    await shell.openWindow({ url: pageUrl, width: 800, height: 600, initScript: windowBridge.initScript });

    // The test never reloads the page itself; a second report can come only from another load.
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(2);
    for (const [index, report] of reports.entries()) {
      expect(report).toEqual({
        stage: "done",
        load: index + 1,
        bytesAreByteArray: true,
        byteCount: IMAGE_BYTES,
        firstBytes: [...image.subarray(0, 4)],
        lastBytes: [...image.subarray(IMAGE_BYTES - 4)],
        lengthSeenByService: IMAGE_BYTES,
        failure: "Error invoking remote method 'gameSession:start': TypeError: invalid game installation path",
        noHandler: "Error invoking remote method 'adb:getConnectedDevices': Error: No handler registered for 'adb:getConnectedDevices'",
        pushEvent: { channel: "showMessage" },
        pushContent: "Installed",
        pushType: "success",
        pushKeepsUndefined: true,
        pushBytesAreByteArray: true,
        pushBytes: [9, 8, 7],
        bridgeIsFrozen: true,
        bridgeInUrl: false,
      });
    }
    expect(Buffer.from(bytesBack ?? []).equals(image)).toBe(true);
    // The sink was attached before the bridge started, so this covers its whole run: no stretch of
    // 64 lowercase hex digits may be logged.
    expect(logs.text()).not.toMatch(/[0-9a-f]{64}/);
  } finally {
    // The listener is registered before `quit`, so the event can't be missed. The folders go last,
    // once the shell that uses them has ended.
    await new Promise<void>((resolve) => {
      shell.onQuit(resolve);
      shell.quit();
    });
    await bridge.close();
    detachLogs();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
