/*
 * Takes the games from a throttled content server into a temporary folder, then installs them on
 * three simulated headsets behind a test ADB server. The launcher is pointed at both servers
 * through its configuration and overrides, and its folder dialog is answered in code. The tests
 * are serial: the second starts from the downloaded games and the install screen that the first
 * leaves behind. The third headset refuses its install until a shared flag is cleared, which is
 * how Retry is exercised.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import type { SystemDialogs } from "../service/platform/shell/systemDialogs";
import { startTestAdbServer, type TestAdbServer } from "../sim/headset/adbServer";
import { StandInHeadset } from "../sim/headset/standInHeadset";
import { developmentLayout } from "../sim/content-server/developmentLayout";
import { ContentServerStandIn } from "../sim/content-server/server";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { LOOPBACK_NETWORK, nameNewHeadset, signInSkippingTour } from "./support/signedInArena";

/** Slow enough that the progress circle, the rate and the time left are seen. */
const CONTENT_BYTES_PER_SECOND = 1024 * 1024;
/**
 * Throttles what a headset takes in, so that a transfer is still on screen when the test looks for
 * it.
 */
const HEADSET_PUSH_BYTES_PER_SECOND = 24 * 1024;
const INSTALL_FAILURE = "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]";
/** A small generated games version new enough for the launcher's compatibility floor. */
const GAMES_VERSION = "2.14.0";

test.describe("download the games and install them on three USB headsets", () => {
  test.describe.configure({ mode: "serial", timeout: 180_000 });
  let content: ContentServerStandIn;
  let adbServer: TestAdbServer;
  let running: DevelopmentLauncher;
  let page: Page;
  let gamesFolder: string;
  const headsets: StandInHeadset[] = [];
  // Read by the third headset's command handler when a command arrives, so clearing it changes the
  // next answer without registering a new handler.
  let failInstall = true;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    gamesFolder = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-games-"));
    const base = developmentLayout();
    // Keeps the content of the first generated version under another version number. The latest
    // channel must carry the same number, as this is the one entry in the list.
    const layout = { ...base, channels: { latest: GAMES_VERSION }, versions: [{ ...base.versions[0]!, version: GAMES_VERSION }] };
    content = new ContentServerStandIn({ layout, bandwidthBytesPerSecond: CONTENT_BYTES_PER_SECOND });
    // Port 0 lets the system pick a free port; the resulting base URL is what the launcher is
    // configured with below.
    const cdnBaseUrl = await content.listen(0);
    adbServer = await startTestAdbServer();
    const dialogs: SystemDialogs = {
      // Stands in for the native folder picker, which Playwright cannot operate: "Choose a folder"
      // gets the temporary folder at once.
      showOpenDialog: async () => ({ canceled: false, filePaths: [gamesFolder] }),
      showSaveDialog: async () => ({ canceled: true }),
      showErrorBox: async () => {},
    } as SystemDialogs;
    running = await startDevelopmentLauncher({
      network: LOOPBACK_NETWORK,
      config: { cdnBaseUrl },
      dialogs,
      overrides: { adbServerPort: adbServer.port },
    });
    page = running.page;
    await signInSkippingTour(page);
  });

  test.afterAll(async () => {
    // The games folder is removed last, after the launcher that downloads into it has stopped.
    for (const headset of headsets) await headset.close();
    await running?.stop();
    await adbServer?.stop();
    fs.rmSync(gamesFolder, { recursive: true, force: true });
  });

  test("the download page fetches and verifies the games with a rate and a time left", async () => {
    // Changing the hash moves the page to the download route without a reload, so the signed-in
    // session stays as it is.
    await page.evaluate(`location.hash = "#/settings/download"`);
    await page.getByRole("button", { name: "Choose a folder" }).click();
    await expect(page.getByRole("textbox", { name: "Download Folder" })).toHaveValue(gamesFolder);
    await page.getByRole("button", { name: "Start Download" }).click();
    await expect(page.getByText("Download in progress")).toBeVisible({ timeout: 30_000 });
    // One decimal is expected: the full throttle of 1,048,576 bytes a second is 8,388,608 bits,
    // about "8.4 Mbps". The time left below is matched as hours, minutes and seconds, such as
    // "00:00:12 left".
    await expect(page.getByText(/^\d+\.\d Mbps$/)).toBeVisible();
    await expect(page.getByText(/^\d\d:\d\d:\d\d left$/)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText("Download Successful!")).toBeVisible({ timeout: 60_000 });
    await page.getByRole("dialog", { name: "Games downloaded" }).getByRole("button", { name: "No" }).click();
    await page.getByRole("button", { name: "Install Now" }).click();
    await expect(page.getByText("Install games", { exact: true })).toBeVisible();
  });

  test("the wizard names the new headset, installs on all three, and Retry mends the failed one", async () => {
    // The cast reaches the launcher's internal database, so headsets can be stored as known
    // without going through the screens.
    const database = (running.launcher as unknown as { database: { queries: { upsertHeadset(row: { uid: string; name?: string; color?: string; number?: number }): Promise<void> } } }).database;
    for (let index = 0; index < 3; index += 1) {
      const headset = new StandInHeadset();
      headset.pushBytesPerSecond = HEADSET_PUSH_BYTES_PER_SECOND;
      await headset.listen();
      // Indexes 0 and 1 are stored as "Bench 1" and "Bench 2" before they attach, so the launcher
      // already knows them by serial. Index 2 gets no row and is therefore the new headset that
      // has to be named below.
      if (index < 2) await database.queries.upsertHeadset({ uid: headset.serial, name: `Bench ${index + 1}`, color: "#528FFA", number: index + 1 });
      // While the flag is set, the install command gets the failure text and exit code 1.
      // Afterwards the handler returns undefined and so no longer supplies a failure. It has to be
      // registered before the headset attaches.
      if (index === 2) headset.onCommand(/^pm install/, () => (failInstall ? { stdout: `${INSTALL_FAILURE}\n`, exitCode: 1 } : undefined) as never);
      await headset.attach(adbServer.port);
      headsets.push(headset);
    }
    await nameNewHeadset(page, "Bench 3");

    await page.getByRole("button", { name: "Install", exact: true }).click();
    await expect(page.locator(".installTransfer").first()).toBeVisible({ timeout: 60_000 });
    // The row is found by serial, and a locator is resolved again at each use, so the same
    // variable still fits after Retry has changed the row's content.
    const failedRow = page.locator(".installHeadsetsTable tr", { hasText: headsets[2]!.serial });
    await expect(failedRow.getByRole("button", { name: /Retry/ })).toBeVisible({ timeout: 120_000 });
    // At the window's own 1280 x 800 the table, with every headset's row and a long failure text,
    // needs no sideways scrollbar and nothing runs past the window's edge.
    // (Page code as text: the tests' type check has no DOM library.)
    const sideways = await page.evaluate(`[
      ...(document.documentElement.scrollWidth > innerWidth ? ["page " + document.documentElement.scrollWidth + "px"] : []),
      ...[...document.querySelectorAll("body *")]
        .filter((element) => element.scrollWidth > element.clientWidth + 1 && ["auto", "scroll"].includes(getComputedStyle(element).overflowX))
        .map((element) => element.className + " " + element.scrollWidth + "px in " + element.clientWidth + "px"),
    ]`);
    // The overflow result means something just for this window size, so a different viewport has
    // to fail the test too.
    expect(await page.evaluate("[innerWidth, innerHeight]")).toEqual([1280, 800]);
    expect(sideways).toEqual([]);
    await page.screenshot({ path: "reports/layout/install-three-headsets.png" });
    // Cleared before the click, because Retry sends the install command again and would otherwise
    // get the same failure.
    failInstall = false;
    await failedRow.getByRole("button", { name: /Retry/ }).click();
    await expect(failedRow.locator(".ant-progress-status-success")).toBeVisible({ timeout: 120_000 });
    for (const headset of headsets) {
      const row = page.locator(".installHeadsetsTable tr", { hasText: headset.serial });
      // Counting starts at zero, so this is the fifth cell. The check compares the computed
      // colour, hence the rgb form, and covers the two headsets that succeeded at first as well as
      // the retried one.
      await expect(row.locator("td").nth(4).locator("span")).toHaveCSS("color", "rgb(82, 196, 26)", { timeout: 30_000 });
    }
  });
});
