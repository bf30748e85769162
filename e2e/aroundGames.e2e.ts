/*
 * Runs one development launcher, its page and eight simulated headsets through a serial list of
 * end-to-end tests. The set-up serves a local update feed first, because the launcher's config
 * needs the feed's port, then installs a fake waiting room, seeds three high scores, signs in and
 * connects the headsets once the launcher's own HTTP server listens. The tests act through the
 * page and check the effect at the far end: a game launch, frames on a headset, table rows or a
 * posted request. State carries over between them, so the three-row check must come before the
 * 30,000-row insert.
 */
import fs from "node:fs";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { EGames, UserSetting } from "../core/enums";
import { installFakeGame, type FakeGame } from "../sim/fake-game/fakeGame";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { createUpdateFeedHandler, publishRelease } from "../sim/update-feed/feed";
import { LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";

/** The version the development launcher's shell reports. */
const RUNNING_VERSION = "7.6.5";
/**
 * Device ids run from HEADSET-1 to HEADSET-8. The calibration test picks index 2, so it needs at
 * least three, and more to prove that the others stay untouched.
 */
const HEADSET_COUNT = 8;

/**
 * The launcher members that the tests reach without going through the page. The launcher is cast
 * to this through `unknown`, so the compiler won't notice if the real members change shape.
 */
interface LauncherInternals {
  settingsManager: { setUserSetting(key: number, value: unknown): Promise<void> };
  database: {
    queries: { insertHighScore(row: { name: string; score: number; game: string; player_count: number; level: string }): Promise<boolean> };
    db: { exec(sql: string, params: unknown[]): Promise<boolean> };
  };
  httpServer: { server?: Server };
}

test.describe("right-click commands, high scores and the About page against the development launcher", () => {
  // Serial mode keeps the tests in order on the one shared page, and a failure skips the rest,
  // which build on the same launcher and database.
  test.describe.configure({ mode: "serial", timeout: 120_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let feed: Server;
  let waitingRoom: FakeGame;
  const headsets: SimulatedHeadsetApp[] = [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-around-games-"));

  // Changes only the hash, so the loaded page and its state stay. `JSON.stringify` turns the route
  // into a quoted script literal. Setting the hash it already has triggers no navigation.
  const openRoute = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // The update feed's stand-in offers exactly the running version.
    const feedDir = path.join(root, "feed");
    const artifact = path.join(root, "launcher-setup.bin");
    fs.writeFileSync(artifact, "setup");
    publishRelease({ dir: feedDir, channel: "latest", version: RUNNING_VERSION, artifacts: { linux: artifact, win32: artifact } });
    const serveFeed = createUpdateFeedHandler(feedDir);
    feed = http.createServer((request, response) => {
      // The handler's falsy result means it did not answer the request; without the 404 the client
      // would wait on an open response.
      if (!serveFeed(request, response)) response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can give only after listening has
    // begun, so the feed URL is built after this wait.
    await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
    const developmentConfig = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));
    const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/launcher-updates/`;

    // Only `url` is replaced; the other update feed settings stay as the development config has
    // them.
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK, config: { updateFeed: { ...developmentConfig.updateFeed, url: feedUrl } } });
    page = running.page;
    const internals = running.launcher as unknown as LauncherInternals;
    const install = path.join(root, "games");
    waitingRoom = installFakeGame(install, EGames.Waitingroom);
    await internals.settingsManager.setUserSetting(UserSetting.gameInstallationPath, install);
    // Ordered by score these rank Red Foxes 1, Owls 2 and Moles 3. The two Tulvek rows are the
    // ones the high score filter must find.
    for (const [name, score, game] of [
      ["Red Foxes", 900, "KelmoranVR"],
      ["Owls", 800, "Tulvek"],
      ["Moles", 500, "Tulvek"],
    ] as const) {
      await internals.database.queries.insertHighScore({ name, score, game, player_count: 4, level: "normal" });
    }

    await signInSkippingTour(page);

    // Gives 0 until the server exists and listens, so the poll below can wait for any port above 0
    // instead of failing on a missing address.
    const hubPort = () => {
      const server = internals.httpServer.server;
      return server?.listening ? (server.address() as AddressInfo).port : 0;
    };
    await expect.poll(hubPort, { timeout: 15_000 }).toBeGreaterThan(0);
    // Connects one at a time, so that `headsets[index]` is always the device named
    // `HEADSET-${index + 1}`.
    for (let index = 0; index < HEADSET_COUNT; index += 1) {
      headsets.push(await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${hubPort()}/`, deviceId: `HEADSET-${index + 1}` }).connect());
    }
  });

  test.afterAll(async () => {
    for (const headset of headsets) headset.close();
    // The optional calls here and in the loop below allow for a set-up that failed before these
    // variables were assigned, since this hook still runs then.
    await running?.stop();
    for (const launch of waitingRoom?.launches() ?? []) {
      try {
        process.kill(launch.pid);
      } catch {
        // Already ended with the launcher.
      }
    }
    await new Promise((resolve) => feed?.close(resolve));
  });

  const menu = () => page.getByTestId("context-menu");
  // Clicks a fixed point of the window rather than an element, so whatever lies on top at that
  // spot receives the click.
  const rightClickBeside = () => page.mouse.click(640, 420, { button: "right" });

  test("on a game page the idle menu opens the waiting room, whose items reach every headset", async () => {
    await openRoute(`#/game/${EGames.KelmoranVR}`);
    // The tour's closing dialog must have left, or it takes the right-click.
    await expect(page.locator(".ant-modal-wrap")).toHaveCount(0);
    await rightClickBeside();
    await expect(menu().getByRole("menuitem")).toHaveText(["Open Waiting Room"]);
    await menu().getByText("Open Waiting Room").click();
    // The launch is seen through the fake game's own record, not the page. It also has to happen
    // before the next right-click, which expects the menu of a running waiting room.
    await expect.poll(() => waitingRoom.launches().length, { timeout: 15_000 }).toBe(1);

    await rightClickBeside();
    await expect(menu().getByText("Start Safety instructions")).toBeVisible();
    await expect(menu().getByText("Show Remove Headset Message")).toBeVisible();
    await menu().getByText("Start Safety instructions").click();
    await Promise.all(headsets.map((headset) => headset.waitFor((frame) => frame.command === "StartSafetyTutorial", 10_000)));

    await rightClickBeside();
    await menu().getByText("Send Message").click();
    await page.getByPlaceholder("Enter a message...").fill("Doors open in 5");
    await menu().getByRole("button", { name: "Send" }).click();
    await expect(page.getByText("Message sent!")).toBeVisible();
    await Promise.all(
      headsets.map((headset) => headset.waitFor((frame) => frame.command === "message" && frame.data === "Doors open in 5", 10_000)),
    );
    await expect(menu()).toBeHidden();
  });

  test("on a game page, one headset's row calibrates only that headset to eye level", async () => {
    await openRoute(`#/game/${EGames.KelmoranVR}`);
    // Index 2 is HEADSET-3, the device whose row is clicked below; `others` holds the remaining
    // seven.
    const [target, ...others] = [headsets[2]!, ...headsets.filter((_headset, index) => index !== 2)];
    await page.locator('.headsetRow[data-device="HEADSET-3"] .headsetNumber').click({ button: "right" });
    await menu().getByRole("menuitem", { name: "Calibrate Height" }).click();
    const dialog = page.getByRole("dialog", { name: "Calibrate Player Height" });
    // 180 cm is 70.9 inches, rounded to 71, hence 5 feet 11. The headset is sent 165, which is 15
    // less than the height typed in, because the value it gets is eye level.
    await dialog.getByRole("spinbutton", { name: "Player height" }).fill("180");
    await expect(dialog.getByTestId("height-feet")).toHaveText("(5 feet 11 inches)");
    await dialog.getByRole("button", { name: "Calibrate Height" }).click();

    const calibration = await target.waitFor("calibrateHeight", 10_000);
    expect(calibration.value).toBe(165);
    await expect(dialog).toBeHidden();
    await expect(menu()).toBeHidden();
    // Looked at only after the target has its frame and the dialog has closed, so the command has
    // already gone out by the time the others are found empty.
    for (const headset of others) expect(headset.framesOf("calibrateHeight")).toEqual([]);
  });

  test("high scores: the Yandrel filter, and a rename that the next visit still shows", async () => {
    await openRoute("#/settings/highScores");
    const rows = page.locator(".ant-table-tbody tr.ant-table-row");
    await expect(rows).toHaveCount(3);
    await page.getByRole("combobox", { name: "Game" }).click();
    // The filter lists the game under the title Yandrel, while the seeded rows store it as Tulvek;
    // two matching rows show that the one maps to the other.
    await page.locator('.ant-select-item-option[title="Yandrel"]').click();
    await expect(rows).toHaveCount(2);
    // Owls, with 800, lead the filtered list but still show 2, their place among all games behind
    // the 900 of Red Foxes.
    await expect(rows.first().locator("td").nth(0)).toHaveText("2");
    await expect(rows.first().locator("td").nth(3)).toHaveText("Yandrel");

    await rows.first().getByRole("button", { name: "Edit team name" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit team name" });
    await dialog.getByRole("textbox", { name: "Team name" }).fill("Night Owls");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(rows.first()).toContainText("Night Owls");

    // Leaving for another route and coming back makes the high scores page open anew, so the new
    // name can't just be left over from the edit.
    await openRoute("#/settings/setup");
    await openRoute("#/settings/highScores");
    await expect(page.locator(".ant-table-tbody")).toContainText("Night Owls");
  });

  test("high scores: thirty thousand rows, an answer of two parts, reach the page whole and best first", async () => {
    const internals = running.launcher as unknown as LauncherInternals;
    // The recursive query counts `i` from 1 to the bound 30,000 and uses it as the score, so the
    // last row made ranks first, above the seeded 900. The quotes and the ✓ in each name test
    // escaping and multi-byte text, and `i % 8 + 1` keeps player counts between 1 and 8.
    const filled = await internals.database.db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO Teams (name, date, score, level, game, player_count) SELECT 'Team "' || i || '" ✓', CURRENT_TIMESTAMP, i, 'normal', 'KelmoranVR', i % 8 + 1 FROM n`,
      [30_000],
    );
    // `exec` reports its outcome as a boolean, so a refused insert stops the test here rather than
    // as a puzzling row mismatch later.
    expect(filled).toBe(true);
    await openRoute("#/settings/setup");
    await openRoute("#/settings/highScores");
    const firstRow = page.locator(".ant-table-tbody tr.ant-table-row").first();
    await expect(firstRow).toContainText('Team "30000" ✓');
    await expect(firstRow.locator("td").nth(2)).toHaveText("30000");
    // 30,003 rows, 10 to a page.
    await expect(page.locator(".ant-pagination-item").last()).toHaveText("3001");
  });

  test("About: version, no update at the running version, a bug report and feedback reach the web service", async () => {
    await openRoute("#/settings/about");
    await expect(page.getByTestId("launcher-version")).toHaveText(`Norvane Launcher version ${RUNNING_VERSION}`);
    await expect(page.getByTestId("support-email")).toHaveText("support@norvane.test");

    await page.getByRole("button", { name: "Check For Updates" }).click();
    // The feed's only release has the same version as the running launcher, so the check must
    // reach the feed and find nothing newer.
    await expect(page.getByText("No updates available")).toBeVisible({ timeout: 15_000 });

    await page.getByRole("button", { name: "Bug Report" }).click();
    const bugDialog = page.getByRole("dialog", { name: "Bug Report" });
    await bugDialog.getByPlaceholder("Description").fill("The lobby music stopped twice tonight.");
    await bugDialog.getByRole("checkbox", { name: "Include headset logs" }).uncheck();
    await bugDialog.getByRole("button", { name: "Send" }).click();
    await expect(page.getByText("Bug report sent")).toBeVisible({ timeout: 30_000 });
    // Read after the success message, when the request has been made; exactly one means the single
    // click did not send the report twice.
    expect(running.webService.received("bugReport")).toHaveLength(1);

    await page.getByRole("button", { name: "Submit Feedback" }).click();
    const feedbackDialog = page.getByRole("dialog", { name: "Submit Feedback" });
    await feedbackDialog.getByPlaceholder("Let us know what you think!").fill("Great night!");
    await feedbackDialog.getByRole("button", { name: "Send" }).click();
    await expect(page.getByText("Feedback sent successfully")).toBeVisible();
    const [posted] = running.webService.received("feedback");
    expect(posted?.body).toEqual({ feedback: "Great night!" });
  });
});
