/*
 * Draws a scorecard in a hidden Chromium window and checks the files it leaves, with the real
 * generator, bridge and shell but prepared pages. The main page has to subscribe before generation
 * starts, so that a push sent in the middle of the render has a listener. The handlers on the
 * shared registry record what the pages report back, which shows which window saw that push. The
 * cleanup then takes down the generator, the shell and the bridge before it deletes the folders.
 */
import { expect, test } from "@playwright/test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { EGames } from "../core/enums";
import { buildScorecardPayload } from "../core/scorecards";
import { BridgeServer } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { ChromiumShell } from "../service/platform/shell/chromiumShell";
import { getScorecardsFolder, readScorecardSidecar } from "../service/scorecards/scorecardFiles";
import { ScoreCardGenerator } from "../service/scorecards/scoreCardGenerator";
import { EIGHT_PLAYER_STATS, prepareScorecardPages } from "./fixtures/scorecard/pages";

test("a scorecard drawn in the hidden capture window: a 1000 x 1250 PNG with alpha, the JPEG, the sidecar; pushes reach only the main page", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "scorecard-e2e-"));
  const folders = { userData: path.join(root, "data"), pictures: path.join(root, "pictures"), temp: path.join(root, "tmp") };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const pages = await prepareScorecardPages(root);
  const logo = await sharp({ create: { width: 220, height: 110, channels: 4, background: "#2277ffcc" } }).png().toBuffer();

  const registry = new ChannelRegistry();
  // A browser gives "null" as the origin of a page with an opaque origin, such as one opened from
  // a file.
  const bridge = new BridgeServer({ channels: registry, allowedOrigins: ["null"] });
  const pushesSeen: Array<{ sender: string; payload: unknown }> = [];
  let mainSubscribed = false;
  registry.handle("scorecard:branding:get", () => `data:image/png;base64,${logo.toString("base64")}`);
  // A call to this channel is taken as the sign that the main page listens. The void keeps the
  // assignment's value from becoming the reply.
  registry.handle("waitingRoomTexture:get", () => void (mainSubscribed = true));
  // This channel serves as the way back for pages that saw a push, and event.sender tells which
  // window reported it.
  registry.handle("waitingRoomTexture:clear", (event, payload) => void pushesSeen.push({ sender: event.sender, payload }));
  await bridge.start();

  const shell = new ChromiumShell({ version: "0.0.0", isPackaged: true, folders, headless: true });
  const scorecardsDir = getScorecardsFolder(folders.pictures);
  const generated: unknown[] = [];
  const generator = new ScoreCardGenerator({
    shell,
    createWindowBridge: (role) => bridge.createWindowBridge(role),
    consolePageUrl: pages.card,
    scorecardsDir,
    highScores: { countHigherScores: async () => ({ count: 0 }) },
    push: {
      push: (channel, payload) => {
        // Keeps a copy of the generator's own announcement for the count below, and still forwards
        // it to the main window like the other pushes.
        if (channel === "scorecard:generated") generated.push(payload);
        bridge.mainWindowPush.push(channel, payload);
      },
    },
  });
  generator.registerConsoleChannels(registry);
  try {
    await shell.whenReady();
    await shell.openWindow({ url: pages.main, width: 800, height: 600, initScript: bridge.createWindowBridge("main").initScript });
    await expect.poll(() => mainSubscribed, { timeout: 20_000 }).toBe(true);

    // Not awaited yet: the promise is held so that a message can be pushed while the card is still
    // being drawn.
    const generation = generator.generateScoreCard(buildScorecardPayload(EIGHT_PLAYER_STATS, EGames.KelmoranVR, "Red Team"));
    // Render data is there only while a card is in progress, so the poll looks every 5 ms.
    // Playwright's longer default intervals could step over a quick render.
    await expect.poll(() => generator.getCurrentRenderData() !== null, { timeout: 20_000, intervals: [5] }).toBe(true);
    bridge.mainWindowPush.push("showMessage", { content: "pushed during the render", type: "info" });
    const written = await generation;

    // The order matters, as the checks below take index 0 for the PNG and index 1 for the JPEG.
    expect(written.map((file) => path.basename(file))).toEqual([
      expect.stringMatching(/^Kelmoran~\d{13}~digital\.png$/),
      expect.stringMatching(/^Kelmoran~\d{13}~print\.jpg$/),
    ]);
    const digital = sharp(written[0]!);
    expect(await digital.metadata()).toMatchObject({ format: "png", width: 1000, height: 1250, hasAlpha: true });
    const corner = await digital.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    const middle = await digital.clone().extract({ left: 500, top: 600, width: 1, height: 1 }).raw().toBuffer();
    // One raw RGBA pixel is four bytes, so index 3 is alpha. The corner must be fully transparent,
    // and the middle partly so, from 1 to 254.
    expect(corner[3]).toBe(0);
    expect(middle[3]).toBeGreaterThan(0);
    expect(middle[3]).toBeLessThan(255);

    const print = sharp(written[1]!);
    expect(await print.metadata()).toMatchObject({ format: "jpeg", width: 1000, height: 1250, hasAlpha: false });
    const printCorner = await print.extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    // JPEG is lossy, so a white corner may come back slightly off 255.
    expect([...printCorner].every((channel) => channel >= 250)).toBe(true);

    const baseKey = path.basename(written[0]!).replace(/~digital\.png$/, "");
    const stored = await readScorecardSidecar(scorecardsDir, baseKey);
    // The high score stub reports 0 higher scores, which makes this team rank 1 and an all-time
    // record.
    expect(stored?.team).toMatchObject({ name: "Red Team", rank: 1, achievements: { isNewAllTimeRecord: true, rankTier: "allTime" } });
    expect(stored?.team.players).toHaveLength(8);
    expect(generated).toHaveLength(1);

    await expect.poll(() => pushesSeen.length, { timeout: 10_000 }).toBe(1);
    // Comparing the whole list also rules out a second report from the capture window.
    expect(pushesSeen).toEqual([{ sender: "main", payload: { pushSeenByMainPage: { content: "pushed during the render", type: "info" } } }]);
  } finally {
    generator.dispose();
    await new Promise<void>((resolve) => {
      // The callback is registered before quit() so that the event can't be missed. The bridge and
      // the folders go only after the shell has quit.
      shell.onQuit(resolve);
      shell.quit();
    });
    await bridge.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
