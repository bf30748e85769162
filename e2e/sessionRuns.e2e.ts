/*
 * Runs a multi-session and then a playlist from the console, with simulated headsets, a simulated
 * game server and fake installs of three games and the waiting room. The tests form one chain:
 * they share the page, the launcher and the saved preset, and each picks up on the screen the last
 * one left. Frames and launches pile up over the whole chain, so a test notes the frame counts
 * before it acts and then looks only at what came later. The game server stands in for the
 * players' vote and for a game's end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { CustomSetting, EGames, UserSetting } from "../core/enums";
import { gameCatalogue } from "../core/gameCatalogue";
import { isProcessAlive } from "../service/platform/processes";
import type { SettingsManager } from "../service/settings/settingsManager";
import type { ReceivedFrame } from "../sim/arena-link/peer";
import { installFakeGame, type FakeGame } from "../sim/fake-game/fakeGame";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { signIn, startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK } from "./support/signedInArena";

const HEADSET_COUNT = 8;
/**
 * Shared by the page checks and the polls, and equal to the 15 seconds that a headset is given to
 * receive a frame.
 */
const WAIT = { timeout: 15_000 };

test.describe("a multi-session and a playlist run from the console against the development launcher", () => {
  test.describe.configure({ mode: "serial", timeout: 120_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let gameServer: SimulatedGameServer;
  const games = new Map<EGames, FakeGame>();
  const headsets: SimulatedHeadsetApp[] = [];
  const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-runs-games-"));

  const hash = () => page.evaluate<string>("location.hash");
  /** Each headset's frames from `marks` (frame counts taken earlier) on. */
  const framesSince = (marks: number[]) => headsets.map((headset, index) => headset.frames.slice(marks[index]));
  // Take the marks before the action under test. If a headset holds 12 frames, its mark is 12 and
  // slice(12) starts at the first new one; marks taken after the click could already have passed
  // the awaited frame.
  const mark = () => headsets.map((headset) => headset.frames.length);
  /** Resolves once every headset received a frame matching the test after its mark. */
  const everyHeadsetGets = (marks: number[], test: (frame: ReceivedFrame) => boolean) =>
    Promise.all(headsets.map((headset, index) => headset.waitUntil(() => headset.frames.slice(marks[index]).find(test), 15_000, "a frame")));
  // Takes the game first and returns the frame test, so the same check can be used both for
  // waiting and in a filter.
  const launchOf = (gameId: EGames) => (frame: ReceivedFrame) => frame.command === "launchPackage" && frame.data === gameCatalogue[gameId].packageName;

  /**
   * The waiting room runs, as it does before an operator starts a run. Any launcher that starts on
   * this machine ends game programs by name, so the stand-in may have gone; it is opened again then.
   */
  const waitingRoomRuns = async () => {
    const close = page.getByAltText("Close Waiting Room");
    // One that is opening shows its toggle within a second; a second open would race the start.
    const shown = await close.waitFor({ timeout: 5_000 }).then(() => true, () => false);
    // When the toggle doesn't show in time, waitFor rejects and the second handler above turns
    // that into false, so a missing waiting room leads to opening it and not to a failed test.
    if (shown) return;
    await page.getByAltText("Open Waiting Room").click();
    await expect(close).toBeVisible(WAIT);
  };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    // These installs get no hub address. The tests follow them by launches and pids, and the
    // simulated game server sends the frames about the vote, the end and the quit.
    for (const gameId of [EGames.Waitingroom, EGames.KelmoranVR, EGames.BrindethVR, EGames.MaldrinVR]) {
      games.set(gameId, installFakeGame(install, gameId));
    }
    const settings = (running.launcher as unknown as { settingsManager: SettingsManager }).settingsManager;
    await settings.setUserSetting(UserSetting.gameInstallationPath, install);
    await settings.setUserSetting(UserSetting.skipInitialSetup, true);
    // The countdown is off for most of the chain so that games start without its delay. The last
    // playlist test turns it back on.
    await settings.setCustomSetting(CustomSetting.showLaunchCountdown, 0);
    const hubUrl = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    for (let index = 0; index < HEADSET_COUNT; index += 1) {
      // The position in this array ties a headset to its entry in the marks, so the list must not
      // be reordered or shortened between tests.
      headsets.push(await new SimulatedHeadsetApp({ url: hubUrl, deviceId: `HEADSET-${index}`, followLaunches: true }).connect());
    }
    gameServer = await new SimulatedGameServer({ url: hubUrl, deviceId: "GAME-SERVER" }).connect();
    // The login reloads the page, which then reads the settings above.
    await signIn(page, DEVELOPMENT_ACCOUNT.email, DEVELOPMENT_ACCOUNT.password);
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeEnabled({ timeout: 30_000 });
  });

  test.afterAll(async () => {
    for (const headset of headsets) headset.close();
    gameServer?.close();
    // If the setup failed early, the map is empty or partly filled, and the loop covers just the
    // games that were installed.
    for (const game of games.values()) {
      for (const launch of game.launches()) if (isProcessAlive(launch.pid)) process.kill(launch.pid, "SIGKILL");
    }
    await running?.stop();
    fs.rmSync(install, { recursive: true, force: true });
  });

  test.describe("Multi Session of at most 2 games", () => {
    test("the start reaches the headsets and the panel reads 0/2", async () => {
      // Taken before the first click, so frames sent while the create screen opens count too.
      const marks = mark();
      await page.getByRole("button", { name: "Multi Session", exact: true }).click();
      await expect.poll(hash, WAIT).toBe("#/session/create");
      // The home button opened the waiting room; an operator starts once it runs.
      await waitingRoomRuns();
      await page.getByRole("spinbutton", { name: "Max Number Of Games" }).fill("2");
      await page.getByRole("button", { name: "Start Multi-Session" }).click();
      await expect.poll(hash, WAIT).toBe("#/session");
      // Both waits search from the same marks, so either frame may come first.
      await everyHeadsetGets(marks, (frame) => frame.command === "isMultiSession");
      await everyHeadsetGets(marks, (frame) => frame.command === "playerName:startSelection");
      await expect(page.getByText("Games played: 0/2")).toBeVisible(WAIT);
      await expect(page.getByText("8 Headsets Connected")).toBeVisible(WAIT);
      await expect.poll(() => gameServer.framesOf("multiSession:start").length, WAIT).toBe(1);
    });

    test("the players' vote starts the chosen game on the headsets and the PC", async () => {
      const marks = mark();
      // Stands in for the players' choice on the headsets. The level goes in as the number 1 and
      // reaches the headsets as the string "1", next to gameId 0.
      gameServer.finishGameSelection({ gameId: EGames.KelmoranVR, difficulty: "normal", level: 1 });
      await everyHeadsetGets(marks, (frame) => frame.command === "gameStarting");
      for (const frames of framesSince(marks)) {
        expect(frames.find((frame) => frame.command === "gameStarting")?.value).toEqual({ gameId: 0, level: "1" });
      }
      // Nothing earlier in the chain launches Kelmoran, so the total must be exactly 1.
      await expect.poll(() => games.get(EGames.KelmoranVR)!.launches().length, WAIT).toBe(1);
      await expect(page.getByText("Current Game: Kelmoran")).toBeVisible(WAIT);
      await expect(page.getByRole("button", { name: "QUIT GAME" })).toBeVisible();
      // The hub takes the game as current once the headsets are told to launch it; a quit before that is ignored.
      await everyHeadsetGets(marks, launchOf(EGames.KelmoranVR));
    });

    test("the game's end and quit count 1/2; END SESSION shows the overview with one game, and CONTINUE goes home", async () => {
      const marks = mark();
      // The result goes out before the quit, as from a game that was played to its end. With a
      // maximum of 2, this one game makes the counter read 1/2.
      gameServer.endGame({ player_count: 8, duration: 300, score: 1200, won_game: true, difficulty: "normal", level: "1" });
      gameServer.quitGame();
      await expect(page.getByText("Games played: 1/2")).toBeVisible(WAIT);
      await everyHeadsetGets(marks, (frame) => frame.command === "quit");
      // The quit opened the waiting room again.
      await expect(page.getByAltText("Close Waiting Room")).toBeVisible(WAIT);
      await expect(page.getByText("Current Game: Waiting Room")).toBeVisible();
      await expect(page.getByRole("button", { name: "QUIT GAME" })).toBeHidden();

      // Only the waiting room runs: the session ends without asking.
      await page.getByRole("button", { name: "END SESSION" }).click();
      await expect.poll(hash, WAIT).toBe("#/session/endOverview");
      await expect(page.getByRole("heading", { name: "Session Overview" })).toBeVisible();
      // The class keeps out the helper and placeholder rows that an Ant Design table may add to
      // its body, so the count covers games only.
      const rows = page.locator(".playedGamesTable tbody tr.ant-table-row");
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText("Kelmoran");
      // The 8 is the player_count sent with the game's end.
      await expect(rows.first()).toContainText("8");
      // The game server is told about the end as well, and exactly once.
      await expect.poll(() => gameServer.framesOf("multiSession:end").length, WAIT).toBe(1);
      await page.getByRole("button", { name: "CONTINUE" }).click();
      await expect.poll(hash, WAIT).toBe("#/");
    });
  });

  test.describe("Playlist of two games kept as the preset Friday", () => {
    // Gives the labels in queue order, so one comparison with a list checks the number of rows,
    // their order and their states.
    const statusLabels = () => page.locator(".playlistQueueRow .statusLabel");

    test("two games queued with breaks and name entry off, saved as Friday; the start sends the first game", async () => {
      await page.getByRole("button", { name: "Playlist", exact: true }).click();
      await expect.poll(hash, WAIT).toBe("#/playlist/create");
      const nameEntry = page.getByRole("checkbox", { name: "Enable player name entry" });
      await expect(nameEntry).toBeChecked();
      // Name entry starts switched on and has to be off before saving. The first game can then
      // play at once, and the last test expects the loaded preset to have it off as well.
      await nameEntry.click();
      await expect(nameEntry).not.toBeChecked();
      await expect(page.getByRole("checkbox", { name: "Waiting room between games" })).not.toBeChecked();
      // Maldrin is added first and Brindeth second. The start, the skip and the reloaded preset
      // all depend on this order.
      for (const gameId of [EGames.MaldrinVR, EGames.BrindethVR]) {
        await page.getByRole("button", { name: "Add game" }).first().click();
        await page.locator(`.addGameTile[data-game='${gameId}']`).click();
        // Both have options: their configure dialog opens at once.
        const configure = page.getByRole("dialog", { name: gameCatalogue[gameId].displayName });
        await configure.getByRole("button", { name: "Confirm" }).click();
        await expect(configure).toBeHidden();
      }
      await expect(page.locator(".queueEditorRow")).toHaveCount(2);

      await page.getByRole("button", { name: "Save as new preset" }).click();
      const saveDialog = page.getByRole("dialog", { name: "Save as new preset" });
      await saveDialog.getByPlaceholder("Preset name").fill("Friday");
      await saveDialog.getByRole("button", { name: "OK" }).click();
      // The button to update a preset is the sign that the new one was stored and is now the
      // selected one.
      await expect(page.getByRole("button", { name: "Update preset" })).toBeVisible(WAIT);

      // The waiting room is made sure of before the marks are taken, so that frames from opening
      // it stay out of the checks that follow.
      await waitingRoomRuns();
      const marks = mark();
      await page.getByRole("button", { name: "Start Playlist" }).click();
      await expect.poll(hash, WAIT).toBe("#/playlist");
      await everyHeadsetGets(marks, (frame) => frame.command === "gameStarting");
      await everyHeadsetGets(marks, launchOf(EGames.MaldrinVR));
      await expect.poll(() => games.get(EGames.MaldrinVR)!.launches().length, WAIT).toBe(1);
      // Name entry was off: the first game plays at once.
      await expect(statusLabels()).toHaveText(["Now playing", "Up next"], WAIT);
    });

    test("Skip to next starts the second game", async () => {
      const marks = mark();
      const skip = page.getByRole("button", { name: "Skip to next" });
      await expect(skip).toBeEnabled(WAIT);
      await skip.click();
      // The marks leave out the first game's launch, so only a launch sent after the click can
      // satisfy this.
      await everyHeadsetGets(marks, launchOf(EGames.BrindethVR));
      await expect.poll(() => games.get(EGames.BrindethVR)!.launches().length, WAIT).toBe(1);
      await expect(statusLabels()).toHaveText(["Played", "Now playing"], WAIT);
      // The skipped game is labelled "Played" but doesn't raise the counter, which still reads 0
      // although the second game is running.
      await expect(page.getByText("Games played: 0/2")).toBeVisible();
    });

    test("End Playlist asks, then Quit sends quit to the headsets and shows the overview", async () => {
      // Waits until the panel offers a restart, so that the playlist is ended during a game and
      // the dialog has a game in progress to ask about.
      await expect(page.getByRole("button", { name: "Restart game" })).toBeVisible(WAIT);
      const marks = mark();
      await page.getByRole("button", { name: "End Playlist" }).click();
      const confirm = page.getByRole("dialog").filter({ hasText: "Do you want to exit the game and end the current playlist?" });
      await expect(confirm).toContainText("Game in progress");
      await confirm.getByRole("button", { name: "Quit" }).click();
      await everyHeadsetGets(marks, (frame) => frame.command === "quit");
      await expect.poll(hash, WAIT).toBe("#/playlist/endOverview");
      await expect(page.getByRole("heading", { name: "Playlist Overview" })).toBeVisible();
      // The test before this one waited until this game had one launch, so the first entry exists.
      const brindeth = games.get(EGames.BrindethVR)!.launches()[0]!;
      // Quit must reach the PC too: the game's process has to be gone, not just the screen
      // changed.
      await expect.poll(() => isProcessAlive(brindeth.pid), WAIT).toBe(false);
    });

    test("back on the create screen, Friday fills the queue with both games", async () => {
      await page.getByRole("button", { name: "CONTINUE" }).click();
      await expect.poll(hash, WAIT).toBe("#/");
      await page.getByRole("button", { name: "Playlist", exact: true }).click();
      await expect.poll(hash, WAIT).toBe("#/playlist/create");
      // The queue must start out empty, or the two rows below could be left over and not come from
      // the preset.
      await expect(page.locator(".queueEditorRow")).toHaveCount(0);
      await page.getByRole("combobox", { name: "Load preset" }).click();
      // Ant Design draws the options in a layer outside the combobox, so they are looked up on the
      // whole page.
      await page.locator(".ant-select-item-option").filter({ hasText: "Friday" }).click();
      await expect(page.locator(".queueEditorRow")).toHaveCount(2);
      await expect(page.locator(".queueEditorRow").nth(0)).toContainText("Maldrin");
      await expect(page.locator(".queueEditorRow").nth(1)).toContainText("Brindeth");
    });

    test("Friday started with the countdown on and ended during it: no game on the PC or the headsets, the waiting room opens", async () => {
      const settings = (running.launcher as unknown as { settingsManager: SettingsManager }).settingsManager;
      // Set straight on the service while the create screen is open. It stays on from here, so a
      // test added after this one would meet the countdown.
      await settings.setCustomSetting(CustomSetting.showLaunchCountdown, 1);
      await expect(page.getByRole("checkbox", { name: "Enable player name entry" })).not.toBeChecked();
      // Has to come before the counts below: if the waiting room were opened later, its own launch
      // would be mistaken for the one that follows the quit.
      await waitingRoomRuns();
      const maldrin = games.get(EGames.MaldrinVR)!;
      const waitingRoom = games.get(EGames.Waitingroom)!;
      // Maldrin already ran in the first playlist and the waiting room has been opened before, so
      // the checks compare with these counts and not with fixed numbers.
      const [maldrinLaunches, waitingRoomLaunches] = [maldrin.launches().length, waitingRoom.launches().length];
      const marks = mark();
      await page.getByRole("button", { name: "Start Playlist" }).click();
      // The countdown frame is the cue to act: the playlist has to be ended after the countdown
      // began and before the game would start.
      await everyHeadsetGets(marks, (frame) => frame.command === "showLaunchGameCountdown");
      const countdownSeenAt = Date.now();

      await page.getByRole("button", { name: "End Playlist" }).click();
      const confirm = page.getByRole("dialog").filter({ hasText: "Do you want to exit the game and end the current playlist?" });
      await confirm.getByRole("button", { name: "Quit" }).click();
      await everyHeadsetGets(marks, (frame) => frame.command === "quit");
      await expect.poll(hash, WAIT).toBe("#/playlist/endOverview");
      // One launch more than before shows that the quit opened the waiting room again.
      await expect.poll(() => waitingRoom.launches().length, WAIT).toBe(waitingRoomLaunches + 1);

      // The 3 s countdown and the spawn's settling are over by now: the quit game never started.
      await page.waitForTimeout(Math.max(0, countdownSeenAt + 4_500 - Date.now()));
      expect(maldrin.launches()).toHaveLength(maldrinLaunches);
      // The marks date from before the start, so Maldrin's launch frames from the first playlist
      // don't count here.
      for (const frames of framesSince(marks)) expect(frames.filter(launchOf(EGames.MaldrinVR))).toEqual([]);
      // The last entry is the launch counted above, and it must still be running after the wait.
      expect(isProcessAlive(waitingRoom.launches().at(-1)!.pid)).toBe(true);
    });
  });
});
