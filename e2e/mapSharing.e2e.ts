/*
 * Operates the map-sharing, calibration and waiting-room screens while simulated peers, connected
 * to the launcher's hub over loopback, record what reaches them. One background service stands for
 * each headset, beside a game server and a game app. A click in the page is thus checked twice: by
 * what the page shows and by the frames a peer received. The tests run serially on shared state,
 * and the calibration and wizard tests each start from the screen the test before them left open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";
import type { SystemDialogs } from "../service/platform/shell/systemDialogs";
import { SimulatedBackgroundService } from "../sim/background-service/backgroundService";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

/**
 * Describes just the two queries the set-up needs. The launcher is cast to this shape, so the
 * compiler does not compare it with the real queries; a renamed method would show up only when the
 * set-up runs.
 */
interface HeadsetQueries {
  upsertHeadset(row: { uid: string; name?: string; color?: string }): Promise<void>;
  saveHeadsetType(row: { uid: string; type: string }): Promise<void>;
}

/**
 * Each uid is used twice, as the key of the stored headset row and as the deviceId of its
 * background service. The two must match for a connection to belong to a row.
 */
const PICO_HEADSETS = [
  { uid: "PICO-ALPHA", name: "Alpha" },
  { uid: "PICO-BRAVO", name: "Bravo" },
];

test.describe("Pico map sharing and the arena's floor against the development launcher", () => {
  // In serial mode a failure skips the tests after it, which could not work without the state it
  // should have left behind.
  test.describe.configure({ mode: "serial", timeout: 120_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let gameServer: SimulatedGameServer;
  let gameApp: SimulatedHeadsetApp;
  const backgroundServices: SimulatedBackgroundService[] = [];
  // The folder is made while the describe body runs, so the picture's path is known before
  // beforeAll writes the image there.
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-floor-"));
  const floorPicture = path.join(fixtures, "carpet.png");

  // JSON.stringify turns the route into a quoted script literal. Assigning the hash changes the
  // route without reloading the page.
  const openRoute = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  const hash = () => page.evaluate<string>("location.hash");
  const headsetRow = (uid: string) => page.locator(`tr[data-row-key="${uid}"]`);
  // Color, Connection Status, Device ID, Name, Current Map.
  const currentMapCell = (uid: string) => headsetRow(uid).locator("td").nth(4);

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7d44" } }).png().toFile(floorPicture);
    // Replaces the system's dialogs, which a browser test cannot operate: opening a file yields
    // the generated picture at once, and saving counts as cancelled.
    const dialogs: SystemDialogs = {
      showOpenDialog: async () => ({ canceled: false, filePaths: [floorPicture] }),
      showSaveDialog: async () => ({ canceled: true }),
      showErrorBox: async () => {},
    } as SystemDialogs;
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK, dialogs });
    page = running.page;
    const queries = (running.launcher as unknown as { database: { queries: HeadsetQueries } }).database.queries;
    // Both headsets are stored with their type before any background service connects under the
    // same uid.
    for (const headset of PICO_HEADSETS) {
      await queries.upsertHeadset({ uid: headset.uid, name: headset.name });
      await queries.saveHeadsetType({ uid: headset.uid, type: "pico4" });
    }
    await signInSkippingTour(page);
    const url = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    gameServer = await new SimulatedGameServer({ url, deviceId: "GAME-SERVER" }).connect();
    gameApp = await new SimulatedHeadsetApp({ url, deviceId: "HEADSET-APP" }).connect();
    for (const headset of PICO_HEADSETS) backgroundServices.push(await new SimulatedBackgroundService({ url, deviceId: headset.uid }).connect());
  });

  test.afterAll(async () => {
    // This hook also runs when the set-up failed halfway, so a peer or the launcher may still be
    // undefined despite its declared type.
    for (const peer of [gameServer, gameApp, ...backgroundServices]) peer?.close();
    await running?.stop();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  test("both switches on send the map-sharing settings to each background service", async () => {
    await openRoute("#/settings/picoLBE");
    // Waiting for both connections first makes sure each service is there to receive the settings.
    for (const headset of PICO_HEADSETS) await expect(headsetRow(headset.uid).locator(".statusDot")).toHaveAttribute("data-status", "connected", { timeout: 15_000 });
    await page.getByRole("switch", { name: "Pico LBE Mode" }).click();
    await page.getByRole("switch", { name: "Map Sharing" }).click();
    await expect(page.getByRole("switch", { name: "Map Sharing" })).toBeChecked();
    for (const service of backgroundServices) {
      // Both flags have to be true in the same frame. A frame sent after the first switch alone,
      // with LBE mode on and sharing still off, does not match, and the wait goes on.
      await service.waitFor(
        (frame) =>
          frame.command === "picoLBE:updateSettings" &&
          (frame.value as { mapSharingEnabled?: boolean; lbeModeEnabled?: boolean }).mapSharingEnabled === true &&
          (frame.value as { lbeModeEnabled?: boolean }).lbeModeEnabled === true,
        10_000,
      );
    }
  });

  test("Adjust Map Offset: a drag right and Rotation 90 reach the game server after SAVE", async () => {
    await page.getByRole("button", { name: "Adjust Map Offset" }).click();
    await expect.poll(hash).toBe("#/settings/calibration");
    const marker = page.getByRole("img", { name: "Headset" });
    const box = await marker.boundingBox();
    if (!box) throw new Error("The calibration marker is not drawn.");
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The drag is made of small moves, as a hand would make it: 30 pixels in 3 steps is 10 pixels
    // per event, and the second move repeats that up to 60. The height stays the same, so the drag
    // is purely to the right.
    await page.mouse.move(start.x + 30, start.y, { steps: 3 });
    await page.mouse.move(start.x + 60, start.y, { steps: 3 });
    await page.mouse.up();
    const rotation = page.getByRole("spinbutton", { name: "Rotation" });
    await rotation.fill("90");
    // Leaving the field lets a value that is committed on blur take effect before SAVE is clicked.
    await rotation.press("Tab");
    await page.getByRole("button", { name: "SAVE" }).click();
    await expect(page.getByText("Updated calibration")).toBeVisible();
    await expect.poll(hash).toBe("#/settings/picoLBE");
    const offset = await gameServer.waitFor((frame) => frame.command === "receiveLauncherCalibrationOffset" && (frame.value as { yaw?: number }).yaw === 90, 10_000);
    // Only the direction is checked, so the test does not depend on how many pixels the drawing
    // uses per unit.
    expect((offset.value as { x: number }).x).toBeGreaterThan(0);
  });

  test("the wizard creates and exports Hall on the first headset, and both headsets import it", async () => {
    await page.getByRole("button", { name: "Create New Map" }).click();
    await expect.poll(hash).toBe("#/settings/picoLBE/createNewMap");
    const first = page.locator(".ant-table-row").first();
    await expect(first.getByRole("checkbox")).toBeChecked({ timeout: 10_000 });
    // The first row's uid is read from its fourth cell instead of assuming which headset the table
    // lists first. It later picks out the service that must have received exactly one creation
    // request.
    const firstUid = (await first.locator("td").nth(3).textContent()) ?? "";
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByText("Map creation started")).toBeVisible();
    await page.getByRole("button", { name: "Map Created, Continue" }).click();
    await page.getByPlaceholder("Enter map name").fill("Hall");
    await page.getByRole("button", { name: "Export Map" }).click();
    await expect(page.getByText("Map Successfully Created and Exported")).toBeVisible({ timeout: 35_000 });
    const source = backgroundServices.find((service) => service.query.deviceId === firstUid);
    expect(source?.framesOf("picoLBE:triggerMapCreation")).toHaveLength(1);

    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(hash).toBe("#/settings/picoLBE");
    await expect(page.getByRole("checkbox", { name: "Select Hall" })).toBeChecked();
    for (const headset of PICO_HEADSETS) await expect(currentMapCell(headset.uid)).toHaveText("Hall", { timeout: 10_000 });
    for (const service of backgroundServices) {
      // The length is checked first because every() is true for an empty list, so a service
      // without imports would otherwise pass.
      expect(service.imports.length).toBeGreaterThan(0);
      expect(service.imports.every((entry) => entry.ok)).toBe(true);
    }
  });

  test("a chosen waiting-room picture previews and reloads the game app's floor; Clear removes it", async () => {
    await openRoute("#/settings/waitingRoomCustomization");
    await page.getByRole("button", { name: "Choose File" }).click();
    const preview = page.getByRole("img", { name: "Waiting room floor preview" });
    await expect(preview).toBeVisible();
    // An image element can be visible although its picture failed to load; its natural width is
    // then 0. The generated picture is 64 pixels wide, so a loaded preview gives a positive
    // number.
    await expect.poll(() => preview.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await gameApp.waitFor("reloadWaitingRoomFloorTexture", 10_000);
    await page.getByRole("button", { name: "Clear Custom Image" }).click();
    await expect(page.getByText("Image cleared successfully")).toBeVisible();
    await expect(preview).toHaveCount(0);
  });
});
