/*
 * Sends one game's result through the launcher and follows the scorecard pair it produces through
 * the gallery's actions. Settings and the game start go through an IPC client injected into the
 * signed-in page, while the result comes from a simulated game server on the hub. The pair's file
 * names, read once from disk, are the reference for the later steps: regenerating must keep them
 * and deleting must remove them. The PDF window opener is wrapped early so that the print preview
 * can be counted.
 */
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { CustomSetting, EGames, UserSetting } from "../core/enums";
import { getScorecardsFolder, readScorecardSidecar } from "../service/scorecards/scorecardFiles";
import type { PdfWindowOptions } from "../service/platform/shell/desktopShell";
import { isProcessAlive } from "../service/platform/processes";
import { installFakeGame } from "../sim/fake-game/fakeGame";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { LOOPBACK_NETWORK, skipWelcomeTour } from "./support/signedInArena";
import { consoleIpcBundle } from "./support/consoleIpc";

type PageIpc = { ipc: { invoke(channel: string, payload?: unknown): Promise<unknown> } };
/**
 * Only a type for the compiler: the object exists in the page, not in this process, so it can be
 * used only inside page.evaluate. The name must match the one given to consoleIpcBundle.
 */
declare const testIpc: PageIpc;

/**
 * Returns one pixel's channel values: four for the PNG, with alpha at index 3, and three for the
 * JPEG. Coordinates start at 0, so the last pixel of a 1000 x 1250 card is 999, 1249.
 */
const pixel = async (file: string, left: number, top: number) =>
  [...(await sharp(file).extract({ left, top, width: 1, height: 1 }).raw().toBuffer())];

test("a game's result becomes a scorecard pair that the gallery shows, previews, regenerates and deletes", async () => {
  test.setTimeout(150_000);
  const running: DevelopmentLauncher = await startDevelopmentLauncher({
    network: LOOPBACK_NETWORK,
  });
  const { launcher, shell, page } = running;
  const install = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-scorecard-games-"));
  const game = installFakeGame(install, EGames.KelmoranVR);
  const scorecardsDir = getScorecardsFolder(shell.folders.pictures);
  const previews: PdfWindowOptions[] = [];
  // The original is bound to the shell before it is replaced, so the recorder below can still call
  // it with the right "this" and the preview really opens.
  const openPdfWindow = shell.openPdfWindow.bind(shell);
  shell.openPdfWindow = (options) => {
    previews.push(options);
    return openPdfWindow(options);
  };
  // Declared outside the try so that the cleanup can close it, and left undefined if a step before
  // the connection fails.
  let gameServer: SimulatedGameServer | undefined;
  try {
    await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder("Email").fill(DEVELOPMENT_ACCOUNT.email);
    await page.getByPlaceholder("Password").fill(DEVELOPMENT_ACCOUNT.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(".login-form")).toBeHidden();
    await skipWelcomeTour(page);

    // Injected only after the login is complete, since a page reload would throw the script away.
    await page.addScriptTag({ content: await consoleIpcBundle("testIpc") });
    // page.evaluate passes a single argument to the page, so the channel and payload travel as a
    // pair and are unpacked there.
    const invoke = (channel: string, payload?: unknown) =>
      page.evaluate(([name, data]) => testIpc.ipc.invoke(name as string, data), [channel, payload] as const);
    // The install path has to be set before gameSession:start, which launches the fake game from
    // that folder.
    await invoke("settingsManager:setUserSetting", { key: UserSetting.gameInstallationPath, value: install });
    await invoke("settingsManager:setCustomSetting", { key: CustomSetting.showLaunchCountdown, value: 0 });
    const hubPort = () => {
      const server = (launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
      return server?.listening ? (server.address() as AddressInfo).port : 0;
    };
    await expect.poll(hubPort, { timeout: 10_000 }).toBeGreaterThan(0);
    gameServer = await new SimulatedGameServer({ url: `ws://127.0.0.1:${hubPort()}/`, deviceId: "GAME-SERVER" }).connect();

    await invoke("gameSession:start", { gameId: EGames.KelmoranVR, launchParams: ["level", "1"] });
    // The result is sent only after the launch was recorded, so that it belongs to a game that has
    // started.
    await expect.poll(() => game.launches().length, { timeout: 10_000 }).toBe(1);
    gameServer.endGame({ player_count: 4, duration: 300, score: 9100, won_game: true, level: "1" });
    // Each player scores 600 less than the one before: Ana 3000, Ben 2400, Cleo 1800, Dev 1200.
    // That adds up to 8400, so the team's 9100 is a figure of its own and not the sum.
    gameServer.send("generateScorecard", {
      totalScore: 9100,
      levelIndex: 1,
      players: ["Ana", "Ben", "Cleo", "Dev"].map((name, index) => ({ name, score: 3000 - index * 600, kills: 9 - index, deaths: index, assists: 0 })),
    });

    const notice = page.locator(".scorecardReadyNotice");
    await expect(notice).toContainText("Scorecard ready", { timeout: 40_000 });
    await expect(notice).toContainText("Kelmoran");
    await notice.getByRole("button", { name: /View/ }).click();

    const card = page.locator(".scorecardGalleryCard");
    await expect(card).toHaveCount(1, { timeout: 15_000 });
    await expect(card).toContainText("Kelmoran");
    await expect(page.getByText("1 scorecard")).toBeVisible();
    const thumbnail = card.locator(".scorecardThumbnail img");
    // naturalWidth stays 0 until the browser has decoded the image, so this proves that the
    // thumbnail loaded and not just that its element exists.
    await expect.poll(() => thumbnail.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);

    // Names starting with a dot are left out. Sorting puts "~digital" before "~print" for the same
    // key, which the destructuring below relies on.
    const names = fs.readdirSync(scorecardsDir).filter((name) => !name.startsWith(".")).sort();
    expect(names).toEqual([expect.stringMatching(/^Kelmoran~\d{13}~digital\.png$/), expect.stringMatching(/^Kelmoran~\d{13}~print\.jpg$/)]);
    const [digitalFile, printFile] = names.map((name) => path.join(scorecardsDir, name)) as [string, string];
    expect(await sharp(digitalFile).metadata()).toMatchObject({ format: "png", width: 1000, height: 1250, hasAlpha: true });
    expect((await pixel(digitalFile, 0, 0))[3]).toBe(0);
    expect((await pixel(digitalFile, 999, 1249))[3]).toBe(0);
    // The card's panel at the centre; the fallback would fill the corners too.
    expect((await pixel(digitalFile, 500, 625))[3]).toBeGreaterThan(0);
    expect(await sharp(printFile).metadata()).toMatchObject({ format: "jpeg", width: 1000, height: 1250 });
    expect((await pixel(printFile, 0, 0)).every((channel) => channel >= 250)).toBe(true);
    // The sidecar is looked up by the name that both versions share, without the version suffix.
    const baseKey = path.basename(digitalFile).replace(/~digital\.png$/, "");
    const sidecar = await readScorecardSidecar(scorecardsDir, baseKey);
    expect(sidecar?.team).toMatchObject({ rank: 1, achievements: { isNewAllTimeRecord: true } });
    expect(sidecar?.team.players).toHaveLength(4);

    await card.getByRole("button", { name: "Print preview (uses the ink-friendly Print version)" }).click();
    await expect.poll(() => previews.length, { timeout: 20_000 }).toBe(1);

    // The names stay the same after regenerating, so the modification time is what shows that the
    // file was written again.
    const mtimeBefore = fs.statSync(digitalFile).mtimeMs;
    await card.getByRole("button", { name: "Regenerate scorecard" }).click();
    await page.locator(".ant-popover").getByRole("button", { name: "Regenerate" }).click();
    await expect(page.getByText("Regenerated scorecard")).toBeVisible({ timeout: 40_000 });
    // The same two names must remain: a new key or a leftover extra file would fail here.
    expect(fs.readdirSync(scorecardsDir).filter((name) => !name.startsWith(".")).sort()).toEqual(names);
    expect(fs.statSync(digitalFile).mtimeMs).toBeGreaterThan(mtimeBefore);

    await card.getByRole("button", { name: "Delete" }).click();
    await page.locator(".ant-popover").getByText("Delete both versions of this scorecard?").waitFor();
    await page.locator(".ant-popover").getByRole("button", { name: "Delete" }).click();
    await expect(card).toHaveCount(0, { timeout: 15_000 });
    expect(fs.readdirSync(scorecardsDir).filter((name) => !name.startsWith("."))).toEqual([]);
    // The listing above skips dot names, so the sidecar is checked separately to show that its
    // data went with the images.
    expect(await readScorecardSidecar(scorecardsDir, baseKey)).toBeUndefined();
  } finally {
    gameServer?.close();
    // Game processes are ended before their install folder is deleted, and those that have already
    // exited are skipped.
    for (const launch of game.launches()) if (isProcessAlive(launch.pid)) process.kill(launch.pid, "SIGKILL");
    await running.stop();
    fs.rmSync(install, { recursive: true, force: true });
  }
});
