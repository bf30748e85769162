/*
 * Runs one whole game session against a real launcher on a headless shell, with two simulated
 * headsets and fake game installs under a temporary folder. Requests go in through the console
 * page's own IPC. Their effects are read in three places: the frames the headsets received, the
 * launches the fake games recorded, and the pushes gathered in the page. The order matters:
 * listeners, install path and headset connections must be in place before the game starts.
 */
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { CustomSetting, EGames, UserSetting } from "../core/enums";
import { gameCatalogue } from "../core/gameCatalogue";
import { Launcher } from "../service/host/launcher";
import { parseLauncherConfig } from "../service/base/launcherConfig";
import { resetCrashReportingForTests } from "../service/base/crashReporting";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import { installFakeGame } from "../sim/fake-game/fakeGame";
import { isProcessAlive } from "../service/platform/processes";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { LOOPBACK_NETWORK } from "./support/signedInArena";
import { consoleIpcBundle } from "./support/consoleIpc";

/**
 * The path is resolved against the working directory, so the tests have to run from the project
 * root.
 */
const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
// Nothing listens there: the launcher's web requests fail at once, on this machine.
const config = parseLauncherConfig({ ...developmentConfig, webServiceBaseUrl: "http://127.0.0.1:1" });

type PageIpc = { ipc: { invoke(channel: string, payload?: unknown): Promise<unknown>; on(channel: string, listener: (event: unknown, payload: unknown) => void): void } };
declare const consoleIpc: PageIpc;

test("a quick-play start from the console reaches the headsets and runs the game with its command line; the quit ends it and opens the waiting room", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-sessions-"));
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: os.tmpdir() };
  const install = path.join(root, "games");
  const game = installFakeGame(install, EGames.KelmoranVR);
  const waitingRoom = installFakeGame(install, EGames.Waitingroom);
  const shell = new ChromiumShell({ version: "7.6.5", isPackaged: true, folders, headless: true, browserPath: null });
  const launcher = new Launcher({
    buildKind: "packaged",
    config,
    shell,
    echoLogToStdout: false,
    network: LOOPBACK_NETWORK,
    consolePage: { url: pathToFileURL(path.resolve("dist/console/index.html")).href, origins: ["null"] },
  });
  // Registered before anything can quit, so the event cannot pass before someone waits for it.
  const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
  // Filled as soon as a process id is known, so the cleanup can end games left running when an
  // expectation fails halfway.
  const pids: number[] = [];
  const headsets: SimulatedHeadsetApp[] = [];
  try {
    expect(await launcher.start()).toBe(true);
    // The shell keeps its page to itself; the test drives it as the console's screens would.
    const page = (launcher.currentMainWindow as unknown as { page: Page }).page;
    // Functions given to evaluate run inside the page and cannot reach this module's imports. The
    // bundle provides the global that the calls below use, so it has to be added first.
    await page.addScriptTag({ content: await consoleIpcBundle("consoleIpc") });
    // The list is kept on the page's global object because each evaluate call is separate and the
    // last check reads it back much later.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seenPushes: string[] }).seenPushes = seen;
      for (const channel of ["gameSession:onStart", "gameSession:onQuit", "waitingroom:onStart"]) {
        consoleIpc.ipc.on(channel, () => seen.push(channel));
      }
    });
    // evaluate hands over a single argument, so channel and payload travel as one pair.
    const invoke = (channel: string, payload?: unknown) =>
      page.evaluate(([name, data]) => consoleIpc.ipc.invoke(name as string, data), [channel, payload] as const);

    await invoke("settingsManager:getUserSettings");
    await invoke("settingsManager:setUserSetting", { key: UserSetting.gameInstallationPath, value: install });
    await invoke("settingsManager:setCustomSetting", { key: CustomSetting.showLaunchCountdown, value: 0 });

    // The hub listens once the timed start-up reached it; its port is the launcher's own business.
    const hubPort = () => {
      const server = (launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
      return server?.listening ? (server.address() as AddressInfo).port : 0;
    };
    await expect.poll(hubPort, { timeout: 10_000 }).toBeGreaterThan(0);
    for (const deviceId of ["HEADSET-A", "HEADSET-B"]) {
      headsets.push(await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${hubPort()}/`, deviceId }).connect());
    }

    await invoke("gameSession:start", { gameId: EGames.KelmoranVR, launchParams: ["level", "2", "difficulty", "normal"] });
    const kelmoranPackage = gameCatalogue[EGames.KelmoranVR].packageName;
    // The level in the gameStarting value is taken from the "level", "2" pair of the launch
    // parameters and stays a string. Headsets must hear that the game is starting before they are
    // told which package to open.
    for (const headset of headsets) {
      expect((await headset.waitFor("gameStarting")).value).toEqual({ gameId: 0, level: "2" });
      expect((await headset.waitFor("launchPackage")).data).toBe(kelmoranPackage);
      const commands = headset.frames.map((frame) => frame.command);
      expect(commands.indexOf("gameStarting")).toBeLessThan(commands.indexOf("launchPackage"));
    }
    await expect.poll(() => game.launches().length, { timeout: 10_000 }).toBe(1);
    const [launch] = game.launches();
    pids.push(launch!.pid);
    expect(launch!.args[0]).toBe("windowed");
    // The first argument is checked above and the next three are left unchecked. From the fifth
    // on, the request's four parameters follow WinY=0 unchanged. Then "difficulty" comes a second
    // time with "0", and each duration is one argument with a space inside it.
    expect(launch!.args.slice(4)).toEqual([
      "WinY=0", "level", "2", "difficulty", "normal", "difficulty", "0", "DressingRoomDuration 45", "ShootingRangeDuration 60",
    ]);
    expect(await invoke("gameSession:getDifficulty")).toBe("normal");

    await invoke("gameSession:quit", { shouldTrackQuit: false });
    await expect.poll(() => isProcessAlive(launch!.pid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => waitingRoom.launches().length, { timeout: 10_000 }).toBe(1);
    pids.push(waitingRoom.launches()[0]!.pid);
    // The whole list is compared, so a missing push, an extra one in between or another order
    // keeps the poll from matching.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seenPushes: string[] }).seenPushes), { timeout: 10_000 })
      .toEqual(["gameSession:onStart", "gameSession:onQuit", "waitingroom:onStart"]);

    shell.quit();
    await quit;
    // The quit ends every known game process, the waiting room's included.
    await expect.poll(() => isProcessAlive(waitingRoom.launches()[0]!.pid), { timeout: 10_000 }).toBe(false);
  } finally {
    for (const headset of headsets) headset.close();
    // process.kill throws for a process that is gone, which would skip the rest of the cleanup;
    // hence the check. The folder is removed last because the launcher keeps its data there and
    // the games are installed in it.
    for (const pid of pids) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
    await launcher.disposeForTests();
    resetCrashReportingForTests();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
