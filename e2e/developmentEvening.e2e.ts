/**
 * An arena evening and a venue set-up on the development launcher, the way the README runs it: a
 * fresh data folder, the content server stand-in with the development games versions (and no CORS
 * headers), its release feed with a newer launcher release, stand-in headsets on the launcher's
 * ADB server and simulated headset apps on the hub. Everything is done through the console.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { CustomSetting, EGames } from "../core/enums";
import { gameCatalogue } from "../core/gameCatalogue";
import { isProcessAlive } from "../service/platform/processes";
import type { SystemDialogs } from "../service/platform/shell/systemDialogs";
import type { SettingsManager } from "../service/settings/settingsManager";
import { DEVELOPMENT_BETA_VERSION, DEVELOPMENT_LATEST_VERSION, DEVELOPMENT_PREVIOUS_VERSION, developmentLayout } from "../sim/content-server/developmentLayout";
import { ContentServerStandIn } from "../sim/content-server/server";
import { startTestAdbServer, type TestAdbServer } from "../sim/headset/adbServer";
import { StandInHeadset } from "../sim/headset/standInHeadset";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { createUpdateFeedHandler, publishRelease } from "../sim/update-feed/feed";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { decodePng, pixelAt } from "./fixtures/shell/png";
import { hubPortOf, LOOPBACK_NETWORK, nameNewHeadset, submitDevelopmentLogin } from "./support/signedInArena";

/** Newer than the test launcher's own version (7.6.5). */
const RELEASE_VERSION = "9.0.0";

test.describe("an evening and a set-up on the development launcher with the README's stand-ins", () => {
  // Each test starts from what the one before left: the signed-in page, the downloaded games, the
  // open download page and the attached headsets. Serial mode keeps the order and skips the rest
  // after a failure.
  test.describe.configure({ mode: "serial", timeout: 180_000 });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-evening-"));
  const gamesFolder = path.join(work, "games");
  const feedDir = path.join(work, "feed");
  let content: ContentServerStandIn;
  let adbServer: TestAdbServer;
  let running: DevelopmentLauncher;
  let page: Page;
  const standIns: StandInHeadset[] = [];
  const headsetApps: SimulatedHeadsetApp[] = [];
  /** The starts the stand-in game noted beside a downloaded PC program. */
  const launchesOf = (game: EGames): Array<{ pid: number; args: string[] }> => {
    // The executable's path is appended without a separator, so it has to begin with one. The file
    // holds one JSON object per line; a missing or empty file means no starts.
    const file = `${gamesFolder}${gameCatalogue[game].windowsExecutablePath}.launches.jsonl`;
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line)) : [];
  };

  // A function, because page is assigned only in beforeAll.
  const errorDialogs = () => page.locator(".ant-modal-confirm-error");

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    fs.mkdirSync(gamesFolder);
    const artifact = path.join(work, "release.zip");
    // Plain text will do as the release: the tests only look at the offer and answer it with
    // "Later", so the file is never installed.
    fs.writeFileSync(artifact, "a development release");
    publishRelease({ dir: feedDir, channel: "latest", version: RELEASE_VERSION, releaseDate: "2026-12-01", artifacts: { linux: artifact } });
    // The update feed is a handler of the content server, so games and releases come from the same
    // address.
    content = new ContentServerStandIn({ layout: developmentLayout(), handlers: [createUpdateFeedHandler(feedDir)] });
    // The port is known only now, so the launcher's configuration is built from this address. The
    // feed's address is appended directly, which relies on a slash at its end.
    const cdnBaseUrl = await content.listen(0);
    adbServer = await startTestAdbServer();
    const dialogs = {
      // Stands in for the system's folder dialog and answers at once, so "Choose a folder" picks
      // gamesFolder without a window that the test could not operate.
      showOpenDialog: async () => ({ canceled: false, filePaths: [gamesFolder] }),
      showSaveDialog: async () => ({ canceled: true }),
      showErrorBox: async () => {},
    } as unknown as SystemDialogs;
    // Started last, because its configuration needs the addresses of the content server and the
    // ADB server.
    running = await startDevelopmentLauncher({
      network: LOOPBACK_NETWORK,
      config: { cdnBaseUrl, updateFeed: { url: `${cdnBaseUrl}launcher-updates/`, publicKey: developmentReleaseKey() } },
      dialogs,
      overrides: { adbServerPort: adbServer.port },
    });
    page = running.page;
  });

  test.afterAll(async () => {
    for (const app of headsetApps) app.close();
    for (const game of [EGames.KelmoranVR, EGames.Waitingroom]) {
      // Started games are processes of their own, so they are ended here by the ids they noted.
      // This comes before the folder with those notes is removed, and only for running processes,
      // since a signal to an ended one would throw.
      for (const launch of launchesOf(game)) if (isProcessAlive(launch.pid)) process.kill(launch.pid, "SIGKILL");
    }
    for (const headset of standIns) await headset.close();
    await running?.stop();
    await adbServer?.stop();
    await content?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test("the launcher update on the feed is offered at start-up, and again on the page that the sign-in reloads", async () => {
    // A locator searches anew at each use, so this one also finds the dialog on the page after the
    // reload.
    const offer = page.getByRole("dialog").filter({ hasText: "Launcher Update Available" });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer).toContainText(RELEASE_VERSION);
    await offer.getByRole("button", { name: "Later" }).click();
    await expect(offer).toBeHidden();

    // The service pushes the offer once; the reloaded page learns it by asking.
    await submitDevelopmentLogin(page);
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    // The welcome tour opens too, above or below the offer: each is closed while it is on top.
    const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
    const confirmSkip = page.getByRole("dialog", { name: "Are you sure you want to skip the introduction?" });
    // Keeps the offer's text from the round in which it was seen, because a closed dialog can no
    // longer be read.
    let offeredAgain = "";
    // A click on the dialog underneath fails; the next round tries the other.
    const tryClick = (button: Locator) => button.click({ timeout: 2_000 }).catch(() => undefined);
    // A round passes only when the offer has been seen again and both it and the welcome dialog
    // are gone. Otherwise an expectation throws and toPass starts another round, until the time
    // runs out.
    await expect(async () => {
      if (await offer.isVisible()) {
        offeredAgain = (await offer.textContent()) ?? "";
        await tryClick(offer.getByRole("button", { name: "Later" }));
      }
      // The question whether to skip is answered before "Skip" is pressed again, since the welcome
      // dialog may still be visible beneath it.
      if (await confirmSkip.isVisible()) await tryClick(confirmSkip.getByRole("button", { name: "OK" }));
      else if (await welcome.isVisible()) await tryClick(welcome.getByRole("button", { name: "Skip" }));
      expect(offeredAgain).toContain(RELEASE_VERSION);
      expect(await welcome.isVisible()).toBe(false);
      expect(await offer.isVisible()).toBe(false);
    }).toPass({ timeout: 45_000 });
  });

  test("the home screen plays the background video behind the console", async () => {
    const video = page.locator("video.backgroundVideo");
    // This is the video's own width, not its size on the screen. It stays 0 until the browser has
    // read the video's metadata, hence the polling.
    await expect.poll(() => video.evaluate((element) => (element as unknown as { readyState: number; videoWidth: number }).videoWidth), { timeout: 15_000 }).toBe(960);
    // The page's own dark colour is #151515; the video's light shows through where the console draws nothing.
    const [r, g, b] = pixelAt(decodePng(await page.screenshot()), 384, 280);
    // Hexadecimal 15 is 21 in each channel, and one channel has to differ by more than 8: a pixel
    // of 21, 21, 29 fails, while 21, 21, 30 passes.
    expect(Math.max(Math.abs(r! - 21), Math.abs(g! - 21), Math.abs(b! - 21))).toBeGreaterThan(8);
  });

  test("the download page lists the content server's versions and downloads the games", async () => {
    await page.evaluate(`location.hash = "#/settings/download"`);
    const versions = page.getByRole("combobox", { name: "Desired version" });
    await expect(page.getByText(`Latest (${DEVELOPMENT_LATEST_VERSION})`)).toBeVisible({ timeout: 15_000 });
    await versions.click();
    // The older release is offered; the beta is not, on the operator's "latest" channel.
    await expect(page.locator(".ant-select-item-option", { hasText: DEVELOPMENT_PREVIOUS_VERSION })).toBeVisible();
    // Checked only after the older release is visible. Before the list opens, a count of zero
    // would prove nothing.
    await expect(page.locator(".ant-select-item-option", { hasText: DEVELOPMENT_BETA_VERSION })).toHaveCount(0);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Choose a folder" }).click();
    await expect(page.getByRole("textbox", { name: "Download Folder" })).toHaveValue(gamesFolder);
    await page.getByRole("button", { name: "Start Download" }).click();
    await expect(page.getByText("Download Successful!")).toBeVisible({ timeout: 90_000 });
    // "No" closes the dialog and stays on this page, where the next test presses "Install Now".
    await page.getByRole("dialog", { name: "Games downloaded" }).getByRole("button", { name: "No" }).click();
    // The comparison is exact: the file names the latest version and has no entry for a beta.
    expect(JSON.parse(fs.readFileSync(path.join(gamesFolder, "Norvane", "latest.json"), "utf8"))).toEqual({ latest: DEVELOPMENT_LATEST_VERSION });
  });

  test("Install Now installs onto two stand-in headsets, naming the new one on the way", async () => {
    // The launcher's type doesn't offer its database, so the cast describes just the one query
    // used here.
    const database = (running.launcher as unknown as { database: { queries: { upsertHeadset(row: { uid: string; name?: string; color?: string; number?: number }): Promise<void> } } }).database;
    await page.getByRole("button", { name: "Install Now" }).click();
    await expect(page.getByText("Install games", { exact: true })).toBeVisible();
    for (let index = 0; index < 2; index += 1) {
      const headset = new StandInHeadset();
      await headset.listen();
      // The first was named on an earlier evening; the second is new to this launcher.
      if (index === 0) await database.queries.upsertHeadset({ uid: headset.serial, name: "Bay 1", color: "#528FFA", number: 1 });
      await headset.attach(adbServer.port);
      standIns.push(headset);
    }
    await nameNewHeadset(page, "Bay 2");

    await page.getByRole("button", { name: "Install", exact: true }).click();
    // The rows are found by serial number, so the check doesn't depend on the order in which the
    // table lists the headsets.
    for (const headset of standIns) {
      const row = page.locator(".installHeadsetsTable tr", { hasText: headset.serial });
      await expect(row.locator(".ant-progress-status-success")).toBeVisible({ timeout: 120_000 });
    }
    await expect(errorDialogs()).toHaveCount(0);
    // Each package went on under its own package name, so a second install has nothing to push again.
    const kelmoranPackage = gameCatalogue[EGames.KelmoranVR].packageName;
    for (const headset of standIns) expect([...headset.packages]).toContain(kelmoranPackage);
  });

  test("quick play launches the downloaded game on the headsets with no error dialog", async () => {
    const hubUrl = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    const settings = (running.launcher as unknown as { settingsManager: SettingsManager }).settingsManager;
    await settings.setCustomSetting(CustomSetting.showLaunchCountdown, 0);
    for (const serial of ["SIM0001", "SIM0002"]) {
      // Each app is connected before the launch begins and kept in the list, so that afterAll can
      // close it. It reports the same games version as the download, since a different one could
      // bring up the message looked for at the end.
      headsetApps.push(await new SimulatedHeadsetApp({ url: hubUrl, deviceId: serial, followLaunches: true, gamesVersion: DEVELOPMENT_LATEST_VERSION }).connect());
    }
    await page.evaluate(`location.hash = "#/"`);
    await page.getByRole("button", { name: "Quick Play" }).click({ timeout: 10_000 });
    await page.getByTestId(`gameTile-${EGames.KelmoranVR}`).click({ timeout: 10_000 });
    await expect(page.getByRole("button", { name: "LAUNCH GAME" })).toBeVisible({ timeout: 10_000 });
    await page.getByRole("button", { name: "LAUNCH GAME" }).click({ timeout: 10_000 });
    // Both headsets have to receive the launch message before the start on the PC is looked for.
    for (const app of headsetApps) await app.waitFor("launchPackage", 15_000);
    // The downloaded PC program is the stand-in game, which notes each start beside itself.
    await expect.poll(() => launchesOf(EGames.KelmoranVR).length, { timeout: 15_000 }).toBe(1);
    await expect(page.getByRole("button", { name: "QUIT" })).toBeVisible({ timeout: 10_000 });
    // Looked at once "QUIT" has appeared, so an error dialog raised during the launch would be in
    // the page by then.
    await expect(errorDialogs()).toHaveCount(0);
    await expect(page.getByText(/Incompatible game version|not downloaded/)).toHaveCount(0);
  });
});

function developmentReleaseKey(): string {
  // Read from the development configuration instead of being copied here, so a changed key is
  // picked up. The path counts from the folder the tests are started in.
  return JSON.parse(fs.readFileSync("resources/launcher.development.json", "utf8")).updateFeed.publicKey as string;
}
