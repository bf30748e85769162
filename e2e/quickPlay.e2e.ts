/*
 * Takes one game from the console's grid to QUIT, with simulated headsets on the launcher's hub
 * and fake game installs in a temporary folder. The setup finds the hub's port first, because the
 * game install and the headsets both need its address, then writes the settings before it signs
 * in. The tests share one page and run as a chain: each starts on the screen where the one before
 * it stopped. Results are read from the page, from the frames the headsets and the game received,
 * and from the launches the fake installs recorded.
 */
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { CustomSetting, EGames, UserSetting } from "../core/enums";
import { gameCatalogue } from "../core/gameCatalogue";
import { isProcessAlive } from "../service/platform/processes";
import type { SettingsManager } from "../service/settings/settingsManager";
import { installFakeGame, type FakeGame } from "../sim/fake-game/fakeGame";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { LOOPBACK_NETWORK } from "./support/signedInArena";

const HEADSET_COUNT = 8;

test.describe("quick play from the grid to QUIT against the development launcher", () => {
  // Serial mode keeps the tests in order and skips the rest after a failure. PAUSE and QUIT need
  // the game that the launch test started, so they would have nothing to act on alone.
  test.describe.configure({ mode: "serial", timeout: 120_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let kelmoran: FakeGame;
  let waitingRoom: FakeGame;
  const headsets: SimulatedHeadsetApp[] = [];
  const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-quickplay-games-"));

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;

    // Gives 0 until the server listens, since address() has no port to offer before then. That
    // lets the poll below simply wait for a number above 0.
    const hubPort = () => {
      const server = (running.launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
      return server?.listening ? (server.address() as AddressInfo).port : 0;
    };
    await expect.poll(hubPort, { timeout: 15_000 }).toBeGreaterThan(0);
    const hubUrl = `ws://127.0.0.1:${hubPort()}/`;
    kelmoran = installFakeGame(install, EGames.KelmoranVR, { hubUrl });
    // The waiting room gets no hub address because only its launches are checked, while the PAUSE
    // test also reads the frames Kelmoran received.
    waitingRoom = installFakeGame(install, EGames.Waitingroom);
    const settings = (running.launcher as unknown as { settingsManager: SettingsManager }).settingsManager;
    await settings.setUserSetting(UserSetting.gameInstallationPath, install);
    await settings.setCustomSetting(CustomSetting.showLaunchCountdown, 0);
    await settings.setUserSetting(UserSetting.skipInitialSetup, true);
    for (let index = 0; index < HEADSET_COUNT; index += 1) {
      // Connecting one after another keeps the array in the order of the device ids, HEADSET-0 to
      // HEADSET-7.
      headsets.push(await new SimulatedHeadsetApp({ url: hubUrl, deviceId: `HEADSET-${index}`, followLaunches: true }).connect());
    }
    // The login reloads the page, which then reads the settings above.
    await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder("Email").fill(DEVELOPMENT_ACCOUNT.email);
    await page.getByPlaceholder("Password").fill(DEVELOPMENT_ACCOUNT.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeEnabled({ timeout: 30_000 });
  });

  test.afterAll(async () => {
    for (const headset of headsets) headset.close();
    for (const game of [kelmoran, waitingRoom]) {
      // After a failed setup a game may be undefined, hence the fallback to an empty list. A
      // process that has already ended is skipped, because process.kill throws for a missing pid.
      for (const launch of game?.launches() ?? []) if (isProcessAlive(launch.pid)) process.kill(launch.pid, "SIGKILL");
    }
    await running?.stop();
    fs.rmSync(install, { recursive: true, force: true });
  });

  test("Home, Quick Play, Kelmoran opens its game page", async () => {
    await page.getByRole("button", { name: "Quick Play" }).click();
    await page.getByTestId(`gameTile-${EGames.KelmoranVR}`).click();
    // The 1 in the route is not the gameId the headsets get: for the same game their gameStarting
    // frame carries 0.
    await expect.poll(() => page.evaluate<string>("location.hash"), { timeout: 10_000 }).toBe("#/game/1");
    await expect(page.getByRole("button", { name: "LAUNCH GAME" })).toBeVisible();
    await expect(page.getByText("8 Headsets Connected")).toBeVisible({ timeout: 10_000 });
  });

  test("HARD, then LAUNCH GAME starts Kelmoran on every headset and the PC with its options, and reports the start", async () => {
    await page.getByRole("button", { name: "HARD" }).click();
    await page.getByRole("button", { name: "LAUNCH GAME" }).click();
    const kelmoranPackage = gameCatalogue[EGames.KelmoranVR].packageName;
    for (const headset of headsets) {
      // HARD arrives as level "2", a string, and the PC game's arguments below carry the same
      // level.
      expect((await headset.waitFor("gameStarting", 15_000)).value).toEqual({ gameId: 0, level: "2" });
      expect((await headset.waitFor("launchPackage", 15_000)).data).toBe(kelmoranPackage);
    }
    await expect.poll(() => kelmoran.launches().length, { timeout: 15_000 }).toBe(1);
    const args = kelmoran.launches()[0]!.args;
    // Takes four items from "level" on, so other arguments may stand around them. Without "level",
    // indexOf gives -1 and slice(-1, 3) yields at most one item, which fails the comparison.
    expect(args.slice(args.indexOf("level"), args.indexOf("level") + 4)).toEqual(["level", "2", "difficulty", "hard"]);
    await expect
      .poll(() => running.webService.received("gameStarted").map((request) => (request.body as { gameData: { game: string } }).gameData.game), { timeout: 10_000 })
      .toEqual(["KelmoranVR"]);
  });

  test("PAUSE reaches every headset and the running game", async () => {
    await page.getByRole("button", { name: "PAUSE" }).click();
    for (const headset of headsets) await headset.waitFor("pause", 10_000);
    await expect.poll(() => kelmoran.received().map((frame) => frame.command), { timeout: 10_000 }).toContain("pause");
  });

  test("QUIT tells the headsets to quit, returns to quick play and opens the waiting room", async () => {
    await expect(page.getByRole("button", { name: "QUIT" })).toBeEnabled({ timeout: 5_000 });
    await page.getByRole("button", { name: "QUIT" }).click();
    for (const headset of headsets) await headset.waitFor("quit", 10_000);
    await expect.poll(() => page.evaluate<string>("location.hash"), { timeout: 10_000 }).toBe("#/quick-play");
    await expect.poll(() => waitingRoom.launches().length, { timeout: 15_000 }).toBe(1);
    await expect(page.getByAltText("Close Waiting Room")).toBeVisible({ timeout: 10_000 });
    const waitingRoomPackage = gameCatalogue[EGames.Waitingroom].packageName;
    // Each headset already holds a launchPackage frame for Kelmoran, so all such frames are
    // searched for the waiting room's package instead of taking the first.
    for (const headset of headsets) {
      await expect
        .poll(() => headset.frames.filter((frame) => frame.command === "launchPackage").map((frame) => frame.data), { timeout: 15_000 })
        .toContain(waitingRoomPackage);
    }
  });
});
