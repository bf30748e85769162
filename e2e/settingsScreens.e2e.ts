/*
 * Drives the settings pages of a development launcher and checks that a choice shows on screen
 * and, for settings meant for headsets, arrives at all four simulated ones. The launcher, page and
 * headsets are created once and shared, so what one test changes is still in force for the next.
 * The tests therefore run in their written order, and the language change comes last.
 */
import { expect, test, type Page } from "@playwright/test";
import { EGames } from "../core/enums";
import { ruRU } from "../console/i18n/ru-RU";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

test.describe("the setup and advanced settings pages against the development launcher", () => {
  // Serial mode keeps the tests in order on the shared launcher and skips the remaining ones after
  // a failure, since they would start from an unknown state.
  test.describe.configure({ mode: "serial", timeout: 90_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  const headsets: SimulatedHeadsetApp[] = [];

  // Changing the hash moves the console to another route without loading the page again.
  // JSON.stringify turns the route into a quoted literal for the expression.
  const openRoute = async (hash: string) => {
    await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  };
  // The option is looked up on the whole page, not inside the combobox, because Ant Design draws
  // the open list elsewhere in the document by default.
  const pick = async (label: string, option: string) => {
    await page.getByRole("combobox", { name: label }).click();
    await page.locator(`.ant-select-item-option[title="${option}"]`).click();
  };

  test.beforeAll(async () => {
    // Inside a hook this sets the time limit of the hook itself, which has to cover the launcher's
    // start, the sign-in and four connections.
    test.setTimeout(90_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    // A Pico headset seen over USB earlier, so the kiosk card has a reason to show.
    const database = (running.launcher as unknown as { database: { queries: { saveHeadsetType(row: { uid: string; type: string }): Promise<void> } } }).database;
    await database.queries.saveHeadsetType({ uid: "PICO-STORED", type: "pico4" });

    await signInSkippingTour(page);
    const port = await hubPortOf(running);
    for (const deviceId of ["HEADSET-A", "HEADSET-B", "HEADSET-C", "HEADSET-D"]) {
      headsets.push(await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId }).connect());
    }
  });
  test.afterAll(async () => {
    for (const headset of headsets) headset.close();
    // The launcher is undefined when its start failed, and the cleanup must not hide that error
    // behind its own.
    await running?.stop();
  });

  // Returns a function of one headset, ready for headsets.map. Comparing the JSON text demands
  // exactly one key: for playSpaceDimensions and 3 the frame's value must be
  // {"playSpaceDimensions":3}, and a frame carrying further settings does not match.
  const sentSetting = (name: string, value: unknown) => (headset: SimulatedHeadsetApp) =>
    headset.waitFor((frame) => frame.command === "receiveCustomSettings" && JSON.stringify(frame.value) === JSON.stringify({ [name]: value }), 10_000);

  test("a play-area size reaches every headset and is shown again after a reload; the stored Pico brings the kiosk card", async () => {
    await openRoute("#/settings/setup");
    await expect(page.getByRole("heading", { name: "Setup" })).toBeVisible();
    await expect(page.getByText("Kiosk Mode")).toBeVisible();
    await pick("Play Area Size", "3m × 3m");
    await Promise.all(headsets.map(sentSetting("playSpaceDimensions", 3)));

    // The reload discards what the page holds in memory, so the size shown afterwards must have
    // been stored. Waiting for Quick Play makes sure the console has started again before the
    // route changes.
    await page.reload();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    await openRoute("#/settings/setup");
    await expect(page.locator(".setupCardRow", { hasText: "Play Area Size" }).locator(".ant-select")).toHaveText("3m × 3m");
  });

  test("a calibration drag far to the right stops the outline's distance from the settings content's left edge past the outline", async () => {
    await openRoute("#/settings/calibration");
    const marker = page.getByRole("img", { name: "Headset" });
    await expect(marker).toBeVisible();
    const xField = page.getByRole("spinbutton", { name: "X" });
    // Nothing is stored yet, so X starts at the middle of the play area.
    const areaWidth = 2 * Number(await xField.inputValue());
    const layout = await page.evaluate<{ outlineLeft: number; outlineWidth: number; border: number; contentLeft: number; viewportWidth: number }>(`(() => {
      const outline = document.querySelector("[data-testid=play-space-outline]");
      return {
        outlineLeft: outline.getBoundingClientRect().left,
        outlineWidth: outline.getBoundingClientRect().width,
        border: parseFloat(getComputedStyle(outline).borderLeftWidth),
        contentLeft: document.querySelector(".settingsContent").getBoundingClientRect().left,
        viewportWidth: window.innerWidth,
      };
    })()`);
    // The bounding rectangle includes the borders while positions count from inside them, so one
    // border comes off each side.
    const innerWidth = layout.outlineWidth - 2 * layout.border;
    const innerLeft = layout.outlineLeft + layout.border;
    const gap = layout.outlineLeft - layout.contentLeft;
    const pointerX = layout.viewportWidth - 2;
    // The pointer has to end beyond the expected stop; otherwise the marker would simply follow it
    // and the limit would go untested.
    expect(pointerX - innerLeft).toBeGreaterThan(innerWidth + gap);

    const box = await marker.boundingBox();
    if (!box) throw new Error("The calibration marker is not drawn.");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Several steps produce intermediate move events, as a real drag does.
    await page.mouse.move(pointerX, y, { steps: 5 });
    await page.mouse.up();
    // The stop lies one gap beyond the outline's inner width, converted from pixels to area units.
    // With an inner width of 400, a gap of 100 and an area 300 wide, X ends at 500 / 400 * 300 =
    // 375.
    await expect(xField).toHaveValue(String(Math.round(((innerWidth + gap) / innerWidth) * areaWidth)));
    await page.getByRole("button", { name: "CANCEL" }).click();
  });

  test("Kiosk Mode's Enable turns it Active", async () => {
    await openRoute("#/settings/setup");
    const card = page.locator(".kioskModeCard");
    // The text match is case-sensitive, so the later check for "Active" cannot be satisfied by
    // "Inactive".
    await expect(card).toContainText("Inactive");
    await card.getByRole("button", { name: "Enable" }).click();
    await expect(card).toContainText("Active");
    await expect(card.getByRole("button", { name: "Disable" })).toBeVisible();
  });

  test("an unticked checkbox row reaches the headsets", async () => {
    await openRoute("#/settings/advanced");
    const row = page.locator(".customSettingRow", { hasText: "Show Player Names" });
    // The box has to start ticked, or the click would send true instead of the expected false.
    await expect(row.getByRole("checkbox")).toBeChecked();
    await row.getByRole("checkbox").click();
    await Promise.all(headsets.map(sentSetting("showPlayerNames", false)));
    await expect(row.getByRole("checkbox")).not.toBeChecked();
  });

  test("two disabled games are missing from the Game Settings thumbnails on the next visit", async () => {
    await openRoute("#/settings/advanced");
    await page.getByRole("tab", { name: "Game Settings" }).click();
    const thumbnail = (game: number) => page.locator(`.gameSettingsTab img[data-game="${game}"]`);
    // Both thumbnails are seen first, so their absence later is the result of disabling them.
    await expect(thumbnail(EGames.Yandrel)).toBeVisible();
    await expect(thumbnail(EGames.EbriscaVR)).toBeVisible();

    await page.getByRole("tab", { name: "Available Games" }).click();
    await page.locator(`.availableGameTile[data-game="${EGames.Yandrel}"]`).click();
    await page.locator(`.availableGameTile[data-game="${EGames.EbriscaVR}"]`).click();
    await page.getByRole("button", { name: "Save" }).click();
    // The page and the dialog both have a Save button. The second click is looked up inside the
    // dialog, and nothing is confirmed before it.
    const confirmation = page.getByRole("dialog");
    await expect(confirmation).toContainText("Are you sure you want to disable 2 games?");
    await confirmation.getByRole("button", { name: "Save" }).click();
    await expect(confirmation).toBeHidden();

    // Going to the start page and waiting for it makes the return to the settings a fresh visit.
    await openRoute("#/");
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible();
    await openRoute("#/settings/advanced");
    await page.getByRole("tab", { name: "Game Settings" }).click();
    // A game that is still enabled is awaited first. A count of 0 would also hold on a tab that
    // has not drawn its thumbnails yet.
    await expect(thumbnail(EGames.KelmoranVR)).toBeVisible();
    await expect(thumbnail(EGames.Yandrel)).toHaveCount(0);
    await expect(thumbnail(EGames.EbriscaVR)).toHaveCount(0);
  });

  test("Russian redraws the tab titles at once", async () => {
    await openRoute("#/settings/advanced");
    await page.getByRole("tab", { name: "General" }).click();
    // From here on the labels are Russian. A test placed after this one could no longer find its
    // controls by their English names.
    await pick("Launcher Language", "Russian");
    await expect(page.getByRole("tab", { name: ruRU.common.General as string })).toBeVisible();
    await expect(page.getByRole("tab", { name: ruRU.common["Game Settings"] as string })).toBeVisible();
  });
});
